import { type Expression, type SqlBool, sql } from 'kysely';
import { type CourseRow, TARGET, courseSummary, findCourses } from './catalogue.js';
import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';
import { mediaUrl } from '../http/addresses.js';
import {
  type Where,
  countsInIndex,
  matcher,
  popularIds,
  sqliteCountedPage,
  sqliteTitleFirstPage,
  wordsCondition,
} from './search-index.js';
import { engineOf } from '../storage/engine.js';

/** The kinds of result list, as the answer's m names them. */
export const SEARCH = { KEYWORDS: 0, SUBJECT: 1, LECTURER: 2, AD_MODULE: 3 } as const;
export type SearchKind = (typeof SEARCH)[keyof typeof SEARCH];

/** The values of the sortOptions list, in its order. */
export const SORT = { OVERALL: 0, NEWEST: 1, HOTTEST: 2, PRICE_UP: 3, PRICE_DOWN: 4 } as const;
export type SortOrder = (typeof SORT)[keyof typeof SORT];

/** Rows per page of every result list. */
export const SEARCH_PAGE_SIZE = 10;
/** A keyword text longer than this is refused; a search box holds far less. */
export const KEYWORDS_MAX_LENGTH = 100;

export const NO_SUCH_SUBJECT = '科目不存在';
export const NO_SUCH_LECTURER = '讲师不存在';
export const NO_SUCH_LIST = '列表不存在';

export interface ListRequest {
  m: SearchKind;
  /** The subject, lecturer or ad module; ignored by a word search. */
  id: number | undefined;
  kw: string;
  sort: SortOrder;
  /** 0: any. */
  grade: number;
  /** 0: any. */
  difficulty: number;
  offset: number;
}

/**
 * The words of a keyword text: split on any white space (the ideographic space too), after
 * NFKC so that full-width letters and digits from a Chinese keyboard find their plain forms.
 */
export function keywordsOf(kw: string): string[] {
  return [...new Set(kw.normalize('NFKC').split(/\s+/u))].filter((word) => word !== '');
}

const NOTHING = sql<SqlBool>`1 = 0`;

function allOf(conditions: Expression<SqlBool>[]): Expression<SqlBool> {
  return conditions.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}

function anyOf(conditions: Expression<SqlBool>[]): Expression<SqlBool> {
  return conditions.length === 0 ? NOTHING : sql<SqlBool>`(${sql.join(conditions, sql` or `)})`;
}

/** Every word in the title, the description or the lecturer's name (each word anywhere). */
function wordsMatch(db: Db, words: readonly string[]): Expression<SqlBool> {
  return words.length === 0 ? allOf([]) : wordsCondition(db, words, 'anywhere');
}

interface AdTargets {
  courseIds: number[];
  lecturerIds: number[];
  searches: string[][];
}

function paramsOf(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** What a module's ads lead to: the courses and lessons they name, their lecturers' courses, their searches. */
async function adTargets(db: Db, module: number): Promise<AdTargets | null> {
  const found = await db
    .selectFrom('ad_modules')
    .select('module')
    .where('module', '=', module)
    .executeTakeFirst();
  if (found === undefined) return null;
  const items = await db
    .selectFrom('ad_items')
    .select(['type', 'params', 'course_id'])
    .where('module', '=', module)
    .execute();
  const targets: AdTargets = { courseIds: [], lecturerIds: [], searches: [] };
  for (const item of items) {
    if (item.course_id !== null) targets.courseIds.push(item.course_id);
    const params = paramsOf(item.params);
    if (item.type === TARGET.LECTURER && Number.isSafeInteger(Number(params.id))) {
      targets.lecturerIds.push(Number(params.id));
    }
    // An ad without words names nothing, rather than the whole catalogue.
    const words = item.type === TARGET.SEARCH ? keywordsOf(String(params.kw ?? '')) : [];
    if (words.length > 0) targets.searches.push(words);
  }
  return targets;
}

function adCondition(db: Db, targets: AdTargets): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = targets.searches.map((words) => wordsMatch(db, words));
  if (targets.courseIds.length > 0) conditions.push(sql<SqlBool>`c.id in (${sql.join(targets.courseIds)})`);
  if (targets.lecturerIds.length > 0) {
    conditions.push(sql<SqlBool>`c.lecturer_id in (${sql.join(targets.lecturerIds)})`);
  }
  return anyOf(conditions);
}

