import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Db } from '../storage/db.js';
// The engine module only: search threads load this file and need neither pg nor the migrations.
import { engineOf } from '../storage/engine.js';

/*
 * The keyword index, which the storage migrations build and triggers keep. SQLite: an FTS5 table
 * whose tokens are the pairs of characters at each position of the lower-cased texts, so that a
 * word is a phrase of its pairs (a single character the prefix of a pair) and the index answers
 * every word exactly. PostgreSQL: a narrow table of the lower-cased texts, under a GIN index of
 * their every character and pair, which answers a word of one or two characters exactly; a longer
 * word needs all its pairs, and the rows that have them are then checked against the texts there.
 */

/** Where in a course its words are looked for. */
export type Where = 'anywhere' | 'title' | 'elsewhere';

type Column = 'c.title' | 'c.description' | 'l.fullname';

/** A LIKE pattern that finds the word as it is: its %, _ and \ are escaped, for ESCAPE '\'. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, '\\$&')}%`;
}

/** The contains test: Latin letters in any case on both engines (SQLite's LIKE folds ASCII, PostgreSQL needs ILIKE). */
export function matcher(db: Db) {
  const op = sql.raw(engineOf(db) === 'postgres' ? 'ilike' : 'like');
  return (column: Column, word: string) =>
    sql<SqlBool>`${sql.ref(column)} ${op} ${containsPattern(word)} escape '\\'`;
}

function allOf(conditions: Expression<SqlBool>[]): Expression<SqlBool> {
  return conditions.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`(${sql.join(conditions, sql` and `)})`;
}

function anyOf(conditions: Expression<SqlBool>[]): Expression<SqlBool> {
  return conditions.length === 0 ? sql<SqlBool>`1 = 0` : sql<SqlBool>`(${sql.join(conditions, sql` or `)})`;
}

// SQLite's lower() and LIKE fold ASCII letters only; the index was built with lower().
const foldAscii = (word: string) => word.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');

/** A word as an FTS5 query: the phrase of its pairs, or for one character the prefix of a pair. */
export function phraseOf(word: string): string {
  const chars = [...foldAscii(word)];
  if (chars.length === 1) return `"${hexOf(chars.join(''))}" *`;
  return `"${chars
    .slice(1)
    .map((char, i) => hexOf(`${chars[i]}${char}`))
    .join(' ')}"`;
}

/** The FTS5 query of the courses with every word where asked; hex digits, quotes and operators only. */
function sqliteQuery(words: readonly string[], where: Where): string {
  const all = `(${words.map(phraseOf).join(' ')})`;
  const inTitle = `({title} : ${all})`;
  if (where === 'anywhere') return all;
  return where === 'title' ? inTitle : `${all} NOT ${inTitle}`;
}

/** A subquery of parameters alone: PostgreSQL runs it once per statement, in a generic plan too. */
const once = <T>(expression: RawBuilder<T>) => sql<T>`(select ${expression})`;

// course_search's texts are lower-cased by PostgreSQL's lower(), the one its ILIKE folds with, so
// LIKE with a lower-cased pattern over them is the ILIKE of the texts themselves.
const pgLike = (column: 's.title' | 's.others', word: string) =>
  sql<SqlBool>`${sql.ref(column)} like ${once(sql<string>`lower(${containsPattern(word)})`)} escape '\\'`;
const pgInTitle = (words: readonly string[]) => allOf(words.map((word) => pgLike('s.title', word)));
const pgAnywhere = (words: readonly string[]) =>
  allOf(words.map((word) => anyOf([pgLike('s.title', word), pgLike('s.others', word)])));

/** The rows of the words where asked, by their texts alone. */
function pgTexts(words: readonly string[], where: Where): Expression<SqlBool> {
  if (where === 'anywhere') return pgAnywhere(words);
  return where === 'title'
    ? pgInTitle(words)
    : allOf([pgAnywhere(words), sql<SqlBool>`not ${pgInTitle(words)}`]);
}

