/*
 * Holds the keyword search to a plain contains scan over the catalogue. Fixture courses go into a
 * running server's database, a simple filter and sort over all rows gives the expected ids, and
 * the search route, or its query function inside a transaction, has to give the same answer. One
 * server and one set of fixtures are set up before the tests and shared, so a test that changes a
 * course either rolls the change back or removes what it added. The upgrade and segment tests
 * prepare a database of their own, close it, and start a separate server on the same config.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SEARCH,
  SEARCH_PAGE_SIZE,
  SORT,
  type SortOrder,
  keywordsOf,
  resultPage,
} from '../src/catalogue/search.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { SEARCH_SEGMENTS_AT_REST, searchSegments } from '../src/catalogue/search-index.js';
import { type Db, inTransaction, openDatabase } from '../src/storage/db.js';
import { MIGRATIONS } from '../src/storage/migrations.js';
import { ENGINE, type TestServer, present, startServer, testConfig } from './harness.js';
import { newSession } from './sign-in.js';

// What the keyword index could get wrong, each answer checked against the contains test over
// every course (title, description, lecturer's name; ASCII letters in any case).

interface Row {
  /**
   * The courses table's own id, not the course_id number. The route's answers are compared by it,
   * and it breaks ties in popularity, lower first.
   */
  id: number;
  title: string;
  description: string;
  fullname: string;
  order_times: number;
}

/**
 * Titles repeat across the list (第3专题 comes out of all three paged groups), so a test that looks a
 * course up by title has to use one that occurs once, such as 犇骉课.
 */
interface Fixture {
  title: string;
  description: string;
  /**
   * Fixtures naming the same lecturer share one lecturers row, so renaming that lecturer touches
   * all of their courses.
   */
  lecturer: string;
  /** How often bought; by default a third of its place in the list. */
  orderTimes?: number;
}

/**
 * Thirty courses with the word, the first the most bought (two by two alike from `tied`), the
 * word in the title of those `inTitle` picks and in the description of the others.
 */
function pagedGroup(word: string, inTitle: (i: number) => boolean, tied = false): Fixture[] {
  // Untied, order times run from 1029 down to 1000. Tied, i = 0 and i = 1 both get 1014, the next
  // two 1013, and so on to 1000, so with every even i a title match each tie holds one title match
  // and one other.
  return Array.from({ length: 30 }, (_, i) => ({
    title: inTitle(i) ? `${word}专题${i}` : `第${i}专题`,
    description: inTitle(i) ? '专题合辑' : `${word}合辑`,
    lecturer: '甲',
    orderTimes: 1000 + (tied ? Math.floor((29 - i) / 2) : 29 - i),
  }));
}

// Characters the demo catalogue does not use, so that each case's own courses are what it finds.
const FIXTURES: Fixture[] = [
  { title: '犇', description: '独字课', lecturer: '甲' },
  { title: '犇骉课', description: '成对', lecturer: '甲' },
  { title: '骉犇', description: '倒序', lecturer: '甲' },
  { title: '犇一骉', description: '隔开', lecturer: '甲' },
  { title: 'QuUxLab 入门', description: 'Latin', lecturer: '甲' },
  { title: 'ZQ0%Q', description: '符号', lecturer: '甲' },
  { title: 'ZQ0XQ', description: '符号', lecturer: '甲' },
  { title: 'ZQ_Q', description: '符号', lecturer: '甲' },
  { title: 'ZQ\\Q', description: '符号', lecturer: '甲' },
  // Every pair of 壹贰叁 is here, but never the three in a row.
  { title: '壹贰肆', description: '贰叁伍', lecturer: '甲' },
  { title: '前鑫', description: '淼后', lecturer: '甲' },
  { title: '编号', description: '第97531号', lecturer: '甲' },
  { title: '𠀋𠀌', description: '扩展字', lecturer: '甲' },
  { title: '名师课', description: '讲解', lecturer: '龘骉骉老师' },
  // More than a page, title matches and others, ties in popularity: the pages must join up.
  ...Array.from({ length: 13 }, (_, i) => ({
    title: i % 2 === 0 ? `鼗课${i}` : `第${i}讲`,
    description: i % 2 === 0 ? '合集' : '鼗的合集',
    lecturer: '甲',
  })),
  // Longer lists, each word's title matches placed differently among the most bought.
  ...pagedGroup('靐', (i) => i % 2 === 0, true),
  ...pagedGroup('厵', (i) => [1, 4, 9].includes(i)),
  ...pagedGroup('麤', (i) => i >= 18),
  // Two matches among many courses, the one with the word in its title the less bought.
  { title: '鼹鼠课', description: '动物', lecturer: '甲', orderTimes: 0 },
  { title: '动物课', description: '鼹鼠', lecturer: '甲', orderTimes: 5000 },
];

