import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Config } from '../config.js';
import { Refusal } from '../http/envelope.js';
import { type Db, engineOf } from '../storage/db.js';
import { type ListAnswer, type ListRequest, resultPage } from './search.js';
import { compactSearchIndex } from './search-index.js';
import type { SearchWorkerData, SearchWorkerReply } from './search-worker.js';

/** Where the result lists are read: in a few worker threads on SQLite, on the main connection on PostgreSQL. */
export interface SearchPages {
  page(request: ListRequest): Promise<ListAnswer>;
  /** Ends the threads; a page asked for after this fails. */
  close(): Promise<void>;
}

/**
 * Threads at most: one started with the pool, each other when a page finds the others busy. Every
 * search still passes through the main thread's event loop as a request: more threads would let
 * more of them crowd it.
 */
export const SEARCH_THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));

// Beside this module: search-worker.ts under tsx and vitest, search-worker.js in the build.
const WORKER_ENTRY = new URL(
  `./search-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
  import.meta.url,
);

function startWorker(entry: URL, workerData: SearchWorkerData): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData });
  // tsx's --import hook does not reach worker threads: the thread registers tsx itself first.
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

interface Job {
  request: ListRequest;
  resolve(answer: ListAnswer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
  crash?: Error;
}

function settle(job: Job, reply: SearchWorkerReply): void {
  if ('answer' in reply) job.resolve(reply.answer);
  else if ('refusal' in reply) job.reject(new Refusal(reply.refusal.code, reply.refusal.m, reply.refusal.d));
  else job.reject(new Error(`search failed: ${reply.failure}`));
}

/**
 * Worker threads, each with a read-only connection to the database file, answering one page at a
 * time; the pages wait here while every thread is busy. A thread that dies fails its page and is
 * replaced by the next page that needs one.
 */
export class SearchPool implements SearchPages {
  private readonly threads = new Set<Thread>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly data: SearchWorkerData,
    private readonly size: number = SEARCH_THREADS,
    private readonly entry: URL = WORKER_ENTRY,
  ) {}

  /** Threads alive now. */
  get running(): number {
    return this.threads.size;
  }

  page(request: ListRequest): Promise<ListAnswer> {
    if (this.closed) return Promise.reject(new Error('the search pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ request, resolve, reject });
      this.dispatch();
    });
  }

  /**
   * Starts a thread ahead of the first page, which would otherwise wait for one to load; a
   * thread that cannot start is left to the first page to report.
   */
  warm(): void {
    if (this.closed || this.threads.size > 0) return;
    try {
      this.start();
    } catch {
      // The page that needs the thread tries again and fails with the reason.
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the search pool is closed'));
    await Promise.all([...this.threads].map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0 && !this.closed) {
      let thread = [...this.threads].find((t) => t.job === null);
      if (thread === undefined && this.threads.size >= this.size) return;
      const job = this.queue.shift() as Job;
      try {
        thread ??= this.start();
      } catch (error) {
        job.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      thread.job = job;
      thread.worker.postMessage(job.request);
    }
  }

  private start(): Thread {
    const worker = startWorker(this.entry, this.data);
    // Idle threads never hold the process open; close() ends them.
    worker.unref();
    const thread: Thread = { worker, job: null };
    const take = () => {
      const { job } = thread;
      thread.job = null;
      return job;
    };
    worker.on('message', (reply: SearchWorkerReply) => {
      const job = take();
      if (job !== null) settle(job, reply);
      this.dispatch();
    });
    worker.on('messageerror', (error) => {
      take()?.reject(error);
      this.dispatch();
    });
    // An uncaught error ends the thread: 'exit' follows.
    worker.on('error', (error) => {
      thread.crash = error;
    });
    worker.on('exit', (code) => {
      this.threads.delete(thread);
      const why = thread.crash === undefined ? `exit code ${code}` : thread.crash.message;
      take()?.reject(new Error(`the search thread stopped (${why})`, { cause: thread.crash }));
      this.dispatch();
    });
    this.threads.add(thread);
    return thread;
  }
}

/** The settings a thread needs for the pages' addresses, without the keys it has no use for. */
function threadConfig(config: Config): Config {
  return { ...config, smsProvider: null, wechatPay: null, wechatPayGateway: null, wechatSignIn: null };
}

/**
 * Threads on a SQLite file (better-sqlite3 blocks the event loop for a whole search); the main
 * connection on PostgreSQL, which waits without blocking, and on a database only it can see. A
 * SQLite index in many segments is merged first.
 */
export async function searchPagesFor(db: Db, config: Config): Promise<SearchPages> {
  const inProcess: SearchPages = {
    page: (request) => resultPage(db, config, request),
    close: async () => undefined,
  };
  if (engineOf(db) === 'postgres') return inProcess;
  // The index answers the same unmerged: a file too busy to merge now is merged at a later start.
  await compactSearchIndex(db).catch(() => false);
  const { rows } = await sql<{
    file: string;
  }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file ?? '';
  if (file === '') return inProcess;
  const pool = new SearchPool({ file, config: threadConfig(config) });
  pool.warm();
  return pool;
}
