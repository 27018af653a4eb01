import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_MESSAGES } from '../src/accounts/avatar.routes.js';
import { EVALUATION_MESSAGES } from '../src/evaluations/evaluations.js';
import { Code } from '../src/http/envelope.js';
import { type TestServer, startServer, testConfig } from './harness.js';

const lines: string[] = [];
let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startServer({
    config: await testConfig({ LOG_LEVEL: 'info' }),
    logStream: { write: (line) => void lines.push(line) },
  });
  port = (server.app.server.address() as net.AddressInfo).port;
});
afterAll(() => server.close());

interface Sent {
  /** What came back, or '' when the client hung up first. */
  answer: string;
  /** The log lines of that request, by its reqId. */
  log: { level: number; msg: string; err?: unknown; problem?: string }[];
}

/** Sends bytes as they are over a socket; with hangUpAfterMs, closes it before the body is in. */
function sendRaw(bytes: Buffer, hangUpAfterMs?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(bytes);
      if (hangUpAfterMs !== undefined) {
        setTimeout(() => {
          socket.destroy();
          resolve('');
        }, hangUpAfterMs);
      }
    });
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (got += chunk));
    socket.on('end', () => resolve(got));
    socket.on('error', reject);
  });
}

async function post(
  path: string,
  contentType: string,
  body: Buffer,
  options: { declared?: number; hangUp?: boolean } = {},
): Promise<Sent> {
  const from = lines.length;
  const head =
    `POST ${server.config.apiPrefix}${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
    `Content-Length: ${options.declared ?? body.length}\r\nConnection: close\r\n\r\n`;
  const answer = await sendRaw(
    Buffer.concat([Buffer.from(head, 'latin1'), body]),
    options.hangUp ? 150 : undefined,
  );
  // The server's last lines of a hung-up request come after the socket is gone.
  if (options.hangUp) await new Promise((resolve) => setTimeout(resolve, 300));
  const log = lines
    .slice(from)
    .map((line) => JSON.parse(line) as Sent['log'][number] & { reqId?: string })
    .filter((entry) => entry.reqId !== undefined);
  return { answer, log };
}

const BOUNDARY = 'orvantaFormBoundary';
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** A form whose picture part never ends: the closing boundary is missing. */
function cutShortForm(fileField: string): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="ts"\r\n\r\n${Date.now()}\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    JPEG_START,
    Buffer.alloc(2000, 7),
  ]);
}

function bodyOf(answer: string): { r: number; m: string } {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as { r: number; m: string };
}

describe.each([
  { route: '/user/uploadAvatar', fileField: 'avatar', badForm: AVATAR_MESSAGES.BAD_FORM },
  { route: '/evaluation/create', fileField: 'file_0', badForm: EVALUATION_MESSAGES.BAD_FORM },
])('a broken upload to $route', ({ route, fileField, badForm }) => {
  it.each([
    ['a multipart type without its boundary', 'multipart/form-data', Buffer.from('0123456789')],
    [
      'a body that ends inside its picture',
      `multipart/form-data; boundary=${BOUNDARY}`,
      cutShortForm(fileField),
    ],
  ])('%s is refused as a bad form, with a warning and no stack', async (_case, contentType, body) => {
    const { answer, log } = await post(route, contentType, body);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(bodyOf(answer)).toEqual({ r: Code.REFUSED, d: {}, m: badForm });
    expect(log.filter((entry) => entry.level >= 40).map((entry) => entry.msg)).toEqual([
      'malformed upload form',
    ]);
    expect(JSON.stringify(log)).not.toContain('stack');
  });

  it('is no error when the client hangs up in the middle of it', async () => {
    const body = cutShortForm(fileField);
    const { answer, log } = await post(route, `multipart/form-data; boundary=${BOUNDARY}`, body, {
      declared: body.length + 100_000,
      hangUp: true,
    });
    expect(answer).toBe('');
    expect(log.length).toBeGreaterThan(0);
    expect(log.filter((entry) => entry.level >= 40)).toEqual([]);
    expect(log.map((entry) => entry.msg)).toContain('client closed the connection mid-request');
    // And the server goes on answering.
    expect((await server.signedGet('')).body.r).toBe(Code.OK);
  });
});
