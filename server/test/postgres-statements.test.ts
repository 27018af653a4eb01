import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, inTransaction, openDatabase } from '../src/storage/db.js';
import { preparingPool } from '../src/storage/postgres-statements.js';
import { randomBytes } from 'node:crypto';
import { ENGINE, freshPostgresUrl, tempDir, testPostgresUrl, withAdminClient } from './harness.js';

const opened: { destroy(): Promise<void> }[] = [];
const databases: string[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
  for (const name of databases.splice(0)) {
    await withAdminClient((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
});

/**
 * A database of its own: the columns these tests add and drop would otherwise be seen half-way by
 * other test files' servers, whose migrator reads every schema's tables of the shared database.
 */
async function freshDatabaseUrl(): Promise<string> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  // The name is ours, made of hex digits only.
  await withAdminClient((client) => client.query(`CREATE DATABASE ${name}`));
  databases.push(name);
  const url = new URL(testPostgresUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/** The server's database on one connection, so that every query meets the statements it prepared. */
async function oneConnection(): Promise<{ db: Db; url: string }> {
  const url = await freshDatabaseUrl();
  const db = await openDatabase({ dataDir: tempDir(), databaseUrl: url, poolSize: 1 });
  opened.push(db);
  return { db, url };
}

/** Runs a statement from another connection, as another process would. */
async function elsewhere(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const preparedTexts = async <DB>(db: Kysely<DB>) =>
  (await sql<{ statement: string }>`SELECT statement FROM pg_prepared_statements`.execute(db)).rows.map(
    (row) => row.statement,
  );

describe.runIf(ENGINE === 'postgres')('statements prepared per connection', () => {
  it('prepares a text once on a connection, however often it runs', async () => {
    const { db } = await oneConnection();
    const query = () => db.selectFrom('subjects').select(['id', 'title']).where('id', '>', 0).execute();
    for (let i = 0; i < 3; i++) await query();
    const texts = await preparedTexts(db);
    expect(texts.filter((text) => /from "subjects"/.test(text))).toEqual([
      'select "id", "title" from "subjects" where "id" > $1',
    ]);
  });

  it('prepares no more than its share on a connection: the rest run unnamed', async () => {
    const url = await freshPostgresUrl();
    const db = new Kysely<unknown>({
      dialect: new PostgresDialect({
        pool: preparingPool(new pg.Pool({ connectionString: url, max: 1 }), 2),
      }),
    });
    opened.push(db);
    for (const n of [1, 2, 3, 1]) await sql`SELECT ${sql.lit(n)} AS n`.execute(db);
    expect(await preparedTexts(db)).toEqual(['SELECT 1 AS n', 'SELECT 2 AS n']);
  });

  // Another process alters a table under a statement this one prepared with the old columns.
  it.each([
    { where: 'on its own', read: (db: Db) => db.selectFrom('subjects').selectAll().orderBy('id').execute() },
    {
      where: 'in a transaction',
      read: (db: Db) =>
        inTransaction(db, (trx) => trx.selectFrom('subjects').selectAll().orderBy('id').execute()),
    },
  ])(
    'a statement prepared before another process altered its table answers the table as it is, $where',
    async ({ read }) => {
      const { db, url } = await oneConnection();
      await db.insertInto('subjects').values({ id: 1, title: '数学', icon: 'a.png', position: 1 }).execute();
      const before = await read(db);
      await elsewhere(url, `ALTER TABLE subjects ADD COLUMN colour TEXT NOT NULL DEFAULT 'red'`);
      expect(await read(db)).toEqual(before.map((row) => ({ ...row, colour: 'red' })));
      await elsewhere(url, `ALTER TABLE subjects DROP COLUMN colour`);
      expect(await read(db)).toEqual(before);
    },
  );
});
