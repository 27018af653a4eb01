/*
 * Checks what request handling and the SMS sender write to the log. The server gets a stream that
 * appends each written line to the shared lines array, and the cases search the joined text. The
 * array is never emptied, so the later cases note its length first and look at what was added
 * since.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSig } from '../../src/providers/http/signature.js';
import { type TestServer, signedQuery, startServer, testConfig } from './harness.js';
import { newSession, sentCode } from './sign-in.js';

let server: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  server = await startServer({
    config: await testConfig({ LOG_LEVEL: 'info' }),
    logStream: { write: (line) => void lines.push(line) },
    extraRoutes(api) {
      api.get('/test/sign-in', () => ({}));
    },
  });
});
afterAll(() => server.close());

describe('the log', () => {
  it('names method and path of each request but no query, signature, password or code', async () => {
    const record = {
      mobile: '13912345678',
      password: 'e10adc3949ba59abbe56e057f20f883e',
      authCode: '864209',
      sid: '',
      ts: String(Date.now()),
    };
    await server.fetchRaw(`/api/test/sign-in${signedQuery(record)}`);
    // The code is swapped after signing, so this request carries a signature that does not fit its
    // query; its values must stay out of the log as well.
    await server.fetchRaw(`/api/test/sign-in${signedQuery(record).replace('864209', '864208')}`);
    await server.fetchRaw(`/api/no/such${signedQuery(record)}`);

    const log = lines.join('');
    expect(log).toContain('"url":"/api/test/sign-in"');
    expect(log).toContain('"url":"/api/no/such"');
    // The bare '?' catches a query string of whatever content.
    for (const secret of ['13912345678', record.password, '864209', '864208', getSig(record), 'sig=', '?']) {
      expect(log).not.toContain(secret);
    }
  });

  // A photo's address is its key: whoever reads the log could load the photo.
  it.each([
    ['as the app asks for it', '/api/evaluation/photo/{key}'],
    ['with a query', '/api/evaluation/photo/{key}?sid=abc'],
    ['with a doubled slash', '/api//evaluation/photo/{key}'],
    ['in capitals', '/API/Evaluation/Photo/{key}'],
    ['percent-escaped', '/api/evaluation/%70hoto/{key}'],
    ['with a trailing slash', '/api/evaluation/photo/{key}/'],
  ])('names no photo key in a request for a photo %s', async (_case, address) => {
    // Random and time-based, so the key cannot turn up in the log by chance.
    const key = `k${Math.random().toString(36).slice(2)}${Date.now()}`;
    const before = lines.length;
    await server.fetchRaw(address.replace('{key}', key));

    const log = lines.slice(before).join('');
    // Each spelling is logged as the same masked path, which also proves that the request was
    // logged at all.
    expect(log).toContain('"url":"/api/evaluation/photo/…"');
    expect(log).not.toContain(key);
  });

  it('keeps the SMS codes of the development sender out of the log', async () => {
    const sid = await newSession(server);
    const before = lines.length;
    const code = await sentCode(server, sid, '13900000017');

    expect(code).toMatch(/^\d{4}$/);
    // Four digits can occur by chance inside a time or a longer number, so a match touching
    // another digit or a dot is ignored: for 1234, neither 51234 nor 0.1234 counts.
    expect(lines.slice(before).join('')).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
    // Shows that the sender did log something, so the missing code is not due to silence.
    expect(lines.slice(before).join('')).toContain('development outbox');
  });
});
