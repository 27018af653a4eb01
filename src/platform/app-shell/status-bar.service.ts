import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLog } from '../log/app-log';

/** The phone's status bar; the web has none, so there it does nothing. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly log = inject(AppLog);

  setDefaultStyle(): void {
    if (!Capacitor.isPluginAvailable('StatusBar')) {
      return;
    }
    void import('@capacitor/status-bar')
      .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }))
      .catch((err: unknown) => this.log.report('status bar failed', err));
  }
}
