/** One call the fake fetch received, answered or failed by the test. */
export interface FetchCall {
  url: string;
  init: RequestInit;
  answer(body: string, status?: number): void;
  fail(error: unknown): void;
}

/** A fetch for unit tests: every call waits for the test, and an abort rejects it as the browser's does. */
export class FakeFetch {
  readonly calls: FetchCall[] = [];

  readonly fetch: typeof fetch = (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      signal?.addEventListener('abort', () => reject(signal.reason));
      this.calls.push({
        url: String(input),
        init,
        answer: (body, status = 200) => resolve(new Response(body, { status })),
        fail: reject,
      });
    });

  last(): FetchCall {
    const call = this.calls.at(-1);
    if (call === undefined) throw new Error('fetch was not called');
    return call;
  }
}
