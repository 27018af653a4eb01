import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  type Migration,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
} from 'kysely';
import pg from 'pg';
import { type Engine, engineOf } from './engine.js';
import { LEGACY_SQLITE_STEPS, MIGRATIONS, legacyVersion } from './migrations.js';
import type { Database } from './schema.js';
import { isStalePlan, preparingPool } from './postgres-statements.js';
import { statementCachingDatabase } from './sqlite-statements.js';

export type { Engine } from './engine.js';
export { engineOf } from './engine.js';

/** The database, or a transaction on it: every query goes through this. */
export type Db = Kysely<Database>;

export interface StorageSettings {
  /** Holds orvanta.sqlite when databaseUrl is empty. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty selects SQLite in dataDir. */
  databaseUrl: string;
  /** Connections per process on PostgreSQL. */
  poolSize: number;
}

// Writers queue on the file at BEGIN rather than fail when a read turns into a write.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

// SQLite runs DDL in transactions, so a migration step that fails leaves nothing behind, and
// processes starting together on one file take turns (Kysely assumes it cannot).
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
  override createAdapter() {
    return new TransactionalSqliteAdapter();
  }
}

const PG_INT8 = 20;

// BIGINT columns hold times in ms, far inside the safe integer range; counts are BIGINT too.
function pgTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) =>
      oid === PG_INT8 && format !== 'binary'
        ? (text: string) => Number(text)
        : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** Where start-up notes go: that a new database was made, say. */
export interface StartLog {
  info(message: string): void;
  warn(message: string): void;
}

function damagedFile(file: string, why: string): Error {
  return new Error(
    `the database file ${file} is damaged (${why}): ` +
      'restore it from a backup or move it away to start with a new one',
  );
}

const DAMAGE_CODES = ['SQLITE_CORRUPT', 'SQLITE_NOTADB'];

function sqliteDatabase(dataDir: string, log?: StartLog): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'orvanta.sqlite');
  const size = fs.statSync(file, { throwIfNoEntry: false })?.size;
  if (size === undefined) log?.info(`no database file at ${file}: starting a new database there`);
  // An empty file is a new database to SQLite; say so, in case a copy or a restore went wrong.
  else if (size === 0) log?.warn(`the database file ${file} is empty: starting a new database in it`);
  const handle = new BetterSqlite3(file);
  try {
    handle.pragma('busy_timeout = 5000');
    // Damage found now is told now, rather than as failures of the requests that meet it; and
    // before anything is written to the file.
    const found = (handle.pragma('quick_check(3)') as Record<string, unknown>[]).map((row) =>
      String(Object.values(row)[0]),
    );
    if (found.length !== 1 || found[0] !== 'ok') {
      throw damagedFile(file, found.join('; ').replace(/\s+/g, ' '));
    }
    handle.pragma('journal_mode = WAL');
    handle.pragma('foreign_keys = ON');
  } catch (error) {
    handle.close();
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && DAMAGE_CODES.includes(code)) {
      throw damagedFile(file, (error as Error).message);
    }
    throw error;
  }
  return new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: statementCachingDatabase(handle) }),
  });
}

function postgresDatabase(url: string, poolSize: number): Db {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes() });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
}

/** Refuses a database that a newer server has migrated: its data may mean things this one does not know. */
async function refuseNewerSchema(db: Db, steps: Readonly<Record<string, Migration>>): Promise<void> {
  const newer = (names: string[]) =>
    new Error(
      `the database schema is newer than this server knows (${names.join(', ')}); ` +
        'use a newer server, or another DATA_DIR or DATABASE_URL',
    );
  if (engineOf(db) === 'sqlite') {
    const version = await legacyVersion(db);
    if (version > LEGACY_SQLITE_STEPS.length) throw newer([`user_version ${version}`]);
  }
  // A database that no migration has touched yet has no such table: nothing to refuse.
  const rows = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db).then(
    (result) => result.rows,
    () => [],
  );
  const unknown = rows.map((r) => r.name).filter((name) => !Object.hasOwn(steps, name));
  if (unknown.length > 0) throw newer(unknown);
}

/** Applies the steps this database has not had yet; two processes starting together migrate once. */
export async function migrate(
  db: Db,
  steps: Readonly<Record<string, Migration>> = MIGRATIONS,
): Promise<void> {
  await refuseNewerSchema(db, steps);
  const provider = { getMigrations: async () => ({ ...steps }) };
  // Kysely looks for its own tables in every schema; name ours, so that a second database
  // in another schema of the same server is not taken for this one.
  const migrationTableSchema =
    engineOf(db) === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(db)).rows[0]?.schema
      : undefined;
  const { error } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * Opens the database the settings name, checked (SQLite) and migrated (through every step
 * unless told); seeding is the start-up's.
 */
export async function openDatabase(
  settings: StorageSettings,
  log?: StartLog,
  steps: Readonly<Record<string, Migration>> = MIGRATIONS,
): Promise<Db> {
  const db =
    settings.databaseUrl === ''
      ? sqliteDatabase(settings.dataDir, log)
      : postgresDatabase(settings.databaseUrl, settings.poolSize);
  try {
    await migrate(db, steps);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

const SERIALIZATION_FAILURE = '40001';
const DEADLOCK = '40P01';
const MAX_ATTEMPTS = 8;

function mustRetry(engine: Engine, error: unknown): boolean {
  if (engine !== 'postgres') return false;
  const code = (error as { code?: unknown } | null)?.code;
  return code === SERIALIZATION_FAILURE || code === DEADLOCK || isStalePlan(error);
}

/**
 * Runs a unit of work in one transaction: serializable on PostgreSQL, retried when the
 * engine reports a conflict with a parallel transaction (or a statement prepared before
 * another process altered its table); an immediate transaction on SQLite. The work may run more than once, so it does nothing but database work until it
 * returns. Inside another transaction it simply joins that one.
 */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const engine = engineOf(db);
  if (engine === 'sqlite') return db.transaction().execute(work);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      if (!mustRetry(engine, error) || attempt >= MAX_ATTEMPTS) throw error;
      // A little random back-off, growing, so the same two requests do not collide again.
      await sleep(Math.random() * 5 * 2 ** attempt);
    }
  }
}

/**
 * After rows were inserted with ids of their own choosing: PostgreSQL's identity sequence
 * moves past them (SQLite always takes the next id after the largest).
 */
export async function catchUpIds(
  db: Db,
  table: 'subjects' | 'lecturers' | 'courses' | 'lessons' | 'comments' | 'ad_items' | 'users',
): Promise<void> {
  if (engineOf(db) !== 'postgres') return;
  const column = table === 'users' ? 'uid' : 'id';
  await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}),
    (SELECT coalesce(max(${sql.ref(column)}), 0) + 1 FROM ${sql.table(table)}), false)`.execute(db);
}