/**
 * The rows that may hold every word, from the GIN index (the expression it was built on): exactly
 * those when each word has at most two characters; PostgreSQL's lower() may change a word's length.
 */
function pgCandidates(words: readonly string[]): Expression<SqlBool> {
  const needed = sql.join(
    words.map((word) => sql`search_word_terms(${word})`),
    sql` || `,
  );
  return allOf([
    sql<SqlBool>`course_search_terms(s.title || E'\\n' || s.others) @> (${needed})`,
    ...words.map((word) =>
      anyOf([
        once(sql<SqlBool>`length(lower(${word})) <= 2`),
        pgLike('s.title', word),
        pgLike('s.others', word),
      ]),
    ),
  ]);
}

const pgMatches = (words: readonly string[], where: Where) =>
  where === 'anywhere' ? pgCandidates(words) : allOf([pgCandidates(words), pgTexts(words, where)]);

/**
 * The courses (as c, with their lecturer as l) that hold every word (at least one) where asked:
 * anywhere is in the title, the description or the lecturer's name, each word in one of them.
 */
export function wordsCondition(db: Db, words: readonly string[], where: Where): Expression<SqlBool> {
  if (engineOf(db) === 'postgres') {
    return sql<SqlBool>`c.id in (select s.course_id from course_search s where ${pgMatches(words, where)})`;
  }
  return sql<SqlBool>`c.id in (select rowid from course_search where course_search match ${sqliteQuery(words, where)})`;
}

