import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppLog } from '../log/app-log';

/** What the service needs of Capacitor's App plugin (a fake in unit tests). */
export interface AppInfoPlugin {
  getInfo(): Promise<{ version: string }>;
}

/** Loads the plugin on a phone; null on the web, where App.getInfo has no implementation. */
export const APP_INFO_PLUGIN = new InjectionToken<(() => Promise<AppInfoPlugin>) | null>('app info plugin', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? () => import('@capacitor/app').then(({ App }) => App) : null,
});

/** The app's own facts as the platform knows them. */
@Injectable({ providedIn: 'root' })
export class AppInfoService {
  private readonly plugin = inject(APP_INFO_PLUGIN);
  private readonly log = inject(AppLog);

  /** The installed app's version string; '' where the platform names none (the web among them). */
  async version(): Promise<string> {
    if (this.plugin) {
      try {
        const { version } = await (await this.plugin()).getInfo();
        if (version) {
          return version;
        }
      } catch (err: unknown) {
        this.log.report('app info failed', err);
      }
    }
    return '';
  }
}
