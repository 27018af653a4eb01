/*
 * Fetches real answers from a running server and holds them against the app's own record
 * descriptions. The first group uses `expectShape` to compare exact key sets and value kinds; the
 * second passes each answer to the app's reader and expects no problems, with `world` preparing a
 * user, a course and fetch helpers for every row. The last group feeds `expectShape` bad records
 * to prove that it can fail. All groups share one server, so tests that need private state sign in
 * a user of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  CATEGORY_KEYS,
  CATEGORY_OPTION,
  COIN_PACKAGES_ANSWER,
  COMMENTS_ANSWER,
  COMMENT_POSTED,
  COURSE_DETAIL,
  COURSE_PAGE,
  EVALUATION_PAGE,
  EVALUATION_VIEW_ANSWER,
  FAVORITE_ANSWER,
  type FieldKind,
  HOME_FEED,
  PROFILE,
  PROFILE_ANSWER,
  PROMO_PRICE_ANSWER,
  SEARCH_ANSWER,
  SESSION_ANSWER,
} from '../../src/providers/api/records.js';
import { PUSH_ENTRY } from '../../src/providers/http/push-entry.js';
import { VIDEO_INFO_ANSWER } from '../../src/platform/video/video-info.js';
import { DEV_WECHAT_ACCOUNTS, DEV_WECHAT_AUTHORIZE } from '../../src/platform/wechat/dev-wechat-answers.js';
import { queuePush, PUSH_TYPE } from '../src/http/pushes.js';
import { runReply } from '../src/reply-command.js';
import { solidPng } from '../src/seed/demo-user-seed.js';
import { seededCourse, signedIn as signedInUser } from './catalogue-helpers.js';
import { type TestServer, startServer } from './harness.js';
import { credit } from './ledger-check.js';
import { uploadEvaluation } from './uploads.js';
import { newSession, nextMobile, sentCode } from './sign-in.js';

// The app's records are the description: a field renamed or retyped on either side alone fails here.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Arrays need their own case because `typeof` reports them as 'object'. The default compares
 * `typeof` directly, so the string '1' does not pass as a number, nor does null.
 */
function kindMatches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'number-or-string':
      return typeof value === 'number' || typeof value === 'string';
    case 'array':
      return Array.isArray(value);
    default:
      return typeof value === kind;
  }
}

/** The record's keys and the kind of each value, beside what the app's description expects. */
function shapeOf(record: unknown, fields: Readonly<Record<string, FieldKind>>) {
  // null gets past this line, as its `typeof` is 'object', but `Object.entries` then throws, so
  // the test still fails.
  expect(record).toBeTypeOf('object');
  const entries = Object.entries(record as Record<string, unknown>);
  return {
    keys: entries.map(([key]) => key).sort(),
    mismatched: entries.filter(([key, value]) => {
      // A key without a description is skipped here because it already shows up in `keys`. With
      // `uid` described as a number, `{ uid: '1', name: 'x' }` yields the mismatch `['uid', '1']`.
      const kind = fields[key];
      return kind !== undefined && !kindMatches(kind, value);
    }),
  };
}

function expectShape(record: unknown, fields: Readonly<Record<string, FieldKind>>): void {
  // Both key lists are sorted, so field order does not matter, while a missing and an extra field
  // each make the lists differ.
  expect(shapeOf(record, fields)).toEqual({ keys: Object.keys(fields).sort(), mismatched: [] });
}

/**
 * The code is requested for the same session and mobile number that then sign in, so the three
 * calls must keep this order. The profile from the sign-in answer is returned as well, because it
 * is checked separately from the one in the session answer.
 */
