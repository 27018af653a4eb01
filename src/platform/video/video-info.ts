import { defineRecord, listOf, number, text, type RecordOf } from '../../reading/read.js';

/** One rendition of a video as the video service lists it (URLs made absolute). */
export interface VideoRendition {
  id: string;
  label: string;
  height: number;
  url: string;
}

/** What the video service knows of a file id (URLs made absolute). */
export interface VideoInfo {
  fileId: string;
  poster: string;
  duration: number;
  hls: string;
  /** The lesson's Chinese captions (WebVTT); empty when the service names none. */
  captions: string;
  renditions: VideoRendition[];
}

/** A refusal or failure of the video service, with a text the user may be shown. */
export class VideoInfoError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const LOAD_FAILED = '视频加载失败';

/** One rendition as the service sends it; its URL root-relative. */
export const VIDEO_RENDITION = defineRecord({
  id: text(''),
  label: text(''),
  height: number(0),
  url: text(''),
});

/** The video service's answer; one without a playlist cannot be played. */
export const VIDEO_INFO_ANSWER = defineRecord({
  fileId: text(''),
  poster: text(''),
  duration: number(0),
  hls: text(''),
  captions: text(''),
  renditions: listOf(VIDEO_RENDITION),
});
export type VideoInfoAnswer = RecordOf<typeof VIDEO_INFO_ANSWER.fields>;

interface Envelope {
  r?: unknown;
  d?: unknown;
  m?: unknown;
}

/**
 * Asks the video service (unsigned, unlike the app's API channel) for a file id's
 * master playlist, renditions and poster. Its URLs are root-relative, so they are
 * resolved against the API base's origin.
 */
export async function fetchVideoInfo(
  apiBaseUrl: string,
  fileID: string,
  appID: string,
  signal?: AbortSignal,
  fetchFn: typeof fetch = fetch,
): Promise<VideoInfo> {
  const query = new URLSearchParams({ fileId: fileID, appId: appID });
  let body: unknown;
  try {
    const response = await fetchFn(`${apiBaseUrl}/video/info?${query}`, { signal });
    body = await response.json();
  } catch (error) {
    if (signal?.aborted) {
      throw error;
    }
    throw new VideoInfoError(LOAD_FAILED, 'network');
  }
  const envelope: Envelope = body !== null && typeof body === 'object' ? body : {};
  const d = VIDEO_INFO_ANSWER.from(envelope.d);
  if (envelope.r !== 0 || d.hls === '') {
    const message = typeof envelope.m === 'string' && envelope.m ? envelope.m : LOAD_FAILED;
    throw new VideoInfoError(message, `r${String(envelope.r)}`);
  }
  const absolute = (url: string) => (url ? new URL(url, apiBaseUrl).href : '');
  return {
    fileId: d.fileId || fileID,
    poster: absolute(d.poster),
    duration: d.duration,
    hls: absolute(d.hls),
    captions: absolute(d.captions),
    // A rendition without its id or address cannot be chosen.
    renditions: d.renditions
      .filter((r) => r.id !== '' && r.url !== '')
      .map((r) => ({ ...r, url: absolute(r.url) })),
  };
}
