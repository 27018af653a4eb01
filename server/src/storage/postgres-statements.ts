import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';

/** How many statements one connection prepares at most; the server's own queries are far fewer. */
export const PREPARED_PER_CONNECTION = 256;

const FEATURE_NOT_SUPPORTED = '0A000';

/**
 * A prepared statement whose answer's columns changed under it (a table it reads * of was altered,
 * by another process say) is refused rather than planned again. Nothing ran: it may run again,
 * prepared afresh; inside a transaction the transaction must start over.
 */
export function isStalePlan(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === FEATURE_NOT_SUPPORTED &&
    typeof message === 'string' &&
    message.includes('cached plan must not change result type')
  );
}

const TRANSACTION_START = /^(begin|start transaction)\b/i;
const TRANSACTION_END = /^(commit|rollback)$/i;

/**
 * One connection of the pool, preparing each SQL text once (a named statement) rather than
 * having the server parse and plan it on every run.
 */
class PreparingClient implements PostgresPoolClient {
  /** The statement name of each text this connection has prepared. */
  private readonly names = new Map<string, string>();
  private prepared = 0;
  private inTransaction = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly capacity: number,
  ) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(
    sqlOrCursor: string | PostgresCursor<R>,
    parameters: ReadonlyArray<unknown> = [],
  ): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // pg's own results and cursors, typed as Kysely's driver reads them.
    if (typeof sqlOrCursor !== 'string') {
      return this.client.query(sqlOrCursor as unknown as pg.Submittable) as unknown as PostgresCursor<R>;
    }
    return this.run(sqlOrCursor, [...parameters]) as unknown as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean): void {
    this.client.release(destroy);
  }

  private async run(text: string, values: unknown[]): Promise<pg.QueryResult> {
    if (TRANSACTION_START.test(text)) this.inTransaction = true;
    else if (TRANSACTION_END.test(text)) this.inTransaction = false;
    try {
      return await this.send(text, values);
    } catch (error) {
      if (!isStalePlan(error)) throw error;
      // Prepared again under a new name next time; outside a transaction, at once.
      this.names.delete(text);
      if (this.inTransaction) throw error;
      return this.send(text, values);
    }
  }

  private send(text: string, values: unknown[]): Promise<pg.QueryResult> {
    let name = this.names.get(text);
    if (name === undefined) {
      // Past the cap, texts run unnamed: the server keeps each prepared one till the connection ends.
      if (this.prepared >= this.capacity) {
        return this.client.query(text, values);
      }
      // A name this connection has never used, so that a text prepared again is parsed again.
      name = `s${++this.prepared}`;
      this.names.set(text, name);
    }
    return this.client.query({ name, text, values });
  }
}

/** The pool as Kysely's PostgreSQL driver sees it, its connections preparing statements once. */
export function preparingPool(pool: pg.Pool, capacity: number = PREPARED_PER_CONNECTION): PostgresPool {
  // One wrapper per connection, kept as long as the pool keeps the connection.
  const wrapped = new WeakMap<pg.PoolClient, PreparingClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let kept = wrapped.get(client);
      if (kept === undefined) {
        kept = new PreparingClient(client, capacity);
        wrapped.set(client, kept);
      }
      return kept;
    },
    end: () => pool.end(),
  };
}
