/*
 * Registers a single GET route that reads the option data from the database and joins it to the
 * caller's session and profile.
 */
import type { Api } from '../http/api.js';
import { readCategories, readSetting } from '../catalogue/options.js';
import { evaluationPrice as readEvaluationPrice } from '../catalogue/evaluation-price.js';
import { NO_PARAMS } from '../http/params.js';
import { profileOf } from './users.js';

/** The start-up request: an empty path, answered with the session and the app's option data. */
export function sessionRoutes(api: Api): void {
  api.get('', { query: NO_PARAMS }, async ({ session, user, db, config }) => {
    // None of these reads needs another's result, so they run together; one rejecting fails the
    // whole answer.
    const [categories, hotWords, evaluationPrice] = await Promise.all([
      readCategories(db),
      readSetting<string[]>(db, 'hotWords', []),
      readEvaluationPrice(db),
    ]);
    // Without a user the answer still carries sid and options, with profile null.
    return {
      sid: session.sid,
      profile: user === null ? null : profileOf(config, user),
      categories,
      hotWords,
      evaluationPrice,
    };
  });
}
