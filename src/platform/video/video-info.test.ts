/*
 * Runs fetchVideoInfo against stubbed fetch functions, so no request leaves the test. One group
 * follows a good answer from the query string to absolute URLs; the others feed refusals,
 * incomplete records and failing requests. Together they fix what a caller may rely on: a complete
 * record with defaults filled in, a VideoInfoError carrying a text to show, or the original error
 * after an abort.
 */
import { fetchVideoInfo, VideoInfoError } from './video-info';

/**
 * The fake response has json() alone because fetchVideoInfo reads nothing else of it; the outcome
 * hangs on the body, not on an HTTP status.
 */
function answering(body: unknown) {
  return vi.fn(async () => ({ json: async () => body }) as Response);
}

describe('fetchVideoInfo', () => {
  it("resolves the service's root-relative URLs against the API's origin", async () => {
    const fetchFn = answering({
      r: 0,
      d: {
        fileId: 'a',
        poster: '/media/videos/a/poster.jpg',
        duration: 150.5,
        hls: '/media/videos/a/master.m3u8',
        captions: '/media/videos/a/captions.vtt',
        renditions: [{ id: 'sd', label: '标清', height: 240, url: '/media/videos/a/sd/index.m3u8' }],
      },
    });

    const info = await fetchVideoInfo('http://h:8080/api', 'a', '125', undefined, fetchFn);

    // The request itself keeps /api, since the base is joined to it as plain text. The second
    // argument is the options object, passed even when there is no signal.
    expect(fetchFn).toHaveBeenCalledWith(
      'http://h:8080/api/video/info?fileId=a&appId=125',
      expect.anything(),
    );
    expect(info).toEqual({
      fileId: 'a',
      poster: 'http://h:8080/media/videos/a/poster.jpg',
      duration: 150.5,
      hls: 'http://h:8080/media/videos/a/master.m3u8',
      captions: 'http://h:8080/media/videos/a/captions.vtt',
      renditions: [
        { id: 'sd', label: '标清', height: 240, url: 'http://h:8080/media/videos/a/sd/index.m3u8' },
      ],
    });
  });

  it('sends a file id with reserved characters as one parameter', async () => {
    const fetchFn = answering({ r: 0, d: { hls: '/m.m3u8' } });

    await fetchVideoInfo('http://h/api', 'a&appId=x#y', '1', undefined, fetchFn);

    // The stub declares no parameters, so its recorded calls are typed as empty and need the cast
    // before the address can be read.
    const url = new URL((fetchFn.mock.calls[0] as unknown as [string])[0]);
    // Parsing the address back shows what a server would see; an unescaped & would add a second
    // appId, and an unescaped # would cut the query short.
    expect(url.searchParams.getAll('fileId')).toEqual(['a&appId=x#y']);
    expect(url.searchParams.getAll('appId')).toEqual(['1']);
  });

  it.each([
    ['an unknown file id: the service text', { r: 7, d: {}, m: '视频不存在' }, '视频不存在'],
    ['a refusal without text', { r: 1, d: {} }, '视频加载失败'],
    ['an answer without a playlist', { r: 0, d: { poster: '/p.jpg' } }, '视频加载失败'],
    ['a playlist that is not a text', { r: 0, d: { hls: 3 } }, '视频加载失败'],
    ['no envelope at all', null, '视频加载失败'],
  ])('%s', async (_case, body, message) => {
    // The null body is replaced by an empty envelope, whose r is undefined and so not 0; it ends
    // in the same refusal as a bad code instead of a TypeError.
    await expect(fetchVideoInfo('http://h/api', 'a', '1', undefined, answering(body))).rejects.toEqual(
      expect.objectContaining({ message }),
    );
  });

  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['no file id: the one asked for', { hls: '/m.m3u8' }, { fileId: 'a', poster: '', duration: 0 }],
    ['a length written as digits', { hls: '/m.m3u8', duration: '150.5' }, { duration: 150.5 }],
    [
      'renditions without an id or an address are left out; the others fill what they lack',
      { hls: '/m.m3u8', renditions: [{ id: 'sd', url: '/sd.m3u8' }, { id: 'hd' }, { url: '/x.m3u8' }, 'ld'] },
      { renditions: [{ id: 'sd', label: '', height: 0, url: 'http://h/sd.m3u8' }] },
    ],
    ['no captions: none to add', { hls: '/m.m3u8' }, { captions: '' }],
    ['captions that are not a text: none', { hls: '/m.m3u8', captions: { url: '/c.vtt' } }, { captions: '' }],
    [
      'captions already absolute: kept as sent',
      { hls: '/m.m3u8', captions: 'https://cdn.test/c.vtt' },
      { captions: 'https://cdn.test/c.vtt' },
    ],
  ])('reads %s', async (_case, d, expected) => {
    const info = await fetchVideoInfo('http://h/api', 'a', '1', undefined, answering({ r: 0, d }));
    // Only the named fields are compared, but a list must match in full, so the renditions case
    // also proves that three of its four entries are dropped.
    expect(info).toMatchObject(expected);
  });

  it('a failed request is a load failure; an aborted one stays an abort', async () => {
    const failing = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(fetchVideoInfo('http://h/api', 'a', '1', undefined, failing)).rejects.toBeInstanceOf(
      VideoInfoError,
    );

    const abort = new AbortController();
    // Aborting first matters: fetchVideoInfo decides by signal.aborted, not by the error's name,
    // so with a live signal this same DOMException would come out as a VideoInfoError.
    abort.abort();
    const aborted = vi.fn(async () => {
      throw new DOMException('aborted', 'AbortError');
    });
    await expect(fetchVideoInfo('http://h/api', 'a', '1', abort.signal, aborted)).rejects.not.toBeInstanceOf(
      VideoInfoError,
    );
  });
});