const LECTURERS = [...new Set(FIXTURES.map((f) => f.lecturer))];

let server: TestServer;
let sid: string;

/**
 * Needs the index-independent tables only, so it can also fill a database that stops short of the
 * index step.
 */
async function insertFixtures(db: Db): Promise<void> {
  // Course numbers continue from the highest one present: with a maximum of 500 the first fixture
  // gets 501. On an empty table the maximum is null and numbering starts at 1.
  const top = await db
    .selectFrom('courses')
    .select((eb) => eb.fn.max('course_id').as('n'))
    .executeTakeFirstOrThrow();
  // The ids are known only after the insert, so they are kept by name for the courses to refer to.
  // Lecturers therefore have to go in first.
  const lecturerIds = new Map<string, number>();
  for (const fullname of LECTURERS) {
    const { id } = await db
      .insertInto('lecturers')
      .values({ fullname, cover: '/media/lecturers/wang-siyuan.svg' })
      .returning('id')
      .executeTakeFirstOrThrow();
    lecturerIds.set(fullname, id);
  }
  await db
    .insertInto('courses')
    .values(
      FIXTURES.map((f, i) => ({
        course_id: Number(top.n ?? 0) + 1 + i,
        title: f.title,
        description: f.description,
        cover: '/media/covers/excel.svg',
        price: 10,
        difficulty: 1,
        grade: 0,
        subject_id: 1,
        lecturer_id: present(lecturerIds.get(f.lecturer), f.lecturer),
        order_times: f.orderTimes ?? Math.floor(i / 3),
        created_at: Date.UTC(2025, 0, 1) + i,
      })),
    )
    .execute();
}

async function allRows(db: Db): Promise<Row[]> {
  return db
    .selectFrom('courses as c')
    .innerJoin('lecturers as l', 'l.id', 'c.lecturer_id')
    .select(['c.id', 'c.title', 'c.description', 'l.fullname', 'c.order_times'])
    .execute();
}

/**
 * Lowers A to Z and nothing else. Full-width letters pass through unchanged, so the ＱｕＵｘ case
 * matches only because keywordsOf has already turned them into ASCII.
 */
const fold = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
/**
 * A literal substring test: %, _ and the backslash stand for themselves here, which is what the
 * symbol cases measure the search against.
 */
const has = (text: string, word: string) => fold(text).includes(fold(word));

/** Today's answer: every word in one of the three texts, in the sort's order. */
function expectedIds(rows: Row[], kw: string, sort: SortOrder = SORT.OVERALL): number[] {
  // Splits with the server's own keywordsOf, so both sides agree on what the words are. The titles
  // written out in the first table check the result independently of that split.
  const words = keywordsOf(kw);
  // Gives 0 only when all the words are in the title, which sorts the course first. In any other
  // sort every row gets 1, so the title has no influence there.
  const inTitle = (r: Row) => (sort === SORT.OVERALL && words.every((w) => has(r.title, w)) ? 0 : 1);
  // Each word may match in a different text, so 名师 龘骉 finds a course by its title and its
  // lecturer. A word may not run from one text into the next: 鑫淼 finds nothing although one title
  // ends in 鑫 and its description starts with 淼.
  return rows
    .filter((r) => words.every((w) => has(r.title, w) || has(r.description, w) || has(r.fullname, w)))
    .sort((a, b) => inTitle(a) - inTitle(b) || b.order_times - a.order_times || a.id - b.id)
    .map((r) => r.id);
}

