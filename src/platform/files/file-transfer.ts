import { Injectable, inject } from '@angular/core';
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

/** Sends one local file as a multipart POST; `abort` ends the transfer in progress. */
@Injectable({ providedIn: 'root' })
export class FileTransfer {
  private readonly files = inject(LocalFiles);
  private controller: AbortController | null = null;

  async upload(fileAddress: string, url: string, options: TransferOptions): Promise<TransferResult> {
    const controller = new AbortController();
    this.controller = controller;
    try {
      const data = await this.files.read(fileAddress);
      const form = new FormData();
      for (const [key, value] of Object.entries(options.params)) {
        form.append(key, value);
      }
      form.append(options.fileKey, data, fileNameOf(fileAddress));
      const response = await fetch(url, {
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
      throw err instanceof TransferError
        ? err
        : new TransferError(err instanceof Error ? err.message : String(err));
    } finally {
      if (this.controller === controller) {
        this.controller = null;
      }
    }
  }

  abort(): void {
    this.controller?.abort();
  }
}
