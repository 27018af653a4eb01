/**
 * What every build's settings hold. Apart from both settings files, so that the phone build,
 * which swaps one for the other, still finds the type.
 */
export interface BuildSettingsValues {
  /** API base: absolute URL, or a path on the page's origin; no trailing slash. */
  apiBaseUrl: string;
  /** Application ID of the video cloud, handed to the player. */
  videoAppId: string;
  /** Store bundle identifier, sent with the coin-package request. */
  bundleId: string;
  servicePhone: string;
  serviceEmail: string;
  /** The development WeChat stand-in, which plays the WeChat app against the reference server. */
  devWechat: boolean;
}
