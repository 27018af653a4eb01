/**
 * Build settings of the reference deployment: the app is served by the reference
 * server, which answers the API under /api on the same origin. A path here is
 * resolved against the page's origin at start; a phone build gives an absolute URL.
 */
export const BUILD_SETTINGS = {
  /** API base: absolute URL, or a path on the page's origin; no trailing slash. */
  apiBaseUrl: '/api',
  /** Application ID of the video cloud, handed to the player. */
  videoAppId: '1258712167',
  /** Store bundle identifier, sent with the coin-package request. */
  bundleId: 'cn.orvanta.app',
  servicePhone: '400-820-6680',
  serviceEmail: 'service@orvanta.cn',
  /** The development WeChat stand-in, which plays the WeChat app against the reference server. */
  devWechat: true,
};

export type BuildSettingsValues = typeof BUILD_SETTINGS;
