import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachUser } from '../src/http/sessions.js';
import { CATEGORY_KEYS, type CategoryKey } from '../src/catalogue/options.js';
import { type TestServer, startServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The answer is cast to this shape without any check at run time, so the assertions have to prove
 * the parts that matter.
 */
interface SessionAnswer {
  sid: string;
  profile: Record<string, unknown> | null;
  categories: Record<CategoryKey, { value: unknown; text: string }[]>;
  hotWords: unknown[];
  evaluationPrice: unknown;
}

/**
 * The order matters here: it is compared with the key order of the profile as sent.
 */
const PROFILE_FIELDS = [
  'uid',
  'nickname',
  'mobile',
  'avatar',
  'fullname',
  'date_of_birth',
  'sex',
  'industry',
  'profession',
  'login_days',
  'reg_date',
  'referee_uid',
  'referee_code',
  'coins',
  'invite_code',
  'education',
  'identity',
  'interests',
];

describe('the session request', () => {
  it('opens a new session for an empty sid, with no profile and the start-up data', async () => {
    const { status, body } = await server.signedGet('');
    expect(status).toBe(200);
    expect(body.r).toBe(0);
    const d = body.d as unknown as SessionAnswer;
    expect(d.sid).toMatch(/^[0-9a-f]{32}$/);
    expect(d.profile).toBeNull();
    // Comparing arrays checks the order of the lists as well as their names. A category added to
    // CATEGORY_KEYS but not sent fails here.
    expect(Object.keys(d.categories)).toEqual([...CATEGORY_KEYS]);
    for (const key of CATEGORY_KEYS) {
      expect(d.categories[key].length, key).toBeGreaterThan(0);
      for (const entry of d.categories[key]) {
        expect(Object.keys(entry)).toEqual(['value', 'text']);
        // Refuses a text that is empty or only blanks, which would show as an empty choice.
        expect(entry.text).toMatch(/\S/);
      }
    }
    expect(d.hotWords.length).toBeGreaterThan(0);
    expect(d.hotWords.every((word) => typeof word === 'string')).toBe(true);
    expect(d.evaluationPrice).toBe(300);
  });

  it('sends the option lists with the codes the app expects', async () => {
    const { categories } = (await server.signedGet('')).body.d as unknown as SessionAnswer;
    // The first entry of these two lists stands for no restriction, under code 0.
    expect(categories.grade[0]).toEqual({ value: 0, text: '全部年级' });
    expect(categories.difficulty[0]).toEqual({ value: 0, text: '全部难度' });
    // Education is the one list whose codes are strings; the others use integers. The profile
    // follows the same split, with education '2' beside identity 2.
    expect(categories.education.every((e) => typeof e.value === 'string')).toBe(true);
    for (const key of CATEGORY_KEYS.filter((k) => k !== 'education')) {
      expect(
        categories[key].every((e) => Number.isInteger(e.value)),
        key,
      ).toBe(true);
    }
    // Codes within a list are distinct, or a picker could not tell two entries apart.
    for (const key of CATEGORY_KEYS) {
      const values = categories[key].map((e) => e.value);
      // A repeated code makes the set smaller than the list: codes 0, 1, 1 give a set of 2 against
      // a length of 3.
      expect(new Set(values).size, key).toBe(values.length);
    }
  });

  it.each([
    ['the API base itself', ''],
    ['the API base with a slash', '/'],
  ])('answers at %s', async (_case, path) => {
    const { body } = await server.signedGet(path);
    expect(body.r).toBe(0);
    expect(body.d.sid).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps a known sid and replaces an unknown one', async () => {
    const first = (await server.signedGet('')).body.d.sid as string;
    expect((await server.signedGet('', {}, first)).body.d.sid).toBe(first);

    // Has the form of a real sid but belongs to no session, so it is refused for being unknown and
    // not for its shape.
    const unknown = 'f'.repeat(32);
    const replaced = (await server.signedGet('', {}, unknown)).body.d.sid as string;
    expect(replaced).toMatch(/^[0-9a-f]{32}$/);
    expect(replaced).not.toBe(unknown);
    expect(replaced).not.toBe(first);
    // Sending the replacement back proves that it was stored as a session and not merely put in
    // the answer.
    expect((await server.signedGet('', {}, replaced)).body.d.sid).toBe(replaced);
  });

  it('answers the profile of the user attached to the session, field for field in order', async () => {
    const sid = (await server.signedGet('')).body.d.sid as string;
    const db = server.app.db;
    // The database assigns the uid. Columns left out here, such as avatar and industry, take their
    // defaults, which the expected profile below spells out as '' and 0.
    const { uid } = await db
      .insertInto('users')
      .values({
        nickname: '小明',
        mobile: '13800138000',
        fullname: '王小明',
        date_of_birth: '2012-05-01',
        sex: 1,
        coins: 250,
        education: '2',
        identity: 2,
        interests: '[3,5]',
        reg_date: '2024-01-02',
      })
      .returning('uid')
      .executeTakeFirstOrThrow();
    // Attaching the user changes the session in place, so the sid obtained before stays valid and
    // now answers with a profile.
    await attachUser(db, sid, uid);

    const { body } = await server.signedGet('', {}, sid);
    expect(body.d.sid).toBe(sid);
    const profile = body.d.profile as Record<string, unknown>;
    // The key order needs its own check, because toEqual on objects ignores it.
    expect(Object.keys(profile)).toEqual(PROFILE_FIELDS);
    // Interests are stored as the JSON text '[3,5]' but must go out as a real array, while
    // education stays a string.
    expect(profile).toEqual({
      uid,
      nickname: '小明',
      mobile: '13800138000',
      avatar: '',
      fullname: '王小明',
      date_of_birth: '2012-05-01',
      sex: 1,
      industry: 0,
      profession: 0,
      login_days: 0,
      reg_date: '2024-01-02',
      referee_uid: 0,
      referee_code: '',
      coins: 250,
      invite_code: '',
      education: '2',
      identity: 2,
      interests: [3, 5],
    });
  });

  it('gives a user without a mobile number an empty mobile, not null', async () => {
    const sid = (await server.signedGet('')).body.d.sid as string;
    const db = server.app.db;
    // Only the nickname is given, so the rest of the profile shows what the server makes of absent
    // values: an empty mobile, an empty interests array and a registration date that is filled in.
    const { uid } = await db
      .insertInto('users')
      .values({ nickname: '微信用户' })
      .returning('uid')
      .executeTakeFirstOrThrow();
    await attachUser(db, sid, uid);
    const profile = (await server.signedGet('', {}, sid)).body.d.profile as Record<string, unknown>;
    expect(profile.mobile).toBe('');
    expect(profile.interests).toEqual([]);
    expect(profile.reg_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
