import type { Config } from '../config.js';
import { isFileKey } from '../storage/file-store.js';

/** A media address as the answers give it: MEDIA_BASE_URL (when set) before the root-relative path. */
export function mediaUrl(config: Config, address: string): string {
  return address.startsWith('/') ? config.mediaBaseUrl + address : address;
}

/** Where uploaded avatars are served, under the API prefix; the file key follows. */
export const AVATARS_SERVED_UNDER = '/user/avatar/';

/**
 * The address of a stored avatar: an uploaded one is kept as its file key, so its address
 * follows the settings of the day; any other (a seeded /media path) is given as media.
 */
export function avatarUrl(config: Config, avatar: string): string {
  return mediaUrl(config, isFileKey(avatar) ? `${config.apiPrefix}${AVATARS_SERVED_UNDER}${avatar}` : avatar);
}
