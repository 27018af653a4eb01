import { ApplicationRef, DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLog } from '../log/app-log';

/** Ending the app. */
@Injectable({ providedIn: 'root' })
export class AppExitService {
  private readonly appRef = inject(ApplicationRef);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(AppLog);

  exit(): void {
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app')
        .then(({ App }) => App.exitApp())
        .catch((err: unknown) => this.log.report('exit failed', err));
      return;
    }
    // A browser closes only some windows, and later if at all: end the app in the page
    // either way, and mark the page so that one can tell it ended.
    this.document.defaultView?.close();
    if (!this.appRef.destroyed) {
      this.appRef.destroy();
    }
    const body = this.document.body;
    body.replaceChildren();
    body.dataset['appExited'] = 'true';
  }
}
