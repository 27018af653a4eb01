import type { Api } from '../http/api.js';
import { type CourseRow, TARGET, courseSummary, findCourses } from './catalogue.js';
import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';
import { NO_PARAMS } from '../http/params.js';
import { mediaUrl } from '../http/addresses.js';

interface AdItemRow {
  module: number;
  type: number;
  url: string;
  params: string;
  course_id: number | null;
  lesson_id: number | null;
  cover: string;
  title: string;
  description: string;
}

function paramsOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

interface LessonRow {
  title: string;
  position: number;
  free_try: number;
}

/** An ad as the feed shows it; one that names a course shows the course as it is now. */
function adItem(
  config: Config,
  row: AdItemRow,
  courses: ReadonlyMap<number, CourseRow>,
  lessons: ReadonlyMap<number, LessonRow>,
) {
  const item = {
    type: row.type,
    url: row.url,
    params: paramsOf(row.params),
    cover: mediaUrl(config, row.cover),
    title: row.title,
    description: row.description,
    lessonsCount: 0,
    price: 0,
    freeTry: false,
  };
  const course = row.course_id === null ? undefined : courses.get(row.course_id);
  if (course === undefined) return item;
  const summary = courseSummary(config, course);
  const lesson =
    row.type === TARGET.LESSON && row.lesson_id !== null ? lessons.get(row.lesson_id) : undefined;
  return {
    ...item,
    cover: row.cover === '' ? summary.cover : item.cover,
    title: row.title || lesson?.title || summary.title,
    description:
      row.description || (lesson ? `${summary.title} · 第${lesson.position}讲` : summary.description),
    lessonsCount: summary.lessonsCount,
    price: summary.price,
    freeTry: lesson ? lesson.free_try === 1 || summary.freeTry : summary.freeTry,
  };
}

/** The lessons the lesson ads name, in one query. */
async function adLessons(db: Db, items: readonly AdItemRow[]): Promise<Map<number, LessonRow>> {
  const ids = [
    ...new Set(
      items.flatMap((row) => (row.type === TARGET.LESSON && row.lesson_id !== null ? [row.lesson_id] : [])),
    ),
  ];
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('lessons')
    .select(['id', 'title', 'position', 'free_try'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map(({ id, ...lesson }) => [id, lesson]));
}

/** The home feed: the subjects strip and the ad modules, keyed by module number as text. */
export function homeRoutes(api: Api): void {
  const { db, config } = api;

  api.get('/index/home', { query: NO_PARAMS }, async () => {
    const [subjectRows, items, modules] = await Promise.all([
      db.selectFrom('subjects').select(['id', 'title', 'icon']).orderBy('position').orderBy('id').execute(),
      db
        .selectFrom('ad_items')
        .select([
          'module',
          'type',
          'url',
          'params',
          'course_id',
          'lesson_id',
          'cover',
          'title',
          'description',
        ])
        .orderBy('module')
        .orderBy('position')
        .execute(),
      db.selectFrom('ad_modules').select(['module', 'title', 'more']).orderBy('module').execute(),
    ]);
    // The courses and lessons of all ads at once, not one query per ad.
    const courseIds = items.flatMap((row) => (row.course_id === null ? [] : [row.course_id]));
    const [courses, lessons] = await Promise.all([findCourses(db, courseIds), adLessons(db, items)]);
    const subjects = subjectRows.map((s) => ({ id: s.id, title: s.title, icon: mediaUrl(config, s.icon) }));
    const adModules: Record<string, unknown> = {};
    for (const m of modules) {
      adModules[String(m.module)] = {
        module: m.module,
        title: m.title,
        more: m.more === 1,
        items: items
          .filter((row) => row.module === m.module)
          .map((row) => adItem(config, row, courses, lessons)),
      };
    }
    return { subjects, adModules };
  });
}