/** Every page of a word search through the route, as the results screen pages it. */
async function searchIds(
  kw: string,
  sort: SortOrder = SORT.OVERALL,
): Promise<{ ids: number[]; total: number }> {
  const ids: number[] = [];
  let total = 0;
  // The total is unknown before the first answer, so the first request is always made; with no
  // matches it is also the last. The cap of 100 pages ends the loop if the returned offset stops
  // advancing.
  for (let offset = 0, pages = 0; pages === 0 || (offset < total && pages < 100); pages++) {
    const answer = await server.signedGet('/search/', { kw, m: SEARCH.KEYWORDS, sort, offset }, sid);
    expect(answer.body.r, answer.text).toBe(0);
    const d = answer.body.d as { courses: { id: number }[]; offset: number; total: number };
    // Every page is full but the last.
    expect(d.courses.length, `${kw} at ${offset}`).toBe(Math.min(SEARCH_PAGE_SIZE, d.total - offset));
    ids.push(...d.courses.map((c) => c.id));
    // The answer's offset is where the next page starts, so it is taken over only after the page
    // length was checked against the offset that was asked for. The outer parentheses make this an
    // assignment and not a block.
    ({ offset, total } = d);
  }
  return { ids, total };
}

const titlesOf = (rows: Row[], ids: number[]) => ids.map((id) => rows.find((r) => r.id === id)?.title);

beforeAll(async () => {
  server = await startServer();
  sid = await newSession(server);
  // Inserted through the running server's database, so these courses reach the index by ordinary
  // inserts and not by the upgrade step.
  await insertFixtures(server.app.db);
});
afterAll(() => server.close());

describe('the keyword index', () => {
  // Each row gives a description, the search text and the fixture titles in the expected order.
  // For 犇 all four match in the title; 犇一骉 is fourth in the list and so has order times 1 against
  // 0 for the first three, which puts it first, and the rest follow by id.
  it.each([
    ['a one-character word', '犇', ['犇一骉', '犇', '犇骉课', '骉犇']],
    ['a two-character word, not its characters apart or reversed', '犇骉', ['犇骉课']],
    ['a word longer than a pair', '犇骉课', ['犇骉课']],
    ['a long word whose pairs are all there but never in a row', '壹贰叁', []],
    ['a word across the end of the title and the start of the description', '鑫淼', []],
    ['Latin letters in another case', 'quuxlab', ['QuUxLab 入门']],
    ['Latin letters in mixed case', 'qUUXl', ['QuUxLab 入门']],
    ['full-width letters', 'ＱｕＵｘ', ['QuUxLab 入门']],
    ['digits', '97531', ['编号']],
    ['a word with %', '0%', ['ZQ0%Q']],
    ['a word with _', 'Q_', ['ZQ_Q']],
    ['a word with \\', 'Q\\Q', ['ZQ\\Q']],
    ['% alone', '%', ['ZQ0%Q']],
    ['_ alone', '_', ['ZQ_Q']],
    ['characters beyond the basic plane', '𠀌', ['𠀋𠀌']],
    ['two words, one in the title and one in the lecturer’s name', '名师 龘骉', ['名师课']],
    ['two words, one in the title and one in the description', '犇骉 成对', ['犇骉课']],
    ['a word of the lecturer’s name only', '龘', ['名师课']],
    [
      'a word on more than a page, in titles and elsewhere',
      '鼗',
      [
        '鼗课10',
        '鼗课12',
        '鼗课8',
        '鼗课4',
        '鼗课6',
        '鼗课2',
        '鼗课0',
        '第11讲',
        '第7讲',
        '第9讲',
        '第5讲',
        '第1讲',
        '第3讲',
      ],
    ],
  ])('answers %s (%s) as the contains test does', async (_, kw, fixtureTitles) => {
    const rows = await allRows(server.app.db);
    const want = expectedIds(rows, kw);
    const { ids, total } = await searchIds(kw);
    expect(ids).toEqual(want);
    expect(total).toBe(want.length);
    const fixtures = new Set(FIXTURES.map((f) => f.title));
    // Courses of the demo catalogue may match as well (digits or letters, for instance), so only
    // fixture titles are compared with the written list.
    expect(titlesOf(rows, ids).filter((t) => t !== undefined && fixtures.has(t))).toEqual(fixtureTitles);
  });

  it.each([
    ['最热', SORT.HOTTEST],
    ['综合排序', SORT.OVERALL],
  ])('pages %s across the matches in popularity order', async (_, sort) => {
    const rows = await allRows(server.app.db);
    for (const kw of ['鼗', '鼗 合集', '合集', '课']) {
      const want = expectedIds(rows, kw, sort);
      // Two empty lists would be equal too; this makes sure there is something to page through. 鼗
      // alone has 13 matches.
      expect(want.length, kw).toBeGreaterThan(10);
      expect(await searchIds(kw, sort), kw).toEqual({ ids: want, total: want.length });
    }
  });
});