/** How many courses hold every word where asked, from the index alone. */
async function countInIndex(db: Db, words: readonly string[], where: 'anywhere' | 'title'): Promise<number> {
  if (engineOf(db) === 'postgres') {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from course_search s
      where ${pgMatches(words, where)}`.execute(db);
    return Number(rows[0]?.n ?? 0);
  }
  const { rows } = await sql<{ n: number }>`select count(*) as n from course_search
    where course_search match ${sqliteQuery(words, where)}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * How many courses hold every word anywhere and, when asked, how many of them in the title, from
 * the index alone; PostgreSQL counts both in one pass over the matches.
 */
export async function countsInIndex(
  db: Db,
  words: readonly string[],
  withTitle: boolean,
): Promise<{ anywhere: number; title: number | undefined }> {
  if (engineOf(db) === 'postgres' && withTitle) {
    const { rows } = await sql<{ anywhere: number | string; title: number | string }>`select
      count(*) as anywhere, count(*) filter (where ${pgInTitle(words)}) as title
      from course_search s where ${pgCandidates(words)}`.execute(db);
    return { anywhere: Number(rows[0]?.anywhere ?? 0), title: Number(rows[0]?.title ?? 0) };
  }
  const anywhere = await countInIndex(db, words, 'anywhere');
  const title = withTitle ? await countInIndex(db, words, 'title') : undefined;
  return { anywhere, title };
}

/**
 * The SQLite index is kept in segments, one more for each statement that changes courses, which
 * FTS5 merges only part of the way; a word's matches are read from every segment. Above this many
 * (a bulk load of courses one by one leaves a few dozen), a start merges them into one.
 */
export const SEARCH_SEGMENTS_AT_REST = 8;

/** How many segments the SQLite index is in. */
export async function searchSegments(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(distinct segid) as n from course_search_idx`.execute(
    db,
  );
  return Number(rows[0]?.n ?? 0);
}

/** Merges the SQLite index into one segment when it is in many; true when it did. */
export async function compactSearchIndex(db: Db): Promise<boolean> {
  if (engineOf(db) !== 'sqlite' || (await searchSegments(db)) <= SEARCH_SEGMENTS_AT_REST) return false;
  await sql`insert into course_search (course_search) values ('optimize')`.execute(db);
  return true;
}

// A walk reads about (offset + limit) * courses / matches entries of the small popularity index, a
// sort every match's row; rows cost this many entries.
const ROW_COST = 25;

/**
 * SQLite: how many courses hold every word where asked, and a page of them in popularity order,
 * in one statement: the matches are counted, then either walked or sorted by that count, as
 * popularIds would choose. `anywhere` adds the count of the
 * courses with the words anywhere (for the title, whose page comes first).
 */
export async function sqliteCountedPage(
  db: Db,
  words: readonly string[],
  where: Where,
  page: { offset: number; limit: number; anywhere: boolean },
): Promise<{ matches: number; anywhere: number | undefined; ids: number[] }> {
  const { offset, limit } = page;
  const anywhere = page.anywhere
    ? sql<number>`(select count(*) from course_search where course_search match ${sqliteQuery(words, 'anywhere')})`
    : sql<null>`null`;
  const walk = sql<SqlBool>`((select courses from span) < (select n from m) * ${ROW_COST}
      or ${offset + limit} * (select courses from span) < (select n from m) * (select n from m) * ${ROW_COST})`;
  // A limit of 0 ends a select before it reads a row (a WHERE term would be tested on every row):
  // only one of the two runs, and neither when the page lies past the matches.
  const limitIf = (run: Expression<SqlBool>) =>
    sql<number>`(case when ${limit} > 0 and (select n from m) > ${offset} and ${run} then ${limit} else 0 end)`;
  const query = sqliteQuery(words, where);
  // A word of one or two characters is one term of the index, read faster twice than its matches
  // kept; a longer one is a phrase, whose positions cost more than keeping its matches.
  const keep = words.some((word) => [...word].length > 2);
  const matches = sql`select rowid from course_search where course_search match ${query}`;
  const { rows } = await sql<{ id: number | null; n: number | null; anywhere: number | null }>`with
      t(id) as ${sql.raw(keep ? 'materialized' : 'not materialized')} (${matches}),
      m(n) as materialized (select count(*) from ${keep ? sql`t` : sql`(${matches})`}),
      span(courses) as materialized (select (select max(id) from courses) - (select min(id) from courses) + 1)
    select null as id, n, ${anywhere} as anywhere from m
    union all select * from (select c.id, null, null from courses c indexed by courses_by_popularity
      where +c.id in t
      order by c.order_times desc, c.id asc limit ${limitIf(walk)} offset ${offset})
    union all select * from (select c.id, null, null from t cross join courses c on c.id = t.id
      order by +c.order_times desc, c.id asc limit ${limitIf(sql<SqlBool>`not ${walk}`)} offset ${offset})`.execute(
    db,
  );
  const counts = rows.find((row) => row.id === null);
  return {
    matches: Number(counts?.n ?? 0),
    anywhere: page.anywhere ? Number(counts?.anywhere ?? 0) : undefined,
    ids: rows.flatMap((row) => (row.id === null ? [] : [row.id])),
  };
}

/**
 * SQLite, 综合排序: a page of the courses with every word anywhere, those with every word in the
 * title first, each group the most bought first, and how many there are, reading the index once.
 * The most bought matches are walked with the title tested on their rows: they settle the page
 * when enough of them hold the words in the title, or when they hold every title match (counted
 * from the index's titles alone). Otherwise the ids are null, for the caller to page each group.
 */
export async function sqliteTitleFirstPage(
  db: Db,
  words: readonly string[],
  page: { offset: number; limit: number },
): Promise<{ total: number; ids: number[] | null }> {
  const { offset, limit } = page;
  const end = offset + limit;
  // The head holds twice the rows the page needs, so that half of them in the title settle it; a
  // head of at least the page holds the page when it holds every title match.
  const probe = 2 * end;
  const like = matcher(db);
  const inTitle = allOf(words.map((word) => like('c.title', word)));
  const walk = sql<SqlBool>`((select courses from span) < (select n from m) * ${ROW_COST}
      or ${probe} * (select courses from span) < (select n from m) * (select n from m) * ${ROW_COST})`;
  const keep = words.some((word) => [...word].length > 2);
  const matches = sql`select rowid from course_search where course_search match ${sqliteQuery(words, 'anywhere')}`;
  const titleCount = sql`(select count(*) from course_search where course_search match ${sqliteQuery(words, 'title')})`;
  // settled: the head's page, or (when walking would read too many courses) every match sorted.
  const { rows } = await sql<{ id: number | null; n: number | null; settled: number | null }>`with
      t(id) as ${sql.raw(keep ? 'materialized' : 'not materialized')} (${matches}),
      m(n) as materialized (select count(*) from t),
      span(courses) as materialized (select (select max(id) from courses) - (select min(id) from courses) + 1),
      head(id, hit, popularity) as materialized (select c.id, ${inTitle}, c.order_times
        from courses c indexed by courses_by_popularity where +c.id in t
        order by c.order_times desc, c.id asc limit (case when ${walk} then ${probe} else 0 end)),
      seen(members, hits) as materialized (select count(*), coalesce(sum(hit), 0) from head),
      s(settled) as materialized (select case when not ${walk} or (select hits from seen) >= ${end}
        or (select members from seen) = (select n from m) then 1
        when (select hits from seen) = ${titleCount} then 1 else 0 end)
    select null as id, (select n from m) as n, (select settled from s) as settled
    union all select * from (select id, null, null from head
      order by not hit, popularity desc, id asc
      limit (case when (select settled from s) then ${limit} else 0 end) offset ${offset})
    union all select * from (select c.id, null, null from t cross join courses c on c.id = t.id
      order by not ${inTitle}, +c.order_times desc, c.id asc
      limit (case when not ${walk} then ${limit} else 0 end) offset ${offset})`.execute(db);
  const counts = rows.find((row) => row.id === null);
  const total = Number(counts?.n ?? 0);
  if (!counts?.settled) return { total, ids: null };
  return { total, ids: rows.flatMap((row) => (row.id === null ? [] : [row.id])) };
}

/**
 * A page of the courses with every word where asked, the most bought first (then by id), when
 * the caller knows how many there are: either walks the courses in that order until the page is
 * full, or sorts the matches, whichever reads fewer rows.
 */
export async function popularIds(
  db: Db,
  words: readonly string[],
  where: Where,
  page: { offset: number; limit: number; matches: number },
): Promise<number[]> {
  const { offset, limit, matches } = page;
  if (limit <= 0 || offset >= matches) return [];
  const { rows: span } = await sql<{
    n: number | null;
  }>`select (select max(id) from courses) - (select min(id) from courses) + 1 as n`.execute(db);
  const courses = Number(span[0]?.n ?? 0);
  const walked = Math.min(courses, ((offset + limit) * courses) / matches);
  const walk = walked < matches * ROW_COST;
  if (engineOf(db) === 'postgres') {
    // A walk checks each course it passes by its texts, a subquery the planner cannot turn into a
    // join over every match; a sort takes the matches from the index. The planner cannot know how
    // few courses hold several words together, and would walk.
    const { rows } = walk
      ? await sql<{ id: number }>`select c.id from courses c
          where (select ${pgTexts(words, where)} from course_search s where s.course_id = c.id)
          order by c.order_times desc, c.id asc limit ${limit} offset ${offset}`.execute(db)
      : await sql<{ id: number }>`select c.id from courses c where ${wordsCondition(db, words, where)}
          order by (c.order_times + 0) desc, c.id asc limit ${limit} offset ${offset}`.execute(db);
    return rows.map((row) => row.id);
  }
  const query = sqliteQuery(words, where);
  const { rows } = walk
    ? await sql<{ id: number }>`select c.id from courses c indexed by courses_by_popularity
          where +c.id in (select rowid from course_search where course_search match ${query})
          order by c.order_times desc, c.id asc limit ${limit} offset ${offset}`.execute(db)
    : await sql<{ id: number }>`select c.id from courses c
          where c.id in (select rowid from course_search where course_search match ${query})
          order by +c.order_times desc, c.id asc limit ${limit} offset ${offset}`.execute(db);
  return rows.map((row) => row.id);
}
