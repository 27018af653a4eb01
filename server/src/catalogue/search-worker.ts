import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Config } from '../config.js';
import { type Data, Refusal } from '../http/envelope.js';
import type { Database } from '../storage/schema.js';
import { statementCachingDatabase } from '../storage/sqlite-statements.js';
import { type ListRequest, resultPage } from './search.js';

/*
 * One thread of the search pool (search-pool.ts): the same result pages as the main thread would
 * make, read over a connection of its own, so that a long search keeps the process's event loop free.
 */

/** What the pool hands a worker at start. */
export interface SearchWorkerData {
  /** The database file; the main connection keeps it in WAL mode, so readers run beside its writer. */
  file: string;
  config: Config;
}

export type SearchWorkerReply =
  | { answer: Awaited<ReturnType<typeof resultPage>> }
  | { refusal: { code: number; m: string; d: Data } }
  | { failure: string };

const port = parentPort;
if (port === null) throw new Error('search-worker runs as a worker thread of the search pool');
const { file, config } = workerData as SearchWorkerData;

// Read-only: a slip in the search code can never write from here, outside the main connection's transactions.
const handle = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
handle.pragma('busy_timeout = 5000');
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: statementCachingDatabase(handle) }),
});

// The pool hands each worker one request at a time.
port.on('message', (request: ListRequest) => {
  resultPage(db, config, request).then(
    (answer) => port.postMessage({ answer } satisfies SearchWorkerReply),
    (error: unknown) =>
      port.postMessage(
        (error instanceof Refusal
          ? { refusal: { code: error.code, m: error.m, d: error.d } }
          : { failure: error instanceof Error ? error.message : String(error) }) satisfies SearchWorkerReply,
      ),
  );
});
