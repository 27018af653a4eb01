import { sql } from 'kysely';
import type { Config } from '../config.js';
import { mediaUrl } from '../http/addresses.js';
import { Code, Refusal } from '../http/envelope.js';
import { durationOf } from '../catalogue/videos.js';
import { type Db, engineOf } from '../storage/db.js';

export const NO_SUCH_LESSON = '课时不存在';

/** A lesson counts as learnt once this share of it was watched, or all but its last seconds. */
export const DONE_SHARE = 0.95;
export const DONE_SECONDS_LEFT = 5;

/** A lesson's progress as the app reads it. */
export interface LessonProgress {
  lessonId: number;
  position: number;
  furthest: number;
  watched: number;
  done: boolean;
}

/** Seconds and shares as the app sends them: plain decimals, no sign, no exponent. */
const DECIMAL = /^\d{1,9}(?:\.\d{1,17})?$/;

/** A decimal the app sent, or null for anything else (NaN, Infinity, -1, 1e3, text). */
export function decimalOf(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Whether a watched share of a lesson of this many seconds reaches its end. */
export function isDone(watched: number, duration: number): boolean {
  if (watched >= DONE_SHARE) return true;
  return duration > DONE_SECONDS_LEFT && watched * duration >= duration - DONE_SECONDS_LEFT;
}

interface ProgressRow {
  lesson_id: number;
  position: number;
  furthest: number;
  watched: number;
  done: number;
}

function progressOf(row: ProgressRow): LessonProgress {
  return {
    lessonId: row.lesson_id,
    position: Number(row.position),
    furthest: Number(row.furthest),
    watched: Number(row.watched),
    done: Number(row.done) === 1,
  };
}

/**
 * Records where the user is in a lesson: the position as sent (within the lesson), the furthest
 * point and the watched share only ever raised, in one statement, so that reports that cross on
 * the way never lower them.
 */
export async function saveProgress(
  db: Db,
  report: { uid: number; lessonId: number; position: number; watched: number; now: number },
): Promise<LessonProgress> {
  const lesson = await db
    .selectFrom('lessons as l')
    .leftJoin('video_files as v', 'v.file_id', 'l.file_id')
    .select(['l.id', 'l.course_id', 'v.video'])
    .where('l.id', '=', report.lessonId)
    .executeTakeFirst();
  if (lesson === undefined) throw new Refusal(Code.REFUSED, NO_SUCH_LESSON);
  const duration = lesson.video === null ? 0 : durationOf(lesson.video);
  const position = duration > 0 ? clamp(report.position, 0, duration) : Math.max(0, report.position);
  const watched = clamp(report.watched, 0, 1);
  const higher = sql.raw(engineOf(db) === 'postgres' ? 'greatest' : 'max');
  const row = await db
    .insertInto('lesson_progress')
    .values({
      uid: report.uid,
      lesson_id: lesson.id,
      course_id: lesson.course_id,
      position,
      furthest: position,
      watched,
      done: isDone(watched, duration) ? 1 : 0,
      updated_at: report.now,
    })
    .onConflict((oc) =>
      oc.columns(['uid', 'lesson_id']).doUpdateSet({
        position: sql<number>`excluded.position`,
        furthest: sql<number>`${higher}(lesson_progress.furthest, excluded.furthest)`,
        watched: sql<number>`${higher}(lesson_progress.watched, excluded.watched)`,
        done: sql<number>`${higher}(lesson_progress.done, excluded.done)`,
        updated_at: sql<number>`excluded.updated_at`,
      }),
    )
    .returning(['lesson_id', 'position', 'furthest', 'watched', 'done'])
    .executeTakeFirstOrThrow();
  return progressOf(row);
}

/** Every lesson of a course in list order with the user's progress (nothing watched where none), and how many are done. */
export async function courseProgress(
  db: Db,
  uid: number,
  courseRowId: number,
): Promise<{ lessons: LessonProgress[]; lessonsCount: number; doneCount: number }> {
  const rows = await db
    .selectFrom('lessons as l')
    .leftJoin('lesson_progress as p', (join) => join.onRef('p.lesson_id', '=', 'l.id').on('p.uid', '=', uid))
    .select([
      'l.id as lesson_id',
      (eb) => eb.fn.coalesce('p.position', sql<number>`0`).as('position'),
      (eb) => eb.fn.coalesce('p.furthest', sql<number>`0`).as('furthest'),
      (eb) => eb.fn.coalesce('p.watched', sql<number>`0`).as('watched'),
      (eb) => eb.fn.coalesce('p.done', sql<number>`0`).as('done'),
    ])
    .where('l.course_id', '=', courseRowId)
    .orderBy('l.position')
    .execute();
  const lessons = rows.map(progressOf);
  return { lessons, lessonsCount: lessons.length, doneCount: lessons.filter((l) => l.done).length };
}

/** The lesson the user was in last, for "继续学习": its course and title, and where they were. */
export async function lastLesson(db: Db, config: Config, uid: number) {
  const row = await db
    .selectFrom('lesson_progress as p')
    .innerJoin('lessons as l', 'l.id', 'p.lesson_id')
    .innerJoin('courses as c', 'c.id', 'l.course_id')
    .select([
      'c.id as course_row_id',
      'c.course_id',
      'c.title as course_title',
      'c.cover',
      'l.id as lesson_id',
      'l.title as lesson_title',
      'p.position',
      'p.furthest',
      'p.watched',
      'p.done',
    ])
    .where('p.uid', '=', uid)
    .orderBy('p.updated_at', 'desc')
    .orderBy('p.lesson_id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    course: {
      id: row.course_row_id,
      courseId: row.course_id,
      title: row.course_title,
      cover: mediaUrl(config, row.cover),
    },
    lesson: { id: row.lesson_id, title: row.lesson_title },
    ...progressOf(row),
  };
}
