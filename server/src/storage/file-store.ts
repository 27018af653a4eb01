import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileStoreKind } from '../config.js';
import type { Db, StartLog } from './db.js';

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

function newKey(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${EXTENSION[type]}`;
}

function typeOfKey(key: string): ImageType {
  return key.endsWith('.png') ? 'image/png' : 'image/jpeg';
}

export interface StoredFile {
  bytes: Buffer;
  type: ImageType;
}

/**
 * Where uploaded files live. Every server process of a deployment must see the same store:
 * the database they share, or a folder beside a SQLite file (an object store would be one
 * more kind in fileStoreFor).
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
      const key = newKey(type);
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
        return { bytes, type: typeOfKey(key) };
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

/** Files as rows of uploaded_files in the database every process shares. */
export function databaseFileStore(db: Db): FileStore {
  return {
    async put(bytes, type) {
      const key = newKey(type);
      await db
        .insertInto('uploaded_files')
        .values({
          key,
          type,
          bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          created_at: Date.now(),
        })
        .execute();
      return key;
    },
    async get(key) {
      if (!isFileKey(key)) return null;
      const row = await db
        .selectFrom('uploaded_files')
        .select(['type', 'bytes'])
        .where('key', '=', key)
        .executeTakeFirst();
      return row ?? null;
    },
    async remove(key) {
      if (!isFileKey(key)) return;
      await db.deleteFrom('uploaded_files').where('key', '=', key).execute();
    },
  };
}

const COPY_LOOKUP_BATCH = 500;

/**
 * Copies into the database the files of a folder store that it lacks: a deployment that kept
 * its uploads in DATA_DIR/uploads loses none. Every process does it at start, so a key another
 * one copied first is left as it is. The folder itself is left alone. Answers how many it copied.
 */
export async function copyFolderIntoDatabase(db: Db, dir: string, log?: StartLog): Promise<number> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter(isFileKey);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const present = new Set<string>();
  for (let i = 0; i < names.length; i += COPY_LOOKUP_BATCH) {
    const batch = names.slice(i, i + COPY_LOOKUP_BATCH);
    const rows = await db.selectFrom('uploaded_files').select('key').where('key', 'in', batch).execute();
    for (const { key } of rows) present.add(key);
  }
  let copied = 0;
  for (const key of names.filter((name) => !present.has(name))) {
    const bytes = await fs.readFile(path.join(dir, key));
    const result = await db
      .insertInto('uploaded_files')
      .values({ key, type: typeOfKey(key), bytes, created_at: Date.now() })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    copied += Number(result.numInsertedOrUpdatedRows ?? 0);
  }
  if (copied > 0) log?.info(`copied ${copied} uploaded files from ${dir} into the database`);
  return copied;
}

/** What choosing a file store needs of the settings. */
export interface FileStoreSettings {
  dataDir: string;
  fileStore: FileStoreKind;
}

const STORES: Record<
  FileStoreKind,
  (settings: FileStoreSettings, db: Db, log?: StartLog) => Promise<FileStore>
> = {
  async folder(settings) {
    return folderFileStore(uploadsDir(settings.dataDir));
  },
  async database(settings, db, log) {
    await copyFolderIntoDatabase(db, uploadsDir(settings.dataDir), log);
    return databaseFileStore(db);
  },
};

/** The store the settings name, made once at start and handed to whatever keeps files. */
export function fileStoreFor(settings: FileStoreSettings, db: Db, log?: StartLog): Promise<FileStore> {
  return STORES[settings.fileStore](settings, db, log);
}
