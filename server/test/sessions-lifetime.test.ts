import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/storage/db.js';
import { LAST_SEEN_STEP_MS, attachUser } from '../src/http/sessions.js';
import { count } from './catalogue-helpers.js';
import { ENGINE, type TestServer, startServer, testConfig } from './harness.js';
import { newSession, testClock } from './sign-in.js';

const DAY_MS = 24 * 60 * 60_000;

let server: TestServer;
const clock = testClock();
beforeAll(async () => {
  server = await startServer({ now: clock.now });
});
afterAll(() => server.close());

/**
 * A function and not a constant, because server is not set until beforeAll has run.
 */
const db = () => server.app.db;

/**
 * The default is evaluated at each call, after the server has started. Passing another database
 * creates the user there, which a test with its own server needs: uids belong to one database.
 */
async function newUser(on: Db = db()): Promise<number> {
  const { uid } = await on
    .insertInto('users')
    .values({ nickname: '老学员' })
    .returning('uid')
    .executeTakeFirstOrThrow();
  return uid;
}

/** The sid the session request answers for this one. */
const sidFor = async (sid: string) => (await server.signedGet('', {}, sid)).body.d.sid as string;

/**
 * Reads the row directly, because asking through the API would count as use and could change the
 * value being looked at.
 */
const lastSeen = async (sid: string) =>
  (await db().selectFrom('sessions').select('last_seen').where('sid', '=', sid).executeTakeFirstOrThrow())
    .last_seen;

describe('how long a session lives', () => {
  // Idle days against the settings' defaults: 30 days anonymous, 180 signed in.
  it.each([
    ['an anonymous session idle a day short of its time', false, 29, 'kept'],
    ['an anonymous session idle past its time', false, 31, 'replaced'],
    ['a signed-in session idle past the anonymous time', true, 31, 'kept'],
    ['a signed-in session idle a day short of its time', true, 179, 'kept'],
    ['a signed-in session idle past its time', true, 181, 'replaced'],
  ])('%s: %s', async (_case, signedIn, idleDays, outcome) => {
    const sid = await newSession(server);
    const uid = signedIn ? await newUser() : null;
    // Attached before the clock moves, so that the whole idle time is judged by the signed-in
    // limit.
    if (uid !== null) await attachUser(db(), sid, uid);
    clock.advance(idleDays * DAY_MS);
    const answer = await server.signedGet('', {}, sid);
    // An expired session is no error for the client: r is 0 in both outcomes, and only the sid
    // tells them apart.
    expect(answer.body.r, answer.text).toBe(0);
    if (outcome === 'kept') {
      expect(answer.body.d.sid).toBe(sid);
      // An anonymous session has a null profile, which ends up as null here and equals the null
      // uid, so one line covers both kinds.
      expect((answer.body.d.profile as { uid: number } | null)?.uid ?? null).toBe(uid);
    } else {
      // Taken for an unknown sid: a new anonymous session.
      expect(answer.body.d.sid).toMatch(/^[0-9a-f]{32}$/);
      expect(answer.body.d.sid).not.toBe(sid);
      expect(answer.body.d.profile).toBeNull();
      // Asks once more with the old sid, to show that the first request did not bring it back to
      // life.
      expect(await sidFor(sid)).not.toBe(sid);
    }
  });

  it('counts idle time from the last request, so a session in use lives on', async () => {
    const sid = await newSession(server);
    // Six steps of 20 days make 120 days in all, four times the anonymous limit, yet no single gap
    // reaches 30.
    for (let i = 0; i < 6; i++) {
      clock.advance(20 * DAY_MS);
      expect(await sidFor(sid)).toBe(sid);
    }
  });

  it('does not let an idled-out session receive a captcha picture', async () => {
    const sid = await newSession(server);
    clock.advance(31 * DAY_MS);
    const picture = await fetch(`${server.origin}/api/captcha?id=1&sid=${sid}&ts=${Date.now()}`);
    // The answer is still a 200, so the status tells nothing about the session. The proof is that
    // no captcha is stored for the sid.
    expect(picture.status).toBe(200);
    await picture.text();
    expect(await count(db().selectFrom('captchas').where('sid', '=', sid))).toBe(0);
  });

  it('takes the idle times from SESSION_IDLE_DAYS and SIGNED_IN_IDLE_DAYS', async () => {
    const own = testClock();
    const short = await startServer({
      now: own.now,
      config: await testConfig({ SESSION_IDLE_DAYS: '2', SIGNED_IN_IDLE_DAYS: '5' }),
    });
    try {
      const anonymous = await newSession(short);
      const signedIn = await newSession(short);
      await attachUser(short.app.db, signedIn, await newUser(short.app.db));
      // Tells for each session whether its sid is still accepted. Asking counts as use, so a
      // session that is kept starts a new idle period.
      const kept = async () =>
        Promise.all(
          [anonymous, signedIn].map(async (sid) => (await short.signedGet('', {}, sid)).body.d.sid === sid),
        );
      // After 3 days the anonymous session is past its 2, while the signed-in one is within its 5
      // and is renewed by the question. The next 6 days count from there, and 6 is past 5.
      own.advance(3 * DAY_MS);
      expect(await kept()).toEqual([false, true]);
      own.advance(6 * DAY_MS);
      expect(await kept()).toEqual([false, false]);
    } finally {
      await short.close();
    }
  });
});

