import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/storage/db.js';
import { Code } from '../src/http/envelope.js';
import type { Database } from '../src/storage/schema.js';
import { ENGINE, type TestServer, expectRefusal, present, startServer } from './harness.js';
import {
  digestOf,
  newSession,
  nextMobile,
  sentCode,
  sessionProfile,
  signInBySms,
  testClock,
} from './sign-in.js';

const clock = testClock();
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ now: clock.now });
});
afterAll(() => server.close());

const MINUTE = 60_000;

/** Every row of every table of the server's database as one text; bytes are written as hex. */
async function everyRow(db: Db): Promise<string> {
  // Not db.introspection: on PostgreSQL it looks at every schema, and other files drop theirs meanwhile.
  const { rows: tables } = await (
    ENGINE === 'postgres'
      ? sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`
      : sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`
  ).execute(db);
  expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['passwords', 'users', 'sms_codes']));
  let text = '';
  for (const table of tables) {
    const all = await db
      .selectFrom(table.name as keyof Database)
      .selectAll()
      .execute();
    text += JSON.stringify(all, (_key, value: unknown) =>
      (value as { type?: unknown })?.type === 'Buffer'
        ? Buffer.from((value as { data: number[] }).data).toString('hex')
        : value,
    );
  }
  return text;
}

/** A new account, made by an SMS sign-in on a session of its own; answers its uid. */
async function account(mobile: string): Promise<number> {
  const profile = await signInBySms(server, await newSession(server), mobile);
  return profile.uid as number;
}

/** Proves the number by a new code and sets the password; answers the answer. */
async function changePassword(mobile: string, password: string, confirm = password, sid?: string) {
  clock.advance(MINUTE + 1000);
  const session = sid ?? (await newSession(server));
  const authCode = await sentCode(server, session, mobile);
  return {
    authCode,
    answer: await server.signedGet(
      '/user/changePassword',
      { mobile, authCode, password: digestOf(password), passwordConfirm: digestOf(confirm) },
      session,
    ),
  };
}

const passwordLogin = (sid: string, mobile: string, password: string) =>
  server.signedGet('/user/passwordLogin', { mobile, password: digestOf(password) }, sid);

describe('passwords', () => {
  it('are kept only as a salted scrypt hash: the digest is nowhere in the database files', async () => {
    const [first, second] = [nextMobile(), nextMobile()];
    await account(first);
    await account(second);
    const digest = digestOf('同一个密码 123');
    for (const mobile of [first, second]) {
      expect((await changePassword(mobile, '同一个密码 123')).answer.body).toEqual({
        r: 0,
        d: { result: true },
        m: '',
      });
    }

    const db = server.app.db;
    const rows = await db.selectFrom('passwords').select(['scheme', 'salt', 'hash']).execute();
    expect(rows).toHaveLength(2);
    const [one, two] = [present(rows[0], 'the first hash'), present(rows[1], 'the second hash')];
    expect(one.scheme).toMatch(/^scrypt:/);
    // Per-user salt: the same password gives different hashes.
    expect(one.salt.equals(two.salt)).toBe(false);
    expect(one.hash.equals(two.hash)).toBe(false);
    const asText = JSON.stringify(await db.selectFrom('users').selectAll().execute()) + JSON.stringify(rows);
    expect(asText).not.toMatch(/\b[0-9a-f]{32}\b/);
    // Nor anywhere else, as text or as bytes (which everyRow writes as hex).
    const everything = await everyRow(db);
    expect(everything).toContain(one.hash.toString('hex'));
    expect(everything).not.toContain(digest);

    if (ENGINE === 'sqlite') {
      // Also the pages a row has left behind: the files as a whole.
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
      const files = fs.readdirSync(server.config.dataDir).filter((name) => name.startsWith('orvanta.sqlite'));
      expect(files).toContain('orvanta.sqlite');
      for (const name of files) {
        const bytes = fs.readFileSync(path.join(server.config.dataDir, name));
        expect(bytes.includes(Buffer.from(digest, 'latin1')), name).toBe(false);
        expect(bytes.includes(Buffer.from(digest, 'hex')), name).toBe(false);
      }
    }

    const sid = await newSession(server);
    const answer = await passwordLogin(sid, first, '同一个密码 123');
    expect(answer.body.r, answer.text).toBe(0);
    expect((answer.body.d.profile as { mobile: string }).mobile).toBe(first);
    expect(await sessionProfile(server, sid)).toEqual(answer.body.d.profile);
  });

  it('sign in with the empty password when that is what was set', async () => {
    const mobile = nextMobile();
    await account(mobile);
    expect((await changePassword(mobile, '')).answer.body.d).toEqual({ result: true });
    expect((await passwordLogin(await newSession(server), mobile, '')).body.r).toBe(0);
  });

  it.each([
    ['an unknown number', () => nextMobile('158'), 'secret'],
    [
      'an account without a password',
      async () => {
        const mobile = nextMobile();
        await account(mobile);
        return mobile;
      },
      'secret',
    ],
    [
      'a wrong password',
      async () => {
        const mobile = nextMobile();
        await account(mobile);
        await changePassword(mobile, 'right');
        return mobile;
      },
      'wrong',
    ],
    ['a malformed number', () => '1380013800', 'secret'],
  ])('give one refusal for %s, and sign nobody in', async (_case, numberOf, password) => {
    const mobile = await numberOf();
    const sid = await newSession(server);
    const answer = await passwordLogin(sid, mobile, password);
    expectRefusal(answer, Code.SIGN_IN_FAILED);
    expect(answer.body.m).toBe('手机号或密码错误');
    expect(await sessionProfile(server, sid)).toBeNull();
  });
});

