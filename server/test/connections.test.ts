/*
 * Talks to the server over raw sockets to check how it answers requests that Node's parser
 * refuses, requests that never finish and connections left idle. `exchange` writes the bytes and
 * resolves with the parsed answer and with who ended the connection; `envelopeOf` then checks the
 * JSON headers and parses the body. Each group starts its own server: one with the default
 * timeouts, one with shortened ones, and one whose log lines are collected in an array.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMEOUTS } from '../src/http/connections.js';
import { Code, type Envelope } from '../src/http/envelope.js';
import { type TestServer, startServer, testConfig } from './harness.js';

interface Exchange {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server closed the connection (before `waitMs` ran out). */
  closed: boolean;
}

/**
 * Sends bytes over a raw connection as they are (no client would send most of these), then
 * reads until the server closes it or `waitMs` runs out.
 */
function exchange(
  server: TestServer,
  parts: Array<string | Buffer>,
  { gapMs = 0, waitMs = 5_000 } = {},
): Promise<Exchange> {
  const { hostname, port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    let closed = false;
    // Runs on 'close' whichever side ended the connection, so a timed-out wait still resolves with
    // the bytes received so far, and `closed` tells the two cases apart.
    const finish = () => {
      clearTimeout(giveUp);
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line ends the head. Later ones belong to the body and are put back by
      // the join below.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((line) => {
          // Cuts at the first colon only, since a value may hold colons itself.
          const colon = line.indexOf(':');
          return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
        }),
      );
      // With no bytes received the status line is empty, so the status becomes 0 and the headers
      // an empty object, rather than a throw.
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        body: rest.join('\r\n\r\n'),
        closed,
      });
    };
    // Destroying the socket from this side raises 'close' but no 'end', which is why `closed`
    // stays false when the wait runs out.
    const giveUp = setTimeout(() => {
      socket.destroy();
    }, waitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => (closed = true));
    socket.on('close', finish);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset after the answer still counts as the server closing.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') closed = true;
      else reject(error);
    });
    // Writes the parts in order, pausing `gapMs` after each. The server may close during a pause,
    // so the loop looks at the socket before every write.
    socket.on('connect', async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part);
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
    });
  });
}

function envelopeOf(answer: Exchange): Envelope {
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  // Content-Length counts bytes, not characters: a six-character Chinese message takes 18 bytes in
  // UTF-8.
  expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
  return JSON.parse(answer.body) as Envelope;
}

/**
 * Ends with its own line break, so a row needs just one more `\r\n` after it to finish the head.
 */
const HOST = 'Host: 127.0.0.1\r\n';

describe("what Node's parser refuses", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Each row holds a name, the parts to write, the HTTP status, the envelope code and the message.
  // The message depends on where parsing stopped: a bad request line gives the one about the
  // address, a bad header the one about the content, and both oversize rows share a third.
  it.each([
    [
      'headers over 16 KB',
      [`GET /api HTTP/1.1\r\n${HOST}X-Filler: ${'a'.repeat(17 * 1024)}\r\n\r\n`],
      431,
      Code.TOO_LARGE,
      '请求内容过大',
    ],
    [
      'a request line over 16 KB',
      [`GET /api?q=${'a'.repeat(17 * 1024)} HTTP/1.1\r\n${HOST}\r\n`],
      431,
      Code.TOO_LARGE,
      '请求内容过大',
    ],
    [
      'raw UTF-8 bytes in the path',
      [
        Buffer.concat([
          Buffer.from('GET /api/'),
          Buffer.from('课程'),
          Buffer.from(` HTTP/1.1\r\n${HOST}\r\n`),
        ]),
      ],
      400,
      Code.BAD_REQUEST,
      '请求地址格式错误',
    ],
    [
      'a raw byte over 0x7F in the query',
      [
        Buffer.concat([
          Buffer.from('GET /api?sid='),
          Buffer.from([0xff]),
          Buffer.from(` HTTP/1.1\r\n${HOST}\r\n`),
        ]),
      ],
      400,
      Code.BAD_REQUEST,
      '请求地址格式错误',
    ],
    [
      'a control character in the path',
      [`GET /api\x01 HTTP/1.1\r\n${HOST}\r\n`],
      400,
      Code.BAD_REQUEST,
      '请求地址格式错误',
    ],
    ['no request line at all', ['HELLO\r\n\r\n'], 400, Code.BAD_REQUEST, '请求地址格式错误'],
    [
      'an unknown HTTP version',
      [`GET /api HTTP/9.1\r\n${HOST}\r\n`],
      400,
      Code.BAD_REQUEST,
      '请求地址格式错误',
    ],
    [
      'a space in a header name',
      [`GET /api HTTP/1.1\r\n${HOST}X Bad: 1\r\n\r\n`],
      400,
      Code.BAD_REQUEST,
      '请求内容格式错误',
    ],
    [
      'two Content-Length headers',
      [`POST /api HTTP/1.1\r\n${HOST}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`],
      400,
      Code.BAD_REQUEST,
      '请求内容格式错误',
    ],
  ])('answers %s with the envelope, then closes', async (_case, parts, status, r, m) => {
    const answer = await exchange(server, parts);
    expect(answer.status).toBe(status);
    expect(envelopeOf(answer)).toEqual({ r, d: {}, m });
    expect(answer.headers['connection']).toBe('close');
    expect(answer.closed).toBe(true);
  });

  it('waits on clients as long as TIMEOUTS says, and no longer', () => {
    expect(server.app.server).toMatchObject({
      headersTimeout: TIMEOUTS.headers,
      requestTimeout: TIMEOUTS.request,
      keepAliveTimeout: TIMEOUTS.keepAlive,
      timeout: TIMEOUTS.idle,
    });
  });

  it('still answers a good request on a kept-alive connection', async () => {
    // The one-second wait has to stay shorter than the server's keep-alive time, or the server
    // would close first and `closed` would be true.
    const answer = await exchange(server, [`GET /api/nothing HTTP/1.1\r\n${HOST}\r\n`], { waitMs: 1_000 });
    // An unknown endpoint is still HTTP 200; the refusal is in the envelope's `r`.
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ r: Code.NOT_FOUND });
    // Kept open for the next request: only the short wait here ended it.
    expect(answer.closed).toBe(false);
  });
});

