// Course purchases per second with 50 buyers at once, on SQLite and on PostgreSQL, each buying
// every priced course in its own order through /course/purchase. Afterwards the ledger is
// checked: every user's rows sum to their balance, nobody is below zero, each buyer paid exactly
// the list prices of what they bought.
//
// Buyers need coins, and the payment path is not what is measured here: the bench credits each
// one straight in the database, as a 'recharge' ledger row in the same transaction as the balance.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { startPostgres } from '../pg-cluster.mjs';
import { signedInSession } from './api-session.mjs';
import { startReferenceServer } from './reference-server.mjs';
import { formatTable } from './table.mjs';

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');
const BUYERS = 50;

/** The signature text: sorted pairs with "&" after each, the ts pair last and bare. */
function signatureText(params) {
  let text = '';
  let tsPair = '';
  for (const key of Object.keys(params).sort()) {
    const pair = `${key}=${encodeURIComponent(String(params[key]))}`;
    if (key === 'ts') tsPair = pair;
    else text += `${pair}&`;
  }
  return text + tsPair;
}

let lastTs = 0;
async function signedGet(apiUrl, path, params, sid) {
  // Never the same ts twice: a signed write goes through once per signature.
  lastTs = Math.max(Date.now(), lastTs + 1);
  const record = { ...params, sid, ts: String(lastTs) };
  const query = Object.entries(record)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
  const response = await fetch(`${apiUrl}${path}?${query}&sig=${md5(signatureText(record))}`);
  return response.json();
}

/** The few statements the bench runs on the server's own database, on either engine. */
/** @typedef {Record<string, unknown>} Row */

/**
 * @param {string} engine
 * @param {string} target
 * @returns {Promise<{ all: (text: string, params?: unknown[]) => Promise<Row[]>, transaction: (statements: [string, unknown[]][]) => Promise<void>, close: () => Promise<void> }>}
 */
