/*
 * Collects a server's log output in memory, sends it three signed requests and checks that the
 * paths are logged but nothing from the queries is.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSig } from '../../src/providers/http/signature.js';
import { type TestServer, signedQuery, startServer, testConfig } from './harness.js';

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
    // Changed after signing, so the signature no longer fits: the log is checked for a tampered
    // request too.
    await server.fetchRaw(`/api/test/sign-in${signedQuery(record).replace('864209', '864208')}`);
    await server.fetchRaw(`/api/no/such${signedQuery(record)}`);

    const log = lines.join('');
    expect(log).toContain('"url":"/api/test/sign-in"');
    expect(log).toContain('"url":"/api/no/such"');
    // The question mark catches a logged query string whatever it holds, which the listed values
    // alone would not.
    for (const secret of ['13912345678', record.password, '864209', '864208', getSig(record), 'sig=', '?']) {
      expect(log).not.toContain(secret);
    }
  });
});
