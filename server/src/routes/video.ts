import type { Api } from '../api.js';
import { Code, Refusal } from '../envelope.js';
import { textParam } from '../params.js';
import { videoInfo, videoIsOnDisk, videoOfFile } from '../videos.js';

/**
 * The video service the player asks for a file id's poster, length and HLS renditions,
 * in place of the video cloud. Unsigned, as the cloud's own API is to the app.
 */
export function videoRoutes(api: Api): void {
  api.unsignedGet('/video/info', async ({ params, request }) => {
    const fileId = textParam(params, 'fileId', { maxLength: 64 });
    textParam(params, 'appId', { maxLength: 64 });
    const video = await videoOfFile(api.db, fileId);
    if (video === null) throw new Refusal(Code.REFUSED, '视频不存在');
    if (!videoIsOnDisk(api.config, video)) {
      request.log.warn({ video }, 'lesson video missing from MEDIA_DIR; run node scripts/make-media.mjs');
      throw new Refusal(Code.REFUSED, '视频暂时无法播放，请稍后再试');
    }
    return videoInfo(api.config, fileId, video);
  });
}