describe("a session's last_seen", () => {
  it(`is written at most once every ${LAST_SEEN_STEP_MS / 60_000} minutes`, async () => {
    const sid = await newSession(server);
    const opened = await lastSeen(sid);
    // Half a step after opening, a request must not write. The next advance brings the total to
    // one and a half steps, so the following request must.
    clock.advance(LAST_SEEN_STEP_MS / 2);
    await sidFor(sid);
    expect(await lastSeen(sid)).toBe(opened);
    clock.advance(LAST_SEEN_STEP_MS);
    await sidFor(sid);
    expect(await lastSeen(sid)).toBeGreaterThan(opened);
  });

  it('failing to be written (a full disk) fails no request, and the log names no sid', async () => {
    const lines: string[] = [];
    const own = testClock();
    const config = await testConfig({ LOG_LEVEL: 'warn' });
    const failing = await startServer({
      now: own.now,
      config,
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      const sid = await newSession(failing);
      // Comes after the session is opened, so that the test starts from a normally stored row.
      await refuseLastSeenWrites(failing.app.db);
      // Makes a write of last_seen due. Without this the requests would not try one, and the test
      // would pass without meeting the failure.
      own.advance(LAST_SEEN_STEP_MS * 2);
      for (const path of ['', '/index/home']) {
        const answer = await failing.signedGet(path, {}, sid);
        expect(answer.body.r, answer.text).toBe(0);
      }
      expect((await failing.signedGet('', {}, sid)).body.d.sid).toBe(sid);
      // Proves first that the failure was logged; otherwise the search for the sid below could
      // pass on an empty log.
      const warnings = lines.filter((l) => l.includes('could not record that a session was seen'));
      expect(warnings.length).toBeGreaterThan(0);
      expect(lines.join('')).not.toContain(sid);
    } finally {
      await failing.close();
    }
  });
});

/** Makes every write of sessions.last_seen fail, as a full disk would. */
async function refuseLastSeenWrites(on: Db): Promise<void> {
  if (ENGINE === 'sqlite') {
    // The trigger fires only for updates that set last_seen, so the rest of the sessions table
    // keeps working. RAISE(FAIL) ends the statement with the given message.
    await sql`CREATE TRIGGER last_seen_fails BEFORE UPDATE OF last_seen ON sessions
      BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END`.execute(on);
    return;
  }
  // PostgreSQL triggers call a function, so the function has to exist before the trigger that
  // names it.
  await sql`CREATE FUNCTION last_seen_fails() RETURNS trigger LANGUAGE plpgsql
    AS $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$`.execute(on);
  await sql`CREATE TRIGGER last_seen_fails BEFORE UPDATE OF last_seen ON sessions
    FOR EACH ROW EXECUTE FUNCTION last_seen_fails()`.execute(on);
}
