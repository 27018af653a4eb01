/*
 * Compares the result lists read by worker threads with what `resultPage` gives on the main
 * connection for the same request. One part sends signed requests to a running server, while the
 * other drives a `SearchPool` directly to bring about crashes, failed starts and closing with work
 * in hand. Threads are counted either by the message ports open in this process or by
 * `pool.running`. Each test builds its own server or pool and closes it before ending, because a
 * thread left over would upset the port counts of the tests after it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ListRequest, SEARCH, SORT, resultPage } from '../src/catalogue/search.js';
import { SearchPool } from '../src/catalogue/search-pool.js';
import type { Config } from '../src/config.js';
import { type Envelope, Refusal, refused, success } from '../src/http/envelope.js';
import { openSeededDatabase } from '../src/seed/seed.js';
import type { Db } from '../src/storage/db.js';
import { ENGINE, type TestServer, startServer, testConfig } from './harness.js';
import { newSession } from './sign-in.js';

// The result lists are read in worker threads on SQLite: the same answers as the main
// connection gives, what it has just written included, and no thread outliving its server.

const CRASHING_WORKER = new URL('./fixtures/crashing-search-worker.ts', import.meta.url);

/**
 * The given fields are spread last, so they replace the defaults. A bare call is therefore a word
 * search with no words, no filters and the overall order, from the start of the list.
 */
function listRequest(fields: Partial<ListRequest>): ListRequest {
  return {
    m: SEARCH.KEYWORDS,
    id: undefined,
    kw: '',
    sort: SORT.OVERALL,
    grade: 0,
    difficulty: 0,
    offset: 0,
    ...fields,
  };
}

/** The envelope the route gives when the page is read on the main connection. */
function inProcess(db: Db, config: Config, request: ListRequest): Promise<Envelope> {
  // A Refusal is an answer the route also gives, so it becomes an envelope that can be compared.
  // Other errors are thrown on and fail the test, instead of passing as an expected answer.
  return resultPage(db, config, request).then(success, (error: unknown) => {
    if (error instanceof Refusal) return refused(error.code, error.m, error.d);
    throw error;
  });
}

/**
 * Sends the request as a client would, leaving out undefined fields such as an unset `id`. `m` is
 * dropped for /subject/, where the path itself says which kind of list is wanted.
 */
async function ask(server: TestServer, sid: string, request: ListRequest, path = '/search/') {
  const params = Object.fromEntries(
    Object.entries(request).filter(
      ([key, value]) => value !== undefined && !(path === '/subject/' && key === 'm'),
    ),
  ) as Record<string, string | number>;
  return (await server.signedGet(path, params, sid)).body;
}

// Live worker threads each hold a port open in this process, referenced or not.
const openPorts = () => process.getActiveResourcesInfo().filter((kind) => kind === 'MessagePort').length;

/**
 * Picks ids from the seeded rows rather than fixing them here, so the requests keep naming lists
 * that exist when the seed data changes.
 */
