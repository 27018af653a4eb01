/*
 * Writes rows of known age into the tables that expire, runs the pruning and counts which rows are
 * left. Small factories build each kind of row relative to a given now and return a handle that
 * counts it later, so one table of cases covers sessions, SMS codes, WeChat codes, request
 * signatures and pushes. Further tests check that captchas go with their session, that a flood of
 * new sessions stays bounded, and that a server prunes at start, repeats it on a timer and drops
 * the timer on close.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer, pruneRulesOf } from '../src/app.js';
import { localDay } from '../src/storage/calendar.js';
import { openSeededDatabase } from '../src/seed/seed.js';
import type { Db } from '../src/storage/db.js';
import { PRUNE_EVERY_MS, pruneExpired } from '../src/storage/pruning.js';
import { count } from './catalogue-helpers.js';
import { type TestServer, startServer, testConfig } from './harness.js';
import { testClock } from './sign-in.js';

const DAY_MS = 24 * 60 * 60_000;
const MINUTE_MS = 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
const dirs: string[] = [];
// Real timers come back even when a test failed halfway, so a faked interval cannot leak into the
// next test. Taking the entries out with splice means that each directory is removed once.
afterEach(() => {
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * For tests that build a server themselves instead of through startServer: the data directory is
 * noted here, so that it is removed after the test.
 */
async function ownConfig() {
  const config = await testConfig();
  dirs.push(config.dataDir);
  return config;
}

/**
 * A function, because the server does not exist until the setup has run.
 */
const db = () => server.app.db;
/**
 * Gives 32 random hex digits, so that rows of different cases never share a key in the common
 * database.
 */
const hex = () => randomBytes(16).toString('hex');

async function newUser(on: Db): Promise<number> {
  const row = await on
    .insertInto('users')
    .values({ nickname: '学员' })
    .returning('uid')
    .executeTakeFirstOrThrow();
  return row.uid;
}

/** A row as the server writes it, so long ago. */
interface Kept {
  /** Writes the row; answers its key and how many rows hold that key (on this database or another handle of it). */
  write(on: Db, now: number): Promise<Written>;
}

interface Written {
  /**
   * What identifies the row, for a test that needs it afterwards, as the captcha test does with
   * the sid.
   */
  key: string;
  /**
   * Counts through the handle that wrote the row unless given another, which is needed once the
   * writing handle has been closed.
   */
  left(from?: Db): Promise<number>;
}

/**
 * Opened and last seen at the same moment, idle milliseconds ago. A signed-in session gets a new
 * user, because the presence of a uid decides which idle limit applies.
 */
const session = (signedIn: boolean, idle: number): Kept => ({
  async write(on, now) {
    const sid = hex();
    const uid = signedIn ? await newUser(on) : null;
    await on
      .insertInto('sessions')
      .values({ sid, uid, created_at: now - idle, last_seen: now - idle })
      .execute();
    return { key: sid, left: (from = on) => count(from.selectFrom('sessions').where('sid', '=', sid)) };
  },
});

/**
 * Codes expire five minutes after their creation and used ones are marked a minute after it. An
 * unused code an hour old has thus been expired for 55 minutes and must still be kept.
 */
const smsCode = (age: number, used: boolean): Kept => ({
  async write(on, now) {
    // A random number padded to eight digits behind the prefix. The row is counted by its mobile,
    // so it should not meet that of another case.
    const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const at = now - age;
    await on
      .insertInto('sms_codes')
      .values({
        mobile,
        sid: hex(),
        day: localDay(at),
        salt: Buffer.alloc(16),
        code_hash: Buffer.alloc(32),
        created_at: at,
        expires_at: at + 5 * MINUTE_MS,
        used_at: used ? at + MINUTE_MS : null,
      })
      .execute();
    return {
      key: mobile,
      left: (from = on) => count(from.selectFrom('sms_codes').where('mobile', '=', mobile)),
    };
  },
});

/**
 * With a lifetime of five minutes, a code one minute old has four left, and one ten minutes old
 * expired five minutes ago. A used one must go even though its lifetime is not over.
 */
