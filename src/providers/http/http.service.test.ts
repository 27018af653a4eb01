/*
 * Drives HttpService against Angular's fake HTTP backend, with an in-memory store and a recording
 * notice in place of the real ones. A test sends a request, takes it from the backend, answers it,
 * and then inspects the sent address, the profile's coins or a shared list of events. Callbacks,
 * alerts, screen marking and endings write to that list, so their relative order can be compared.
 * The groups cover signing, reply handling, pushes delivered more than once, how a request ends,
 * and uploads.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ViewChecks } from '../../platform/app-shell/view-checks';
import { AppSettings } from '../../settings/app-settings';
import { Global, STORE_KEY } from '../global/global.service';
import { NoticeService } from '../notice/notice.service';
import { REQUEST_TIMEOUT_MS, HttpService, type RequestOutcome, type RequestParams } from './http.service';
import type { KeyValueStore } from '../../platform/store/key-value-store';
import { at } from '../../testing/at';
import { provideTestingTransport } from '../../testing/http-client-transport';

const BASE = 'http://api.test/api';

function setup() {
  const events: string[] = [];
  const stored = new Map<string, unknown>();
  const store: KeyValueStore = {
    // The void operator drops the map that Map.set returns, as the interface promises no value;
    // remove does the same with the boolean from delete.
    set: async (key, value) => void stored.set(key, value),
    get: async (key) => stored.get(key) ?? null,
    remove: async (key) => void stored.delete(key),
  };
  const global = Global.withStore(store);
  // The push runs as soon as show is called, because an async function runs synchronously up to
  // its first await. An alert therefore lands in its true place among the callbacks.
  const notice = { show: vi.fn(async (title: string) => void events.push(`alert:${title}`)) };
  // Has to come before the first inject: HttpService takes its dependencies when constructed and
  // reads the stored push ids in its constructor.
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestingTransport(),
      { provide: AppSettings, useValue: { apiBaseUrl: BASE } },
      { provide: Global, useValue: global },
      { provide: NoticeService, useValue: notice },
    ],
  });
  const http = TestBed.inject(HttpService);
  const backend = TestBed.inject(HttpTestingController);
  const success = vi.fn((d: unknown) => void events.push(`success:${JSON.stringify(d)}`));
  // A transport error is recorded by its name and a refusal by its data as JSON, so the two kinds
  // of failure can be told apart in the list.
  const failure = vi.fn(
    (f: unknown) => void events.push(`failure:${f instanceof Error ? f.name : JSON.stringify(f)}`),
  );
  /** Sends one GET and answers it with the given body. */
  const exchange = (body: string | object | null, params: RequestParams = {}, status = 200) => {
    http.get('/x', params, success, failure);
    const request = backend.expectOne((r) => r.url.startsWith(`${BASE}/x?`));
    // Text and null are flushed as given, which lets a test send a malformed or empty body;
    // objects are serialised first.
    request.flush(typeof body === 'string' || body === null ? body : JSON.stringify(body), {
      status,
      statusText: status === 200 ? 'OK' : 'Server Error',
    });
    return request;
  };
  return { http, backend, global, notice, events, success, failure, stored, exchange };
}

afterEach(() => {
  // Runs after failed tests too, so a faked clock can't carry over into the next one.
  vi.useRealTimers();
});

describe('HttpService requests', () => {
  it('sends the worked example as the signed query on the base URL and path', () => {
    // Only Date is faked. With ts fixed, the signature is a constant that can be compared
    // literally, while real timers keep working.
    vi.useFakeTimers({ now: 1530000000000, toFake: ['Date'] });
    const { http, backend } = setup();
    http.get('/search/', { kw: '数学' });
    const request = backend.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    expect(request.request.urlWithParams).toBe(
      `${BASE}/search/?kw=%E6%95%B0%E5%AD%A6&sid=&ts=1530000000000&sig=295a5ffc2b67895f23778aab88d7b4b3`,
    );
    expect(request.request.headers.get('Content-Type')).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
  });

  it('writes sid and ts into the caller record, keeping the places of keys already there', () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const { http, backend } = setup();
    http.sessionID = 's1';
    // Assigning to a key an object already has keeps its position, so ts stays first and sid last.
    // The query follows that order, with sig added at the end.
    const params: RequestParams = { ts: 'old', kw: 'a', sid: 'old' };
    http.get('/search/', params);
    expect(Object.entries(params)).toEqual([
      ['ts', '1000'],
      ['kw', 'a'],
      ['sid', 's1'],
    ]);
    const url = backend.expectOne(() => true).request.urlWithParams;
    expect(
      at(url.split('?'), 1)
        .split('&')
        .map((pair) => pair.split('=')[0]),
    ).toEqual(['ts', 'kw', 'sid', 'sig']);
  });

  it('escapes the characters a query cannot carry, and sends the rest as it stands', () => {
    const { http, backend } = setup();
    http.get('/x', { a: 'b&c=d#e+f%41\t\n', b: "x/y:z@(')" });
    // The percent sign is itself escaped, so the literal %41 travels as %2541 and is not read as
    // the letter A. Characters such as / : @ and the brackets pass unchanged.
    const query = at(backend.expectOne(() => true).request.urlWithParams.split('?'), 1);
    expect(query.startsWith("a=b%26c%3Dd%23e%2Bf%2541%09%0A&b=x/y:z@(')&sid=&ts=")).toBe(true);
  });

  it('stores a new session identifier', () => {
    const { http, stored } = setup();
    http.setSessionID('abc');
    expect(http.sessionID).toBe('abc');
    // No await is needed: setSessionID calls the store at once, and this fake writes before its
    // first suspension.
    expect(stored.get(STORE_KEY.SESSION_ID)).toBe('abc');
  });
});

