// One hostile client's upload floods of six-photo evaluation forms, each run on a worker thread of
// its own so that writing megabytes does not slow the load generator measuring everyone else; and
// the server's resident memory, read from /proc while the flood runs.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

const PHOTOS = 6;
const PHOTO_BYTES = 1.5 * 1024 * 1024;
/** How much of the body a stalled upload holds back. */
const HELD_BACK = 100;

/**
 * @typedef {'anonymous' | 'stalled'} FloodKind
 * @typedef {{ origin: string, kind: FloodKind, connections: number }} FloodOptions
 * @typedef {{
 *   started: number, answered: number, closedByServer: number,
 *   statuses: Record<string, number>, errors: Record<string, number>, bytesSent: number, seconds: number,
 * }} FloodStats
 */

/** Bytes a JPEG decoder would at least start on: SOI and a JFIF header, noise, then EOI. */
function jpegLike(bytes) {
  const photo = randomBytes(bytes);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]).copy(photo, 0);
  photo[bytes - 2] = 0xff;
  photo[bytes - 1] = 0xd9;
  return photo;
}

/**
 * The evaluation form as the app sends it: file_0..file_5, then grade, subject, sid, ts; the
 * photos are one shared buffer, only the text fields are made per request.
 */
function formMaker() {
  const boundary = `----OrvantaBench${randomBytes(8).toString('hex')}`;
  const parts = [];
  for (let i = 0; i < PHOTOS; i += 1) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file_${i}"; filename="IMG_2024051${i}_0930${i}.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      ),
      // Phone photos differ a little in size.
      jpegLike(Math.round(PHOTO_BYTES * (0.9 + 0.04 * i))),
      Buffer.from('\r\n'),
    );
  }
  const photos = Buffer.concat(parts);
  const field = (name, value) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    photos,
    /** A fresh sid naming nobody and the current ts, in the query and in the form alike. */
    next() {
      const sid = randomBytes(16).toString('hex');
      const ts = String(Date.now());
      const tail = Buffer.from(
        field('grade', '3') +
          field('subject', '2') +
          field('sid', sid) +
          field('ts', ts) +
          `--${boundary}--\r\n`,
      );
      return {
        path: `/api/evaluation/create?sid=${sid}&ts=${ts}`,
        tail,
        length: photos.length + tail.length,
      };
    },
  };
}

/** @returns {FloodStats} */
function emptyStats() {
  return { started: 0, answered: 0, closedByServer: 0, statuses: {}, errors: {}, bytesSent: 0, seconds: 0 };
}

function countError(stats, error) {
  const code = String(/** @type {{ code?: unknown }} */ (error).code ?? 'other');
  stats.errors[code] = (stats.errors[code] ?? 0) + 1;
}

/** Whole forms, one after another on each kept-alive connection, answers read to the end. */
function anonymousFlood(/** @type {FloodOptions} */ { origin, connections }, stats, running) {
  const form = formMaker();
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const { hostname, port } = new URL(origin);
  const once = () =>
    new Promise((resolve) => {
      const { path, tail, length } = form.next();
      stats.started += 1;
      const outgoing = request(
        {
          agent,
          hostname,
          port,
          method: 'POST',
          path,
          headers: { 'content-type': form.contentType, 'content-length': length },
        },
        (answer) => {
          /** @type {Buffer[]} */
          const chunks = [];
          answer.on('data', (chunk) => chunks.push(chunk));
          answer.on('end', () => {
            // The envelope's result code says which refusal it was.
            let code = '';
            try {
              code = ` r=${JSON.parse(Buffer.concat(chunks).toString('utf8')).r}`;
            } catch {
              // Not an envelope; the status alone.
            }
            const status = `${answer.statusCode}${code}`;
            stats.statuses[status] = (stats.statuses[status] ?? 0) + 1;
            stats.answered += 1;
            resolve(undefined);
          });
          answer.on('error', () => resolve(undefined));
        },
      );
      let answered = false;
      outgoing.on('response', () => {
        answered = true;
      });
      outgoing.on('error', (error) => {
        // After the flood is over the errors are ours.
        if (running()) {
          countError(stats, error);
          if (!answered) stats.closedByServer += 1;
        }
        resolve(undefined);
      });
      outgoing.write(form.photos);
      // Counted once all of it has left, not when it was queued: a server may close early.
      outgoing.write(tail, (error) => {
        if (!error) stats.bytesSent += length;
      });
      outgoing.end();
    });
  const loops = Array.from({ length: connections }, async () => {
    while (running()) await once();
  });
  return async () => {
    // Also the forms still waiting for an answer.
    agent.destroy();
    await Promise.all(loops);
  };
}

/**
 * Headers and all of the body but its last bytes, then silence; a new one opens whenever the
 * server closes (or answers) one, so `connections` stay open as long as the flood runs.
 */
