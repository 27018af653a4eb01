/*
 * Checks how FetchTransport ends a request and what it hands to fetch. The `send` helper goes
 * through `sent`, so the two callbacks become one promise, and that promise is folded into an
 * object with either a body or an error. A test starts a request without awaiting it, makes the
 * fake reply or moves the clock, and then looks at the ending.
 */
import { TimeoutError } from 'rxjs';
import { at } from '../../testing/at';
import { FakeFetch } from '../../testing/fake-fetch';
import { FetchTransport, HttpStatusError, sent, type TransportRequest } from './http-transport';

function setup() {
  const fake = new FakeFetch();
  const transport = new FetchTransport();
  transport.fetcher = fake.fetch;
  // The spread comes last, so a test names just the fields it cares about and overrides the
  // defaults.
  const send = (request: Partial<TransportRequest> = {}) =>
    sent(transport, { method: 'GET', url: 'http://api.test/x', timeoutMs: 1000, ...request }).then(
      (body) => ({ body }),
      (error: unknown) => ({ error }),
    );
  return { fake, send };
}

afterEach(() => vi.useRealTimers());

describe('FetchTransport', () => {
  it.each<[string, (fake: FakeFetch) => void, unknown]>([
    ['a 200 answers its body', (f) => f.last().answer('{"r":0}'), { body: '{"r":0}' }],
    ['an empty 200 answers an empty body', (f) => f.last().answer(''), { body: '' }],
    [
      'a 500 fails with its status',
      (f) => f.last().answer('<html>', 500),
      { error: expect.objectContaining({ name: 'HttpStatusError', status: 500 }) },
    ],
    ['a 503 fails with its status', (f) => f.last().answer('', 503), { error: expect.any(HttpStatusError) }],
    [
      'no answer fails with the browser’s error',
      (f) => f.last().fail(new TypeError('Failed to fetch')),
      { error: new TypeError('Failed to fetch') },
    ],
  ])('%s', async (_case, reply, ended) => {
    const t = setup();
    // Not awaited yet: the promise settles only after the reply given below.
    const ending = t.send();
    await vi.waitFor(() => expect(t.fake.calls).toHaveLength(1));
    reply(t.fake);
    expect(await ending).toEqual(ended);
  });

  it('gives up after its time with a TimeoutError and stops the request', async () => {
    // Comes before the request, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const t = setup();
    const ending = t.send({ timeoutMs: 30_000 });
    // One millisecond short of the limit. The next step of 1 ms reaches 30,000 and aborts the
    // signal.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.fake.last().init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    // The error is the abort reason set by the timer, not whatever fetch rejects with once
    // aborted.
    expect(await ending).toEqual({ error: expect.any(TimeoutError) });
    expect(t.fake.last().init.signal?.aborted).toBe(true);
  });

  it('sends a record as JSON, and a form or a text as it is', async () => {
    const t = setup();
    const form = new FormData();
    void t.send({ method: 'POST', body: { action: 'confirm' }, headers: { Accept: 'x' } });
    void t.send({ method: 'POST', body: form });
    void t.send({ method: 'GET', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });

    // No wait is needed, because `send` calls the fetcher before it returns.
    const json = at(t.fake.calls, 0);
    const multipart = at(t.fake.calls, 1);
    const get = at(t.fake.calls, 2);
    expect(json.init).toMatchObject({
      method: 'POST',
      body: '{"action":"confirm"}',
      headers: { Accept: 'x', 'Content-Type': 'application/json' },
    });
    // The very same form object is passed on, not a copy or a string.
    expect(multipart.init.body).toBe(form);
    // No Content-Type is set for a form: the browser has to write it itself, with the boundary
    // that separates the parts.
    expect(multipart.init.headers).toEqual({});
    // Without a body nothing counts as JSON, so the caller's own Content-Type is left alone.
    expect(get.init).toMatchObject({
      method: 'GET',
      body: undefined,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  });
});
