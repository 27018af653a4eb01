import { Injectable, InjectionToken, inject } from '@angular/core';
import { LocalFiles, fileNameOf } from './local-files';

export interface TransferOptions {
  fileKey: string;
  headers: Record<string, string>;
  /** Extra form fields, sent before the file. */
  params: Record<string, string>;
}

/** The reply of a finished transfer. */
export interface TransferResult {
  status: number;
  body: string;
}

export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(
    message: string,
    readonly status = 0,
    readonly body = '',
  ) {
    super(message);
  }
}

/** The browser's fetch; a unit test swaps in its own. */
export const FETCH = new InjectionToken<typeof fetch>('fetch', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

/**
 * A transfer that never answers would hold the avatar editor's spinner for ever: the
 * channel's 30 s (REQUEST_TIMEOUT_MS), kept here since the platform layer imports no provider.
 */
export const TRANSFER_TIMEOUT_MS = 30_000;

/** Sends one local file as a multipart POST; `abort` ends the transfer in progress. */
@Injectable({ providedIn: 'root' })
export class FileTransfer {
  private readonly files = inject(LocalFiles);
  private readonly fetch = inject(FETCH);
  private controller: AbortController | null = null;

  async upload(fileAddress: string, url: string, options: TransferOptions): Promise<TransferResult> {
    const controller = new AbortController();
    this.controller = controller;
    const timer = setTimeout(() => controller.abort(new TransferError('timed out')), TRANSFER_TIMEOUT_MS);
    try {
      const data = await this.files.read(fileAddress);
      const form = new FormData();
      for (const [key, value] of Object.entries(options.params)) {
        form.append(key, value);
      }
      form.append(options.fileKey, data, fileNameOf(fileAddress));
      const response = await this.fetch(url, {
        method: 'POST',
        body: form,
        headers: options.headers,
        signal: controller.signal,
      });
      const body = await response.text();
      if (!response.ok) {
        throw new TransferError(`HTTP ${response.status}`, response.status, body);
      }
      return { status: response.status, body };
    } catch (err) {
      // Whatever fetch rejects with once aborted, the failure says why it was aborted.
      const cause: unknown = controller.signal.aborted ? controller.signal.reason : err;
      throw cause instanceof TransferError
        ? cause
        : new TransferError(cause instanceof Error ? cause.message : String(cause));
    } finally {
      clearTimeout(timer);
      if (this.controller === controller) {
        this.controller = null;
      }
    }
  }

  abort(): void {
    this.controller?.abort(new TransferError('aborted'));
  }
}
