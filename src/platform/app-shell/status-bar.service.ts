import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The phone's status bar; the web has none, so there it does nothing. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  setDefaultStyle(): void {
    if (!Capacitor.isPluginAvailable('StatusBar')) {
      return;
    }
    void import('@capacitor/status-bar')
      .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }))
      .catch((err: unknown) => console.debug('status bar failed', err));
  }
}
