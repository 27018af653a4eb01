import { Injectable } from '@angular/core';
import { BUILD_SETTINGS } from './build-settings';

/** Resolves a configured API base to an absolute URL with no trailing slash. */
export function resolveApiBaseUrl(configured: string, origin: string): string {
  return new URL(configured, origin).href.replace(/\/+$/, '');
}

/** The build settings, read by the app in this one place (unit tests provide their own). */
@Injectable({ providedIn: 'root' })
export class AppSettings {
  readonly apiBaseUrl = resolveApiBaseUrl(
    BUILD_SETTINGS.apiBaseUrl,
    globalThis.location?.origin ?? 'http://localhost',
  );
  readonly videoAppId = BUILD_SETTINGS.videoAppId;
  readonly bundleId = BUILD_SETTINGS.bundleId;
  readonly servicePhone = BUILD_SETTINGS.servicePhone;
  readonly serviceEmail = BUILD_SETTINGS.serviceEmail;
  readonly devWechat = BUILD_SETTINGS.devWechat;
}
