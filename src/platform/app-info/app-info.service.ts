import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { version as packageVersion } from '../../../package.json';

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

/** The version the app was built as, taken from package.json at build time. */
export const BUILD_VERSION = new InjectionToken<string>('build version', {
  providedIn: 'root',
  factory: () => packageVersion,
});

/** The app's own facts as the platform knows them. */
@Injectable({ providedIn: 'root' })
export class AppInfoService {
  private readonly plugin = inject(APP_INFO_PLUGIN);
  private readonly buildVersion = inject(BUILD_VERSION);

  /** The installed app's version string; the build's own where the phone cannot tell; '' when neither. */
  async version(): Promise<string> {
    if (this.plugin) {
      try {
        const { version } = await (await this.plugin()).getInfo();
        if (version) {
          return version;
        }
      } catch (err: unknown) {
        console.debug('app info failed', err);
      }
    }
    return this.buildVersion;
  }
}
