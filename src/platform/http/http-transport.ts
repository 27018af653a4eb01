import { Injectable } from '@angular/core';
import { TimeoutError } from 'rxjs';

/** An answer whose status is outside 200–299: its body is not the server's envelope. */
export class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';

  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`${status} ${statusText}`);
  }
}

export interface TransportRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A form, a text, or a record sent as JSON. */
  body?: FormData | string | Record<string, unknown>;
  timeoutMs: number;
}

/**
 * The browser's fetch, with a time limit. Angular's HttpClient would do the same for a few
 * kilobytes more on the first screen, and the app needs none of its interceptors.
 */
@Injectable({ providedIn: 'root' })
export class FetchTransport {
  /** The browser's own; a unit test hands in a fake. */
  fetcher: typeof fetch = (input, init) => fetch(input, init);

  send(
    { method, url, headers = {}, body, timeoutMs }: TransportRequest,
    answered: (body: string) => void,
    failed: (err: unknown) => void,
  ): void {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimeoutError()), timeoutMs);
    const json = body !== undefined && typeof body !== 'string' && !(body instanceof FormData);
    this.fetcher(url, {
      method,
      headers: json ? { ...headers, 'Content-Type': 'application/json' } : headers,
      body: json ? JSON.stringify(body) : body,
      signal: controller.signal,
    })
      .then(async (response) => {
        const text = await response.text();
        if (!response.ok) throw new HttpStatusError(response.status, response.statusText);
        return text;
      })
      .finally(() => clearTimeout(timer))
      .then(answered, (err: unknown) => failed(controller.signal.aborted ? controller.signal.reason : err));
  }
}

/**
 * Sends one request and calls `answered` with the text of its body, or `failed` with
 * HttpStatusError for a status outside 200–299, rxjs's TimeoutError once `timeoutMs` have
 * passed, or the browser's own error when no answer came. Exactly one of them runs.
 */
@Injectable({ providedIn: 'root', useExisting: FetchTransport })
export abstract class HttpTransport {
  abstract send(
    request: TransportRequest,
    answered: (body: string) => void,
    failed: (err: unknown) => void,
  ): void;
}

/** The same as a promise of the body. */
export function sent(transport: HttpTransport, request: TransportRequest): Promise<string> {
  return new Promise((resolve, reject) => transport.send(request, resolve, reject));
}
