import type { BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type FileForm, httpDate, wholeSeconds } from './file-answers.js';

/** Files up to this size are held in memory (the playlists, segments, posters, covers). */
export const IN_MEMORY_MAX_BYTES = 1024 * 1024;
/** Past this, the files used longest ago are let go. */
export const IN_MEMORY_TOTAL_BYTES = 64 * 1024 * 1024;

export interface MediaFile {
  file: string;
  form: FileForm;
}

interface Held {
  signature: string;
  form: FileForm;
}

/** Same path, inode, size and change time: the same bytes. */
function signatureOf(stat: BigIntStats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

function formOf(stat: BigIntStats, body: Buffer | null): FileForm {
  const modifiedMs = wholeSeconds(Number(stat.mtimeMs));
  return {
    body,
    size: Number(stat.size),
    // Nanosecond times and the size: a rewrite gives another tag, so If-Range stays safe.
    etag: `"${stat.size.toString(16)}-${stat.mtimeNs.toString(16)}-${stat.ino.toString(16)}"`,
    modifiedMs,
    lastModified: httpDate(modifiedMs),
  };
}

/**
 * The media folders, which scripts/make-media.mjs may rewrite while the server runs: every answer
 * looks at the file's stat (one call) and sends held bytes only while the stat is unchanged.
 */
export class MediaFiles {
  private readonly held = new Map<string, Held>();
  private heldBytes = 0;

  constructor(private readonly roots: readonly string[]) {}

  /** The file at a checked relative path under the first root that has it; null when none does. */
  async find(relative: string): Promise<MediaFile | null> {
    for (const root of this.roots) {
      const file = path.join(root, relative);
      // The caller checked the segments; this keeps it so whatever it lets through.
      if (!file.startsWith(root + path.sep)) continue;
      let stat: BigIntStats;
      try {
        stat = await fs.stat(file, { bigint: true });
      } catch {
        continue;
      }
      if (!stat.isFile()) return null;
      return { file, form: await this.formFor(file, stat) };
    }
    return null;
  }

  private async formFor(file: string, stat: BigIntStats): Promise<FileForm> {
    const known = this.held.get(file);
    if (known !== undefined) {
      if (known.signature === signatureOf(stat)) {
        // Most recently used last, so that the oldest go first.
        this.held.delete(file);
        this.held.set(file, known);
        return known.form;
      }
      this.forget(file, known);
    }
    let current = stat;
    // A file rewritten while it is read is read again; one that keeps changing is streamed.
    for (let attempt = 0; attempt < 3 && current.size <= IN_MEMORY_MAX_BYTES; attempt++) {
      const handle = await fs.open(file, 'r');
      try {
        const body = await handle.readFile();
        const after = await handle.stat({ bigint: true });
        if (signatureOf(after) === signatureOf(current) && body.length === Number(after.size)) {
          const form = formOf(after, body);
          this.hold(file, { signature: signatureOf(after), form });
          return form;
        }
        current = after;
      } finally {
        await handle.close();
      }
    }
    return formOf(current, null);
  }

  private hold(file: string, entry: Held): void {
    const previous = this.held.get(file);
    if (previous !== undefined) this.forget(file, previous);
    this.held.set(file, entry);
    this.heldBytes += entry.form.size;
    for (const [name, oldest] of this.held) {
      if (this.heldBytes <= IN_MEMORY_TOTAL_BYTES) break;
      this.forget(name, oldest);
    }
  }

  private forget(file: string, entry: Held): void {
    this.held.delete(file);
    this.heldBytes -= entry.form.size;
  }
}
