/*
 * Reads courses and lessons from the database and shapes them into the records sent to clients.
 * The finders return a raw row or null, requireCourse turns null into a refusal, and courseSummary
 * or courseRecord renames the columns and completes the picture addresses. Lessons, purchases and
 * favourites are looked up by the course's row id, not its public number, so a caller holding the
 * public number has to find the course first.
 */
import type { Config } from './config.js';
import type { Db } from './db.js';
import { Code, Refusal } from './envelope.js';
import { durationOf, mediaUrl, posterOf, videoOfFile } from './videos.js';

/** What a home-feed ad opens. */
export const TARGET = {
  OUTER_URL: 100,
  LECTURER: 101,
  COURSE: 102,
  LESSON: 103,
  SEARCH: 104,
} as const;

export const NO_SUCH_COURSE = '课程不存在';

/**
 * id is the internal row id and course_id the public number; both are plain numbers, so the
 * compiler will not catch a mix-up. The last three fields are computed by COURSE_SELECT.
 */
export interface CourseRow {
  id: number;
  course_id: number;
  title: string;
  description: string;
  cover: string;
  price: number;
  difficulty: number;
  grade: number;
  subject_id: number;
  lecturer_id: number;
  order_times: number;
  created_at: number;
  lecturer_name: string;
  lessons_count: number;
  /** Average of the comments' rates, one decimal; null without comments. */
  comments_rate: number | null;
}

/**
 * Ends without a WHERE so that each finder can add its own. The inner join means a course whose
 * lecturer row is missing is not found at all.
 */
const COURSE_SELECT = `
  SELECT c.*, l.fullname AS lecturer_name,
    (SELECT count(*) FROM lessons WHERE course_id = c.id) AS lessons_count,
    (SELECT round(avg(rate), 1) FROM comments WHERE course_id = c.id) AS comments_rate
  FROM courses c JOIN lecturers l ON l.id = c.lecturer_id`;

export function findCourse(db: Db, id: number): CourseRow | null {
  return (db.prepare(`${COURSE_SELECT} WHERE c.id = ?`).get(id) as CourseRow | undefined) ?? null;
}

/** By the course's public number, which the comment, favourite and share requests carry. */
export function findCourseByNumber(db: Db, courseId: number): CourseRow | null {
  return (
    (db.prepare(`${COURSE_SELECT} WHERE c.course_id = ?`).get(courseId) as CourseRow | undefined) ?? null
  );
}

/**
 * Meant to wrap a finder's result, so the code after it can rely on having a course.
 */
export function requireCourse(course: CourseRow | null): CourseRow {
  if (course === null) throw new Refusal(Code.REFUSED, NO_SUCH_COURSE);
  return course;
}

/** The fields every course list shows (home ads, search results, purchased and favourite lists). */
export function courseSummary(config: Config, row: CourseRow) {
  // freeTry here speaks of the whole course and is true only at price 0; a paid course with some
  // free lessons still shows false.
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
  // Extends the summary, so a field added there appears here too. A course without comments
  // reports a rate of 0, not null.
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
  // Fractions are dropped and negatives become 0. For 3725.9: s = 3725, h = 1, m = 125 / 60 = 2,
  // and 5 seconds remain, giving 1:02:05.
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Minutes are padded only after an hour part: 150 gives 2:30 and 59 gives 0:59.
  return h > 0 ? `${h}:${pad(m)}:${pad(s % 60)}` : `${m}:${pad(s % 60)}`;
}

interface LessonRow {
  id: number;
  position: number;
  title: string;
  free_try: number;
  file_id: string;
  create_time: string;
  play_times: number;
}

export function lessonRecords(db: Db, config: Config, courseRowId: number) {
  // The position column only sets the order; it is not passed on in the records.
  const rows = db
    .prepare(
      `SELECT id, position, title, free_try, file_id, create_time, play_times
       FROM lessons WHERE course_id = ? ORDER BY position`,
    )
    .all(courseRowId) as LessonRow[];
  return rows.map((row) => {
    // A lesson whose file has no known video stays in the list, with length 0, shown as 0:00, and
    // an empty cover.
    const video = videoOfFile(db, row.file_id);
    const duration = video === null ? 0 : durationOf(video);
    return {
      id: row.id,
      title: row.title,
      createTime: row.create_time,
      playTimes: row.play_times,
      freeTry: row.free_try === 1,
      duration,
      media: {
        fileId: row.file_id,
        cover: video === null ? '' : mediaUrl(config, posterOf(video)),
        durationFormatted: formatDuration(duration),
      },
    };
  });
}

/**
 * Only the existence of a row counts: get answers undefined when there is none.
 */
export function hasPurchased(db: Db, uid: number, courseRowId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM purchases WHERE uid = ? AND course_id = ?').get(uid, courseRowId) !== undefined
  );
}

export function isFavorite(db: Db, uid: number, courseRowId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM favorites WHERE uid = ? AND course_id = ?').get(uid, courseRowId) !== undefined
  );
}
