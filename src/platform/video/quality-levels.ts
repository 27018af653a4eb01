import type { QualityItem } from './player-types';
import type { VideoRendition } from './video-info';

/** What the player reads of an hls.js level. */
export interface LevelLike {
  height: number;
  bitrate: number;
  name?: string;
  url: string[];
}

/**
 * The qualities of hls.js's levels, in hls.js's order. A level takes the id of the
 * service's rendition with its playlist URL (else its height), so ids stay the same
 * whichever way the video is played; otherwise its index. Labels come from the master
 * playlist's NAME, else the height ("480P").
 */
export function qualitiesFromLevels(
  levels: readonly LevelLike[],
  renditions: readonly VideoRendition[],
): QualityItem[] {
  const taken = new Set<string>();
  return levels.map((level, index) => {
    const rendition =
      renditions.find((r) => !taken.has(r.id) && level.url.includes(r.url)) ??
      renditions.find((r) => !taken.has(r.id) && r.height > 0 && r.height === level.height);
    const id = rendition?.id ?? String(index);
    taken.add(id);
    return { id, label: levelLabel(level, index) };
  });
}

function levelLabel(level: LevelLike, index: number): string {
  const name = level.name?.trim();
  if (name) {
    return name;
  }
  if (level.height > 0) {
    return `${level.height}P`;
  }
  if (level.bitrate > 0) {
    return `${Math.round(level.bitrate / 1000)}K`;
  }
  return `清晰度${index + 1}`;
}

/**
 * The quality to start with: the lowest whose height covers the surface in device
 * pixels, else the highest; -1 when there are none. Heights of 0 (unknown) count as the lowest.
 */
export function startingIndex(heights: readonly number[], surfacePixels: number): number {
  const order = heights.map((h, i) => ({ h, i })).sort((a, b) => a.h - b.h);
  return (order.find((o) => o.h >= surfacePixels) ?? order[order.length - 1])?.i ?? -1;
}
