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
  const envelope = (body ?? {}) as { r?: unknown; d?: Record<string, unknown>; m?: unknown };
  if (envelope.r !== 0 || !envelope.d || typeof envelope.d['hls'] !== 'string') {
    const message = typeof envelope.m === 'string' && envelope.m ? envelope.m : LOAD_FAILED;
    throw new VideoInfoError(message, `r${String(envelope.r)}`);
  }
  const d = envelope.d;
  const absolute = (url: unknown) => (typeof url === 'string' && url ? new URL(url, apiBaseUrl).href : '');
  const renditions = Array.isArray(d['renditions'])
    ? (d['renditions'] as Array<Record<string, unknown>>)
    : [];
  return {
    fileId: typeof d['fileId'] === 'string' ? d['fileId'] : fileID,
    poster: absolute(d['poster']),
    duration: typeof d['duration'] === 'number' && Number.isFinite(d['duration']) ? d['duration'] : 0,
    hls: absolute(d['hls']),
    renditions: renditions
      .filter((r) => r && typeof r['id'] === 'string' && typeof r['url'] === 'string')
      .map((r) => ({
        id: r['id'] as string,
        label: typeof r['label'] === 'string' ? r['label'] : '',
        height: typeof r['height'] === 'number' ? r['height'] : 0,
        url: absolute(r['url']),
      })),
  };
}
