import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The picture kinds the server keeps, told by their bytes, never by a name or a header. */
export type ImageType = 'image/jpeg' | 'image/png';

const EXTENSION: Record<ImageType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };

/** The picture kind of these bytes, or null when they are neither a JPEG nor a PNG. */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  const starts = (magic: number[]) => magic.every((b, i) => bytes[i] === b);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  return null;
}

/** Keys are chosen here: 128 random bits and the kind's extension, so they can't be guessed. */
const KEY = /^[0-9a-f]{32}\.(jpg|png)$/;

export function isFileKey(key: string): boolean {
  return KEY.test(key);
}

export interface StoredFile {
  bytes: Buffer;
  type: ImageType;
}

/**
 * Where uploaded files live. The folder below is the default; every server process on the
 * same data must see the same store (a shared folder, or an object store in its place).
 */
export interface FileStore {
  put(bytes: Uint8Array, type: ImageType): Promise<string>;
  /** Null for a key that is malformed or names nothing. */
  get(key: string): Promise<StoredFile | null>;
  /** Removing a key that names nothing is not an error. */
  remove(key: string): Promise<void>;
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export function folderFileStore(dir: string): FileStore {
  return {
    async put(bytes, type) {
      await fs.mkdir(dir, { recursive: true });
      const key = `${randomBytes(16).toString('hex')}.${EXTENSION[type]}`;
      // Written under a temporary name and renamed, so a reader never sees half a file.
      const temporary = path.join(dir, `.${key}.part`);
      try {
        await fs.writeFile(temporary, bytes, { flag: 'wx' });
        await fs.rename(temporary, path.join(dir, key));
      } catch (error) {
        await fs.rm(temporary, { force: true });
        throw error;
      }
      return key;
    },
    async get(key) {
      if (!isFileKey(key)) return null;
      try {
        const bytes = await fs.readFile(path.join(dir, key));
        return { bytes, type: key.endsWith('.png') ? 'image/png' : 'image/jpeg' };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(key) {
      if (!isFileKey(key)) return;
      await fs.rm(path.join(dir, key), { force: true });
    },
  };
}
