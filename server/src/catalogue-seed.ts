/*
 * Fills an empty database with demo data read from a JSON file beside the module. Records in that
 * file refer to each other by text keys; seeding numbers subjects, lecturers and courses by their
 * place in their lists, keeps maps from key to id, and resolves references through lookup. The
 * order therefore matters: subjects and lecturers go in first, then courses with their lessons and
 * comments, and last the home modules, whose ads point at courses, lessons and lecturers. Times,
 * ratings and play counts are computed from positions, not drawn at random, so the same file gives
 * the same rows.
 */
import fs from 'node:fs';
import type { Db } from './db.js';
import { TARGET } from './catalogue.js';

/** The demo catalogue; scripts/make-media.mjs draws its pictures from the same file. */
export interface SeedCatalogue {
  subjects: { key: string; title: string }[];
  lecturers: { key: string; fullname: string; intro: string }[];
  /**
   * subject and lecturer hold keys from the two lists above, not titles or names. The order of
   * this list sets the ids and creation times.
   */
  courses: {
    key: string;
    title: string;
    subject: string;
    lecturer: string;
    price: number;
    difficulty: number;
    grade: number;
    orderTimes: number;
    description: string;
    lessons: string[];
    /** How many lessons from the first are free in a paid course; 1 when absent. */
    freeLessons?: number;
  }[];
  adModules: {
    module: number;
    title: string;
    more: boolean;
    /**
     * Which optional fields matter depends on type: course for a course ad, course and lesson for
     * a lesson ad, lecturer, kw or href for the others.
     */
    items: {
      type: number;
      course?: string;
      /** 1-based position of the lesson in its course, for a lesson ad. */
      lesson?: number;
      lecturer?: string;
      kw?: string;
      href?: string;
      banner?: string;
      headline?: string;
      subline?: string;
    }[];
  }[];
  commentAuthors: { nickname: string; avatar: number }[];
  commentTexts: string[];
}

/**
 * The path is resolved against this module, not the working directory. The cast checks nothing, so
 * a wrong key only shows up when lookup fails. As a default argument it is evaluated before the
 * emptiness check, so the file must be readable even when the tables are already filled.
 */
export function readSeedCatalogue(): SeedCatalogue {
  return JSON.parse(
    fs.readFileSync(new URL('./seed-catalogue.json', import.meta.url), 'utf8'),
  ) as SeedCatalogue;
}

/** Public course numbers start here, apart from the catalogue keys, so that the two never pass for each other. */
export const COURSE_NUMBER_BASE = 10000;
/** The course with more than one page of demo comments. */
export const MANY_COMMENTS_COURSE = 'python-start';
const MANY_COMMENTS = 26;
const DAY_MS = 86_400_000;
const CATALOGUE_START = Date.UTC(2025, 0, 6, 2);
// Demo ratings lean high, as real ones do.
const RATES = [10, 8, 10, 6, 8, 10, 10, 8, 4, 10, 8, 6];

/** A file id as the video cloud writes them: 19 digits. */
export function fileIdOf(lessonId: number): string {
  // Eight fixed digits and eleven padded ones: lesson 42 gives 5285890700000000042. It stays a
  // string because 19 digits are beyond what a JS number holds exactly.
  return `52858907${String(lessonId).padStart(11, '0')}`;
}

/**
 * The day is taken in UTC, so it does not depend on the server's time zone.
 */
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * A missing key and an unknown one both throw. Inside the seeding transaction that undoes
 * everything written so far.
 */
function lookup<T>(map: Map<string, T>, key: string | undefined, what: string): T {
  const found = key === undefined ? undefined : map.get(key);
  if (found === undefined) throw new Error(`seed catalogue: no ${what} "${key}"`);
  return found;
}

/**
 * Fills the catalogue on first start: subjects, lecturers, courses with their lessons and
 * video file ids, the home modules and the demo comments. A catalogue already there, even
 * one an operator has changed, is left alone.
 */