function stalledFlood(/** @type {FloodOptions} */ { origin, connections }, stats, running) {
  const form = formMaker();
  const { hostname, port } = new URL(origin);
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  const openOne = () => {
    if (!running()) return;
    const { path, tail, length } = form.next();
    stats.started += 1;
    const socket = connect(Number(port), hostname);
    open.add(socket);
    let answered = false;
    let ours = false;
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nContent-Type: ${form.contentType}\r\n` +
          `Content-Length: ${length}\r\n\r\n`,
      );
      socket.write(form.photos);
      socket.write(tail.subarray(0, tail.length - HELD_BACK), (error) => {
        if (!error) stats.bytesSent += length - HELD_BACK;
      });
    });
    socket.on('data', (chunk) => {
      if (answered) return;
      answered = true;
      stats.answered += 1;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 'other';
      stats.statuses[status] = (stats.statuses[status] ?? 0) + 1;
      ours = true;
      socket.destroy();
    });
    socket.on('error', (error) => {
      countError(stats, error);
    });
    socket.on('close', () => {
      open.delete(socket);
      if (!ours && connected) stats.closedByServer += 1;
      // No spinning on a port that refuses connections.
      if (connected) openOne();
      else setTimeout(openOne, 50);
    });
  };
  for (let i = 0; i < connections; i += 1) openOne();
  return async () => {
    for (const socket of open) {
      // Ours now: the flood is over.
      socket.removeAllListeners('close');
      socket.destroy();
    }
    open.clear();
  };
}

/**
 * Starts a flood on a worker thread; `stop()` ends it and gives what it did. Resolves once the
 * worker has begun sending.
 * @param {FloodOptions} options
 */
export async function startUploadFlood(options) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { uploadFlood: options } });
  await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    /** @returns {Promise<FloodStats>} */
    stop: async () => {
      const stats = new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      worker.postMessage('stop');
      const result = /** @type {FloodStats} */ (await stats);
      await worker.terminate();
      return result;
    },
  };
}

if (!isMainThread && workerData?.uploadFlood && parentPort) {
  const port = parentPort;
  const options = /** @type {FloodOptions} */ (workerData.uploadFlood);
  const stats = emptyStats();
  let going = true;
  const began = performance.now();
  const finish = (options.kind === 'stalled' ? stalledFlood : anonymousFlood)(options, stats, () => going);
  port.postMessage('started');
  port.once('message', async () => {
    going = false;
    await finish();
    stats.seconds = (performance.now() - began) / 1000;
    port.postMessage(stats);
  });
}

/** The inode of the socket listening on 127.0.0.1:port, from /proc/net/tcp. */
function listeningInode(port) {
  const wanted = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === wanted && fields[3] === '0A') return fields[9];
  }
  return undefined;
}

const processIds = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name));

/** Field 5 of /proc/<pid>/stat, after the command name in parentheses. */
function groupOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2];
  } catch {
    return undefined;
  }
}

/**
 * The process that listens on the server's port (node under tsx), and the others of its process
 * group; Linux only.
 * @param {number} port
 */
export function serverProcesses(port) {
  const inode = listeningInode(port);
  if (inode === undefined) throw new Error(`Nothing listens on 127.0.0.1:${port}`);
  const target = `socket:[${inode}]`;
  const serving = processIds().find((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => {
        try {
          return readlinkSync(`/proc/${pid}/fd/${fd}`) === target;
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
  if (serving === undefined) throw new Error(`No process of ours holds the socket on port ${port}`);
  const group = groupOf(serving);
  return { serving, group: processIds().filter((pid) => groupOf(pid) === group) };
}

/** VmRSS in bytes; 0 once the process is gone. */
function rssOf(pid) {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Number(kb ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * The serving process's RSS and the group's sum, sampled every 50 ms until `stop()`, which gives
 * the median and the peak of each.
 * @param {{ serving: string, group: string[] }} processes
 */
export function sampleMemory({ serving, group }) {
  /** @type {{ serving: number, group: number }[]} */
  const samples = [];
  const take = () =>
    samples.push({ serving: rssOf(serving), group: group.reduce((sum, pid) => sum + rssOf(pid), 0) });
  take();
  const timer = setInterval(take, 50);
  return {
    stop() {
      clearInterval(timer);
      take();
      const first = /** @type {{ serving: number, group: number }} */ (samples[0]);
      const summary = (/** @type {'serving' | 'group'} */ key) => {
        const values = samples.map((sample) => sample[key]).sort((a, b) => a - b);
        return {
          first: first[key],
          median: /** @type {number} */ (values[Math.floor(values.length / 2)]),
          peak: /** @type {number} */ (values[values.length - 1]),
        };
      };
      return { serving: summary('serving'), group: summary('group'), samples: samples.length };
    },
  };
}