describe('long result lists', () => {
  // The last column is the exact number of matches. For 专题 合辑 it is 90, because all three groups
  // of thirty have 专题 in the title and 合辑 in the description. For 鼹鼠 the two sorts give opposite
  // orders: 综合排序 puts the title match with 0 purchases first, 最热 the other one with 5000.
  it.each([
    ['title matches among the most bought, ties among them', '靐', 30],
    ['two words, both in some titles, one of them elsewhere in others', '靐 专题', 30],
    ['two words in every course, never both in its title', '专题 合辑', 90],
    ['a few title matches, all among the most bought', '厵', 30],
    ['title matches among the least bought only', '麤', 30],
    ['two matches among many courses, the title match the less bought', '鼹鼠', 2],
  ])('pages %s (%s) in 综合排序 and 最热 as the contains test orders them', async (_, kw, matches) => {
    const rows = await allRows(server.app.db);
    for (const sort of [SORT.OVERALL, SORT.HOTTEST]) {
      const want = expectedIds(rows, kw, sort);
      expect(want.length, kw).toBe(matches);
      expect(await searchIds(kw, sort), `${kw}, sort ${sort}`).toEqual({ ids: want, total: want.length });
    }
  });
});

/** The word search of a transaction, as the route answers it. */
async function totalsIn(db: Db, words: string[]): Promise<number[]> {
  // Calls the query function with the handle it is given, since a request to the route could not
  // be told to read inside the caller's transaction. Totals come back in the order of the words.
  const pages = await Promise.all(
    words.map((kw) =>
      resultPage(db, server.config, {
        m: SEARCH.KEYWORDS,
        id: undefined,
        kw,
        sort: SORT.OVERALL,
        grade: 0,
        difficulty: 0,
        offset: 0,
      }),
    ),
  );
  return pages.map((p) => p.total);
}

/**
 * A type of its own, so that the deliberate rollback can be told from a real error, such as a
 * failed query inside the work.
 */
class RolledBack extends Error {}

/** Runs the change and reads inside one transaction, then undoes the change. */
async function inUndoneTransaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
  let seen: T | undefined;
  // An error thrown by the work itself is not a RolledBack, so it fails this assertion instead of
  // passing for the intended undo.
  await expect(
    inTransaction(server.app.db, async (trx) => {
      seen = await work(trx);
      // Throwing is what makes inTransaction undo the change; returning normally would leave it in
      // the catalogue the other tests share.
      throw new RolledBack();
    }),
  ).rejects.toBeInstanceOf(RolledBack);
  return present(seen, 'what the transaction saw');
}