const wechatCode = (age: number, used: boolean): Kept => ({
  async write(on, now) {
    const code_hash = hex();
    const at = now - age;
    await on
      .insertInto('wechat_auth_codes')
      .values({ code_hash, openid: hex(), expires_at: at + 5 * MINUTE_MS, used_at: used ? at : null })
      .execute();
    return {
      key: code_hash,
      left: (from = on) => count(from.selectFrom('wechat_auth_codes').where('code_hash', '=', code_hash)),
    };
  },
});

/**
 * A negative age gives a ts in the future, as sent by a client whose clock runs ahead of the
 * server's.
 */
const signature = (age: number): Kept => ({
  async write(on, now) {
    const sig = hex();
    await on
      .insertInto('used_signatures')
      .values({ sig, ts: now - age })
      .execute();
    return {
      key: sig,
      left: (from = on) => count(from.selectFrom('used_signatures').where('sig', '=', sig)),
    };
  },
});

/** A push queued `age` ago, first sent `sentAge` ago (null: never), acknowledged `ackedAge` ago (null: not). */
const push = (age: number, sentAge: number | null, ackedAge: number | null): Kept => ({
  // The sending columns are either all set to the same moment or all null, so a push is clearly
  // sent or clearly unsent. Each push gets its own user.
  async write(on, now) {
    const { id } = await on
      .insertInto('pushes')
      .values({
        uid: await newUser(on),
        type: 1,
        coins: 60,
        message: '充值成功',
        created_at: now - age,
        delivered_at: sentAge === null ? null : now - sentAge,
        sent_sid: sentAge === null ? null : hex(),
        sent_at: sentAge === null ? null : now - sentAge,
        sent_app_ts: sentAge === null ? null : now - sentAge,
        acked_at: ackedAge === null ? null : now - ackedAge,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { key: String(id), left: (from = on) => count(from.selectFrom('pushes').where('id', '=', id)) };
  },
});

describe('pruning', () => {
  // Against the default settings: sessions idle 30 days (180 signed in), ts window 10 minutes.
  it.each([
    ['an anonymous session idle past 30 days', session(false, 31 * DAY_MS), 'pruned'],
    ['an anonymous session idle less', session(false, 29 * DAY_MS), 'kept'],
    ['a signed-in session idle 31 days', session(true, 31 * DAY_MS), 'kept'],
    ['a signed-in session idle past 180 days', session(true, 181 * DAY_MS), 'pruned'],
    ['a used SMS code of two days ago', smsCode(2 * DAY_MS, true), 'pruned'],
    ['an SMS code of two days ago that expired unused', smsCode(2 * DAY_MS, false), 'pruned'],
    ['a used SMS code of a minute ago (the daily limits count it)', smsCode(MINUTE_MS, true), 'kept'],
    ['an expired SMS code of an hour ago', smsCode(60 * MINUTE_MS, false), 'kept'],
    ['a WeChat code in its lifetime', wechatCode(MINUTE_MS, false), 'kept'],
    ['a used WeChat code', wechatCode(MINUTE_MS, true), 'pruned'],
    ['an expired WeChat code', wechatCode(10 * MINUTE_MS, false), 'pruned'],
    ['the signature of a request whose ts is past the window', signature(11 * MINUTE_MS), 'pruned'],
    ['the signature of a request inside the window', signature(9 * MINUTE_MS), 'kept'],
    ['the signature of a request stamped ahead of the server clock', signature(-9 * MINUTE_MS), 'kept'],
    ['a push acknowledged two days ago', push(3 * DAY_MS, 3 * DAY_MS, 2 * DAY_MS), 'pruned'],
    ['a push acknowledged a minute ago', push(DAY_MS, DAY_MS, MINUTE_MS), 'kept'],
    ['a push first sent two days ago and never acknowledged', push(2 * DAY_MS, 2 * DAY_MS, null), 'pruned'],
    ['a push first sent an hour ago and not acknowledged yet', push(DAY_MS, 60 * MINUTE_MS, null), 'kept'],
    ['a push of a month ago never sent (its user has not been back)', push(30 * DAY_MS, null, null), 'kept'],
  ])('%s: %s', async (_case, row, outcome) => {
    // One now serves both for writing and for pruning, so the age of the row is exact and the time
    // the test takes cannot carry it over a limit.
    const now = Date.now();
    const { left } = await row.write(db(), now);
    // The rules come from the running server's configuration, so the cases follow the limits that
    // the server itself would apply. The whole database is pruned, but each case looks at its own
    // row.
    await pruneExpired(db(), pruneRulesOf(server.config), { now, wallNow: now });
    expect(await left()).toBe(outcome === 'kept' ? 1 : 0);
  });

  it("takes an idled-out session's captchas with it", async () => {
    const now = Date.now();
    const { key: sid, left } = await session(false, 31 * DAY_MS).write(db(), now);
    // The captcha is brand new, so its own age gives no reason to remove it; it has to go because
    // its session does.
    await db().insertInto('captchas').values({ sid, id: 1, text: 'ACEF', created_at: now }).execute();
    await pruneExpired(db(), pruneRulesOf(server.config), { now, wallNow: now });
    expect(await left()).toBe(0);
    expect(await count(db().selectFrom('captchas').where('sid', '=', sid))).toBe(0);
  });

  it('keeps the sessions of a client asking with unknown sids bounded by the idle time', async () => {
    const clock = testClock();
    // An idle time of 3 days is far shorter than the 12 simulated days, so sessions start to
    // expire well within the loop.
    const config = await testConfig({ SESSION_IDLE_DAYS: '3' });
    const flooded = await startServer({ now: clock.now, config });
    try {
      const sessions = () => count(flooded.app.db.selectFrom('sessions'));
      const perDay = 10;
      const sizes: number[] = [];
      for (let day = 0; day < 12; day++) {
        // A new random sid with each request, so none of these requests refreshes the session of
        // an earlier one.
        for (let i = 0; i < perDay; i++) await flooded.signedGet('', {}, hex());
        // Sessions here are aged by the test clock, which runs days ahead, while wallNow stays the
        // real time.
        await pruneExpired(flooded.app.db, pruneRulesOf(config), { now: clock.now(), wallNow: Date.now() });
        sizes.push(await sessions());
        // Moved after counting, so each size is taken on the day its last sessions were opened. At
        // 10 a day the bound is 4 times 10, or 40, against 120 if nothing were pruned.
        clock.advance(DAY_MS);
      }
      // Each day's sessions live the idle time and the day they were opened, no longer.
      expect(Math.max(...sizes)).toBeLessThanOrEqual((3 + 1) * perDay);
      // Equal sizes on the last two days show that the number has levelled off and is no longer
      // growing.
      expect(sizes.at(-1)).toBe(sizes.at(-2));
    } finally {
      await flooded.close();
    }
  });
});

describe('the server', () => {
  it('prunes at start', async () => {
    const config = await ownConfig();
    const first = await openSeededDatabase(config);
    const now = Date.now();
    const stale = await session(false, 31 * DAY_MS).write(first, now);
    const live = await session(false, DAY_MS).write(first, now);
    // The rows are written before any server runs, and this handle is closed before the server
    // opens the same database.
    await first.destroy();
    const app = await buildServer(config);
    try {
      await app.ready();
      // The row idle for 31 days is gone and the one idle for a day remains. Counting goes through
      // the server's handle, as the first one is closed.
      expect([await stale.left(app.db), await live.left(app.db)]).toEqual([0, 1]);
    } finally {
      await app.close();
    }
  });

  it('prunes again while it runs, and stops when it closes', async () => {
    // Must come before the server is built, so that its interval is created on the fake timers.
    // Other timers and Date stay real, so asynchronous work goes on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = testClock();
    const app = await buildServer(await ownConfig(), { now: clock.now });
    try {
      await app.ready();
      // Written after the server is ready and with no idle time, so the pruning at start cannot be
      // what removes it.
      const { left } = await session(false, 0).write(app.db, clock.now());
      clock.advance(31 * DAY_MS);
      // Moving the clock makes the row stale but does not start a pruning; that waits for the
      // interval.
      expect(await left()).toBe(1);
      await vi.advanceTimersByTimeAsync(PRUNE_EVERY_MS);
      // The interval starts the pruning, but its database work may finish later than the timer
      // call, so the count is repeated until the row is gone.
      await vi.waitFor(async () => expect(await left()).toBe(0));
    } finally {
      await app.close();
    }
    // The fake timers are still in place here, so a count of zero means that closing cleared the
    // interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
