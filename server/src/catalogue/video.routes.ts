import Type from 'typebox';
import type { Api } from '../http/api.js';
import { Code, Refusal } from '../http/envelope.js';
import { videoInfo, videoIsOnDisk, videoOfFile } from './videos.js';

/**
 * The video service the player asks for a file id's poster, length and HLS renditions,
 * in place of the video cloud. Unsigned, as the cloud's own API is to the app.
 */
// The player sends its cloud app id too; there is only one, so it is required but not read.
const VIDEO_INFO = Type.Object({
  fileId: Type.String({ maxLength: 64 }),
  appId: Type.String({ maxLength: 64 }),
});

export function videoRoutes(api: Api): void {
  api.unsignedGet('/video/info', { query: VIDEO_INFO }, async ({ params, request }) => {
    const { fileId } = params;
    const video = await videoOfFile(api.db, fileId);
    if (video === null) throw new Refusal(Code.REFUSED, '视频不存在');
    if (!videoIsOnDisk(api.config, video)) {
      request.log.warn({ video }, 'lesson video missing from MEDIA_DIR; run node scripts/make-media.mjs');
      throw new Refusal(Code.REFUSED, '视频暂时无法播放，请稍后再试');
    }
    return videoInfo(api.config, fileId, video);
  });
}
