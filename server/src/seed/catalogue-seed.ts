import fs from 'node:fs';
import type { Insertable } from 'kysely';
import { type Db, catchUpIds } from '../storage/db.js';
import type { Database } from '../storage/schema.js';
import { TARGET } from '../catalogue/catalogue.js';
import { seededVideoOf } from '../catalogue/videos.js';

/** The demo catalogue; scripts/make-media.mjs draws its pictures from the same file. */
export interface SeedCatalogue {
  subjects: { key: string; title: string }[];
  lecturers: { key: string; fullname: string; intro: string }[];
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
  return `52858907${String(lessonId).padStart(11, '0')}`;
}

const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** The n-th of a list read round and round; the seed lists are never empty. */
function cycled<T>(list: readonly T[], n: number): T {
  const item = list[n % list.length];
  if (item === undefined) throw new Error('seed: an empty list');
  return item;
}

function lookup<T>(map: Map<string, T>, key: string | undefined, what: string): T {
  const found = key === undefined ? undefined : map.get(key);
  if (found === undefined) throw new Error(`seed catalogue: no ${what} "${key}"`);
  return found;
}

type SeedRows<T extends keyof Database> = Insertable<Database[T]>[];

/**
 * Fills the catalogue on first start: subjects, lecturers, courses with their lessons and
 * video file ids, the home modules and the demo comments. A catalogue already there, even
 * one an operator has changed, is left alone. Runs inside the caller's transaction.
 */
export async function seedCatalogueIfEmpty(
  db: Db,
  catalogue: SeedCatalogue = readSeedCatalogue(),
): Promise<void> {
  const subject = await db.selectFrom('subjects').select('id').limit(1).executeTakeFirst();
  const course = await db.selectFrom('courses').select('id').limit(1).executeTakeFirst();
  if (subject !== undefined || course !== undefined) return;

  const subjects: SeedRows<'subjects'> = [];
  const subjectIds = new Map<string, number>();
  catalogue.subjects.forEach((s, i) => {
    subjects.push({ id: i + 1, position: i, title: s.title, icon: `/media/icons/${s.key}.svg` });
    subjectIds.set(s.key, i + 1);
  });

  const lecturers: SeedRows<'lecturers'> = [];
  const lecturerIds = new Map<string, number>();
  catalogue.lecturers.forEach((lecturer, i) => {
    lecturers.push({
      id: i + 1,
      fullname: lecturer.fullname,
      intro: lecturer.intro,
      cover: `/media/lecturers/${lecturer.key}.svg`,
    });
    lecturerIds.set(lecturer.key, i + 1);
  });

  const courses: SeedRows<'courses'> = [];
  const videoFiles: SeedRows<'video_files'> = [];
  const lessons: SeedRows<'lessons'> = [];
  const comments: SeedRows<'comments'> = [];
  const courseIds = new Map<string, number>();
  const lessonIds = new Map<string, number[]>();
  let lessonId = 0;
  let commentNo = 0;
  catalogue.courses.forEach((c, i) => {
    const id = i + 1;
    const createdAt = CATALOGUE_START + i * 3 * DAY_MS;
    courses.push({
      id,
      course_id: COURSE_NUMBER_BASE + id,
      title: c.title,
      description: c.description,
      cover: `/media/covers/${c.key}.svg`,
      price: c.price,
      difficulty: c.difficulty,
      grade: c.grade,
      subject_id: lookup(subjectIds, c.subject, 'subject'),
      lecturer_id: lookup(lecturerIds, c.lecturer, 'lecturer'),
      order_times: c.orderTimes,
      created_at: createdAt,
    });
    courseIds.set(c.key, id);

    const freeLessons = c.price === 0 ? c.lessons.length : (c.freeLessons ?? 1);
    const ids: number[] = [];
    c.lessons.forEach((title, p) => {
      lessonId += 1;
      const fileId = fileIdOf(lessonId);
      videoFiles.push({ file_id: fileId, video: seededVideoOf(c.key, i, p) });
      lessons.push({
        id: lessonId,
        course_id: id,
        position: p + 1,
        title,
        free_try: p < freeLessons ? 1 : 0,
        file_id: fileId,
        create_time: dayText(createdAt + p * 7 * DAY_MS),
        play_times: Math.max(12, Math.round(c.orderTimes * (1.5 - p * 0.15)) + 37 * (p + 1)),
      });
      ids.push(lessonId);
    });
    lessonIds.set(c.key, ids);

    if (c.lessons.length === 0) return;
    const count = c.key === MANY_COMMENTS_COURSE ? MANY_COMMENTS : 2 + (i % 4);
    for (let k = 0; k < count; k++) {
      const author = cycled(catalogue.commentAuthors, i * 3 + k);
      comments.push({
        course_id: id,
        author_nickname: author.nickname,
        author_avatar: `/media/avatars/${author.avatar}.svg`,
        content: cycled(catalogue.commentTexts, i * 7 + k * 5),
        rate: cycled(RATES, i + k),
        created_at: createdAt + 2 * DAY_MS + k * 19 * 3_600_000 + (commentNo++ % 7) * 600_000,
      });
    }
  });

  const modules: SeedRows<'ad_modules'> = [];
  const items: SeedRows<'ad_items'> = [];
  for (const module of catalogue.adModules) {
    modules.push({ module: module.module, title: module.title, more: module.more ? 1 : 0 });
    module.items.forEach((item, position) => {
      const row = (url: string, params: object, courseId: number | null, lesson: number | null) =>
        items.push({
          module: module.module,
          position,
          type: item.type,
          url,
          params: JSON.stringify(params),
          course_id: courseId,
          lesson_id: lesson,
          cover: item.banner ? `/media/banners/${item.banner}.svg` : '',
          title: item.headline ?? '',
          description: item.subline ?? '',
        });
      switch (item.type) {
        case TARGET.COURSE: {
          const id = lookup(courseIds, item.course, 'course');
          row('/course', { id }, id, null);
          break;
        }
        case TARGET.LESSON: {
          const id = lookup(courseIds, item.course, 'course');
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

  // Parents before children, for the foreign keys; in slices, under the engines' parameter limits.
  await insertAll(db, 'subjects', subjects);
  await insertAll(db, 'lecturers', lecturers);
  await insertAll(db, 'courses', courses);
  await insertAll(db, 'video_files', videoFiles);
  await insertAll(db, 'lessons', lessons);
  await insertAll(db, 'comments', comments);
  await insertAll(db, 'ad_modules', modules);
  await insertAll(db, 'ad_items', items);
  // The seed chose these ids itself; the next row an operator adds must not collide with them.
  for (const table of ['subjects', 'lecturers', 'courses', 'lessons'] as const) await catchUpIds(db, table);
}

async function insertAll<T extends keyof Database & string>(
  db: Db,
  table: T,
  rows: SeedRows<T>,
): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    // The rows were built for exactly this table; Kysely cannot follow a generic table name.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 200) as never)
      .execute();
  }
}