describe('HttpService replies', () => {
  it.each([
    ['r 0', 0],
    ['r "0" as text', '0'],
  ])('%s is success with d', (_name, r) => {
    const { exchange, success, failure, notice } = setup();
    exchange({ r, d: { a: 1 }, m: '' });
    expect(success).toHaveBeenCalledWith({ a: 1 });
    expect(failure).not.toHaveBeenCalled();
    expect(notice.show).not.toHaveBeenCalled();
  });

  // Number('') is 0, so empty text would pass as success without the blank check in isZero. An
  // undefined r is dropped by JSON.stringify, which makes the key truly absent.
  it.each([
    ['r 1', 1],
    ['r absent', undefined],
    ['r empty text', ''],
  ])('%s is a refusal: failure with d, then the alert with m', (_name, r) => {
    const { exchange, events } = setup();
    exchange({ r, d: { why: 'x' }, m: '验证码错误' });
    expect(events).toEqual(['failure:{"why":"x"}', 'alert:验证码错误']);
  });

  it('applies a purchase push on a refusal: coins, push alert, failure, then the refusal alert above it', () => {
    const { exchange, events, global } = setup();
    global.Profile.coins = 10;
    const held = global.Profile;
    // Pushes are applied before r is examined, so even a refusal credits the coins: 10 + 90 = 100.
    // The list is taken out of d first, which is why the failure callback sees an empty object.
    exchange({ r: 3, d: { _PUSH_: [{ type: 1, coins: 90, message: '充值成功' }] }, m: '余额不足' });
    expect(held.coins).toBe(100);
    expect(events).toEqual(['alert:充值成功', 'failure:{}', 'alert:余额不足']);
  });

  it('skips pushes of other types and removes the list before the caller sees d', () => {
    const { exchange, success, global, notice } = setup();
    exchange({
      r: 0,
      d: {
        _PUSH_: [
          { type: 2, coins: 50, message: '?' },
          { type: '1', coins: 5, message: '!' },
        ],
        x: 1,
      },
    });
    // Neither type 2 nor the text '1' counts as a purchase, so no coins are added, yet the list is
    // still removed from d.
    expect(global.Profile.coins).toBe(0);
    expect(notice.show).not.toHaveBeenCalled();
    expect(success).toHaveBeenCalledWith({ x: 1 });
  });

  it.each([
    ['an empty body', ''],
    ['the JSON literal null', 'null'],
  ])('does nothing for %s', (_name, body) => {
    const { exchange, success, failure, notice } = setup();
    exchange(body);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
    expect(notice.show).not.toHaveBeenCalled();
  });

  // The 500 case carries a body that would be a success if it were read, which proves that the
  // status decides first. An array needs its own check because typeof reports it as an object.
  it.each([
    ['HTTP 500, whatever its body', JSON.stringify({ r: 0, d: {}, m: 'x' }), 500],
    ['a body that is not JSON', '<html>', 200],
    ['JSON that is not an envelope', '[1,2]', 200],
  ])('%s is a transport failure with no alert', (_name, body, status) => {
    const { exchange, success, failure, notice } = setup();
    exchange(body, {}, status);
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(notice.show).not.toHaveBeenCalled();
  });

  it('ends a request that never answers as a transport failure', () => {
    vi.useFakeTimers();
    const { http, backend, failure, notice } = setup();
    http.get('/slow', {}, undefined, failure);
    const request = backend.expectOne(() => true);
    // Stops one millisecond short of the limit, at 29,999, so the next step proves the exact
    // moment of the time-out.
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
    expect(failure).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(failure).toHaveBeenCalledTimes(1);
    // The time-out also cancels the underlying request, so a late answer can't reach the
    // callbacks.
    expect(request.cancelled).toBe(true);
    expect(notice.show).not.toHaveBeenCalled();
  });

  it('logs only the address and timings, never the query or the body', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { exchange } = setup();
    exchange({ r: 0, d: { secret: 'body' } }, { password: 'digest' });
    // Copied out before mockRestore, which can clear the recorded calls.
    const lines = debug.mock.calls.map((call) => String(call[0]));
    debug.mockRestore();
    expect(lines[0]).toBe(`requestUrl: ${BASE}/x`);
    expect(lines[1]).toMatch(/^\+\+\+request start: \d+$/);
    expect(lines[2]).toMatch(/^\+\+\+request finish: \d+$/);
    expect(lines[3]).toBe('Http get completed.');
    // The password parameter and sig travel in the query and the secret in the body, so a match
    // here would mean that one of them had been logged.
    expect(lines.join('\n')).not.toMatch(/digest|secret|sig=/);
  });
});

