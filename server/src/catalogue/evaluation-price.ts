import type { Db } from '../storage/db.js';
import { readSetting } from './options.js';

/** What an evaluation costs, in whole coins, while no price is stored. */
export const EVALUATION_PRICE_FALLBACK = 300;

/**
 * The price of an expert evaluation: the stored setting, or the fallback while there is none.
 * The session answer shows this and the charge takes this, so the two never differ. A stored
 * value that is no whole number of coins (an operator's typo) counts as none.
 */
export async function evaluationPrice(db: Db): Promise<number> {
  const stored = await readSetting<unknown>(db, 'evaluationPrice', null);
  if (typeof stored === 'number' && Number.isSafeInteger(stored) && stored >= 0) return stored;
  if (typeof stored === 'string' && /^\d{1,9}$/.test(stored)) return Number(stored);
  return EVALUATION_PRICE_FALLBACK;
}
