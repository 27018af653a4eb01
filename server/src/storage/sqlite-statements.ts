import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** How many statements one connection keeps; the server's own queries are far fewer. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * The connection as Kysely's SQLite driver sees it, with each statement prepared once per SQL
 * text and kept, least recently used dropped first: parsing and planning the same text on every
 * request is a good part of a short query's cost. A kept statement stays right after the schema
 * changes (here or in another process): SQLite prepares it again when it next runs.
 */
export function statementCachingDatabase(
  handle: BetterSqlite3.Database,
  capacity: number = STATEMENT_CACHE_SIZE,
): SqliteDatabase {
  // A Map keeps insertion order: the first key is the least recently used.
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return handle.inTransaction;
    },
    close() {
      statements.clear();
      handle.close();
    },
    prepare(sql: string) {
      const kept = statements.get(sql);
      if (kept !== undefined) {
        statements.delete(sql);
        // One still being iterated cannot run again before it ends: a fresh one takes its place.
        if (!kept.busy) {
          statements.set(sql, kept);
          return kept;
        }
      }
      const statement = handle.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > capacity) statements.delete(statements.keys().next().value as string);
      return statement;
    },
  };
}