/** The lecturer a lecturer list shows at its top. */
export type LecturerHead = {
  fullname: string;
  cover: string;
};

export type ListAnswer = {
  courses: ReturnType<typeof courseSummary>[];
  m: SearchKind;
  offset: number;
  total: number;
  lecturer?: LecturerHead;
};

/** Which courses a list holds: its own rule, then the words and filters the user chose. */
async function listCondition(
  db: Db,
  config: Config,
  request: ListRequest,
  words: readonly string[],
): Promise<{ condition: Expression<SqlBool>; lecturer?: LecturerHead }> {
  const conditions: Expression<SqlBool>[] = [wordsMatch(db, words)];
  if (request.difficulty !== 0) conditions.push(sql<SqlBool>`c.difficulty = ${request.difficulty}`);
  if (request.grade !== 0) conditions.push(sql<SqlBool>`c.grade = ${request.grade}`);
  const { id } = request;
  switch (request.m) {
    case SEARCH.KEYWORDS:
      return { condition: allOf(conditions) };
    case SEARCH.SUBJECT: {
      const subject =
        id === undefined
          ? undefined
          : await db.selectFrom('subjects').select('id').where('id', '=', id).executeTakeFirst();
      if (subject === undefined) throw new Refusal(Code.REFUSED, NO_SUCH_SUBJECT);
      conditions.push(sql<SqlBool>`c.subject_id = ${subject.id}`);
      return { condition: allOf(conditions) };
    }
    case SEARCH.LECTURER: {
      const lecturer =
        id === undefined
          ? undefined
          : await db
              .selectFrom('lecturers')
              .select(['id', 'fullname', 'cover'])
              .where('id', '=', id)
              .executeTakeFirst();
      if (lecturer === undefined) throw new Refusal(Code.REFUSED, NO_SUCH_LECTURER);
      conditions.push(sql<SqlBool>`c.lecturer_id = ${lecturer.id}`);
      return {
        condition: allOf(conditions),
        lecturer: { fullname: lecturer.fullname, cover: mediaUrl(config, lecturer.cover) },
      };
    }
    case SEARCH.AD_MODULE: {
      const targets = id === undefined ? null : await adTargets(db, id);
      if (targets === null) throw new Refusal(Code.REFUSED, NO_SUCH_LIST);
      conditions.push(adCondition(db, targets));
      return { condition: allOf(conditions) };
    }
  }
}

/**
 * The orderings of the sortOptions list. Each ends on the id, so that pages never share or
 * skip a row. 综合排序 puts courses with every word in the title before the rest, then the
 * most bought; the price orders break ties by popularity.
 */
function orderings(db: Db, sort: SortOrder, words: readonly string[]): Expression<unknown>[] {
  const popular = [sql`c.order_times desc`, sql`c.id asc`];
  switch (sort) {
    case SORT.OVERALL: {
      if (words.length === 0) return popular;
      const like = matcher(db);
      const inTitle = allOf(words.map((word) => like('c.title', word)));
      return [sql`case when ${inTitle} then 0 else 1 end`, ...popular];
    }
    case SORT.NEWEST:
      return [sql`c.created_at desc`, sql`c.id desc`];
    case SORT.HOTTEST:
      return popular;
    case SORT.PRICE_UP:
      return [sql`c.price asc`, ...popular];
    case SORT.PRICE_DOWN:
      return [sql`c.price desc`, ...popular];
  }
}

/**
 * A plain word search in popularity order (综合排序 or 最热), from the index: the counts from the
 * index alone, the title matches first for 综合排序, each group walked in popularity order. Null
 * when the list has other conditions.
 */
