import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { mediaUrl } from '../http/addresses.js';
import type { Db } from '../storage/db.js';

/**
 * The generated lesson videos under MEDIA_DIR/videos/ (scripts/make-media.mjs makes
 * them; names and lengths must match what it writes). Each has captions.vtt beside its playlist.
 * The first lessons of the courses people meet first have their own; the rest share two
 * general ones.
 */
export const VIDEOS: Readonly<Record<string, { duration: number }>> = {
  'lesson-a': { duration: 156 },
  'lesson-b': { duration: 162 },
  'math-patterns': { duration: 162 },
  'python-first': { duration: 162 },
  'python-if': { duration: 162 },
  'excel-basics': { duration: 162 },
  'phonics-letters': { duration: 162 },
  'olympiad-puzzles': { duration: 162 },
};

/** Seeded lessons with their own video: course key, then lesson position from 1. */
const OWN_VIDEOS: Readonly<Record<string, Readonly<Record<number, string>>>> = {
  'math-thinking': { 1: 'math-patterns' },
  'python-start': { 1: 'python-first', 3: 'python-if' },
  excel: { 1: 'excel-basics' },
  phonics: { 1: 'phonics-letters' },
  'olympiad-start': { 1: 'olympiad-puzzles' },
};

/**
 * The video a seeded lesson plays. Neighbouring lessons get different videos, so a lesson
 * switch is visible: a course's lessons alternate between the two shared ones.
 */
export function seededVideoOf(courseKey: string, courseIndex: number, lessonIndex: number): string {
  const own = OWN_VIDEOS[courseKey]?.[lessonIndex + 1];
  if (own !== undefined) return own;
  return (courseIndex + lessonIndex) % 2 === 0 ? 'lesson-a' : 'lesson-b';
}

/** The renditions every video has, lowest first, with the label the quality picker shows. */
export const RENDITIONS = [
  { id: 'sd', label: '标清', height: 240 },
  { id: 'hd', label: '高清', height: 480 },
] as const;

export type VideoInfo = {
  fileId: string;
  poster: string;
  duration: number;
  hls: string;
  /** The lesson's Chinese captions, WebVTT. */
  captions: string;
  renditions: { id: string; label: string; height: number; url: string }[];
};

export async function videoOfFile(db: Db, fileId: string): Promise<string | null> {
  const row = await db
    .selectFrom('video_files')
    .select('video')
    .where('file_id', '=', fileId)
    .executeTakeFirst();
  return row?.video ?? null;
}

export function posterOf(video: string): string {
  return `/media/videos/${video}/poster.jpg`;
}

export function durationOf(video: string): number {
  return VIDEOS[video]?.duration ?? 0;
}

/** True when the video's files are in place, so its addresses lead somewhere. */
export function videoIsOnDisk(config: Config, video: string): boolean {
  return (
    Object.hasOwn(VIDEOS, video) && fs.existsSync(path.join(config.mediaDir, 'videos', video, 'master.m3u8'))
  );
}

export function videoInfo(config: Config, fileId: string, video: string): VideoInfo {
  const base = `/media/videos/${video}`;
  return {
    fileId,
    poster: mediaUrl(config, posterOf(video)),
    duration: durationOf(video),
    hls: mediaUrl(config, `${base}/master.m3u8`),
    captions: mediaUrl(config, `${base}/captions.vtt`),
    renditions: RENDITIONS.map(({ id, label, height }) => ({
      id,
      label,
      height,
      url: mediaUrl(config, `${base}/${id}/index.m3u8`),
    })),
  };
}
