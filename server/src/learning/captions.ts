import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Expression, type SqlBool, sql } from 'kysely';
import { containsPattern, phraseOf } from '../catalogue/search-index.js';
import { type Db, type StartLog, engineOf, inTransaction } from '../storage/db.js';

/** One cue of a captions file: when it shows, in ms, and its text on one line. */
export interface Cue {
  startMs: number;
  endMs: number;
  line: string;
}

const TIMING =
  /^((?:\d{2,}:)?\d{2}:\d{2}\.\d{3})[ \t]+-->[ \t]+((?:\d{2,}:)?\d{2}:\d{2}\.\d{3})(?:[ \t].*)?$/;

function msOf(stamp: string): number {
  const parts = stamp.split(':').map(Number);
  const seconds = parts.pop() ?? 0;
  const minutes = parts.pop() ?? 0;
  const hours = parts.pop() ?? 0;
  return Math.round(((hours * 60 + minutes) * 60 + seconds) * 1000);
}

/**
 * The cues of a WebVTT text, in file order. A text without the WEBVTT header has none; a block
 * whose timing line does not parse, or that has no text, is skipped, so that one bad cue costs
 * only itself. Several text lines are joined by a space; markup is dropped.
 */
export function parseVtt(text: string): Cue[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  if (!/^WEBVTT(?:[ \t].*)?$/.test(lines[0] ?? '')) return [];
  const cues: Cue[] = [];
  let i = 1;
  while (i < lines.length) {
    // A block runs to the next blank line; its timing line is the first or the second (after an id).
    const block: string[] = [];
    while (i < lines.length && (lines[i] ?? '').trim() !== '') block.push(lines[i++] ?? '');
    i++;
    const at = block.findIndex((line) => line.includes('-->'));
    if (at < 0 || at > 1) continue;
    const timing = TIMING.exec((block[at] ?? '').trim());
    if (timing === null) continue;
    const startMs = msOf(timing[1] ?? '');
    const endMs = msOf(timing[2] ?? '');
    const line = block
      .slice(at + 1)
      .map((part) => part.replace(/<[^>]*>/g, '').trim())
      .filter((part) => part !== '')
      .join(' ');
    if (line === '' || endMs < startMs) continue;
    cues.push({ startMs, endMs, line });
  }
  return cues;
}

// Video names come from the catalogue; only plain names make a path under the media folder.
const VIDEO_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** Where a video's captions file lies, or null for a name that makes no plain folder. */
export function captionsFileOf(mediaDir: string, video: string): string | null {
  return VIDEO_NAME.test(video) ? path.join(mediaDir, 'videos', video, 'captions.vtt') : null;
}

function readCaptions(file: string | null): { digest: string; cues: Cue[] } {
  if (file === null) return { digest: '', cues: [] };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    // No captions for this video (yet): it simply has no lines.
    return { digest: '', cues: [] };
  }
  return {
    digest: createHash('sha256').update(bytes).digest('hex'),
    cues: parseVtt(bytes.toString('utf8')),
  };
}

/**
 * Brings the caption lines in step with every catalogue video's captions.vtt: a file that
 * changed since it was last read (or appeared, or went) replaces its video's lines; the others
 * are left alone. A file that is missing or does not parse leaves its video without lines.
 * Answers the videos whose lines were replaced.
 */
export async function syncCaptions(db: Db, mediaDir: string, now: number, log?: StartLog): Promise<string[]> {
  const videos = await db.selectFrom('video_files').select('video').distinct().execute();
  const known = new Map(
    (await db.selectFrom('caption_files').select(['video', 'digest']).execute()).map((row) => [
      row.video,
      row.digest,
    ]),
  );
  const replaced: string[] = [];
  for (const { video } of videos) {
    const file = captionsFileOf(mediaDir, video);
    const { digest, cues } = readCaptions(file);
    if (known.get(video) === digest) continue;
    if (digest !== '' && cues.length === 0) log?.warn(`captions of ${video} have no cue that parses`);
    const changed = await replaceLines(db, video, digest, cues, now);
    if (changed) replaced.push(video);
  }
  return replaced;
}

/** One video's lines, replaced in one transaction unless another process has just done it. */
async function replaceLines(
  db: Db,
  video: string,
  digest: string,
  cues: Cue[],
  now: number,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const current = await trx
      .selectFrom('caption_files')
      .select('digest')
      .where('video', '=', video)
      .executeTakeFirst();
    if (current?.digest === digest) return false;
    // The lines go with their file's row.
    await trx.deleteFrom('caption_files').where('video', '=', video).execute();
    await trx.insertInto('caption_files').values({ video, digest, read_at: now }).execute();
    for (let i = 0; i < cues.length; i += 200) {
      await trx
        .insertInto('caption_lines')
        .values(
          cues
            .slice(i, i + 200)
            .map((cue) => ({ video, start_ms: cue.startMs, end_ms: cue.endMs, line: cue.line })),
        )
        .execute();
    }
    return true;
  });
}

/** What a transcript search answers for one matching cue. */
export interface TranscriptHit {
  lessonId: number;
  lessonTitle: string;
  /** Seconds from the start of the lesson. */
  start: number;
  end: number;
  line: string;
}

/** At most this many matching cues are answered for one search. */
export const TRANSCRIPT_HITS_MAX = 100;

/** The caption lines (as cl) that hold every word, from the index. */
function linesWithWords(db: Db, words: readonly string[]): Expression<SqlBool> {
  if (engineOf(db) === 'postgres') {
    // The GIN index finds the lines with every character or pair; LIKE settles longer words.
    const needed = sql.join(
      words.map((word) => sql`search_word_terms(${word})`),
      sql` || `,
    );
    const likes = words.map(
      (word) => sql<SqlBool>`lower(cl.line) like lower(${containsPattern(word)}) escape '\\'`,
    );
    return sql<SqlBool>`(course_search_terms(lower(cl.line)) @> (${needed}) and ${sql.join(likes, sql` and `)})`;
  }
  const query = `(${words.map(phraseOf).join(' ')})`;
  return sql<SqlBool>`cl.id in (select rowid from caption_search where caption_search match ${query})`;
}

/**
 * The cues of a course's lessons whose line holds every word (Latin letters in any case), by
 * lesson then time. A video that several lessons of the course play is found in each of them.
 */
export async function searchTranscript(
  db: Db,
  courseRowId: number,
  words: readonly string[],
): Promise<TranscriptHit[]> {
  if (words.length === 0) return [];
  const rows = await db
    .selectFrom('lessons as l')
    .innerJoin('video_files as v', 'v.file_id', 'l.file_id')
    .innerJoin('caption_lines as cl', 'cl.video', 'v.video')
    .select(['l.id as lesson_id', 'l.title', 'cl.start_ms', 'cl.end_ms', 'cl.line'])
    .where('l.course_id', '=', courseRowId)
    .where(linesWithWords(db, words))
    .orderBy('l.position')
    .orderBy('cl.start_ms')
    .orderBy('cl.id')
    .limit(TRANSCRIPT_HITS_MAX)
    .execute();
  return rows.map((row) => ({
    lessonId: row.lesson_id,
    lessonTitle: row.title,
    start: row.start_ms / 1000,
    end: row.end_ms / 1000,
    line: row.line,
  }));
}
