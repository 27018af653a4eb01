import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Db } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';

/** The client's password: the MD5 digest of what was typed, in lower-case hex. */
export const PASSWORD_DIGEST = /^[0-9a-f]{32}$/;

// The scheme travels with each row so that stronger settings can come later
// without invalidating the passwords already stored.
const SCHEME = 'scrypt:16384:8:1:32';

/** Threads that run scrypt, and how many hashes may wait for one; more are refused at once. */
export const SCRYPT_WORKERS = 2;
export const SCRYPT_QUEUE = 4;

export const BUSY = '服务器繁忙，请5秒后再试';

// crypto.scrypt would run in libuv's pool, which also reads the files we serve: a flood of
// sign-ins would stall media. These threads are ours alone, and run it synchronously.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ digest, salt, length, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(digest, salt, length, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});`;

interface Job {
  digest: string;
  salt: Buffer;
  length: number;
  options: { N: number; r: number; p: number; maxmem: number };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export class ScryptPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Job[] = [];

  constructor(
    private readonly size: number,
    private readonly queue: number,
  ) {}

  /** Refuses at once, rather than queue without end, when every thread and queue place is taken. */
  run(job: ScryptJob): Promise<Buffer> {
    const busy = this.threads.filter((t) => t.job !== null).length;
    if (busy >= this.size && this.waiting.length >= this.queue) {
      return Promise.reject(new Refusal(Code.TOO_OFTEN, BUSY));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ ...job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const thread = this.threads.find((t) => t.job === null) ?? this.spawn();
      if (thread === null) return;
      const job = this.waiting.shift() as Job;
      thread.job = job;
      thread.worker.postMessage({
        digest: job.digest,
        salt: job.salt,
        length: job.length,
        options: job.options,
      });
    }
  }

  private spawn(): Thread | null {
    if (this.threads.length >= this.size) return null;
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    // Idle threads must not keep a finished process (or a test run) alive.
    thread.worker.unref();
    thread.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      if (answer.key) job?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
      else job?.reject(new Error(answer.error ?? 'scrypt failed'));
      this.next();
    });
    const lost = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      thread.job?.reject(error);
      thread.job = null;
      this.next();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`scrypt thread exited with ${code}`)));
    this.threads.push(thread);
    return thread;
  }
}

const pool = new ScryptPool(SCRYPT_WORKERS, SCRYPT_QUEUE);

/** Runs one scrypt on the pool's threads; what derive does with the scheme's settings. */
export type ScryptJob = Omit<Job, 'resolve' | 'reject'>;

function derive(digest: string, salt: Buffer, scheme: string): Promise<Buffer> {
  const [name, n, r, p, length] = scheme.split(':');
  if (name !== 'scrypt') return Promise.reject(new Error(`unknown password scheme ${name}`));
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  return pool.run({ digest, salt, length: Number(length), options });
}

export interface PasswordHash {
  scheme: string;
  salt: Buffer;
  hash: Buffer;
}

// Compared against when there is no password to compare with, so that an unknown number
// costs what a known one does and the time of the answer tells nothing.
const STAND_IN: PasswordHash = { scheme: SCHEME, salt: randomBytes(16), hash: randomBytes(32) };

/** A fresh salt and the scrypt of the digest; refuses at once (BUSY) when the threads are full. */
export async function hashPassword(digest: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { scheme: SCHEME, salt, hash: await derive(digest, salt, SCHEME) };
}

export async function storePassword(db: Db, uid: number, password: PasswordHash, now: number): Promise<void> {
  const { scheme, salt, hash } = password;
  await db
    .insertInto('passwords')
    .values({ uid, scheme, salt, hash, updated_at: now })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ scheme, salt, hash, updated_at: now }))
    .execute();
}

/**
 * False when there is no user, the user has no password or the digest is not its own; the
 * same query and the same scrypt in every case.
 */
export async function passwordMatches(db: Db, uid: number | null, digest: string): Promise<boolean> {
  const row = await db
    .selectFrom('passwords')
    .select(['scheme', 'salt', 'hash'])
    .where('uid', '=', uid ?? 0)
    .executeTakeFirst();
  const against = row ?? STAND_IN;
  const derived = await derive(digest, against.salt, against.scheme);
  return row !== undefined && derived.length === row.hash.length && timingSafeEqual(derived, row.hash);
}