describe('the index follows the catalogue in the same transaction', () => {
  const courseId = async (db: Db, title: string) =>
    (await db.selectFrom('courses').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id;

  // Each row holds a name, the change, the words to search and the totals expected inside the
  // transaction, position by position. After the rename 犇骉课 drops from 1 to 0, 鼎鼐课 and 鼎鼐 rise to
  // 1, and 成对 stays at 1 because the description was left alone.
  it.each([
    [
      'a course renamed',
      async (trx: Db) => {
        const id = await courseId(trx, '犇骉课');
        await trx.updateTable('courses').set({ title: '鼎鼐课' }).where('id', '=', id).execute();
      },
      ['犇骉课', '鼎鼐课', '鼎鼐', '成对'],
      [0, 1, 1, 1],
    ],
    [
      'a description changed',
      async (trx: Db) => {
        const id = await courseId(trx, '犇骉课');
        await trx.updateTable('courses').set({ description: '鼎鼐' }).where('id', '=', id).execute();
      },
      ['犇骉课', '鼎鼐', '成对'],
      [1, 1, 0],
    ],
    [
      'a lecturer renamed',
      async (trx: Db) => {
        // No course row is written here, so the index has to follow a change in the lecturers
        // table. 名师 鼎鼐 then needs the unchanged title and the new name together.
        await trx
          .updateTable('lecturers')
          .set({ fullname: '鼎鼐老师' })
          .where('fullname', '=', '龘骉骉老师')
          .execute();
      },
      ['龘骉', '鼎鼐', '名师 鼎鼐'],
      [0, 1, 1],
    ],
    [
      'a course moved to another lecturer',
      async (trx: Db) => {
        const other = await trx
          .selectFrom('lecturers')
          .select('id')
          .where('fullname', '=', '甲')
          .executeTakeFirstOrThrow();
        const id = await courseId(trx, '名师课');
        await trx.updateTable('courses').set({ lecturer_id: other.id }).where('id', '=', id).execute();
      },
      ['龘骉', '名师 甲'],
      [0, 1],
    ],
    [
      'a course removed',
      async (trx: Db) => {
        // 犇 drops from four matches to three, showing that only the deleted course left the index.
        await trx
          .deleteFrom('courses')
          .where('id', '=', await courseId(trx, '犇骉课'))
          .execute();
      },
      ['犇骉课', '犇骉', '犇'],
      [0, 0, 3],
    ],
  ])(
    'finds %s by its new texts only, and by the old ones again once undone',
    async (_, change, words, inside) => {
      const before = await totalsIn(server.app.db, words);
      const seen = await inUndoneTransaction(async (trx) => {
        await change(trx);
        return totalsIn(trx, words);
      });
      expect(seen).toEqual(inside);
      expect(await totalsIn(server.app.db, words)).toEqual(before);
      // Guards the case itself: if the totals were the same before and during the change, the two
      // checks above would prove nothing.
      expect(before).not.toEqual(inside);
    },
  );

  it('finds a course added and forgets one removed, through the route', async () => {
    const db = server.app.db;
    const template = await db
      .selectFrom('courses')
      .selectAll()
      .where('title', '=', '犇')
      .executeTakeFirstOrThrow();
    // The undefined id lets the database assign a new one, and adding 1000 to the course number
    // clears the numbers of the fixtures that follow the template. The insert is committed, so the
    // route can see it, and the delete below restores the shared catalogue.
    const { id } = await db
      .insertInto('courses')
      .values({ ...template, id: undefined, course_id: template.course_id + 1000, title: '新鼐课' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await searchIds('新鼐')).ids).toEqual([id]);
    await db.deleteFrom('courses').where('id', '=', id).execute();
    expect(await searchIds('新鼐')).toEqual({ ids: [], total: 0 });
  });
});

describe('a database from before the index', () => {
  it('is indexed by the upgrade: every course it had is found as before', async () => {
    const config = await testConfig();
    const steps = Object.entries(MIGRATIONS);
    const last = steps.findIndex(([name]) => name.endsWith('-search-index'));
    // Also catches a step that is not found: findIndex would give -1, and slice(0, -1) would
    // quietly drop just the last step, whichever that is.
    expect(last).toBeGreaterThan(0);
    // Runs only the steps that come before the index, so the courses added next are stored while
    // there is no index to record them.
    const old = await openDatabase(config, undefined, Object.fromEntries(steps.slice(0, last)));
    // The seed goes first because the fixtures number themselves after the highest course number
    // present.
    await seedIfEmpty(old);
    await insertFixtures(old);
    await old.destroy();

    // Starting on the same config applies the remaining steps, and the index has to be filled from
    // the rows already there.
    const upgraded = await startServer({ config });
    try {
      const rows = await allRows(upgraded.app.db);
      const upgradedSid = await newSession(upgraded);
      for (const kw of ['犇', '犇骉课', 'quux', '数学', '龘骉', '壹贰叁']) {
        const answer = await upgraded.signedGet('/search/', { kw }, upgradedSid);
        expect(answer.body.r, answer.text).toBe(0);
        const want = expectedIds(rows, kw);
        expect((answer.body.d as { total: number }).total, kw).toBe(want.length);
      }
      // Confirms that the expected side is not empty: the four fixtures containing 犇 must have
      // survived the upgrade.
      expect(expectedIds(rows, '犇').length).toBe(4);
    } finally {
      await upgraded.close();
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('the index’s segments at start', () => {
  // The last column is the segment count after the restart: 1 where a merge is due, undefined
  // where the count must stay as it was before.
  it.each([
    [
      'many',
      3 * SEARCH_SEGMENTS_AT_REST,
      (before: number) => expect(before).toBeGreaterThan(SEARCH_SEGMENTS_AT_REST),
      1,
    ],
    ['a few', 2, (before: number) => expect(before).toBeLessThanOrEqual(SEARCH_SEGMENTS_AT_REST), undefined],
  ])(
    'are merged into one only when there were many (%s), and the answers stay the same',
    async (_, statements, checkBefore, after) => {
      const config = await testConfig();
      const db = await openDatabase(config);
      await seedIfEmpty(db);
      // Left unmerged, each statement's courses stay a segment of their own.
      await sql`insert into course_search (course_search, rank) values ('automerge', 0)`.execute(db);
      const template = await db.selectFrom('courses').selectAll().executeTakeFirstOrThrow();
      // One insert per course is essential, because a single insert of all the rows would not
      // leave a segment for each.
      for (let i = 0; i < statements; i++) {
        await db
          .insertInto('courses')
          .values({
            ...template,
            id: undefined,
            course_id: template.course_id + 1000 + i,
            title: `分段课${i}`,
          })
          .execute();
      }
      // Counted before the database is closed, because the restart is what may merge the segments.
      const before = await searchSegments(db);
      checkBefore(before);
      await db.destroy();

      const restarted = await startServer({ config });
      try {
        expect(await searchSegments(restarted.app.db)).toBe(after ?? before);
        const rows = await allRows(restarted.app.db);
        const restartedSid = await newSession(restarted);
        for (const kw of ['分段', '分段课1', '数学', 'excel']) {
          const answer = await restarted.signedGet('/search/', { kw }, restartedSid);
          expect(answer.body.r, answer.text).toBe(0);
          const d = answer.body.d as { courses: { id: number }[]; total: number };
          const want = expectedIds(rows, kw);
          // Only the first page is requested, so the ids are compared with the first page of the
          // expected list while the total still covers every match. 分段课1 also matches titles such
          // as 分段课10 where enough courses were added.
          expect({ ids: d.courses.map((c) => c.id), total: d.total }, kw).toEqual({
            ids: want.slice(0, SEARCH_PAGE_SIZE),
            total: want.length,
          });
        }
      } finally {
        await restarted.close();
      }
    },
  );
});
