/*
 * Reads the option lists and single settings straight from the database on each call, keeping no
 * copy between calls.
 */
import type { Db } from './db.js';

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

export function readCategories(db: Db): Categories {
  // Each key starts with its own empty array, so a list without rows is still present as [].
  const categories = Object.fromEntries(CATEGORY_KEYS.map((key) => [key, [] as OptionEntry[]])) as Categories;
  const rows = db.prepare('SELECT list, value, text FROM options ORDER BY list, position').all() as {
    list: string;
    value: number | string;
    text: string;
  }[];
  for (const row of rows) {
    // Rows of an unlisted list are skipped; an inherited name such as "toString" does not count as
    // a key.
    if (Object.hasOwn(categories, row.list)) {
      categories[row.list as CategoryKey].push({ value: row.value, text: row.text });
    }
  }
  return categories;
}

export function readSetting<T>(db: Db, key: string, fallback: T): T {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  // The fallback covers only an absent row: text that is not JSON throws.
  return row === undefined ? fallback : (JSON.parse(row.value) as T);
}