async function setup() {
  const server = await startServer();
  const sid = await newSession(server);
  const db = server.app.db;
  // The subject with the most courses, because one request below starts at offset 10 and a short
  // list would have nothing left there.
  const subject = await db
    .selectFrom('courses')
    .select('subject_id')
    .groupBy('subject_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .executeTakeFirstOrThrow();
  const lecturer = await db.selectFrom('courses').select('lecturer_id').executeTakeFirstOrThrow();
  const module = await db.selectFrom('ad_items').select('module').executeTakeFirstOrThrow();
  return {
    server,
    sid,
    db,
    subject: subject.subject_id,
    lecturer: lecturer.lecturer_id,
    module: module.module,
  };
}

describe('result lists through the server', () => {
  it('answers every kind of list as the main connection does, many at once', async () => {
    const { server, sid, db, subject, lecturer, module } = await setup();
    try {
      const requests: [string, ListRequest][] = [
        ['/search/', listRequest({ kw: '数学' })],
        ['/search/', listRequest({ kw: '数学 初中', sort: SORT.NEWEST })],
        ['/search/', listRequest({ kw: '英', sort: SORT.HOTTEST, offset: 10 })],
        ['/search/', listRequest({ kw: 'EXCEL', sort: SORT.PRICE_UP })],
        ['/search/', listRequest({ kw: '课', sort: SORT.PRICE_DOWN, grade: 1 })],
        ['/search/', listRequest({ kw: '', difficulty: 1, offset: 5 })],
        ['/search/', listRequest({ kw: '没有这样的词' })],
        ['/search/', listRequest({ m: SEARCH.SUBJECT, id: subject, sort: SORT.NEWEST, offset: 10 })],
        ['/subject/', listRequest({ m: SEARCH.SUBJECT, id: subject })],
        ['/search/', listRequest({ m: SEARCH.LECTURER, id: lecturer })],
        ['/search/', listRequest({ m: SEARCH.AD_MODULE, id: module, sort: SORT.HOTTEST })],
        ['/search/', listRequest({ m: SEARCH.SUBJECT, id: 999_999 })],
        ['/search/', listRequest({ m: SEARCH.LECTURER, id: 999_999 })],
        ['/search/', listRequest({ m: SEARCH.AD_MODULE, id: 999_999 })],
      ];
      // The requests are sent together, so the pool has to match each answer to its own request.
      // Promise.all keeps the order of the requests, whichever finishes first.
      const answers = await Promise.all(requests.map(([path, request]) => ask(server, sid, request, path)));
      const expected = await Promise.all(
        requests.map(([, request]) => inProcess(db, server.config, request)),
      );
      // Two empty lists would be equal and prove little. Three of the 14 requests name unknown
      // ids, which leaves 11, and at least nine of those must find something.
      expect(expected.filter((e) => e.r === 0 && (e.d.total as number) > 0).length).toBeGreaterThan(8);
      // These are the three requests with id 999_999. A refusal has to come through the threads
      // with the same code and message as well.
      expect(expected.filter((e) => e.r !== 0)).toHaveLength(3);
      expect(answers).toEqual(expected);
    } finally {
      await server.close();
    }
  });

  it('finds what the main connection has just written, and no longer what it has just changed', async () => {
    const { server, sid, db } = await setup();
    try {
      const course = await db.selectFrom('courses').select(['id', 'title']).executeTakeFirstOrThrow();
      const find = async (kw: string) => (await ask(server, sid, listRequest({ kw }))).d;
      // Other courses may match the old title too, so the count before the change is kept and
      // compared, rather than expecting none to be left.
      const before = await find(course.title);
      // Written straight through the main connection, with no request telling the server. The
      // search that follows must see the row without a restart or a wait.
      await db.updateTable('courses').set({ title: '鼹鼠课' }).where('id', '=', course.id).execute();
      const renamed = await find('鼹鼠课');
      expect(renamed.total).toBe(1);
      expect((renamed.courses as { id: number }[]).map((c) => c.id)).toEqual([course.id]);
      // Exactly one course has left the old title's results. An unchanged total would mean a
      // thread still reads the data from before the update.
      expect((await find(course.title)).total).toBe((before.total as number) - 1);
    } finally {
      await server.close();
    }
  });

  it(`${ENGINE === 'sqlite' ? 'ends its search threads' : 'starts no threads'} when the server closes`, async () => {
    // Taken before the server starts, so ports that the test runner itself holds are part of the
    // baseline.
    const ports = openPorts();
    const { server, sid } = await setup();
    // Four searches at once give the pool a reason to run more than the thread it started with.
    await Promise.all(['数学', '英语', '初中', 'excel'].map((kw) => ask(server, sid, listRequest({ kw }))));
    // Must be read before the close, while the threads are still alive.
    const during = openPorts();
    await server.close();
    if (ENGINE === 'sqlite') expect(during).toBeGreaterThan(ports);
    else expect(during).toBe(ports);
    // Back to the baseline exactly: `close` may only resolve after the threads have ended, since
    // nothing here waits any longer.
    expect(openPorts()).toBe(ports);
  });
});

describe.runIf(ENGINE === 'sqlite')('the search threads of a server', () => {
  it('has one started before the first search, and ends it when the server closes', async () => {
    const ports = openPorts();
    const server = await startServer();
    try {
      // No search has been sent yet, so this one extra port belongs to the thread started ahead.
      expect(openPorts()).toBe(ports + 1);
    } finally {
      await server.close();
    }
    expect(openPorts()).toBe(ports);
  });
});

/** Why a page failed; undefined when it was answered. */
const failureOf = (outcome: PromiseSettledResult<unknown>) =>
  outcome.status === 'rejected' ? String((outcome.reason as Error).message) : undefined;

/**
 * Opens a seeded database and a pool of at most `size` threads on its file. `db` stays open beside
 * the pool as the main connection for comparison. `entry` puts another worker script in place of
 * the pool's own.
 */
async function poolSetup(size: number, entry?: URL) {
  const config = await testConfig();
  const db = await openSeededDatabase(config);
  const pool = new SearchPool({ file: path.join(config.dataDir, 'orvanta.sqlite'), config }, size, entry);
  return {
    db,
    config,
    pool,
    // The pool goes first, so no thread is still reading when the database connection is
    // destroyed. Some tests have closed the pool already, so closing it twice must do no harm.
    async close() {
      await pool.close();
      await db.destroy();
    },
  };
}

describe.runIf(ENGINE === 'sqlite')('the search threads', () => {
  it.each([
    ['an uncaught error', 'crash-by-throwing'],
    ['an exit', 'crash-by-exiting'],
  ])('fails the page of a thread that dies by %s, and answers the next from a new one', async (_how, kw) => {
    // With a single thread the three pages have to take turns, which puts the crash between a page
    // before it and one still waiting.
    const { db, config, pool, close } = await poolSetup(1, CRASHING_WORKER);
    try {
      // The map asks for the three pages in one go, without awaiting, so the third is already
      // queued when the thread dies.
      const [first, crashed, next] = [
        listRequest({ kw: '数学' }),
        listRequest({ kw }),
        listRequest({ kw: '英语', sort: SORT.NEWEST }),
      ].map((request) => pool.page(request).then(success));
      // Awaited first although it is second in the queue: this attaches a handler to the rejection
      // at once. Waiting for `first` beforehand could let it count as an unhandled rejection and
      // fail the run.
      await expect(crashed).rejects.toThrow(/search thread stopped/);
      expect(await first).toEqual(await inProcess(db, config, listRequest({ kw: '数学' })));
      // The waiting page must survive the crash and be answered by the replacement thread, not
      // fail along with the page that caused it.
      expect(await next).toEqual(await inProcess(db, config, listRequest({ kw: '英语', sort: SORT.NEWEST })));
      // The dead thread no longer counts and its replacement does, so the pool stays at its size
      // of one.
      expect(pool.running).toBe(1);
    } finally {
      await close();
    }
  });

  it('fails every page when a thread cannot start, rather than leave it waiting', async () => {
    const { pool, close } = await poolSetup(2, new URL('./fixtures/no-such-worker.ts', import.meta.url));
    try {
      // Three pages for two threads, so at least one has no thread of its own. It must fail too,
      // or allSettled would never resolve and the test would time out.
      const outcomes = await Promise.allSettled([1, 2, 3].map(() => pool.page(listRequest({ kw: '数学' }))));
      expect(outcomes.map(failureOf)).toEqual(Array(3).fill(expect.stringMatching(/search thread stopped/)));
      // Threads that failed to start must give up their places in the count.
      expect(pool.running).toBe(0);
    } finally {
      await close();
    }
  });

  it('starts one thread ahead of the first page, which answers it, and none once closed', async () => {
    const { db, config, pool, close } = await poolSetup(2);
    try {
      pool.warm();
      // The second call must change nothing while a thread is up, even though the size of two
      // leaves room for another.
      pool.warm();
      expect(pool.running).toBe(1);
      const request = listRequest({ kw: '数学' });
      expect(await pool.page(request).then(success)).toEqual(await inProcess(db, config, request));
      // Still one: the page went to the waiting thread instead of starting a second.
      expect(pool.running).toBe(1);
      await pool.close();
      expect(pool.running).toBe(0);
      // A late call after closing must not bring up a thread that nobody would end.
      pool.warm();
      expect(pool.running).toBe(0);
    } finally {
      await close();
    }
  });

  it('fails the pages still running or waiting when it closes, and every page after', async () => {
    const { pool, close } = await poolSetup(1);
    try {
      // Awaited, so the only thread is up and idle before the next three pages are asked for. One
      // of them can then run while the other two wait.
      await pool.page(listRequest({ kw: '数学' }));
      expect(pool.running).toBe(1);
      // allSettled takes hold of the three promises before the close rejects them, so none of the
      // rejections goes unhandled.
      const pages = Promise.allSettled(['英语', '初中', '课'].map((kw) => pool.page(listRequest({ kw }))));
      await pool.close();
      // `failureOf` gives undefined for an answered page, so any string shows a failure. The
      // wording is left open, as a running page and a waiting one may fail with different
      // messages.
      expect((await pages).map(failureOf)).toEqual(Array(3).fill(expect.any(String)));
      expect(pool.running).toBe(0);
      await expect(pool.page(listRequest({ kw: '数学' }))).rejects.toThrow(/closed/);
    } finally {
      await close();
    }
  });
});