async function openStore(engine, target) {
  if (engine === 'sqlite') {
    const file = new Database(target);
    file.pragma('busy_timeout = 10000');
    return {
      all: async (text, params = []) =>
        /** @type {Row[]} */ (file.prepare(text.replace(/\$\d+/g, '?')).all(...params)),
      transaction: async (statements) => {
        file
          .transaction(() => {
            for (const [text, params] of statements) file.prepare(text.replace(/\$\d+/g, '?')).run(...params);
          })
          .immediate();
      },
      close: async () => {
        file.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  return {
    all: async (text, params = []) => (await client.query(text, params)).rows,
    transaction: async (statements) => {
      await client.query('BEGIN');
      try {
        for (const [text, params] of statements) await client.query(text, params);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    },
    close: () => client.end(),
  };
}

function shuffled(items) {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

async function run(label, engine, server, storeTarget) {
  const store = await openStore(engine, storeTarget);
  try {
    const courses = (await store.all('SELECT id, price FROM courses WHERE price > 0 ORDER BY id')).map(
      (c) => ({
        id: Number(c.id),
        price: Number(c.price),
      }),
    );
    const cost = courses.reduce((sum, c) => sum + c.price, 0);
    const buyers = [];
    for (let i = 0; i < BUYERS; i++) {
      const sid = await signedInSession(server.apiUrl);
      const { d } = await signedGet(server.apiUrl, '', {}, sid);
      buyers.push({ sid, uid: Number(d.profile.uid) });
    }
    for (const { uid } of buyers) {
      // A grant as the demo seed makes one: an opening the ledger row names, so the rows still sum.
      const now = Date.now();
      await store.transaction([
        ['UPDATE users SET coins = coins + $1 WHERE uid = $2', [cost, uid]],
        [
          `INSERT INTO coin_openings (uid, reason, created_at) VALUES ($1, 'demo', CAST($2 AS BIGINT))`,
          [uid, now],
        ],
        [
          // Parameters in the order they stand: SQLite takes them by position.
          `INSERT INTO coin_ledger (uid, kind, amount, balance_after, opening_id, created_at)
           SELECT uid, 'opening', CAST($1 AS INTEGER), coins,
                  (SELECT max(id) FROM coin_openings WHERE uid = $2), CAST($3 AS BIGINT)
           FROM users WHERE uid = $4`,
          [cost, uid, now, uid],
        ],
      ]);
    }

    const latencies = [];
    let refused = 0;
    const started = performance.now();
    await Promise.all(
      buyers.map(async ({ sid }) => {
        for (const course of shuffled(courses)) {
          const sent = performance.now();
          const answer = await signedGet(server.apiUrl, '/course/purchase', { id: course.id, code: '' }, sid);
          latencies.push(performance.now() - sent);
          if (answer.r !== 0) refused += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);

    const mismatched = await store.all(
      `SELECT u.uid FROM users u
       WHERE u.coins < 0 OR u.coins <> (SELECT coalesce(sum(l.amount), 0) FROM coin_ledger l WHERE l.uid = u.uid)`,
    );
    const bought = await store.all(
      `SELECT p.uid, count(*) AS n, sum(p.price) AS paid, min(u.coins) AS coins
       FROM purchases p JOIN users u ON u.uid = p.uid GROUP BY p.uid`,
    );
    const byUid = new Map(bought.map((row) => [Number(row.uid), row]));
    const wrongBuyers = buyers.filter(({ uid }) => {
      const row = byUid.get(uid);
      return !row || Number(row.n) !== courses.length || Number(row.paid) !== cost || Number(row.coins) !== 0;
    }).length;
    const ledgerOk = mismatched.length === 0 && wrongBuyers === 0;
    return {
      label,
      purchases: latencies.length,
      refused,
      seconds,
      perSecond: latencies.length / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      ledgerOk,
      mismatchedUsers: mismatched.length,
      wrongBuyers,
    };
  } finally {
    await store.close();
  }
}

export async function purchaseLoad() {
  const runs = [];
  const stops = [];
  // 50 buyers sign in from one address; the per-address limits would otherwise stop the set-up.
  const env = { ADDRESS_LIMIT_FACTOR: '1000', LOG_LEVEL: 'warn' };
  try {
    const sqlite = await startReferenceServer({ tempPrefix: 'orvanta-purchase-sqlite-', env });
    stops.push(() => sqlite.stop());
    runs.push(await run('SQLite', 'sqlite', sqlite, join(sqlite.tempDir, 'data', 'orvanta.sqlite')));
    await stops.pop()?.();

    const cluster = await startPostgres({ tempPrefix: 'orvanta-purchase-pg-' });
    stops.push(() => cluster.stop());
    const postgres = await startReferenceServer({
      tempPrefix: 'orvanta-purchase-pg1-',
      env: { ...env, DATABASE_URL: cluster.url },
    });
    stops.push(() => postgres.stop());
    runs.push(await run('PostgreSQL', 'postgres', postgres, cluster.url));
  } finally {
    for (const stop of stops.reverse()) await stop();
  }

  const table = formatTable(
    [
      { key: 'setup', title: 'setup' },
      { key: 'purchases', title: 'purchases', align: 'right' },
      { key: 'rate', title: 'purchases/s', align: 'right' },
      { key: 'p50', title: 'p50', align: 'right' },
      { key: 'p99', title: 'p99', align: 'right' },
      { key: 'refused', title: 'refused', align: 'right' },
      { key: 'ledger', title: 'ledger', align: 'right' },
    ],
    runs.map((r) => ({
      setup: r.label,
      purchases: String(r.purchases),
      rate: r.perSecond.toFixed(0),
      p50: `${Math.round(r.p50)} ms`,
      p99: `${Math.round(r.p99)} ms`,
      refused: String(r.refused),
      ledger: r.ledgerOk ? 'balanced' : `WRONG (${r.mismatchedUsers} users, ${r.wrongBuyers} buyers)`,
    })),
  );
  return {
    table: `${table}\n(${BUYERS} buyers at once, each buying every priced course in its own order; one server process)`,
    data: { buyers: BUYERS, runs },
  };
}
