import type { BuildSettingsValues } from './build-settings-values';

/** Build settings of the store build for phones (`ng build --configuration phone`). */
export const BUILD_SETTINGS: BuildSettingsValues = {
  apiBaseUrl: 'https://api.orvanta.cn',
  videoAppId: '1258712167',
  bundleId: 'cn.orvanta.app',
  servicePhone: '400-820-6680',
  serviceEmail: 'service@orvanta.cn',
  devWechat: false,
};
