import type { TranscriptHit } from '../../../providers/api/records/transcript';
import type { Lesson } from '../course';
import { formatTime } from '../video-layout';

/** One caption cue as the transcript lists it: seconds, and its text on one line. */
export interface TranscriptLine {
  start: number;
  end: number;
  text: string;
}

/** A search match as its row shows it, with the lesson it jumps to. */
export interface SearchRow {
  lessonIndex: number;
  lessonTitle: string;
  start: number;
  time: string;
  line: string;
}

// hh:mm:ss.ttt or mm:ss.ttt; a comma as the decimal mark (SubRip's habit) is read too.
const TIMESTAMP = /^(?:(\d+):)?(\d{1,2}):(\d{1,2})(?:[.,](\d{1,3}))?$/;
const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: ' ',
  quot: '"',
  apos: "'",
  lrm: '',
  rlm: '',
};

function secondsOf(stamp: string): number | null {
  const m = TIMESTAMP.exec(stamp.trim());
  if (!m) {
    return null;
  }
  const [, h = '0', min = '0', s = '0', frac = ''] = m;
  if (Number(min) > 59 || Number(s) > 59) {
    return null;
  }
  return Number(h) * 3600 + Number(min) * 60 + Number(s) + (frac ? Number(`0.${frac}`) : 0);
}

/** The cue's text as words: tags (voices, styles, inner timestamps) dropped, entities read. */
function plainText(lines: string[]): string {
  return lines
    .map((line) =>
      line
        .replace(/<[^>]*>/g, '')
        .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
          if (name[0] === '#') {
            const code =
              name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
            return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
          }
          return ENTITIES[name.toLowerCase()] ?? whole;
        })
        .trim(),
    )
    .filter((line) => line !== '')
    .join(' ');
}

/**
 * The cues of a WebVTT file, by start time. Tolerant: a missing header, CRLF line ends,
 * cue ids, cue settings, NOTE / STYLE / REGION blocks; a cue whose times do not read, or
 * that ends before it starts, or has no text, is left out rather than failing the file.
 */
export function readVtt(source: string): TranscriptLine[] {
  const blocks = source
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/);
  const lines: TranscriptLine[] = [];
  for (const block of blocks) {
    const rows = block.split('\n').filter((row, i) => i > 0 || row.trim() !== '');
    const timing = rows.findIndex((row) => row.includes('-->'));
    // The header, comments, styles and regions have no timing line of their own.
    if (timing < 0 || timing > 1) {
      continue;
    }
    const [from = '', rest = ''] = rows[timing]!.split('-->');
    const start = secondsOf(from);
    const end = secondsOf(rest.trim().split(/\s+/)[0] ?? '');
    const text = plainText(rows.slice(timing + 1));
    if (start === null || end === null || end < start || text === '') {
      continue;
    }
    lines.push({ start, end, text });
  }
  // Stable: cues starting together keep the file's order.
  return lines.sort((a, b) => a.start - b.start);
}

/** The line being spoken at a position: the latest started one that has not ended; -1 in a pause. */
export function spokenLine(lines: readonly TranscriptLine[], position: number): number {
  if (!Number.isFinite(position)) {
    return -1;
  }
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = lines[i]!;
    if (line.start <= position && position < line.end) {
      return i;
    }
  }
  return -1;
}

/**
 * The search matches as rows, in the server's order. A match in a lesson the screen does not list
 * cannot be jumped to, so it is left out; the title is the list's own.
 */
export function searchRows(hits: readonly TranscriptHit[], lessons: readonly Lesson[]): SearchRow[] {
  const rows: SearchRow[] = [];
  for (const hit of hits) {
    const lessonIndex = lessons.findIndex((lesson) => String(lesson.id) === String(hit.lessonId));
    if (lessonIndex < 0 || hit.line === '') {
      continue;
    }
    const start = Math.max(0, hit.start);
    rows.push({
      lessonIndex,
      lessonTitle: lessons[lessonIndex]!.title || hit.lessonTitle,
      start,
      time: formatTime(start),
      line: hit.line,
    });
  }
  return rows;
}
