/*
 * Tests the search and list routes against a small model of them written in plain TypeScript. The
 * database rows are read once into `rows`, and `expected` filters and sorts them into the ids a
 * list should hold. `walk` fetches the same list page by page over HTTP, and the two id sequences
 * must agree in content and order. One server and session serve the whole file, so tests must not
 * change courses: `rows` would no longer match what the server reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../src/http/envelope.js';
import { SEARCH, SEARCH_PAGE_SIZE, SORT, type SortOrder } from '../src/catalogue/search.js';
import { mediaUrl } from '../src/http/addresses.js';
import { seededCourse } from './catalogue-helpers.js';
import { type TestServer, expectRefusal, present, startServer } from './harness.js';
import { newSession } from './sign-in.js';

/**
 * A course as the lists answer it. One test below compares the key names exactly, so a field added
 * to the answer has to be added there too.
 */
interface Summary {
  id: number;
  cover: string;
  title: string;
  description: string;
  lessonsCount: number;
  freeTry: boolean;
  price: number;
}
/**
 * `offset` is where the next page starts, not where this one did, and `total` counts the whole
 * list. `lecturer` comes with a lecturer's list and is absent from a word search.
 */
interface Page {
  courses: Summary[];
  m: number;
  offset: number;
  total: number;
  lecturer?: { fullname: string; cover: string };
}
/**
 * The columns the model needs to filter and sort, with the lecturer's `fullname` joined in because
 * the word search looks there too.
 */
interface Row {
  id: number;
  title: string;
  description: string;
  fullname: string;
  price: number;
  order_times: number;
  created_at: number;
  difficulty: number;
  grade: number;
  subject_id: number;
  lecturer_id: number;
}
type Params = Record<string, string | number>;

let server: TestServer;
let sid: string;
/**
 * Filled once in beforeAll, after the extra courses are inserted.
 */
let rows: Row[];
/** The subject with the most demo courses, which must fill more than two pages. */
let bigSubject: number;

// Titles a LIKE wildcard would confuse with their decoys.
const LITERAL_TITLES = [
  '满分100%攻略',
  '满分100分攻略',
  '变量a_b入门',
  '变量axb入门',
  '路径C:\\temp讲解',
  '路径C:temp讲解',
];

