import type { BuildSettingsValues } from './build-settings-values';

/**
 * Build settings of the reference deployment: the app is served by the reference
 * server, which answers the API under /api on the same origin. A path here is
 * resolved against the page's origin at start; a phone build gives an absolute URL.
 */
export const BUILD_SETTINGS: BuildSettingsValues = {
  apiBaseUrl: '/api',
  videoAppId: '1258712167',
  bundleId: 'cn.orvanta.app',
  servicePhone: '400-820-6680',
  serviceEmail: 'service@orvanta.cn',
  devWechat: true,
};
