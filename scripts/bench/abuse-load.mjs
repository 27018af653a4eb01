// What a hostile client can do to everyone else: media segment throughput alone and while one
// client floods the password sign-in with wrong digests (50 connections each), how many
// session rows a flood of session requests without a sid adds per second, and, on a server of
// their own, media throughput and the server's memory while one client floods six-photo
// uploads, whole anonymous ones and stalled ones.
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { signedPath } from './load.mjs';
import { startReferenceServer } from './reference-server.mjs';
import { formatTable } from './table.mjs';
import { sampleMemory, serverProcesses, startUploadFlood } from './upload-flood.mjs';

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');
const DURATION_S = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const CONNECTIONS = 50;
const SEGMENT = '/media/videos/lesson-a/sd/seg-000.m4s';
const UPLOAD_CONNECTIONS = 16;
const MB = 1024 * 1024;

function load(origin, setupRequest, duration = DURATION_S) {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: origin, connections: CONNECTIONS, duration, requests: [{ setupRequest }] },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

const segmentRequest = (request) => ({ ...request, path: SEGMENT });

/**
 * One upload flood on a fresh server, so that its memory holds nothing an earlier flood left:
 * segment throughput alone, the server's RSS at rest, then the flood with the segment load beside
 * it, and the RSS once the flood is over.
 * @param {'anonymous' | 'stalled'} kind
 */
async function uploadFlood(kind) {
  const server = await startReferenceServer({
    tempPrefix: 'orvanta-abuse-upload-',
    env: { LOG_LEVEL: 'warn' },
  });
  try {
    const alone = await load(server.baseUrl, segmentRequest);
    const processes = serverProcesses(server.port);
    await sleep(1_000);
    const resting = sampleMemory(processes);
    await sleep(1_000);
    const idle = resting.stop();
    const memory = sampleMemory(processes);
    const flood = await startUploadFlood({ origin: server.baseUrl, kind, connections: UPLOAD_CONNECTIONS });
    // Under way before the measuring starts.
    await sleep(1_000);
    const segment = await load(server.baseUrl, segmentRequest);
    const stats = await flood.stop();
    const during = memory.stop();
    await sleep(2_000);
    const settled = sampleMemory(processes);
    await sleep(500);
    const after = settled.stop();
    return { kind, alone, idle, segment, stats, memory: during, after, group: processes.group.length };
  } finally {
    await server.stop();
  }
}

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
    // Out of the way of the upload server's figures.
    await server.stop();

    const uploads = [await uploadFlood('anonymous'), await uploadFlood('stalled')];
    const floodText = {
      anonymous: 'an anonymous six-photo upload flood',
      stalled: 'a stalled six-photo upload flood',
    };
    const uploadRows = uploads.flatMap(({ kind, alone: quiet, segment, stats }) => [
      {
        what: `media segment, alone (fresh server for ${kind} uploads)`,
        rps: quiet.requests.average.toFixed(0),
        p50: `${quiet.latency.p50} ms`,
        note: '',
      },
      {
        what: `media segment, during ${floodText[kind]}`,
        rps: segment.requests.average.toFixed(0),
        p50: `${segment.latency.p50} ms`,
        note: `${(segment.requests.average / quiet.requests.average).toFixed(2)}x of alone`,
      },
      {
        what: `${kind} uploads themselves`,
        rps: (stats.answered / stats.seconds).toFixed(1),
        p50: '',
        note:
          `${stats.started} opened, ${stats.answered} answered ${JSON.stringify(stats.statuses)}, ` +
          `${stats.closedByServer} closed unanswered, errors ${JSON.stringify(stats.errors)}, ` +
          `${(stats.bytesSent / MB / stats.seconds).toFixed(0)} MB/s sent`,
      },
    ]);
    const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;
    const memoryRows = uploads.map(({ kind, idle, memory, after, group }) => ({
      what: floodText[kind],
      idle: mb(idle.serving.median),
      peak: mb(memory.serving.peak),
      grown: mb(memory.serving.peak - idle.serving.median),
      after: mb(after.serving.median),
      group: `${mb(memory.group.peak - idle.group.median)} (${group} processes)`,
    }));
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
      ...uploadRows,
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
    const memoryTable = formatTable(
      [
        { key: 'what', title: 'server RSS (the node process serving)' },
        { key: 'idle', title: 'idle', align: 'right' },
        { key: 'peak', title: 'peak', align: 'right' },
        { key: 'grown', title: 'peak - idle', align: 'right' },
        { key: 'after', title: '2 s after', align: 'right' },
        { key: 'group', title: 'whole group, peak - idle', align: 'right' },
      ],
      memoryRows,
    );
    return {
      table:
        `${table}\n(${CONNECTIONS} connections each, ${DURATION_S} s, autocannon, one client address; ` +
        `uploads: ${UPLOAD_CONNECTIONS} connections from the same address, six photos of about 1.5 MB each, ` +
        `sid and ts in the query too)\n\n${memoryTable}\n` +
        '(VmRSS every 50 ms; idle: median over 1 s at rest after the alone figure; 2 s after: once the flood has ended)',
      data: {
        segmentAlone: alone.requests.average,
        segmentDuringFlood: during.requests.average,
        ratio,
        floodRps: flooded.requests.average,
        sessionRowsPerSecond: added / DURATION_S,
        uploads: {
          connections: UPLOAD_CONNECTIONS,
          ...Object.fromEntries(
            uploads.map(({ kind, alone: quiet, idle, segment, stats, memory, after }) => [
              kind,
              {
                segmentAlone: quiet.requests.average,
                segmentDuring: segment.requests.average,
                ratio: segment.requests.average / quiet.requests.average,
                uploadsAnsweredPerSecond: stats.answered / stats.seconds,
                stats,
                idleRssMb: idle.serving.median / MB,
                peakRssMb: memory.serving.peak / MB,
                peakOverIdleMb: (memory.serving.peak - idle.serving.median) / MB,
                afterRssMb: after.serving.median / MB,
                groupPeakOverIdleMb: (memory.group.peak - idle.group.median) / MB,
              },
            ]),
          ),
        },
      },
    };
  } finally {
    await server.stop();
  }
}
