/*
 * Runs the same queries through better-sqlite3 connections that keep their prepared statements,
 * and checks that reuse shows in how often SQL is prepared and never in the answers. Most tests
 * fill a fresh temporary file, run a query once so that its statement is kept, change something,
 * then run the same text again. The change may be another query, a migration, a second
 * connection's DDL or a read still in progress. Databases opened along the way are collected in
 * one list and closed after each test. The suite runs only when the engine under test is SQLite.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { type Generated, Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDatabase } from '../src/storage/db.js';
import { MIGRATIONS } from '../src/storage/migrations.js';
import { statementCachingDatabase } from '../src/storage/sqlite-statements.js';
import { ENGINE, tempDir } from './harness.js';

interface Scratch {
  t: { id: Generated<number>; x: string | null };
}

/**
 * Asks only for a destroy(), so a test without Kysely can register a bare database here too.
 */
const opened: { destroy(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the databases over, so the next test starts with none
  // and no database is closed twice.
  for (const db of opened.splice(0)) await db.destroy();
});

/** A Kysely over one file, through the cache (of this size) or through fresh statements. */
function scratchDb(file: string, cached: boolean, capacity?: number) {
  const handle = new BetterSqlite3(file);
  const database = cached ? statementCachingDatabase(handle, capacity) : handle;
  const db = new Kysely<Scratch>({ dialect: new SqliteDialect({ database }) });
  opened.push(db);
  // The raw handle goes back as well, so a test can watch what reaches the connection beneath the
  // cache.
  return { db, handle };
}

