import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import {
  appendParams,
  encodeQueryValue,
  getSig,
  type RequestParams,
} from '../../src/providers/http/signature.js';
import { type BuildOptions, buildServer } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import type { Engine } from '../src/storage/db.js';
import type { Envelope } from '../src/http/envelope.js';

export function tempDir(prefix = 'orvanta-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The engine this run of the suite is on; the suite runs once per engine. */
export const ENGINE: Engine = process.env.ORVANTA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export function testPostgresUrl(): string {
  const url = process.env.ORVANTA_TEST_PG_URL;
  if (!url)
    throw new Error('ORVANTA_TEST_ENGINE=postgres needs ORVANTA_TEST_PG_URL (npm run test:server sets it)');
  return url;
}

/** Runs statements on the test cluster itself, outside any server (schemas, races, checks). */
export async function withAdminClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testPostgresUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A PostgreSQL address whose connections work in a new, empty schema of their own. */
export async function freshPostgresUrl(): Promise<string> {
  const schema = `t_${randomBytes(8).toString('hex')}`;
  // The name is ours, made of hex digits only.
  await withAdminClient((client) => client.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(testPostgresUrl());
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * Settings for a test server: a fresh data directory, and on the PostgreSQL run a fresh
 * schema, so that every server starts on an empty database. DATABASE_URL given in env wins.
 */
export async function testConfig(env: Record<string, string> = {}): Promise<Config> {
  const databaseUrl = env.DATABASE_URL ?? (ENGINE === 'postgres' ? await freshPostgresUrl() : '');
  // Many test servers share the one cluster; a few connections each are plenty.
  const poolSize = env.DATABASE_POOL_SIZE ?? '4';
  return loadConfig({
    LOG_LEVEL: 'silent',
    // Every test request comes from 127.0.0.1: the per-address limits have their own tests.
    ADDRESS_LIMIT_FACTOR: '1000',
    ...env,
    DATA_DIR: env.DATA_DIR ?? tempDir(),
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: poolSize,
  });
}

/** The query exactly as the app builds it: pairs in record order, then sig. */
export function signedQuery(record: RequestParams): string {
  let query = '';
  for (const [key, value] of Object.entries(record))
    query = appendParams(query, key, encodeQueryValue(value));
  return appendParams(query, 'sig', getSig(record));
}

export interface Answer {
  status: number;
  text: string;
  body: Envelope;
}

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** http://127.0.0.1:port */
  origin: string;
  /** GET of a raw target (path and query) as given. */
  fetchRaw(target: string, init?: RequestInit): Promise<Answer>;
  /**
   * A signed GET as the app sends it: the caller's parameters, then sid and ts
   * added (sid empty unless given), signed and sent.
   */
  signedGet(path: string, params?: RequestParams, sid?: string): Promise<Answer>;
  close(): Promise<void>;
}

let lastTs = 0;
/**
 * Date.now, but never the same value twice: the server refuses a replayed signed write, and
 * tests send identical requests far faster than a person could tap (the app stamps Date.now).
 */
function freshTs(): string {
  lastTs = Math.max(Date.now(), lastTs + 1);
  return String(lastTs);
}

/** A real server on a free port over a fresh data directory. */
export async function startServer(options: BuildOptions & { config?: Config } = {}): Promise<TestServer> {
  const config = options.config ?? (await testConfig());
  // Refusals by a limit are held back a second in service; the tests need not wait for them.
  const app = await buildServer(config, { throttleDelayMs: 0, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;

  const fetchRaw = async (target: string, init?: RequestInit): Promise<Answer> => {
    const response = await fetch(origin + target, init);
    const text = await response.text();
    let body: Envelope;
    try {
      body = JSON.parse(text) as Envelope;
    } catch {
      body = undefined as unknown as Envelope;
    }
    return { status: response.status, text, body };
  };

  return {
    app,
    config,
    origin,
    fetchRaw,
    signedGet(path, params = {}, sid = '') {
      const record: RequestParams = { ...params, sid, ts: freshTs() };
      return fetchRaw(config.apiPrefix + path + signedQuery(record));
    },
    async close() {
      await app.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
      // The PostgreSQL schema stays until the throw-away cluster goes: Kysely's migrator lists the
      // tables of every schema, and a schema dropped under it by another test file fails that list.
    },
  };
}

/** The value a test goes on to read; missing, it fails the test here rather than as a TypeError later. */
export function present<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`missing: ${what}`);
  return value;
}

/**
 * A refusal as the app must be able to show it: HTTP 200, r not 0, d empty (or only what the app
 * acts on), a Chinese m, no stack.
 */
export function expectRefusal(answer: Answer, code?: number, d: Record<string, unknown> = {}): void {
  expect(answer.status, answer.text).toBe(200);
  expect(answer.body.r, answer.text).not.toBe(0);
  if (code !== undefined) expect(answer.body.r, answer.text).toBe(code);
  expect(answer.body.d).toEqual(d);
  expect(answer.body.m).toMatch(/[\u4e00-\u9fff]/);
  expect(answer.text).not.toMatch(/\bat .*:\d+:\d+|Error|stack/);
}