describe('HttpService pushes sent again', () => {
  // An undefined id disappears in JSON.stringify, so such a push arrives with no id field.
  const credit = (id: number | undefined, coins: number) => ({
    id,
    type: 1,
    coins,
    message: `获得${coins}学币`,
  });
  /** The pairs of a sent request's query, decoded as the server reads them. */
  const pairsOf = (url: string) =>
    Object.fromEntries(new URL(url).searchParams.entries()) as Record<string, string>;
  /** Sends one GET and answers it; a status of 0 drops it with no answer. */
  function answer(t: ReturnType<typeof setup>, body: object, status = 200, params: RequestParams = {}) {
    t.http.get('/x', params, t.success, t.failure);
    // Matches whatever is open but fails unless there is exactly one, so a request left unanswered
    // by an earlier step would show up here.
    const request = t.backend.expectOne(() => true);
    if (status === 0) {
      // Takes the transport's error path, after which the service treats an answer as possibly
      // lost.
      request.error(new ProgressEvent('error'), { status: 0, statusText: '' });
    } else {
      request.flush(JSON.stringify(body), { status, statusText: status === 200 ? 'OK' : 'Error' });
    }
    // Read after the reply, but the address was fixed at sending, so these pairs show what the
    // service knew before this answer.
    return pairsOf(request.request.urlWithParams);
  }
  // Carries no push, so it adds nothing to acknowledge and can confirm an earlier acknowledgement.
  const quiet = { r: 0, d: {} };

  it('counts and shows a push once, however often it comes, and one without an id each time', () => {
    const t = setup();
    t.global.Profile.coins = 10;
    answer(t, { r: 0, d: { _PUSH_: [credit(5, 60), credit(undefined, 1)] } });
    answer(t, { r: 0, d: { _PUSH_: [credit(5, 60)] } });
    answer(t, { r: 3, d: { _PUSH_: [credit(5, 60), credit(6, 300), credit(undefined, 1)] }, m: '不行' });
    // Id 5 comes three times and counts once, id 6 counts once, and the push without an id counts
    // on both arrivals: 10 + 60 + 1 + 300 + 1 = 372.
    expect(t.global.Profile.coins).toBe(10 + 60 + 1 + 300 + 1);
    expect(t.events.filter((e) => e.startsWith('alert:'))).toEqual([
      'alert:获得60学币',
      'alert:获得1学币',
      'alert:获得300学币',
      'alert:获得1学币',
      'alert:不行',
    ]);
  });

  it('acknowledges what it had on the next request, signed but not in the caller record, until answered', () => {
    const t = setup();
    answer(t, { r: 0, d: { _PUSH_: [credit(5, 60), credit(7, 1)] } });
    const record: RequestParams = { kw: 'a' };
    const sent = answer(t, quiet, 200, record);
    expect(sent['_ACK_']).toBe('5,7');
    // The acknowledgement goes into a spread copy of the parameters, so the caller's record gains
    // only sid and ts.
    expect(Object.keys(record)).toEqual(['kw', 'sid', 'ts']);
    const { sig, ...signed } = sent;
    // Signing the decoded pairs again, without sig, gives the same value only if _ACK_ was among
    // the signed parameters.
    expect(sig).toBe(t.http.getSig(signed));
    expect(answer(t, quiet)).not.toHaveProperty('_ACK_');
    // Sent again means the server has not heard: it is acknowledged again, and not applied again.
    answer(t, { r: 0, d: { _PUSH_: [credit(5, 60)] } });
    // The repeated push is skipped for coins but queued for acknowledgement once more, so the
    // total stays at 60 + 1.
    expect(answer(t, quiet)['_ACK_']).toBe('5');
    expect(t.global.Profile.coins).toBe(61);
  });

  it.each([
    ['a dropped connection', 0],
    ['an HTTP error', 502],
  ])('after %s, requests say an answer may be lost until one is answered', (_case, status) => {
    const t = setup();
    answer(t, { r: 0, d: { _PUSH_: [credit(5, 60)] } });
    // The acknowledgement itself is lost: it goes again, and the loss is told even when empty.
    expect(answer(t, quiet, status)['_ACK_']).toBe('5');
    // Still 5, because the request that carried it before got no usable answer. An acknowledgement
    // is dropped only once a request bearing it is answered.
    expect(answer(t, quiet, 0)['_ACK_']).toBe('5');
    expect(answer(t, quiet)['_ACK_']).toBe('5');
    expect(answer(t, quiet)).not.toHaveProperty('_ACK_');
    answer(t, quiet, status);
    // Nothing is left to acknowledge here, yet the key is sent with an empty value. An empty _ACK_
    // reports a possible loss, whereas a missing key reports nothing.
    expect(answer(t, quiet)['_ACK_']).toBe('');
    expect(answer(t, quiet)).not.toHaveProperty('_ACK_');
  });

  it('a new run knows what the last one applied: neither counted nor shown again, yet acknowledged', async () => {
    const t = setup();
    answer(t, { r: 0, d: { _PUSH_: [credit(5, 60)] } });
    await Promise.resolve();
    // The app starts again on the same store, before the acknowledgement went out.
    const next = TestBed.runInInjectionContext(() => new HttpService());
    // The new service's constructor reads the stored ids through several promise steps. A timer
    // callback runs after all pending microtasks, so the ids are known before the first request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    next.get('/x', {});
    const request = t.backend.expectOne(() => true);
    // Ids recalled from the store only prevent a second credit; they are not acknowledged until
    // the push arrives again in this run.
    expect(pairsOf(request.request.urlWithParams)).not.toHaveProperty('_ACK_');
    request.flush(JSON.stringify({ r: 0, d: { _PUSH_: [credit(5, 60), credit(6, 1)] } }));
    // Both services share one Global, so the 60 comes from the first run and only id 6 adds its 1.
    expect(t.global.Profile.coins).toBe(60 + 1);
    expect(t.events.filter((e) => e.startsWith('alert:'))).toEqual(['alert:获得60学币', 'alert:获得1学币']);
    next.get('/x', {});
    expect(pairsOf(t.backend.expectOne(() => true).request.urlWithParams)['_ACK_']).toBe('5,6');
  });

  it('a loss after a request was sent still stands when that request is answered', () => {
    const t = setup();
    answer(t, quiet, 0);
    t.http.get('/x', {});
    // Taking the request out of the backend's open list lets the next answer call match its own
    // request while this one stays in flight.
    const marked = t.backend.expectOne(() => true);
    answer(t, quiet, 0);
    // This request was sent after the first loss but before the second, so its answer settles only
    // the first. The following request must still carry the empty marker.
    marked.flush(JSON.stringify(quiet));
    expect(answer(t, quiet)['_ACK_']).toBe('');
  });
});

