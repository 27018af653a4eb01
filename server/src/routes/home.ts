/*
 * Builds the home feed from the subjects, ad_modules and ad_items tables on each request. The ad
 * rows are read in one query and shared out to their modules in memory. adItem then turns each row
 * into its displayed form, filling gaps from the course or lesson it names.
 */
import type { Api } from '../api.js';
import { TARGET, courseSummary, findCourse } from '../catalogue.js';
import type { Config } from '../config.js';
import type { Db } from '../db.js';
import { mediaUrl } from '../videos.js';

/**
 * An empty cover, title or description is no error: for an ad with a course it means "take it from
 * there".
 */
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

/**
 * Lets only a JSON object through. Broken text, null or an array such as [1] becomes {}, so one
 * bad row cannot fail the whole feed.
 */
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

/** An ad as the feed shows it; one that names a course shows the course as it is now. */
function adItem(db: Db, config: Config, row: AdItemRow) {
  // The zeros and false stand when the ad names no course or the course is not found.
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
  const course = row.course_id === null ? null : findCourse(db, row.course_id);
  if (course === null) return item;
  const summary = courseSummary(config, course);
  // Queried only for a lesson ad; if the row is gone, the course's own texts are used.
  const lesson =
    row.type === TARGET.LESSON && row.lesson_id !== null
      ? (db.prepare('SELECT title, position, free_try FROM lessons WHERE id = ?').get(row.lesson_id) as
          { title: string; position: number; free_try: number } | undefined)
      : undefined;
  // The ad's own text wins, then the lesson's, then the course's. A lesson ad without texts, for
  // position 2 of course "A", gets the lesson's title and "A · 第2讲" as description.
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

/** The home feed: the subjects strip and the ad modules, keyed by module number as text. */
export function homeRoutes(api: Api): void {
  const { db, config } = api;

  api.get('/index/home', () => {
    const subjects = (
      db.prepare('SELECT id, title, icon FROM subjects ORDER BY position, id').all() as {
        id: number;
        title: string;
        icon: string;
      }[]
    ).map((s) => ({ id: s.id, title: s.title, icon: mediaUrl(config, s.icon) }));

    const items = db
      .prepare(
        `SELECT module, type, url, params, course_id, lesson_id, cover, title, description
         FROM ad_items ORDER BY module, position`,
      )
      .all() as AdItemRow[];
    const adModules: Record<string, unknown> = {};
    const modules = db.prepare('SELECT module, title, more FROM ad_modules ORDER BY module').all() as {
      module: number;
      title: string;
      more: number;
    }[];
    // filter keeps the query's position order. A module without ads gets an empty list, and ads
    // whose module has no ad_modules row do not appear.
    for (const m of modules) {
      adModules[String(m.module)] = {
        module: m.module,
        title: m.title,
        more: m.more === 1,
        items: items.filter((row) => row.module === m.module).map((row) => adItem(db, config, row)),
      };
    }
    return { subjects, adModules };
  });
}