describe('connections that hang', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Shortened so that the suite does not wait half a minute; the defaults are in TIMEOUTS.
    server = await startServer({
      timeouts: { headers: 400, request: 1_000, idle: 3_000, keepAlive: 300, checkInterval: 50 },
    });
  });
  afterAll(() => server.close());

  // The first three rows never complete their headers, so the 400 ms limit applies. The trickle
  // would need 40 × 100 ms = 4 s, which shows that steady activity does not extend that limit. The
  // last row has a complete head, so the 1,000 ms request limit ends it, before the 3,000 ms idle
  // limit.
  it.each([
    ['a connection that sends nothing', [], 0],
    ['a request line without its headers', [`GET /api HTTP/1.1\r\n${HOST}`], 0],
    [
      'headers that trickle in, one every 100 ms',
      [`GET /api HTTP/1.1\r\n`, ...Array.from({ length: 40 }, (_, i) => `X-Slow-${i}: 1\r\n`)],
      100,
    ],
    [
      'a body that stops coming',
      [
        `POST /api/dev/wechat/authorize HTTP/1.1\r\n${HOST}Content-Type: application/json\r\n` +
          'Content-Length: 100\r\n\r\n{"a":',
      ],
      0,
    ],
  ])('closes %s, answering with the envelope', async (_case, parts, gapMs) => {
    // The default wait of 5 s is longer than all the shortened limits, so a close seen here is the
    // server's.
    const answer = await exchange(server, parts, { gapMs });
    expect(answer.closed).toBe(true);
    expect(answer.status).toBe(408);
    expect(envelopeOf(answer)).toMatchObject({ r: Code.BAD_REQUEST, d: {} });
  });

  it('closes a kept-alive connection left idle after its answer', async () => {
    // Same request as the kept-alive test above, but with a 300 ms keep-alive and the full wait
    // the server is now the first to close.
    const answer = await exchange(server, [`GET /api/nothing HTTP/1.1\r\n${HOST}\r\n`]);
    expect(answer.status).toBe(200);
    expect(answer.closed).toBe(true);
  });
});

describe('the log of a refused connection', () => {
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      config: await testConfig({ LOG_LEVEL: 'info' }),
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  afterAll(() => server.close());

  it("names the parser's code, never the request it could not read", async () => {
    // All of this is plain ASCII that parses; the 0xff byte sent after it is what makes the parser
    // refuse the URL.
    const query = '?mobile=13912345678&authCode=864209&sid=&ts=1&sig=0123456789abcdef0123456789abcdef';
    const answer = await exchange(server, [
      Buffer.concat([
        Buffer.from(`GET /api/user/mobileLogin${query}&x=`),
        Buffer.from([0xff]),
        Buffer.from(` HTTP/1.1\r\n${HOST}\r\n`),
      ]),
    ]);
    expect(answer.status).toBe(400);

    const log = lines.join('');
    // Proves first that the refusal was logged at all. On an empty log the checks below would pass
    // without showing anything.
    expect(log).toContain('"code":"HPE_INVALID_URL"');
    for (const secret of ['13912345678', '864209', '0123456789abcdef', 'mobileLogin']) {
      expect(log).not.toContain(secret);
    }
  });
});