beforeAll(async () => {
  server = await startServer();
  sid = await newSession(server);
  const db = server.app.db;
  // The highest `course_id` in use. The inserted courses number on from it, so they cannot take an
  // id that a seeded course has.
  const top = await db
    .selectFrom('courses')
    .select(['id', 'course_id'])
    .orderBy('course_id', 'desc')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('courses')
    .values(
      LITERAL_TITLES.map((title, i) => ({
        course_id: top.course_id + 1 + i,
        title,
        description: '符号测试',
        cover: '/media/covers/excel.svg',
        price: 10 * i,
        difficulty: 1,
        grade: 0,
        subject_id: 1,
        lecturer_id: 1,
        created_at: Date.UTC(2025, 5, 1) + i,
      })),
    )
    .execute();
  // Read after the insert, because the server will find the new courses too and the model has to
  // know them.
  rows = await db
    .selectFrom('courses as c')
    .innerJoin('lecturers as l', 'l.id', 'c.lecturer_id')
    .select([
      'c.id',
      'c.title',
      'c.description',
      'l.fullname',
      'c.price',
      'c.order_times',
      'c.created_at',
      'c.difficulty',
      'c.grade',
      'c.subject_id',
      'c.lecturer_id',
    ])
    .execute();
  const perSubject = new Map<number, number>();
  for (const row of rows) perSubject.set(row.subject_id, (perSubject.get(row.subject_id) ?? 0) + 1);
  // Sorts the subjects by number of courses, largest first, and takes the id of the first. It
  // falls back to 0 if there are no courses at all.
  bigSubject = [...perSubject.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? 0;
});
afterAll(() => server.close());

/**
 * Fetches one page that must succeed. The answer's text is passed as the assertion message, so a
 * refusal shows its reason when the test fails.
 */
async function list(path: string, params: Params): Promise<Page> {
  const answer = await server.signedGet(path, params, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d as unknown as Page;
}

/** Pages a list as the results screen does: the opening request, then /search/ with its parameters set over. */
async function walk(path: string, opening: Params, chosen: Params = {}): Promise<Page[]> {
  // `chosen` is spread over `opening`, so a sort or filter under test already applies to the first
  // page.
  const first = await list(path, { ...opening, ...chosen });
  const pages = [first];
  // `m` is taken from the first answer. A list opened at /subject/ without `m` is thereby
  // continued through /search/ as the same subject list.
  const previous: Params = {
    ...opening,
    kw: opening.kw ?? '',
    m: first.m,
    sort: 0,
    grade: 0,
    difficulty: 0,
    ...chosen,
  };
  let offset = first.offset;
  // Follows the server's own `offset` until it reaches `total`. The limit of 50 pages ends the
  // loop if the offset ever stops moving, and the comparison of ids then fails instead of hanging.
  while (offset < present(pages.at(-1), 'page').total && pages.length < 50) {
    const page = await list('/search/', { ...previous, offset });
    pages.push(page);
    offset = page.offset;
  }
  return pages;
}

/**
 * Keeps order and duplicates, so a course that appears on two pages shows up as a difference.
 */
const idsOf = (pages: Page[]) => pages.flatMap((p) => p.courses.map((c) => c.id));

const has = (text: string, word: string) => text.toLowerCase().includes(word.toLowerCase());
/**
 * Every word is required, but each may be found in a different column: one in the title, another
 * in the lecturer's name. An empty list of words matches every row.
 */
const matchesAll = (row: Row, words: string[]) =>
  words.every((w) => has(row.title, w) || has(row.description, w) || has(row.fullname, w));

/**
 * Most ordered first, and the lower id first among equals. Without a fixed tie-break, courses
 * could swap places between two pages.
 */
const byPopularity = (a: Row, b: Row) => b.order_times - a.order_times || a.id - b.id;
/**
 * The order the server must produce for each sort. Each branch ends in a comparison of ids, so no
 * two rows are ever equal and exactly one sequence is right.
 */
function comparator(sort: SortOrder, words: string[]): (a: Row, b: Row) => number {
  switch (sort) {
    case SORT.OVERALL: {
      // Gives 0 when the title alone holds every word and 1 otherwise, which puts title matches
      // first. Without words it is 0 for every row, leaving popularity to decide.
      const inTitle = (r: Row) => (words.every((w) => has(r.title, w)) ? 0 : 1);
      return (a, b) => inTitle(a) - inTitle(b) || byPopularity(a, b);
    }
    case SORT.NEWEST:
      // Ties go to the higher id here, the reverse of the popularity order.
      return (a, b) => b.created_at - a.created_at || b.id - a.id;
    case SORT.HOTTEST:
      return byPopularity;
    case SORT.PRICE_UP:
      return (a, b) => a.price - b.price || byPopularity(a, b);
    case SORT.PRICE_DOWN:
      return (a, b) => b.price - a.price || byPopularity(a, b);
  }
}

/**
 * `filter` returns a new array, so sorting it leaves the shared `rows` untouched.
 */
const expected = (filter: (r: Row) => boolean, sort: SortOrder = SORT.OVERALL, words: string[] = []) =>
  rows
    .filter(filter)
    .sort(comparator(sort, words))
    .map((r) => r.id);

describe('word search', () => {
  // Each row holds the text as typed and the words it should come down to. `has` only evens out
  // letter case, so full-width letters are listed here in their plain form.
  it.each([
    ['a Chinese word', '数学', ['数学']],
    ['a lecturer’s name', '王思远', ['王思远']],
    ['Latin letters in another case', 'python', ['python']],
    ['two words, both required (ideographic space)', '数学\u3000思维', ['数学', '思维']],
    ['words among tabs and spaces', ' 高考\t 压轴  ', ['高考', '压轴']],
    ['full-width letters', 'Ｐｙｔｈｏｎ', ['python']],
  ])('finds %s', async (_, kw, words) => {
    const pages = await walk('/search/', { kw });
    const want = expected((r) => matchesAll(r, words), SORT.OVERALL, words);
    // Guards against a word that matches nothing, where two empty lists would agree without
    // testing the search.
    expect(want.length).toBeGreaterThan(0);
    expect(idsOf(pages)).toEqual(want);
    expect(pages.every((p) => p.m === SEARCH.KEYWORDS && p.total === want.length)).toBe(true);
  });

  it('needs every word: two words find fewer than either alone', async () => {
    const [both, first, second] = await Promise.all(
      ['英语 初中', '英语', '初中'].map(async (kw) => (await list('/search/', { kw })).total),
    );
    // Above zero, because a search that wrongly found nothing would also pass the two comparisons
    // below.
    expect(both).toBeGreaterThan(0);
    expect(both).toBeLessThan(present(first, 'first'));
    expect(both).toBeLessThan(present(second, 'second'));
    expect((await list('/search/', { kw: '数学 没有这个词' })).total).toBe(0);
  });

  // Each text has a decoy among LITERAL_TITLES. As a wildcard, the % in 100% would also match
  // 满分100分攻略, and the _ in a_b would match axb. A backslash read as an escape would turn C:\temp
  // into C:temp.
  it.each([
    ['%', '100%', '满分100%攻略'],
    ['_', 'a_b', '变量a_b入门'],
    ['\\', 'C:\\temp', '路径C:\\temp讲解'],
  ])('takes %s in the words literally', async (_, kw, title) => {
    const page = await list('/search/', { kw });
    expect(page.courses.map((c) => c.title)).toEqual([title]);
    expect(page.total).toBe(1);
  });

  it('answers course summaries with the list’s size', async () => {
    const course = await seededCourse(server, 'math-thinking');
    const page = await list('/search/', { kw: '小学数学思维训练' });
    // Looked up by id, because the same words may occur in other courses as well.
    const entry = present(
      page.courses.find((c) => c.id === course.id),
      'math-thinking',
    );
    // The exact set of keys, so a database column that slips into the answer fails here.
    expect(Object.keys(entry).sort()).toEqual(
      ['cover', 'description', 'freeTry', 'id', 'lessonsCount', 'price', 'title'].sort(),
    );
    expect(entry).toMatchObject({ title: '小学数学思维训练', lessonsCount: 6, price: 199, freeTry: false });
    expect(page.lecturer).toBeUndefined();
  });
});

describe('sort orders', () => {
  it('has an ordering for every entry of sortOptions', async () => {
    const options = await server.app.db
      .selectFrom('options')
      .select('value')
      .where('list', '=', 'sortOptions')
      .orderBy('position')
      .execute();
    // Compares values and order: the stored options, by position, must list the same sorts in the
    // same sequence as SORT.
    expect(options.map((o) => Number(o.value))).toEqual(Object.values(SORT));
  });

  const sorts = Object.entries(SORT);
  // The cases are functions because the table is built while tests are being collected, before
  // beforeAll has run. Read directly, `bigSubject` would still be undefined.
  describe.each([
    [
      'a word search',
      () => ({
        path: '/search/',
        opening: { kw: '数学' } as Params,
        words: ['数学'],
        filter: (r: Row) => matchesAll(r, ['数学']),
      }),
    ],
    [
      'a subject list',
      () => ({
        path: '/subject/',
        opening: { id: bigSubject } as Params,
        words: [],
        filter: (r: Row) => r.subject_id === bigSubject,
      }),
    ],
  ])('%s', (_, listOf) => {
    it.each(sorts)('orders by %s', async (_name, sort) => {
      const { path, opening, words, filter } = listOf();
      // The sort is sent with every page, not just the first, so the order has to hold across page
      // boundaries as well.
      const pages = await walk(path, opening, { sort });
      expect(idsOf(pages)).toEqual(expected(filter, sort, words));
    });
  });
});

describe('filters', () => {
  it.each([
    { difficulty: 2, grade: 0 },
    { difficulty: 0, grade: 3 },
    { difficulty: 1, grade: 2 },
    { difficulty: 0, grade: 0 },
    { difficulty: 9, grade: 0 },
  ])('keeps the subject’s courses of difficulty $difficulty and grade $grade (0: any)', async (chosen) => {
    const pages = await walk('/subject/', { id: bigSubject }, chosen);
    // Unlike the word searches, this list may be empty, for instance if no course has difficulty
    // 9. The first page then has total 0, `walk` stops there and both id lists are empty.
    const want = expected(
      (r) =>
        r.subject_id === bigSubject &&
        (chosen.difficulty === 0 || r.difficulty === chosen.difficulty) &&
        (chosen.grade === 0 || r.grade === chosen.grade),
    );
    expect(idsOf(pages)).toEqual(want);
    expect(present(pages[0], 'page').total).toBe(want.length);
  });

  it('filters a word search too', async () => {
    const pages = await walk('/search/', { kw: '数学' }, { difficulty: 4 });
    const want = expected((r) => matchesAll(r, ['数学']) && r.difficulty === 4, SORT.OVERALL, ['数学']);
    expect(want.length).toBeGreaterThan(0);
    expect(idsOf(pages)).toEqual(want);
  });
});

describe('subject, lecturer and module lists', () => {
  it('pages a subject list until offset reaches total: no duplicates, no gaps', async () => {
    const pages = await walk('/subject/', { id: bigSubject });
    const want = expected((r) => r.subject_id === bigSubject);
    // More than two full pages means at least three requests, so there is a page in the middle as
    // well as a first and a last.
    expect(want.length).toBeGreaterThan(2 * SEARCH_PAGE_SIZE);
    const ids = idsOf(pages);
    // A repeated course would make the set smaller than the list. The comparison with `want` then
    // rules out gaps.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(want);
    expect(pages.map((p) => [p.courses.length, p.offset, p.total, p.m])).toEqual(
      pages.map((_, i) => {
        // Where page `i` ends, capped at the list's length. With a page size of 10 and 23 courses
        // the ends would be 10, 20 and 23, and the page lengths 10, 10 and 3.
        const end = Math.min((i + 1) * SEARCH_PAGE_SIZE, want.length);
        return [end - i * SEARCH_PAGE_SIZE, end, want.length, SEARCH.SUBJECT];
      }),
    );
  });

  it('opens a lecturer list with the lecturer’s name and picture', async () => {
    const lecturer = await server.app.db
      .selectFrom('lecturers')
      .selectAll()
      .where('fullname', '=', '刘建华')
      .executeTakeFirstOrThrow();
    const pages = await walk('/search/', { m: SEARCH.LECTURER, id: lecturer.id });
    const first = present(pages[0], 'first page');
    expect(first.m).toBe(SEARCH.LECTURER);
    // The row stores a media path, while the answer must carry the address that `mediaUrl` makes
    // of it under this server's configuration.
    expect(first.lecturer).toEqual({ fullname: '刘建华', cover: mediaUrl(server.config, lecturer.cover) });
    const want = expected((r) => r.lecturer_id === lecturer.id);
    expect(want.length).toBeGreaterThan(0);
    expect(idsOf(pages)).toEqual(want);
  });

  it('lists what a home module’s ads lead to: their courses, lecturers and searches', async () => {
    const db = server.app.db;
    const items = await db.selectFrom('ad_items').selectAll().where('module', '=', 4).execute();
    // Ads without a course of their own hold null here and are left out.
    const courseIds = items.flatMap((i) => (i.course_id === null ? [] : [i.course_id]));
    const params = items.map((i) => ({
      type: i.type,
      ...(JSON.parse(i.params) as { id?: number; kw?: string }),
    }));
    // Ads of type 101 contribute a lecturer's id, and those of type 104 the words of a search.
    const lecturers = params.filter((p) => p.type === 101).map((p) => p.id);
    const searches = params.filter((p) => p.type === 104 && p.kw).map((p) => String(p.kw).split(/\s+/));
    // Every kind of ad must occur at least once, or the test would pass without trying that
    // branch.
    expect([courseIds.length, lecturers.length, searches.length].every((n) => n > 0)).toBe(true);
    const pages = await walk('/search/', { m: SEARCH.AD_MODULE, id: 4 });
    expect(pages.every((p) => p.m === SEARCH.AD_MODULE)).toBe(true);
    // The three sources form a union, so a course reached through several ads is listed only once.
    // No words are passed to the model, which leaves popularity to set the order, even for courses
    // found by a search.
    expect(idsOf(pages)).toEqual(
      expected(
        (r) =>
          courseIds.includes(r.id) ||
          lecturers.includes(r.lecturer_id) ||
          searches.some((words) => matchesAll(r, words)),
      ),
    );
  });

  // The last case leaves `id` out altogether. It must be refused like an unknown id, not reported
  // as a malformed parameter.
  it.each([
    ['/subject/', { id: 999 }],
    ['/search/', { m: SEARCH.SUBJECT, id: 999 }],
    ['/search/', { m: SEARCH.LECTURER, id: 999 }],
    ['/search/', { m: SEARCH.AD_MODULE, id: 999 }],
    ['/search/', { m: SEARCH.LECTURER }],
  ])('refuses %s %j: no such list', async (path, params) => {
    expectRefusal(await server.signedGet(path, params, sid), Code.REFUSED);
  });

  // Words that are too long are refused with REFUSED, while values outside the permitted ones give
  // BAD_PARAM. The first case is 101 characters long.
  it.each([
    [{ kw: '长'.repeat(101) }, Code.REFUSED],
    [{ kw: '数学', sort: 5 }, Code.BAD_PARAM],
    [{ kw: '数学', offset: -1 }, Code.BAD_PARAM],
    [{ m: 4, id: 1 }, Code.BAD_PARAM],
  ])('refuses %j', async (params, code) => {
    expectRefusal(await server.signedGet('/search/', params, sid), code);
  });
});
