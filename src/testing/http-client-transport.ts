import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, type Provider } from '@angular/core';
import { timeout } from 'rxjs';
import { HttpStatusError, HttpTransport, type TransportRequest } from '../platform/http/http-transport';

/**
 * The app's transport over Angular's HttpClient, so that unit tests answer requests through
 * HttpTestingController. A status outside 200–299 rejects as the fetch transport's does; no
 * answer at all (status 0) rejects with Angular's error, standing for the browser's own.
 */
@Injectable()
export class HttpClientTransport implements HttpTransport {
  private readonly http = inject(HttpClient);

  send(
    { method, url, headers = {}, body, timeoutMs }: TransportRequest,
    answered: (body: string) => void,
    failed: (err: unknown) => void,
  ): void {
    this.http
      .request(method, url, { body, headers: new HttpHeaders(headers), responseType: 'text' })
      .pipe(timeout(timeoutMs))
      .subscribe({
        next: answered,
        error: (err: unknown) =>
          failed(
            err instanceof HttpErrorResponse && err.status !== 0
              ? new HttpStatusError(err.status, err.statusText)
              : err,
          ),
      });
  }
}

/** Put beside provideHttpClient() and provideHttpClientTesting(). */
export function provideTestingTransport(): Provider {
  return { provide: HttpTransport, useClass: HttpClientTransport };
}
