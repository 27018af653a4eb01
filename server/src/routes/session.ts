import type { Api } from '../api.js';
import { readCategories, readSetting } from '../options.js';
import { profileOf } from '../users.js';

/** The start-up request: an empty path, answered with the session and the app's option data. */
export function sessionRoutes(api: Api): void {
  api.get('', ({ session, user, db }) => ({
    sid: session.sid,
    profile: user === null ? null : profileOf(user),
    categories: readCategories(db),
    hotWords: readSetting<string[]>(db, 'hotWords', []),
    evaluationPrice: readSetting<number>(db, 'evaluationPrice', 300),
  }));
}
