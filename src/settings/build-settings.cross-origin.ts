import type { BuildSettingsValues } from './build-settings-values';

// Given at build time (`--define`): the journey runner knows the server's port only once it has picked one.
declare const ORVANTA_API_BASE_URL: string;

/**
 * Build settings of a phone-like build served from another origin than its API
 * (`ng build --configuration cross-origin --define ORVANTA_API_BASE_URL='"http://host:port/api"'`),
 * against a reference server in development mode.
 */
export const BUILD_SETTINGS: BuildSettingsValues = {
  apiBaseUrl: ORVANTA_API_BASE_URL,
  videoAppId: '1258712167',
  bundleId: 'cn.orvanta.app',
  servicePhone: '400-820-6680',
  serviceEmail: 'service@orvanta.cn',
  devWechat: true,
};