describe('HttpService ending', () => {
  /** Sends one GET, answers it, and reads the events up to the ending as well. */
  async function endOf(body: string, status = 200) {
    const t = setup();
    // A live screen: without zone.js it is drawn only once something marks it.
    TestBed.inject(ViewChecks).add({ markForCheck: () => void t.events.push('marked') });
    // The ending is recorded in a then callback, which can't run until the synchronous work of the
    // reply is over. Callbacks, alerts and the screen marking therefore stand before it in the
    // list.
    const ending = t.http.get('/x', {}, t.success, t.failure).then((outcome) => {
      t.events.push(`end:${outcome}`);
      return outcome;
    });
    t.backend.expectOne(() => true).flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
    return { outcome: await ending, events: t.events };
  }

  // Each row holds the case name, the expected outcome, the body, the status and the full event
  // order. The two empty replies list no callback but still mark the screens.
  it.each<[string, RequestOutcome, string, number, unknown[]]>([
    [
      'r = 0',
      'success',
      JSON.stringify({ r: 0, d: { a: 1 } }),
      200,
      ['success:{"a":1}', 'marked', 'end:success'],
    ],
    [
      'a refusal',
      'refused',
      JSON.stringify({ r: 2, d: {}, m: '不行' }),
      200,
      ['failure:{}', 'alert:不行', 'marked', 'end:refused'],
    ],
    ['HTTP 500', 'failed', '{}', 500, ['failure:HttpStatusError', 'marked', 'end:failed']],
    [
      'a body that is not JSON',
      'failed',
      '<html>',
      200,
      ['failure:MalformedReplyError', 'marked', 'end:failed'],
    ],
    ['an empty body', 'empty', '', 200, ['marked', 'end:empty']],
    ['the JSON literal null', 'empty', 'null', 200, ['marked', 'end:empty']],
  ])(
    '%s ends as %s, after its callback, with the screens marked',
    async (_case, outcome, body, status, events) => {
      const ended = await endOf(body, status);
      expect(ended.outcome).toBe(outcome);
      expect(ended.events).toEqual(events);
    },
  );

  it('a request that never answers ends as failed once the time-out has run its failure callback', async () => {
    vi.useFakeTimers();
    const { http, backend, failure, events } = setup();
    let outcome: RequestOutcome | undefined;
    void http.get('/slow', {}, undefined, failure).then((o) => (outcome = o));
    backend.expectOne(() => true);

    // The async form also lets promise callbacks run between timers; with the plain one, the then
    // callback that sets outcome would not have run by the next check.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);

    expect(outcome).toBe('failed');
    expect(events).toEqual(['failure:TimeoutError']);
  });

  it.each([
    ['success', JSON.stringify({ r: 0, d: {} })],
    ['failure', JSON.stringify({ r: 1, d: {}, m: 'x' })],
  ])(
    'a %s callback that throws still ends the request, as failed, and its error is reported',
    async (which, body) => {
      const reported: unknown[] = [];
      // Runs the task at once and catches what it throws. The service rethrows a callback's error
      // in a microtask, which would otherwise surface as an uncaught error and fail the test run.
      vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
        try {
          task();
        } catch (error) {
          reported.push(error);
        }
      });
      const { http, backend } = setup();
      const broken = () => {
        throw new Error(`broken ${which}`);
      };
      // The same throwing function serves as both callbacks, because r in the body decides which
      // one is called.
      const ending = http.get('/x', {}, broken, broken);
      backend.expectOne(() => true).flush(body);

      await expect(ending).resolves.toBe('failed');
      expect(reported).toEqual([new Error(`broken ${which}`)]);
      vi.restoreAllMocks();
    },
  );

  it('an upload ends the same way', async () => {
    const { http, backend, success } = setup();
    const ending = http.upload('/evaluation/create', new FormData(), success);
    backend.expectOne(() => true).flush('');

    await expect(ending).resolves.toBe('empty');
    expect(success).not.toHaveBeenCalled();
  });
});

