import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** A file address without its query or fragment. */
function pathOf(address: string): string {
  // split always yields a first part; the fallback only satisfies the type.
  return address.split(/[?#]/)[0] ?? '';
}

const WEB_ADDRESS = /^(?:file:\/\/)?((?:blob|data|https?):.*)$/s;

/**
 * A browser's picture address (blob:, data:, http:), also when a caller has put "file://"
 * in front of it; null for a file of the device.
 */
export function webAddressOf(address: string): string | null {
  return WEB_ADDRESS.exec(address)?.[1] ?? null;
}

/** The last component of a file address, without a query (the iOS photo address carries "?ts="). */
export function fileNameOf(address: string): string {
  const path = pathOf(address);
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/**
 * Local picture files by address. On a phone the address names a file of the
 * device, read through the web view's file bridge. In a browser there is no file
 * system: pictures chosen there are kept here in memory under file:// addresses.
 */
@Injectable({ providedIn: 'root' })
export class LocalFiles {
  private readonly webFiles = new Map<string, Blob>();
  private nextWebFile = 1;

  /** Keeps a browser-chosen picture and gives it a file address of its own. */
  registerWebFile(data: Blob, name: string): string {
    const address = `file:///web-files/${this.nextWebFile++}/${encodeURIComponent(name)}`;
    this.webFiles.set(address, data);
    return address;
  }

  async read(address: string): Promise<Blob> {
    const web = webAddressOf(address);
    if (web !== null) {
      return fetched(web);
    }
    const path = pathOf(address);
    const kept = this.webFiles.get(path);
    if (kept) {
      return kept;
    }
    if (!Capacitor.isNativePlatform()) {
      throw new Error('no such file');
    }
    return fetched(Capacitor.convertFileSrc(path));
  }
}

async function fetched(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`file unreadable (${response.status})`);
  }
  return response.blob();
}