export function seedCatalogueIfEmpty(db: Db, catalogue: SeedCatalogue = readSeedCatalogue()): void {
  // One subject or one course is enough to count as present; the other tables are not looked at.
  // SQLite answers 0 or 1 here.
  const present = db
    .prepare('SELECT EXISTS (SELECT 1 FROM subjects) OR EXISTS (SELECT 1 FROM courses) AS present')
    .get() as { present: number };
  if (present.present) return;

  // All or nothing: a throw rolls back every insert, so the tables stay empty and the next start
  // tries again instead of finding half a catalogue.
  db.transaction(() => {
    const subjectIds = new Map<string, number>();
    const insertSubject = db.prepare('INSERT INTO subjects (id, position, title, icon) VALUES (?, ?, ?, ?)');
    catalogue.subjects.forEach((subject, i) => {
      insertSubject.run(i + 1, i, subject.title, `/media/icons/${subject.key}.svg`);
      subjectIds.set(subject.key, i + 1);
    });

    const lecturerIds = new Map<string, number>();
    const insertLecturer = db.prepare(
      'INSERT INTO lecturers (id, fullname, intro, cover) VALUES (?, ?, ?, ?)',
    );
    catalogue.lecturers.forEach((lecturer, i) => {
      insertLecturer.run(i + 1, lecturer.fullname, lecturer.intro, `/media/lecturers/${lecturer.key}.svg`);
      lecturerIds.set(lecturer.key, i + 1);
    });

    const insertCourse = db.prepare(
      `INSERT INTO courses (id, course_id, title, description, cover, price, difficulty, grade,
         subject_id, lecturer_id, order_times, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertVideoFile = db.prepare('INSERT INTO video_files (file_id, video) VALUES (?, ?)');
    const insertLesson = db.prepare(
      `INSERT INTO lessons (id, course_id, position, title, free_try, file_id, create_time, play_times)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertComment = db.prepare(
      `INSERT INTO comments (course_id, author_nickname, author_avatar, content, rate, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );

    const courseIds = new Map<string, number>();
    const lessonIds = new Map<string, number[]>();
    // Runs on across courses, so lesson ids, and the file ids made from them, stay unique.
    let lessonId = 0;
    let commentNo = 0;
    catalogue.courses.forEach((course, i) => {
      const id = i + 1;
      // Courses are three days apart: the third one (i = 2) is created six days after the start.
      const createdAt = CATALOGUE_START + i * 3 * DAY_MS;
      insertCourse.run(
        id,
        COURSE_NUMBER_BASE + id,
        course.title,
        course.description,
        `/media/covers/${course.key}.svg`,
        course.price,
        course.difficulty,
        course.grade,
        lookup(subjectIds, course.subject, 'subject'),
        lookup(lecturerIds, course.lecturer, 'lecturer'),
        course.orderTimes,
        createdAt,
      );
      courseIds.set(course.key, id);

      // A course with price 0 has all its lessons free, whatever freeLessons says. In a paid one
      // an explicit 0 is kept, since ?? only replaces an absent value.
      const freeLessons = course.price === 0 ? course.lessons.length : (course.freeLessons ?? 1);
      const ids: number[] = [];
      course.lessons.forEach((title, p) => {
        lessonId += 1;
        const fileId = fileIdOf(lessonId);
        // Neighbouring lessons get different videos, so a lesson switch is visible.
        insertVideoFile.run(fileId, (i + p) % 2 === 0 ? 'lesson-a' : 'lesson-b');
        // Later lessons get fewer plays. With 1000 orders the first gets 1500 + 37 = 1537 and the
        // second 1350 + 74 = 1424. From the twelfth lesson on the factor is negative, and the
        // floor of 12 keeps the count positive.
        const plays = Math.max(12, Math.round(course.orderTimes * (1.5 - p * 0.15)) + 37 * (p + 1));
        // Positions are stored from 1 while p counts from 0. With two free lessons, p = 0 and 1
        // are marked free. Each lesson is dated a week after the one before.
        insertLesson.run(
          lessonId,
          id,
          p + 1,
          title,
          p < freeLessons ? 1 : 0,
          fileId,
          dayText(createdAt + p * 7 * DAY_MS),
          plays,
        );
        ids.push(lessonId);
      });
      lessonIds.set(course.key, ids);

      // Leaves only this course's callback. The course is already in both maps, so ads can still
      // point at it.
      if (course.lessons.length === 0) return;
      // Other courses get 2 to 5 comments, by their place in the list.
      const count = course.key === MANY_COMMENTS_COURSE ? MANY_COMMENTS : 2 + (i % 4);
      for (let k = 0; k < count; k++) {
        // Wraps round the author list, starting three further on for each course. The list must
        // not be empty, or the index is NaN.
        const author = catalogue.commentAuthors[(i * 3 + k) % catalogue.commentAuthors.length];
        // Comments start two days after the course and follow 19 hours apart, plus a shift of 0 to
        // 60 minutes. The shift is smaller than the gap, so within a course later rows always have
        // later times.
        insertComment.run(
          id,
          author.nickname,
          `/media/avatars/${author.avatar}.svg`,
          catalogue.commentTexts[(i * 7 + k * 5) % catalogue.commentTexts.length],
          RATES[(i + k) % RATES.length],
          createdAt + 2 * DAY_MS + k * 19 * 3_600_000 + (commentNo++ % 7) * 600_000,
        );
      }
    });

    const insertModule = db.prepare('INSERT INTO ad_modules (module, title, more) VALUES (?, ?, ?)');
    const insertItem = db.prepare(
      `INSERT INTO ad_items (module, position, type, url, params, course_id, lesson_id, cover, title, description)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const module of catalogue.adModules) {
      insertModule.run(module.module, module.title, module.more ? 1 : 0);
      module.items.forEach((item, position) => {
        const cover = item.banner ? `/media/banners/${item.banner}.svg` : '';
        const title = item.headline ?? '';
        const description = item.subline ?? '';
        // The course and lesson columns repeat ids that are also in the JSON params; they stay
        // null for ads that open neither.
        const row = (url: string, params: object, courseId: number | null, lesson: number | null) =>
          insertItem.run(
            module.module,
            position,
            item.type,
            url,
            JSON.stringify(params),
            courseId,
            lesson,
            cover,
            title,
            description,
          );
        switch (item.type) {
          case TARGET.COURSE: {
            const id = lookup(courseIds, item.course, 'course');
            // This is the row id (1, 2, ...), not the public number built on COURSE_NUMBER_BASE.
            row('/course', { id }, id, null);
            break;
          }
          case TARGET.LESSON: {
            const id = lookup(courseIds, item.course, 'course');
            // The file counts lessons from 1 and the array from 0: lesson 3 reads index 2. Without
            // a number the first lesson is taken; a number outside the course gives undefined and
            // stops the seeding.
            const lesson = lookup(lessonIds, item.course, 'course')[(item.lesson ?? 1) - 1];
            if (lesson === undefined)
              throw new Error(`seed catalogue: no lesson ${item.lesson} in ${item.course}`);
            row('/course', { id, lessonId: lesson }, id, lesson);
            break;
          }
          case TARGET.LECTURER:
            row('/search/', { m: 2, id: lookup(lecturerIds, item.lecturer, 'lecturer') }, null, null);
            break;
          case TARGET.SEARCH:
            row('/search/', { kw: item.kw ?? '' }, null, null);
            break;
          case TARGET.OUTER_URL:
            row(item.href ?? '', {}, null, null);
            break;
          default:
            throw new Error(`seed catalogue: unknown ad type ${item.type}`);
        }
      });
    }
  })();
}