describe('HttpService upload', () => {
  it.each([
    ['a session', 's9', '?sid=s9&ts=42'],
    ['no session yet', '', '?sid=&ts=42'],
  ])(
    'with %s appends sid and ts to the form and the same to the address, signs nothing, and leaves pushes in d',
    async (_label, sid, query) => {
      // Fixes ts at 42 in both the form and the address, since a single stamp supplies the two.
      vi.useFakeTimers({ now: 42, toFake: ['Date'] });
      const { http, backend, success, global } = setup();
      http.sessionID = sid;
      const form = new FormData();
      form.append('grade', '3');
      http.upload('/evaluation/create', form, success);
      // A string passed to expectOne must equal the full address with its query, so this also
      // proves that no sig was added.
      const request = backend.expectOne(`${BASE}/evaluation/create${query}`);
      expect(request.request.method).toBe('POST');
      const body = request.request.body as FormData;
      expect([...body.keys()]).toEqual(['grade', 'sid', 'ts']);
      expect(body.get('sid')).toBe(sid);
      expect(body.get('ts')).toBe('42');
      // Uploads are handled with applyPushes set to false, so the list reaches the callback
      // untouched and the 100 coins are not credited.
      const d = { result: true, _PUSH_: [{ type: 1, coins: 100, message: 'x' }] };
      request.flush(JSON.stringify({ r: 0, d }));
      expect(success).toHaveBeenCalledWith(d);
      expect(global.Profile.coins).toBe(0);
    },
  );
});
