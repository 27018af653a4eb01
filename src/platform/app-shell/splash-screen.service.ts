import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLog } from '../log/app-log';

/** Time the page splash takes to fade out (its CSS transition) before it leaves the page. */
const FADE_MS = 300;

/**
 * The splash: on a phone Capacitor's native one, and in the page the `#splash`
 * block of index.html, which stands until the app hides it.
 */
@Injectable({ providedIn: 'root' })
export class SplashScreenService {
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(AppLog);

  hide(): void {
    const splash = this.document.getElementById('splash');
    if (splash && !splash.classList.contains('hidden')) {
      splash.classList.add('hidden');
      setTimeout(() => splash.remove(), FADE_MS);
    }
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/splash-screen')
        .then(({ SplashScreen }) => SplashScreen.hide())
        .catch((err: unknown) => this.log.report('splash failed', err));
    }
  }
}
