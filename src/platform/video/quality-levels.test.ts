/*
 * Checks how hls.js levels turn into quality items and which of them playback starts with. Each
 * case of the first table runs against the same two renditions, so an id of sd or hd means a
 * rendition was matched and a digit means the level fell back to its index. The second table works
 * on bare heights.
 */
import { qualitiesFromLevels, startingIndex, type LevelLike } from './quality-levels';
import type { VideoRendition } from './video-info';

const RENDITIONS: VideoRendition[] = [
  { id: 'sd', label: '标清', height: 240, url: 'http://h/media/v/sd.m3u8' },
  { id: 'hd', label: '高清', height: 480, url: 'http://h/media/v/hd.m3u8' },
];

/**
 * The single address is wrapped in a list because matching looks for the rendition's URL inside
 * level.url.
 */
const level = (height: number, url: string, name?: string, bitrate = 800_000): LevelLike => ({
  height,
  bitrate,
  name,
  url: [url],
});

describe('qualitiesFromLevels', () => {
  // In the last case the first 480 level takes hd, which then counts as taken, so the second finds
  // no rendition and gets its index, 1.
  it.each([
    [
      'named levels matching the renditions by URL',
      [level(240, 'http://h/media/v/sd.m3u8', '标清'), level(480, 'http://h/media/v/hd.m3u8', '高清')],
      [
        { id: 'sd', label: '标清' },
        { id: 'hd', label: '高清' },
      ],
    ],
    [
      'no NAME: labelled by height',
      [level(240, 'http://h/media/v/sd.m3u8'), level(480, 'http://h/media/v/hd.m3u8')],
      [
        { id: 'sd', label: '240P' },
        { id: 'hd', label: '480P' },
      ],
    ],
    [
      'other URLs: matched by height',
      [level(480, 'http://cdn/x/1.m3u8', '高清'), level(240, 'http://cdn/x/0.m3u8', '标清')],
      [
        { id: 'hd', label: '高清' },
        { id: 'sd', label: '标清' },
      ],
    ],
    [
      'levels the service does not list: ids by index, labels by height, else bitrate',
      [level(720, 'http://cdn/a.m3u8'), level(0, 'http://cdn/b.m3u8', undefined, 64_000)],
      [
        { id: '0', label: '720P' },
        { id: '1', label: '64K' },
      ],
    ],
    [
      'two levels of one height: one id each',
      [level(480, 'http://cdn/a.m3u8'), level(480, 'http://cdn/b.m3u8')],
      [
        { id: 'hd', label: '480P' },
        { id: '1', label: '480P' },
      ],
    ],
  ])('%s', (_case, levels, expected) => {
    expect(qualitiesFromLevels(levels, RENDITIONS)).toEqual(expected);
  });
});

describe('startingIndex', () => {
  it.each([
    ['the lowest covering the surface', [240, 480, 720], 400, 1],
    ['exactly covering', [240, 480], 240, 0],
    ['none covers: the highest', [480, 240], 1000, 0],
    ['in any order', [720, 240, 480], 300, 2],
    ['no levels', [], 300, -1],
  ])('%s', (_case, heights, pixels, expected) => {
    // The result indexes the heights as given, not a sorted copy: for [720, 240, 480] and 300
    // pixels, 480 is the lowest that covers, and it sits at 2.
    expect(startingIndex(heights, pixels)).toBe(expected);
  });
});
