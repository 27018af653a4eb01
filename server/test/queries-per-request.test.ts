/*
 * Measures what a request costs in SQL by spying on the database executor while it runs, so that
 * data added to an answer cannot quietly add queries. statementsOf collects the texts; tests
 * compare their number or search them for a table, and check the answers themselves as well. The
 * signed-request tests also follow who gets a push when the session's user changes during a
 * request, through its own handler or through another request. All share one server and the
 * courses in its database.
 */
import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TARGET } from '../src/catalogue/catalogue.js';
import { PUSH_TYPE, queuePush } from '../src/http/pushes.js';
import { attachUser } from '../src/http/sessions.js';
import { markPurchased, signedIn } from './catalogue-helpers.js';
import { type Answer, type TestServer, present, startServer } from './harness.js';

let server: TestServer;
// Set while /test/wait is held; calling it lets the request go on.
let release: (() => void) | undefined;
beforeAll(async () => {
  server = await startServer({
    extraRoutes(api) {
      api.get('/test/quiet', () => ({ quiet: true }));
      api.get('/test/attach', async ({ params, session, db }) => {
        // null signs the session out; any other uid parameter is turned from text into a number
        // and signs that user in.
        await attachUser(db, session.sid, params.uid === '' ? null : Number(params.uid));
        return { attached: true };
      });
      api.get('/test/wait', async () => {
        // Holds the request between the start of its handler and the making of its answer. A
        // Promise runs its function at once, so release is set as soon as the handler is entered.
        await new Promise<void>((resolve) => (release = resolve));
        return { waited: true };
      });
    },
  });
});
afterAll(() => server.close());

/** The SQL texts run while the work runs (outside transactions, which these requests do not open). */
async function statementsOf(work: () => Promise<unknown>): Promise<string[]> {
  // The spy records each call and still runs the query. It sits on the server's own executor, so
  // other queries running during the work would be counted too.
  const spy = vi.spyOn(server.app.db.getExecutor(), 'executeQuery');
  try {
    await work();
    // The texts come in the order of the calls and hold placeholders instead of values, so one
    // query run with different parameters reads the same each time.
    return spy.mock.calls.map(([query]) => (query as CompiledQuery).sql);
  } finally {
    // Runs when the work throws as well, so a failure does not leave the executor wrapped for the
    // tests after it.
    spy.mockRestore();
  }
}

/**
 * Looks for the table right after from, so a statement that just joins, inserts into or updates
 * sessions does not count as reading them.
 */
const readsSessions = (texts: string[]) => texts.filter((text) => /from "sessions"/.test(text));
const credit = (coins: number) => ({
  type: PUSH_TYPE.PURCHASE,
  coins,
  message: `充值成功，获得${coins}学币`,
});
const pushesOf = (answer: Answer) => (answer.body.d._PUSH_ as { coins: number }[] | undefined) ?? [];

async function newUser(): Promise<number> {
  const row = await server.app.db
    .insertInto('users')
    .values({ nickname: '学员' })
    .returning('uid')
    .executeTakeFirstOrThrow();
  return row.uid;
}

describe('a signed request', () => {
  it('reads its session together with its user, once, when the handler signs nobody in or out', async () => {
    const anonymous = (await server.signedGet('')).body.d.sid as string;
    const me = await signedIn(server);
    // The anonymous session has no user to join, yet the single statement must find it too.
    for (const sid of [anonymous, me.sid]) {
      const texts = await statementsOf(() => server.signedGet('/test/quiet', {}, sid));
      // The second argument is the failure message, so a wrong count shows which statements ran.
      expect(readsSessions(texts), texts.join('\n')).toHaveLength(1);
      expect(readsSessions(texts)[0]).toMatch(/join "users"/);
    }
  });

  it('answers with the pushes of the user the handler signed in, and none once it signed out', async () => {
    const sid = (await server.signedGet('')).body.d.sid as string;
    const uid = await newUser();
    await queuePush(server.app.db, uid, credit(5));
    const signingIn = await server.signedGet('/test/attach', { uid: String(uid) }, sid);
    expect(pushesOf(signingIn)).toMatchObject([credit(5)]);
    await queuePush(server.app.db, uid, credit(6));
    const signingOut = await server.signedGet('/test/attach', { uid: '' }, sid);
    // The first push is still unacknowledged and a second is waiting, but toEqual allows no _PUSH_
    // here: neither goes out once the session has lost its user.
    expect(signingOut.body.d).toEqual({ attached: true });
  });

  it('in flight while another request signs its session in, answers with that user’s pushes', async () => {
    const sid = (await server.signedGet('')).body.d.sid as string;
    const uid = await newUser();
    await queuePush(server.app.db, uid, credit(7));
    // Not awaited, because the answer cannot come before release is called and the test would
    // hang.
    const waiting = server.signedGet('/test/wait', {}, sid);
    // Waits until the handler has been entered. If the sign-in came sooner, the first request
    // could read its session with the user already attached, and the change in mid-flight would go
    // untested.
    await vi.waitFor(() => expect(release).toBeDefined());
    // The sign-in comes and goes while the first request is still in its handler.
    const quick = await server.signedGet('/test/attach', { uid: String(uid) }, sid);
    present(release, 'the waiting request')();
    // The waitFor above relies on starting from undefined. An old function left here would satisfy
    // it before a new request had reached its handler.
    release = undefined;
    const late = await waiting;
    expect(late.body.d).toMatchObject({ waited: true });
    // Whichever answer took the push first, both carry it: it stays deliverable to this session.
    expect(pushesOf(quick)).toMatchObject([credit(7)]);
    expect(pushesOf(late)).toMatchObject([credit(7)]);
  });
});