async function signedIn(): Promise<{ sid: string; signInProfile: unknown }> {
  const sid = await newSession(server);
  const mobile = nextMobile('137');
  const authCode = await sentCode(server, sid, mobile);
  const answer = await server.signedGet('/user/mobileLogin', { mobile, authCode }, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return { sid, signInProfile: answer.body.d.profile };
}

describe("the server's answers match the app's records", () => {
  // The rows hold functions, not answers: the table is built before `beforeAll` has started the
  // server.
  it.each([
    [
      'the session answer',
      async () => (await server.signedGet('', {}, (await signedIn()).sid)).body.d.profile,
    ],
    ['the sign-in answer', async () => (await signedIn()).signInProfile],
  ])('the profile of %s has the fields of Profile', async (_where, profileOf) => {
    expectShape(await profileOf(), PROFILE.kinds);
  });

  it('the categories have the lists of Categories, each entry a CategoryOption', async () => {
    const categories = (await server.signedGet('')).body.d.categories as Record<
      string,
      unknown[] | undefined
    >;
    // Compares the full key sets, so a list the app does not know fails just as a missing one
    // does.
    expect(Object.keys(categories).sort()).toEqual([...CATEGORY_KEYS].sort());
    for (const key of CATEGORY_KEYS) {
      // An empty list would check no entry at all.
      const entries = categories[key] ?? [];
      expect(entries.length, key).toBeGreaterThan(0);
      for (const entry of entries) expectShape(entry, CATEGORY_OPTION.kinds);
    }
  });
});

/**
 * The one method the table below needs from the app's readers. An empty list means the value was
 * accepted.
 */
interface Reader {
  problems(value: unknown): string[];
}

/** Each answer the app reads, fetched for a signed-in user who has a bought, a favourite and a commented course. */
describe("the app's readers take the server's answers without a fallback", () => {
  // Called anew for every row, so favourites and evaluations made for one row's user do not show
  // up in another's lists. The course itself is seeded data shared by all rows.
  async function world() {
    const user = await signedInUser(server);
    const course = await seededCourse(server, 'math-thinking');
    const get = async (path: string, params: Record<string, string | number> = {}) => {
      const answer = await server.signedGet(path, params, user.sid);
      // A refused call fails here with its path and text, so a reader is not handed the `d` of a
      // refusal.
      expect(answer.body.r, `${path}: ${answer.text}`).toBe(0);
      return answer.body.d as Record<string, unknown>;
    };
    /** The unsigned development and video endpoints, which the platform layers read. */
    const unsigned = async (path: string) => {
      const answer = await server.fetchRaw(`${server.config.apiPrefix}${path}`);
      expect(answer.body.r, `${path}: ${answer.text}`).toBe(0);
      return answer.body.d as Record<string, unknown>;
    };
    /** An evaluation of one photo, answered by the expert: its id. */
    const evaluation = async () => {
      await credit(server.app.db, user.uid, 1000);
      await uploadEvaluation(server, user.sid, [solidPng(4, [200, 30, 30])]);
      // The upload's own result is not used. The user is new, so the first history entry is the
      // evaluation just uploaded.
      const history = (await get('/evaluation/history', { offset: 0 })) as { evaluations: { id: number }[] };
      const id = history.evaluations[0]?.id ?? 0;
      // Runs the reply command inside the test process with this server's config; the callback
      // given to it does nothing.
      await runReply([String(id), '书写工整'], () => undefined, server.config);
      return id;
    };
    return { user, course, get, unsigned, evaluation };
  }

  // A row is a name, the reader, a fetch function and, optionally, the key of a list that must not
  // be empty. Rows without that key get no length check, such as the purchased list. The endpoints
  // differ in which course id they are given: `id` for the detail and the promo price, `courseId`
  // for comments and favourites.
  it.each<[string, Reader, (w: Awaited<ReturnType<typeof world>>) => Promise<unknown>, string?]>([
    ['the session answer', SESSION_ANSWER, (w) => w.get('')],
    ['the home feed', HOME_FEED, (w) => w.get('/index/home'), 'subjects'],
    ['the course', COURSE_DETAIL, (w) => w.get('/course', { id: w.course.id }), 'lessons'],
    [
      'a posted comment',
      COMMENT_POSTED,
      (w) => w.get('/course/comment', { id: w.course.courseId, content: '讲得清楚', rate: 8 }),
    ],
    [
      'the comments',
      COMMENTS_ANSWER,
      async (w) => {
        // Posts its own comment first, so the list has an entry even when this row runs alone.
        await w.get('/course/comment', { id: w.course.courseId, content: '很好', rate: 10 });
        return w.get('/course/getComments', { courseId: w.course.courseId, lastId: 0 });
      },
      'comments',
    ],
    ['a favourite', FAVORITE_ANSWER, (w) => w.get('/course/favorite', { id: w.course.courseId, action: 1 })],
    ['a word search', SEARCH_ANSWER, (w) => w.get('/search/', { kw: '' }), 'courses'],
    [
      'the favourites',
      COURSE_PAGE,
      async (w) => {
        // A new user has no favourites, so one is set before the list is read.
        await w.get('/course/favorite', { id: w.course.courseId, action: 1 });
        return w.get('/user/favorites', { offset: 0 });
      },
      'courses',
    ],
    ['the purchased list', COURSE_PAGE, (w) => w.get('/user/purchased', { offset: 0 })],
    [
      'a promo price',
      PROMO_PRICE_ANSWER,
      async (w) => {
        // Another user's invitation code is a code the server prices.
        const other = await signedInUser(server);
        const profile = (await server.signedGet('', {}, other.sid)).body.d.profile as { invite_code: string };
        return w.get('/promoCode/try', { type: 1, id: w.course.id, code: profile.invite_code });
      },
    ],
    ['a profile change', PROFILE_ANSWER, (w) => w.get('/user/updateProfile', { nickname: '新名字' })],
    ['the evaluation history', EVALUATION_PAGE, (w) => w.get('/evaluation/history', { offset: 0 })],
    [
      'an evaluation history with entries',
      EVALUATION_PAGE,
      async (w) => {
        // Has to finish before the history is read; the id it returns is not needed here.
        await w.evaluation();
        return w.get('/evaluation/history', { offset: 0 });
      },
      'evaluations',
    ],
    [
      'an evaluation with its reply',
      EVALUATION_VIEW_ANSWER,
      async (w) => {
        // The inner call runs first: upload, reply, then the view of that same id.
        const d = await w.get('/evaluation/view', { id: await w.evaluation() });
        // An evaluation that did not come back would read as "none" without a problem.
        expect(d['evaluation']).toMatchObject({ commentState: 1, comment: '书写工整' });
        return d;
      },
    ],
    [
      'the video service',
      VIDEO_INFO_ANSWER,
      async (w) => {
        const course = (await w.get('/course', { id: w.course.id })) as {
          lessons: { media: { fileId: string } }[];
        };
        // The file id comes from the course's first lesson. It is encoded because `unsigned` puts
        // the path into the URL as it stands.
        const fileId = course.lessons[0]?.media.fileId ?? '';
        return w.unsigned(`/video/info?fileId=${encodeURIComponent(fileId)}&appId=1258712167`);
      },
      'renditions',
    ],
    [
      'the WeChat stand-in accounts',
      DEV_WECHAT_ACCOUNTS,
      (w) => w.unsigned('/dev/wechat/accounts'),
      'accounts',
    ],
    [
      'a WeChat stand-in authorisation',
      DEV_WECHAT_AUTHORIZE,
      (w) => w.unsigned('/dev/wechat/authorize?openid=dev-wx-xiaolin&state=_1'),
    ],
    [
      'the coin packages',
      COIN_PACKAGES_ANSWER,
      (w) => w.get('/payment/iapItems', { bundleId: 'cn.orvanta.app' }),
      'items',
    ],
  ])('%s', async (_name, reader, fetch, listKey) => {
    const d = await fetch(await world());
    // An empty list would check no entry at all.
    if (listKey) expect((d as Record<string, unknown[]>)[listKey]?.length, listKey).toBeGreaterThan(0);
    expect(reader.problems(d)).toEqual([]);
  });

  it('the pushes an answer carries', async () => {
    const user = await signedInUser(server);
    // Queued straight into the database for this user; the next signed answer for the session is
    // expected to carry it.
    await queuePush(server.app.db, user.uid, { type: PUSH_TYPE.PURCHASE, coins: 60, message: '充值成功' });
    const d = (await server.signedGet('', {}, user.sid)).body.d as { _PUSH_?: unknown[] };
    // The loop below falls back to an empty list, so without this count a missing push would pass
    // unnoticed.
    expect(d._PUSH_?.length).toBe(1);
    for (const push of d._PUSH_ ?? []) expect(PUSH_ENTRY.problems(push)).toEqual([]);
  });

  it('the categories of the session answer', async () => {
    const d = (await server.signedGet('')).body.d as { categories: unknown };
    expect(CATEGORIES.problems(d.categories)).toEqual([]);
  });
});

describe('the shape check itself', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a missing field', { uid: 1 }],
    ['an extra field', { uid: 1, name: 'x', nick: 'y' }],
    ['a renamed field', { uid: 1, nick: 'x' }],
    ['a field of another type', { uid: '1', name: 'x' }],
  ])('refuses %s', (_name, record) => {
    // Each row breaks this description in one way. The first three change the key list, for
    // example `['uid']` against `['name', 'uid']`; the last keeps the keys and fails on the kind
    // of `uid` alone.
    const fields = { uid: 'number', name: 'string' } as const;
    expect(() => expectShape(record, fields)).toThrow();
  });
});
