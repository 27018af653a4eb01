import type { Api } from '../http/api.js';
import { type CourseSummaryRow, TARGET, courseSummary, lessonsCountOf } from './catalogue.js';
import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';
import { NO_PARAMS } from '../http/params.js';
import { mediaUrl } from '../http/addresses.js';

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

/** A module, and one of its ads (none when the module has none) with the course and lesson it names. */
function feedQuery(db: Db) {
  return db
    .selectFrom('ad_modules as m')
    .leftJoin('ad_items as a', 'a.module', 'm.module')
    .leftJoin('courses as c', 'c.id', 'a.course_id')
    .leftJoin('lessons as le', 'le.id', 'a.lesson_id')
    .select((eb) => [
      'm.module',
      'm.title as module_title',
      'm.more as module_more',
      'a.id as item_id',
      'a.type',
      'a.url',
      'a.params',
      'a.cover',
      'a.title',
      'a.description',
      'c.id as course_row_id',
      'c.cover as course_cover',
      'c.title as course_title',
      'c.description as course_description',
      'c.price as course_price',
      lessonsCountOf(eb).as('course_lessons_count'),
      'le.id as lesson_row_id',
      'le.title as lesson_title',
      'le.position as lesson_position',
      'le.free_try as lesson_free_try',
    ])
    .orderBy('m.module')
    .orderBy('a.position');
}

type FeedRow = Awaited<ReturnType<ReturnType<typeof feedQuery>['execute']>>[number];

function subjectsQuery(db: Db) {
  return db.selectFrom('subjects').select(['id', 'title', 'icon']).orderBy('position').orderBy('id');
}

function courseOf(row: FeedRow): CourseSummaryRow | undefined {
  if (row.course_row_id === null) return undefined;
  return {
    id: row.course_row_id,
    cover: row.course_cover ?? '',
    title: row.course_title ?? '',
    description: row.course_description ?? '',
    price: row.course_price ?? 0,
    lessons_count: Number(row.course_lessons_count ?? 0),
  };
}

/** An ad as the feed shows it; one that names a course shows the course as it is now. */
function adItem(config: Config, row: FeedRow) {
  const item = {
    type: row.type,
    url: row.url,
    params: paramsOf(row.params ?? ''),
    cover: mediaUrl(config, row.cover ?? ''),
    title: row.title,
    description: row.description,
    lessonsCount: 0,
    price: 0,
    freeTry: false,
  };
  const course = courseOf(row);
  if (course === undefined) return item;
  const summary = courseSummary(config, course);
  const lesson =
    row.type === TARGET.LESSON && row.lesson_row_id !== null
      ? { title: row.lesson_title, position: row.lesson_position, freeTry: row.lesson_free_try === 1 }
      : undefined;
  return {
    ...item,
    cover: row.cover === '' ? summary.cover : item.cover,
    title: row.title || lesson?.title || summary.title,
    description:
      row.description || (lesson ? `${summary.title} · 第${lesson.position}讲` : summary.description),
    lessonsCount: summary.lessonsCount,
    price: summary.price,
    freeTry: lesson ? lesson.freeTry || summary.freeTry : summary.freeTry,
  };
}

/** The home feed: the subjects strip and the ad modules, keyed by module number as text. */
export function homeRoutes(api: Api): void {
  const { db, config } = api;

  // Compiled once: they take no parameters, and building the feed query is a good part of its cost.
  const subjectsSql = subjectsQuery(db).compile();
  const feedSql = feedQuery(db).compile();

  api.get('/index/home', { query: NO_PARAMS }, async () => {
    // The modules, their ads, and the courses and lessons the ads name, in one query.
    const [{ rows: subjectRows }, { rows }] = await Promise.all([
      db.executeQuery(subjectsSql),
      db.executeQuery(feedSql),
    ]);
    const subjects = subjectRows.map((s) => ({ id: s.id, title: s.title, icon: mediaUrl(config, s.icon) }));
    const adModules: Record<string, { module: number; title: string; more: boolean; items: unknown[] }> = {};
    for (const row of rows) {
      const key = String(row.module);
      const module = (adModules[key] ??= {
        module: row.module,
        title: row.module_title,
        more: row.module_more === 1,
        items: [],
      });
      if (row.item_id !== null) module.items.push(adItem(config, row));
    }
    return { subjects, adModules };
  });
}