describe('changing the password', () => {
  it('replaces the old password, uses the code up and signs nobody in', async () => {
    const mobile = nextMobile();
    await account(mobile);
    await changePassword(mobile, 'old');
    const sid = await newSession(server);
    const { authCode, answer } = await changePassword(mobile, 'new', 'new', sid);
    expect(answer.body.d).toEqual({ result: true });
    expect(await sessionProfile(server, sid)).toBeNull();

    expect((await passwordLogin(await newSession(server), mobile, 'old')).body.m).toBe('手机号或密码错误');
    expect((await passwordLogin(await newSession(server), mobile, 'new')).body.r).toBe(0);

    const reused = await server.signedGet(
      '/user/changePassword',
      { mobile, authCode, password: digestOf('x'), passwordConfirm: digestOf('x') },
      sid,
    );
    expectRefusal(reused, Code.AUTH_CODE);
  });

  it('answers result false for two different digests, changing nothing and keeping the code', async () => {
    const mobile = nextMobile();
    await account(mobile);
    await changePassword(mobile, 'kept');
    const { authCode, answer } = await changePassword(mobile, 'one', 'two');
    expect(answer.body).toEqual({ r: 0, d: { result: false }, m: '' });
    expect((await passwordLogin(await newSession(server), mobile, 'kept')).body.r).toBe(0);

    const retry = await server.signedGet(
      '/user/changePassword',
      { mobile, authCode, password: digestOf('one'), passwordConfirm: digestOf('one') },
      await newSession(server),
    );
    expect(retry.body.d).toEqual({ result: true });
    expect((await passwordLogin(await newSession(server), mobile, 'one')).body.r).toBe(0);
  });

  it('refuses a number that has no account', async () => {
    const answer = (await changePassword(nextMobile('147'), 'secret')).answer;
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe('该手机号尚未注册');
  });

  it.each([
    ['no code was requested', 'none', 'p', 'p'],
    ['the code is wrong', 'wrong', 'p', 'p'],
    ['the two digests differ', 'right', 'one', 'two'],
    ['the digest is malformed', 'right', '', ''],
  ])(
    'answers an unknown number as a registered one when %s',
    async (_case, code: string, password: string, confirm: string) => {
      const attempt = async (mobile: string) => {
        const sid = await newSession(server);
        clock.advance(MINUTE + 1000);
        const sent = code === 'none' ? '1234' : await sentCode(server, sid, mobile);
        const authCode = code === 'wrong' ? String((Number(sent) + 1) % 10_000).padStart(4, '0') : sent;
        const answer = await server.signedGet(
          '/user/changePassword',
          {
            mobile,
            authCode,
            password: password === '' ? 'x' : digestOf(password),
            passwordConfirm: confirm === '' ? 'x' : digestOf(confirm),
          },
          sid,
        );
        return answer.body;
      };
      const registered = nextMobile();
      await account(registered);
      // Long enough for the sign-in's own code to count for nothing.
      clock.advance(10 * MINUTE);
      const known = await attempt(registered);
      expect(known.r === 0 ? known.d : known.m).not.toBe('该手机号尚未注册');
      expect(await attempt(nextMobile('147'))).toEqual(known);
    },
  );

  it.each([
    ['upper-case hex', digestOf('a').toUpperCase()],
    ['31 digits', digestOf('a').slice(1)],
    ['the password itself', 'secret'],
    ['nothing', ''],
  ])('refuses a password digest of %s', async (_case, password) => {
    const mobile = nextMobile();
    await account(mobile);
    const sid = await newSession(server);
    clock.advance(MINUTE + 1000);
    const authCode = await sentCode(server, sid, mobile);
    const answer = await server.signedGet(
      '/user/changePassword',
      { mobile, authCode, password, passwordConfirm: password },
      sid,
    );
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe('密码格式错误');
  });

  it('takes the same code checks as sign-in, five wrong tries included', async () => {
    const mobile = nextMobile();
    await account(mobile);
    const sid = await newSession(server);
    clock.advance(MINUTE + 1000);
    const authCode = await sentCode(server, sid, mobile);
    const wrong = String((Number(authCode) + 1) % 10_000).padStart(4, '0');
    const attempt = (code: string) =>
      server.signedGet(
        '/user/changePassword',
        { mobile, authCode: code, password: digestOf('p'), passwordConfirm: digestOf('p') },
        sid,
      );
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) messages.push((await attempt(wrong)).body.m);
    expect(messages).toEqual([...Array(4).fill('动态码错误'), '动态码错误次数过多，请重新获取']);
    expectRefusal(await attempt(authCode), Code.AUTH_CODE);
    expect((await passwordLogin(await newSession(server), mobile, 'p')).body.r).not.toBe(0);

    clock.advance(5 * MINUTE);
    const expired = await sentCode(server, sid, mobile);
    clock.advance(5 * MINUTE);
    expect((await attempt(expired)).body.m).toBe('动态码已过期，请重新获取');
  });
});
