/*
 * Reads the start-up option lists and single settings from the database, afresh on each call.
 */
import type { Db } from '../storage/db.js';

/** The ten option lists of the start-up answer, in the order they are sent. */
export const CATEGORY_KEYS = [
  'industry',
  'grade',
  'profession',
  'education',
  'difficulty',
  'sortOptions',
  'sex',
  'interests',
  'hotWords',
  'subject',
] as const;

export type CategoryKey = (typeof CATEGORY_KEYS)[number];

export interface OptionEntry {
  value: number | string;
  text: string;
}

export type Categories = Record<CategoryKey, OptionEntry[]>;

export async function readCategories(db: Db): Promise<Categories> {
  // Each key starts with an empty list, so one without rows is still sent, as [].
  const categories = Object.fromEntries(CATEGORY_KEYS.map((key) => [key, [] as OptionEntry[]])) as Categories;
  const rows = await db
    .selectFrom('options')
    .select(['list', 'value', 'text'])
    .orderBy('list')
    .orderBy('position')
    .execute();
  for (const row of rows) {
    // Skips rows of unknown lists; a name inherited from Object.prototype, such as "toString",
    // does not pass either.
    if (Object.hasOwn(categories, row.list)) {
      categories[row.list as CategoryKey].push({ value: row.value, text: row.text });
    }
  }
  return categories;
}

export async function readSetting<T>(db: Db, key: string, fallback: T): Promise<T> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  // Only a missing row gives the fallback: a stored null comes back as null, and malformed JSON
  // throws. T is unchecked.
  return row === undefined ? fallback : (JSON.parse(row.value) as T);
}