describe('the home feed', () => {
  interface Item {
    type: number;
    title: string;
    description: string;
    lessonsCount: number;
    price: number;
    freeTry: boolean;
    params: Record<string, unknown>;
  }
  type Feed = { adModules: Record<string, { module: number; title: string; more: boolean; items: Item[] }> };
  let sid = '';
  beforeAll(async () => {
    // Opened beforehand, so creating the session does not fall among the measured statements.
    sid = (await server.signedGet('')).body.d.sid as string;
  });
  const feed = async () => (await server.signedGet('/index/home', {}, sid)).body.d as unknown as Feed;

  it('shows a module without ads, and lesson ads by their lesson, in as many statements as before they were added', async () => {
    // The baseline, taken before the modules and ads go in. The later count must equal it, so
    // looking up lessons and courses may not cost a query per ad or per module.
    const before = await statementsOf(feed);
    const db = server.app.db;
    // The price is above 0 so that a missing one would show: the outer link in the same module is
    // answered with 0.
    const paid = await db
      .selectFrom('courses')
      .select(['id', 'title', 'price'])
      .where('price', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const lessons = await db
      .selectFrom('lessons')
      .select(['id', 'title', 'position', 'free_try'])
      .where('course_id', '=', paid.id)
      .orderBy('position')
      .execute();
    // One lesson of each kind is needed, or a constant freeTry would pass.
    const free = present(
      lessons.find((l) => l.free_try === 1),
      'a free lesson',
    );
    const notFree = present(
      lessons.find((l) => l.free_try === 0),
      'a lesson not free',
    );
    await db
      .insertInto('ad_modules')
      .values([
        { module: 90, title: '空', more: 0 },
        { module: 91, title: '课时', more: 1 },
      ])
      .execute();
    const ad = { module: 91, cover: '', title: '', description: '' };
    const lessonAd = (position: number, lessonId: number) => ({
      ...ad,
      position,
      type: TARGET.LESSON,
      url: '/course',
      params: JSON.stringify({ id: paid.id, lessonId }),
      course_id: paid.id,
      lesson_id: lessonId,
    });
    // The rows go in with positions 2, 1, 3 and are expected back as 1, 2, 3, so the order of
    // insertion cannot pass for the right one.
    await db
      .insertInto('ad_items')
      .values([
        lessonAd(2, notFree.id),
        lessonAd(1, free.id),
        {
          ...ad,
          position: 3,
          type: TARGET.OUTER_URL,
          url: 'https://example.com/',
          params: '{}',
          course_id: null,
          lesson_id: null,
          title: '外链',
        },
      ])
      .execute();
    try {
      const after = await statementsOf(feed);
      expect(after).toHaveLength(before.length);
      const { adModules } = await feed();
      // more is stored as 0 and answered as false. A module without ads stays in the feed with an
      // empty list instead of dropping out.
      expect(adModules['90']).toEqual({ module: 90, title: '空', more: false, items: [] });
      expect(present(adModules['91'], 'the lesson module').items).toMatchObject([
        {
          title: free.title,
          description: `${paid.title} · 第${free.position}讲`,
          price: paid.price,
          freeTry: true,
          lessonsCount: lessons.length,
        },
        {
          title: notFree.title,
          description: `${paid.title} · 第${notFree.position}讲`,
          price: paid.price,
          freeTry: false,
          lessonsCount: lessons.length,
        },
        { type: TARGET.OUTER_URL, title: '外链', description: '', lessonsCount: 0, price: 0, freeTry: false },
      ]);
    } finally {
      // Runs when an expectation fails as well, so modules 90 and 91 do not stay in the database
      // the other tests share.
      await db.deleteFrom('ad_modules').where('module', 'in', [90, 91]).execute();
    }
  });
});

describe('the course screen', () => {
  it('reads the course with the user’s marks on it in as many statements for a buyer as for anyone', async () => {
    const db = server.app.db;
    const course = await db.selectFrom('courses').select('id').orderBy('id').executeTakeFirstOrThrow();
    const me = await signedIn(server);
    // A function, because the same request goes out four times: once measured and once checked,
    // both before and after the marks are set.
    const screen = () => server.signedGet('/course', { id: course.id }, me.sid);
    const plain = await statementsOf(screen);
    expect((await screen()).body.d).toMatchObject({ purchased: false, favorite: false });
    // Both marks are written outside statementsOf, so the inserts are not counted.
    await markPurchased(server, me.uid, course.id);
    await db
      .insertInto('favorites')
      .values({ uid: me.uid, course_id: course.id, created_at: Date.now() })
      .execute();
    const marked = await statementsOf(screen);
    expect((await screen()).body.d).toMatchObject({ purchased: true, favorite: true });
    // Both counts are for the same user and course, so the marks are what differs. The pattern
    // below allows no parenthesis before from: a subquery inside the course's statement passes,
    // while a plain select from purchases or favorites is caught.
    expect(marked).toHaveLength(plain.length);
    // The marks come with the course, not each from a query of its own.
    expect(marked.filter((text) => /^select [^()]* from "(purchases|favorites)"/.test(text))).toEqual([]);
  });
});