describe.runIf(ENGINE === 'sqlite')('statements kept per connection', () => {
  it('prepares a text once and keeps the most recently used, dropping the least recently used', async () => {
    const { db, handle } = scratchDb(path.join(tempDir(), 'a.sqlite'), true, 2);
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT)`.execute(db);
    // Spied on only after CREATE TABLE, so that statement is not counted. The spy sits below the
    // cache and still calls through, so it sees the misses alone.
    const prepare = vi.spyOn(handle, 'prepare');
    const run = (which: 'a' | 'b' | 'c') =>
      ({
        a: () => db.selectFrom('t').select('id').execute(),
        b: () => db.selectFrom('t').select('x').execute(),
        c: () => db.selectFrom('t').selectAll().execute(),
      })[which]();
    // a b a keep both; c drops b (least recently used); b then drops a; a comes back fresh.
    for (const which of ['a', 'b', 'a', 'a', 'c', 'b', 'a'] as const) await run(which);
    // Seven runs give five prepares: the third and fourth runs, both of a, find their statement
    // kept and leave no entry.
    expect(prepare.mock.calls.map(([text]) => text)).toEqual([
      'select "id" from "t"',
      'select "x" from "t"',
      'select * from "t"',
      'select "x" from "t"',
      'select "id" from "t"',
    ]);
  });

  it('answers rows, insert ids and changed rows exactly as fresh statements do, run after run', async () => {
    const dir = tempDir();
    // Each engine has its own file, so both start empty and hand out the same ids.
    const engines = [
      scratchDb(path.join(dir, 'fresh.sqlite'), false),
      scratchDb(path.join(dir, 'kept.sqlite'), true),
    ];
    const answers = await Promise.all(
      engines.map(async ({ db }) => {
        const seen: unknown[] = [];
        await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT)`.execute(db);
        // The first round prepares the texts; the next two run them again with other values, so a
        // binding or result left over from an earlier run would show.
        for (let round = 0; round < 3; round++) {
          seen.push(
            await db
              .insertInto('t')
              .values({ x: `r${round}` })
              .executeTakeFirst(),
          );
          seen.push(await db.insertInto('t').values({ x: null }).returning(['id', 'x']).execute());
          // Changes 2, 3 and then 4 rows over the three rounds, because two rows are added each
          // time and the bound moves up by one. The row just inserted with null is among them, so
          // the delete that follows finds nothing and must report zero.
          seen.push(await db.updateTable('t').set({ x: 'same' }).where('id', '>', round).executeTakeFirst());
          seen.push(await db.deleteFrom('t').where('x', 'is', null).executeTakeFirst());
          seen.push(await db.selectFrom('t').selectAll().orderBy('id').execute());
          // The literal is 2^53 + 1, which a JavaScript number cannot hold exactly, so a
          // difference in how the two engines read large integers would show here.
          seen.push(await sql`SELECT count(*) AS n, 9007199254740993 AS big`.execute(db));
        }
        return seen;
      }),
    );
    expect(answers[1]).toEqual(answers[0]);
    // Equal answers could still be equally wrong, so one known result is pinned: the first insert
    // gives id 1 and one row, both as bigint.
    expect(answers[1]).toContainEqual({ insertId: 1n, numInsertedOrUpdatedRows: 1n });
  });

  it('a statement kept from before a migration answers the table as the migration left it', async () => {
    const dataDir = tempDir();
    const settings = { dataDir, databaseUrl: '', poolSize: 1 };
    const db = await openDatabase(settings);
    opened.push(db);
    const subjects = () => db.selectFrom('subjects').selectAll().orderBy('id').execute();
    await db.insertInto('subjects').values({ id: 1, title: '数学', icon: 'a.png', position: 1 }).execute();
    // This read comes before the migration so that a statement with the old columns is already
    // kept when the table changes.
    const before = await subjects();
    await migrate(db, {
      ...MIGRATIONS,
      zz_subject_colour: {
        async up(trx) {
          // Existing rows take the default, which is why each row read before is expected again
          // with 'red' added.
          await sql`ALTER TABLE subjects ADD COLUMN colour TEXT NOT NULL DEFAULT 'red'`.execute(trx);
        },
      },
    });
    expect(await subjects()).toEqual(before.map((row) => ({ ...row, colour: 'red' })));
  });

  // Another process on the same file changes the schema under a statement this one keeps.
  it.each([
    {
      change: 'adds a column',
      ddl: `ALTER TABLE t ADD COLUMN y INTEGER NOT NULL DEFAULT 7`,
      after: [{ id: 1, x: 'a', y: 7 }],
    },
    {
      change: 'makes the table again with other columns',
      ddl: `DROP TABLE t; CREATE TABLE t (id TEXT, q INTEGER); INSERT INTO t VALUES ('k', 3)`,
      after: [{ id: 'k', q: 3 }],
    },
    { change: 'drops the table', ddl: `DROP TABLE t`, after: /no such table: t/ },
  ])('a kept statement follows another connection that $change', async ({ ddl, after }) => {
    const file = path.join(tempDir(), 'shared.sqlite');
    const { db } = scratchDb(file, true);
    await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, x TEXT)`.execute(db);
    await db.insertInto('t').values({ id: 1, x: 'a' }).execute();
    const all = () => db.selectFrom('t').selectAll().execute();
    // Checks the starting row and, by running the query, leaves its statement kept for the second
    // run below.
    expect(await all()).toEqual([{ id: 1, x: 'a' }]);
    const other = new BetterSqlite3(file);
    try {
      // exec accepts several statements in one string, which the case that drops and recreates the
      // table needs.
      other.exec(ddl);
    } finally {
      other.close();
    }
    // The dropped table has no rows to compare, so its case carries a pattern and the kept
    // statement must reject with SQLite's error.
    if (after instanceof RegExp) await expect(all()).rejects.toThrow(after);
    else expect(await all()).toEqual(after);
  });

  it('runs a text again while a statement of it is still being read', () => {
    const handle = new BetterSqlite3(path.join(tempDir(), 'b.sqlite'));
    const database = statementCachingDatabase(handle);
    opened.push({ destroy: async () => database.close() });
    handle.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY); INSERT INTO t VALUES (1), (2)`);
    const text = 'SELECT id FROM t ORDER BY id';
    const inner: unknown[] = [];
    // better-sqlite3 refuses to run a statement that is still being iterated, so the inner call
    // needs a different statement for the same text. The outer loop must also keep its place: it
    // gives 1, then 2, with both rows read inside each step.
    for (const row of database.prepare(text).iterate([])) inner.push([row, database.prepare(text).all([])]);
    expect(inner).toEqual([
      [{ id: 1 }, [{ id: 1 }, { id: 2 }]],
      [{ id: 2 }, [{ id: 1 }, { id: 2 }]],
    ]);
  });
});