async function indexedWordPage(
  db: Db,
  request: ListRequest,
  words: readonly string[],
): Promise<{ ids: number[]; total: number } | null> {
  const popular = request.sort === SORT.OVERALL || request.sort === SORT.HOTTEST;
  if (request.m !== SEARCH.KEYWORDS || request.grade !== 0 || request.difficulty !== 0) return null;
  if (words.length === 0 || !popular) return null;
  if (engineOf(db) === 'sqlite') return sqliteWordPage(db, request, words);
  const { anywhere: total, title: inTitle } = await countsInIndex(db, words, request.sort === SORT.OVERALL);
  const groups: { where: Where; matches: number }[] = [{ where: 'anywhere', matches: total }];
  if (inTitle !== undefined) {
    groups.splice(
      0,
      1,
      { where: 'title', matches: inTitle },
      { where: 'elsewhere', matches: total - inTitle },
    );
  }
  const ids: number[] = [];
  let offset = request.offset;
  for (const { where, matches } of groups) {
    const limit = SEARCH_PAGE_SIZE - ids.length;
    ids.push(...(await popularIds(db, words, where, { offset, limit, matches })));
    offset = Math.max(0, offset - matches);
  }
  return { ids, total };
}

/**
 * The same on SQLite. 综合排序 first tries one statement that reads the matches once; when that
 * cannot settle the page, the title matches are paged, counted with it, and the rest after them.
 * 最热 counts and pages the matches in one statement.
 */
async function sqliteWordPage(
  db: Db,
  request: ListRequest,
  words: readonly string[],
): Promise<{ ids: number[]; total: number }> {
  const { offset } = request;
  if (request.sort !== SORT.OVERALL) {
    const page = await sqliteCountedPage(db, words, 'anywhere', {
      offset,
      limit: SEARCH_PAGE_SIZE,
      anywhere: false,
    });
    return { ids: page.ids, total: page.matches };
  }
  const settled = await sqliteTitleFirstPage(db, words, { offset, limit: SEARCH_PAGE_SIZE });
  const { total } = settled;
  if (settled.ids !== null) return { ids: settled.ids, total };
  const first = await sqliteCountedPage(db, words, 'title', {
    offset,
    limit: SEARCH_PAGE_SIZE,
    anywhere: false,
  });
  const ids = [...first.ids];
  ids.push(
    ...(await popularIds(db, words, 'elsewhere', {
      offset: Math.max(0, offset - first.matches),
      limit: SEARCH_PAGE_SIZE - ids.length,
      matches: total - first.matches,
    })),
  );
  return { ids, total };
}

/** One page of a result list, with the list's size. */
export async function resultPage(db: Db, config: Config, request: ListRequest): Promise<ListAnswer> {
  const words = keywordsOf(request.kw);
  const { condition, lecturer } = await listCondition(db, config, request, words);
  const base = () =>
    db.selectFrom('courses as c').innerJoin('lecturers as l', 'l.id', 'c.lecturer_id').where(condition);
  const generalPage = async () => {
    let page = base().select('c.id');
    for (const expression of orderings(db, request.sort, words)) page = page.orderBy(expression);
    const [idRows, countRow] = await Promise.all([
      page.limit(SEARCH_PAGE_SIZE).offset(request.offset).execute(),
      base()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { ids: idRows.map((row) => row.id), total: Number(countRow.n) };
  };
  const { ids, total } = (await indexedWordPage(db, request, words)) ?? (await generalPage());
  const found = await findCourses(db, ids);
  const courses = ids
    .map((id) => found.get(id))
    .filter((row): row is CourseRow => row !== undefined)
    .map((row) => courseSummary(config, row));
  const answer: ListAnswer = {
    courses,
    m: request.m,
    // Moves by the rows read, as the other lists do.
    offset: request.offset + ids.length,
    total,
  };
  if (lecturer !== undefined) answer.lecturer = lecturer;
  return answer;
}
