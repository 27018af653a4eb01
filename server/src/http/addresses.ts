import type { Config } from '../config.js';

/** A media address as the answers give it: MEDIA_BASE_URL (when set) before the root-relative path. */
export function mediaUrl(config: Config, address: string): string {
  return address.startsWith('/') ? config.mediaBaseUrl + address : address;
}
