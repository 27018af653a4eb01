/*
 * Runs the same cases against the purchased and the favorites list of a started server, then
 * checks the seeded demo user. Rows go straight into the database and are read back through signed
 * requests, page by page. The server and the ascending course ids are set once in beforeAll and
 * shared, so the cases that count rows sign in fresh users to keep their totals independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, seedDemoUser } from '../src/seed/demo-user-seed.js';
import { Code } from '../src/http/envelope.js';
import { LIST_PAGE_SIZE } from '../src/coins/purchase.routes.js';
import { count, signedIn } from './catalogue-helpers.js';
import { type TestServer, expectRefusal, startServer } from './harness.js';
import { expectLedgerMatchesBalances } from './ledger-check.js';

let server: TestServer;
let courseIds: number[];
beforeAll(async () => {
  server = await startServer();
  courseIds = (await server.app.db.selectFrom('courses').select('id').orderBy('id').execute()).map(
    (r) => r.id,
  );
  // A list reaches a third page only with more than two full pages of courses, and slicing past
  // the end of the array would just give fewer ids.
  expect(courseIds.length).toBeGreaterThan(2 * LIST_PAGE_SIZE);
});
afterAll(async () => {
  // Reads the database, so it has to finish before the server is closed.
  await expectLedgerMatchesBalances(server.app.db);
  await server.close();
});

type ListPath = '/user/purchased' | '/user/favorites';
interface Page {
  courses: { id: number }[];
  offset: number;
  total: number;
}

/** Gives the user these courses on the list, the first one the newest. */
async function fill(path: ListPath, uid: number, ids: number[]): Promise<void> {
  const now = Date.now();
  // Each later id is one second older: index 0 gets now, index 1 gets now - 1000. With no two
  // times equal, newest first is exactly the order of ids.
  const rows = ids.map((course_id, i) => ({ uid, course_id, created_at: now - i * 1000 }));
  if (path === '/user/purchased') {
    // These rows are inserted without touching a balance, hence the price of 0.
    await server.app.db
      .insertInto('purchases')
      .values(rows.map((r) => ({ ...r, price: 0 })))
      .execute();
  } else {
    await server.app.db.insertInto('favorites').values(rows).execute();
  }
}

/** Pages the list as the app does, from offset 0 until offset reaches total. */
async function walk(path: ListPath, sid: string): Promise<Page[]> {
  const pages: Page[] = [];
  let offset = 0;
  for (;;) {
    const answer = await server.signedGet(path, { offset }, sid);
    expect(answer.body.r, answer.text).toBe(0);
    const page = answer.body.d as unknown as Page;
    pages.push(page);
    // An answer's offset is where the next page starts, not where this one began.
    offset = page.offset;
    // An empty list ends after one page, as 0 >= 0. The cap stops the loop at eleven pages, so an
    // offset that never advances fails a comparison instead of hanging.
    if (offset >= page.total || pages.length > 10) return pages;
  }
}

describe.each<ListPath>(['/user/purchased', '/user/favorites'])('%s', (path) => {
  it('pages the user’s courses newest first, with total, as course summaries', async () => {
    const me = await signedIn(server);
    const someoneElse = await signedIn(server);
    const mine = courseIds.slice(0, 2 * LIST_PAGE_SIZE + 3);
    await fill(path, me.uid, mine);
    // Rows of a second user on the same list: a query that ignored the uid would change the totals
    // below.
    await fill(path, someoneElse.uid, courseIds.slice(-2));
    const pages = await walk(path, me.sid);
    expect(pages.map((p) => [p.courses.length, p.offset, p.total])).toEqual([
      [LIST_PAGE_SIZE, LIST_PAGE_SIZE, mine.length],
      [LIST_PAGE_SIZE, 2 * LIST_PAGE_SIZE, mine.length],
      [3, mine.length, mine.length],
    ]);
    expect(pages.flatMap((p) => p.courses.map((c) => c.id))).toEqual(mine);
    const first = await server.signedGet('/course', { id: mine[0]! }, me.sid);
    const { id, cover, title, description, lessonsCount, freeTry, price } = first.body.d.course as Record<
      string,
      unknown
    >;
    // Compared as a whole, so a further field with a value in the summary fails too.
    expect(pages[0]!.courses[0]).toEqual({ id, cover, title, description, lessonsCount, freeTry, price });
  });

  it('answers an empty page past the end, and nothing for a user without courses', async () => {
    const me = await signedIn(server);
    await fill(path, me.uid, courseIds.slice(0, 2));
    expect((await server.signedGet(path, { offset: 2 }, me.sid)).body.d).toEqual({
      courses: [],
      offset: 2,
      total: 2,
    });
    const empty = await signedIn(server);
    expect((await server.signedGet(path, { offset: 0 }, empty.sid)).body.d).toEqual({
      courses: [],
      offset: 0,
      total: 0,
    });
  });

  it.each([
    ['from a session without a user', { offset: 0 }, '', Code.NOT_SIGNED_IN],
    ['with a negative offset', { offset: -1 }, 'me', Code.BAD_PARAM],
    ['without an offset', {}, 'me', Code.BAD_PARAM],
  ])('refuses a page %s', async (_, params, who, code) => {
    // The table is built before beforeAll has started the server, so it holds the marker 'me' and
    // the sign-in happens here.
    const sid = who === 'me' ? (await signedIn(server)).sid : '';
    expectRefusal(await server.signedGet(path, params, sid), code);
  });
});

describe('the development demo user', () => {
  it('has three pages of each list and coins through the ledger, seeded once', async () => {
    const uid = await seedDemoUser(server.app.db);
    // The coins and rows below are read after both runs, so a second crediting would show in the
    // balance.
    expect(await seedDemoUser(server.app.db)).toBe(uid);
    const user = await server.app.db
      .selectFrom('users')
      .select(['mobile', 'coins'])
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    expect(user).toEqual({ mobile: DEMO_USER.mobile, coins: DEMO_USER.coins });
    for (const table of ['purchases', 'favorites'] as const) {
      const n = await count(server.app.db.selectFrom(table).where('uid', '=', uid));
      expect(n, table).toBeGreaterThan(2 * LIST_PAGE_SIZE);
    }
  });
});
