// What a hostile client can do to everyone else: media segment throughput alone and while one
// client floods the password sign-in with wrong digests (50 connections each), and how many
// session rows a flood of session requests without a sid adds per second.
import { randomBytes, scryptSync } from 'node:crypto';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import jsMd5 from 'js-md5';
import { startReferenceServer } from './reference-server.mjs';
import { formatTable } from './table.mjs';

const md5 = jsMd5.md5 ?? jsMd5;
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const CONNECTIONS = 50;
const SEGMENT = '/media/videos/lesson-a/sd/seg-000.m4s';

/** The query the app sends: its parameters, sid and ts, then sig over the sorted pairs (ts last). */
function signedPath(path, params, sid) {
  const record = { ...params, sid, ts: String(Date.now()) };
  const text =
    Object.keys(record)
      .sort()
      .filter((key) => key !== 'ts')
      .map((key) => `${key}=${encodeURIComponent(record[key])}&`)
      .join('') + `ts=${record.ts}`;
  const query = Object.entries(record)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `/api${path}?${query}&sig=${md5(text)}`;
}

function load(origin, setupRequest, duration = DURATION_S) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: origin, connections: CONNECTIONS, duration, requests: [{ setupRequest }] },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

const segmentRequest = (request) => ({ ...request, path: SEGMENT });

export async function abuseLoad() {
  const server = await startReferenceServer({ tempPrefix: 'orvanta-abuse-', env: { LOG_LEVEL: 'warn' } });
  try {
    const alone = await load(server.baseUrl, segmentRequest);

    // An account with a password, so that the wrong digests meet a stored hash, written straight
    // into the file as the server stores it (scrypt of the client's digest with its scheme).
    const mobile = '13912345678';
    const file = new Database(join(server.tempDir, 'data', 'orvanta.sqlite'));
    file.pragma('busy_timeout = 5000');
    const { uid } = /** @type {{ uid: number }} */ (
      file
        .prepare(
          "INSERT INTO users (mobile, nickname, invite_code) VALUES (?, '压测', 'BENCH1') RETURNING uid",
        )
        .get(mobile)
    );
    const salt = randomBytes(16);
    const hash = scryptSync(md5('right-password'), salt, 32, {
      N: 16384,
      r: 8,
      p: 1,
      maxmem: 64 * 1024 * 1024,
    });
    file
      .prepare('INSERT INTO passwords (uid, scheme, salt, hash, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(uid, 'scrypt:16384:8:1:32', salt, hash, Date.now());
    const sidOf = async () => (await (await fetch(server.baseUrl + signedPath('', {}, ''))).json()).d.sid;
    const attacker = await sidOf();
    let tries = 0;
    const flood = load(server.baseUrl, (request) => ({
      ...request,
      path: signedPath('/user/passwordLogin', { mobile, password: md5(`guess-${tries++}`) }, attacker),
    }));
    const during = await load(server.baseUrl, segmentRequest);
    const flooded = await flood;

    const sessions = () =>
      /** @type {{ n: number }} */ (file.prepare('SELECT count(*) AS n FROM sessions').get()).n;
    const before = sessions();
    const sessionFlood = await load(server.baseUrl, (request) => ({
      ...request,
      path: signedPath('', {}, ''),
    }));
    const added = sessions() - before;
    file.close();

    const ratio = during.requests.average / alone.requests.average;
    const rows = [
      {
        what: 'media segment, alone',
        rps: alone.requests.average.toFixed(0),
        p50: `${alone.latency.p50} ms`,
        note: '',
      },
      {
        what: 'media segment, during a wrong-password flood',
        rps: during.requests.average.toFixed(0),
        p50: `${during.latency.p50} ms`,
        note: `${ratio.toFixed(2)}x of alone`,
      },
      {
        what: 'wrong-password flood itself',
        rps: flooded.requests.average.toFixed(0),
        p50: `${flooded.latency.p50} ms`,
        note: `${flooded.requests.total} requests`,
      },
      {
        what: 'session requests without a sid',
        rps: sessionFlood.requests.average.toFixed(0),
        p50: `${sessionFlood.latency.p50} ms`,
        note: `${(added / DURATION_S).toFixed(1)} session rows added per second`,
      },
    ];
    const table = formatTable(
      [
        { key: 'what', title: 'load' },
        { key: 'rps', title: 'req/s', align: 'right' },
        { key: 'p50', title: 'p50', align: 'right' },
        { key: 'note', title: '' },
      ],
      rows,
    );
    return {
      table: `${table}\n(${CONNECTIONS} connections each, ${DURATION_S} s, autocannon, one client address)`,
      data: {
        segmentAlone: alone.requests.average,
        segmentDuringFlood: during.requests.average,
        ratio,
        floodRps: flooded.requests.average,
        sessionRowsPerSecond: added / DURATION_S,
      },
    };
  } finally {
    await server.stop();
  }
}
