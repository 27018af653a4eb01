import { type ExpressionBuilder, type RawBuilder, type Selectable, sql } from 'kysely';
import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';
import type { CoursesTable, Database } from '../storage/schema.js';
import { mediaUrl } from '../http/addresses.js';
import { durationOf, posterOf } from './videos.js';

/** What a home-feed ad opens. */
export const TARGET = {
  OUTER_URL: 100,
  LECTURER: 101,
  COURSE: 102,
  LESSON: 103,
  SEARCH: 104,
} as const;

export const NO_SUCH_COURSE = '课程不存在';

/** Ids are 32-bit on PostgreSQL, which refuses a larger one outright; on either engine it names nothing. */
export const MAX_ID = 2_147_483_647;

export type CourseRow = Selectable<CoursesTable> & {
  lecturer_name: string;
  lessons_count: number;
  /** Average of the comments' rates, one decimal; null without comments. */
  comments_rate: number | null;
};

/**
 * The average to one decimal, the same on both engines: SQLite's avg is a float, so 8.85
 * would round down there and up in PostgreSQL's exact numeric; from the integer sum both
 * round a tie up. The double comes back a JS number from both (pg gives numeric as text).
 */
function averageRate(rate: RawBuilder<number>): RawBuilder<number | null> {
  const tenths = sql`round(sum(${rate}) * 10.0 / nullif(count(${rate}), 0))`;
  return sql`cast(${tenths} / 10.0 as double precision)`;
}

/** How many lessons the course of the query's c has. */
export function lessonsCountOf(eb: ExpressionBuilder<Database & { c: CoursesTable }, 'c'>) {
  return eb
    .selectFrom('lessons')
    .select(eb.fn.countAll<number>().as('n'))
    .whereRef('lessons.course_id', '=', 'c.id');
}

function courseQuery(db: Db) {
  return db
    .selectFrom('courses as c')
    .innerJoin('lecturers as l', 'l.id', 'c.lecturer_id')
    .selectAll('c')
    .select((eb) => [
      'l.fullname as lecturer_name',
      lessonsCountOf(eb).as('lessons_count'),
      eb
        .selectFrom('comments')
        .select(averageRate(sql.ref('comments.rate')).as('r'))
        .whereRef('comments.course_id', '=', 'c.id')
        .as('comments_rate'),
    ]);
}

type CourseQueryRow = Awaited<ReturnType<ReturnType<typeof courseQuery>['executeTakeFirstOrThrow']>>;

function courseRowOf(row: CourseQueryRow): CourseRow {
  return {
    ...row,
    lessons_count: Number(row.lessons_count ?? 0),
    comments_rate: row.comments_rate === null ? null : Number(row.comments_rate),
  };
}

export async function findCourse(db: Db, id: number): Promise<CourseRow | null> {
  if (id > MAX_ID) return null;
  const row = await courseQuery(db).where('c.id', '=', id).executeTakeFirst();
  return row === undefined ? null : courseRowOf(row);
}

/** What the course screen shows of a course to a user: the course, and whether they bought it or marked it. */
export interface CourseForUser {
  course: CourseRow;
  purchased: boolean;
  favorite: boolean;
}

/** The course and the user's marks on it in one query; without a user, the course alone. */
export async function findCourseForUser(
  db: Db,
  id: number,
  uid: number | null,
): Promise<CourseForUser | null> {
  if (id > MAX_ID) return null;
  if (uid === null) {
    const course = await findCourse(db, id);
    return course === null ? null : { course, purchased: false, favorite: false };
  }
  const row = await courseQuery(db)
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('purchases as p')
            .select('p.id')
            .where('p.uid', '=', uid)
            .whereRef('p.course_id', '=', 'c.id'),
        )
        .as('purchased'),
      eb
        .exists(
          eb
            .selectFrom('favorites as f')
            .select('f.uid')
            .where('f.uid', '=', uid)
            .whereRef('f.course_id', '=', 'c.id'),
        )
        .as('favorite'),
    ])
    .where('c.id', '=', id)
    .executeTakeFirst();
  if (row === undefined) return null;
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  const { purchased, favorite, ...course } = row;
  return { course: courseRowOf(course), purchased: Boolean(purchased), favorite: Boolean(favorite) };
}

/** Several courses by id in one query, keyed by id; unknown ids are left out. */
export async function findCourses(db: Db, ids: readonly number[]): Promise<Map<number, CourseRow>> {
  if (ids.length === 0) return new Map();
  const rows = await courseQuery(db)
    .where('c.id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, courseRowOf(row)]));
}

/** By the course's public number, which the comment, favourite and share requests carry. */
export async function findCourseByNumber(db: Db, courseId: number): Promise<CourseRow | null> {
  if (courseId > MAX_ID) return null;
  const row = await courseQuery(db).where('c.course_id', '=', courseId).executeTakeFirst();
  return row === undefined ? null : courseRowOf(row);
}

export function requireCourse<T = CourseRow>(course: T | null): T {
  if (course === null) throw new Refusal(Code.REFUSED, NO_SUCH_COURSE);
  return course;
}

/** What a course list reads of a course. */
export type CourseSummaryRow = Pick<
  CourseRow,
  'id' | 'cover' | 'title' | 'description' | 'lessons_count' | 'price'
>;

/** The fields every course list shows (home ads, search results, purchased and favourite lists). */
export function courseSummary(config: Config, row: CourseSummaryRow) {
  return {
    id: row.id,
    cover: mediaUrl(config, row.cover),
    title: row.title,
    description: row.description,
    lessonsCount: row.lessons_count,
    freeTry: row.price === 0,
    price: row.price,
  };
}

/** The course record of the course screen and the cashier. */
export function courseRecord(config: Config, row: CourseRow) {
  return {
    ...courseSummary(config, row),
    courseId: row.course_id,
    commentsRate: row.comments_rate ?? 0,
    lecturerId: row.lecturer_id,
    lecturerName: row.lecturer_name,
    orderTimes: row.order_times,
    subjectId: row.subject_id,
    difficulty: row.difficulty,
    grade: row.grade,
  };
}

/** Seconds as the lesson list shows a length: 2:30, 1:02:05. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

export async function lessonRecords(db: Db, config: Config, courseRowId: number) {
  // One query for the list and its videos, rather than one more per lesson.
  const rows = await db
    .selectFrom('lessons as l')
    .leftJoin('video_files as v', 'v.file_id', 'l.file_id')
    .select(['l.id', 'l.title', 'l.free_try', 'l.file_id', 'l.create_time', 'l.play_times', 'v.video'])
    .where('l.course_id', '=', courseRowId)
    .orderBy('l.position')
    .execute();
  return rows.map((row) => {
    const duration = row.video === null ? 0 : durationOf(row.video);
    return {
      id: row.id,
      title: row.title,
      createTime: row.create_time,
      playTimes: row.play_times,
      freeTry: row.free_try === 1,
      duration,
      media: {
        fileId: row.file_id,
        cover: row.video === null ? '' : mediaUrl(config, posterOf(row.video)),
        durationFormatted: formatDuration(duration),
      },
    };
  });
}
