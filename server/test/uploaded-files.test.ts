/*
 * Checks where uploaded pictures are kept and how they are answered: by two servers on one
 * database, by the store that FILE_STORE picks, after a start that copies a folder into the
 * database, and after an upgrade from stored addresses to keys. The first group shares two servers
 * through beforeAll and afterAll. The others take a config from configFor, open a database or
 * server on it, and push the undoing onto cleanUps, which afterEach empties. Pictures enter
 * through the upload helpers, a store or leaveInFolder, and are compared byte for byte.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import { solidPng } from '../src/seed/demo-user-seed.js';
import { openSeededDatabase } from '../src/seed/seed.js';
import { type Db, openDatabase } from '../src/storage/db.js';
import { fileStoreFor, uploadsDir } from '../src/storage/file-store.js';
import { MIGRATIONS } from '../src/storage/migrations.js';
import { signedIn } from './catalogue-helpers.js';
import { ENGINE, type TestServer, startServer, tempDir, testConfig } from './harness.js';
import { credit } from './ledger-check.js';
import { sessionProfile } from './sign-in.js';
import { fetchPicture, storedKeys, uploadAvatar, uploadEvaluation } from './uploads.js';

/**
 * The promise gives stdout and stderr, and rejects when the process exits with a code other than
 * 0, so a start that fails also fails the test awaiting it.
 */
const execFileAsync = promisify(execFile);
const OPEN_FILE_STORE = new URL('./fixtures/open-file-store.ts', import.meta.url).pathname;

/**
 * The two pictures differ, so comparing bytes tells an old avatar from its replacement, or a kept
 * row from an overwritten one.
 */
const PNG = solidPng(6, [20, 140, 220]);
const OTHER_PNG = solidPng(5, [220, 40, 40]);
/**
 * Just the opening of a JPEG, not a picture that could be drawn; the tests compare its bytes and
 * type.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 page')]);
/**
 * Sixteen random bytes make 32 hex digits, the same form that put is expected to give its keys
 * below.
 */
const newKey = (extension: 'png' | 'jpg') => `${randomBytes(16).toString('hex')}.${extension}`;

const cleanUps: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so none runs again after the next test.
  // Reversed, they close a database or server before removing the data folder it was opened on,
  // because configFor registers its step first.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function configFor(env: Record<string, string> = {}): Promise<Config> {
  const config = await testConfig(env);
  cleanUps.push(() => fs.rmSync(config.dataDir, { recursive: true, force: true }));
  return config;
}

async function opened(config: Config): Promise<Db> {
  const db = await openSeededDatabase(config);
  cleanUps.push(() => db.destroy());
  return db;
}

/** Files as a folder store left them in DATA_DIR/uploads. */
function leaveInFolder(config: Config, files: Record<string, Buffer>): void {
  // The folder may not exist yet when a test plants files before any store has run. Names are
  // written as given, so a test can also plant files whose names are no keys.
  const dir = uploadsDir(config.dataDir);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
}

/**
 * The query sets no order, so rows are sorted here. An expected list of several rows must be
 * sorted with the same localeCompare to match.
 */
const rowsOf = async (db: Db) =>
  (await db.selectFrom('uploaded_files').select(['key', 'type', 'bytes']).execute()).sort((a, b) =>
    a.key.localeCompare(b.key),
  );

describe('two servers of one deployment', () => {
  // On PostgreSQL each has a DATA_DIR of its own, as separate machines would; SQLite's file
  // lives in DATA_DIR, so servers on one SQLite database share the folder too.
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const config = await testConfig();
    one = await startServer({ config });
    // The second start waits for the first, so the two don't set up the shared database at the
    // same moment. Only dataDir is replaced on PostgreSQL; the rest of the config, the database
    // address included, stays the same.
    two = await startServer({ config: ENGINE === 'postgres' ? { ...config, dataDir: tempDir() } : config });
  });
  afterAll(async () => {
    // The second server goes first, and with a shared folder it is closed through its app alone,
    // as the first still runs on that folder. The optional chaining lets this pass when beforeAll
    // failed before either server was assigned.
    if (two?.config.dataDir === one?.config.dataDir) await two?.app.close();
    else await two?.close();
    await one?.close();
  });

  it('serve through either the avatar and the evaluation photos uploaded through one', async () => {
    const user = await signedIn(one);
    await credit(one.app.db, user.uid, 1000);
    const avatar = await uploadAvatar(one, user.sid, PNG);
    // The upload helper labels every photo image/jpeg, the PNG too. The image/png expected below
    // therefore can't come from that label. The order JPEG, PNG is the order the attachments are
    // expected in.
    await uploadEvaluation(one, user.sid, [JPEG, PNG]);

    const history = await two.signedGet('/evaluation/history', { offset: 0 }, user.sid);
    const [evaluation] = history.body.d.evaluations as { id: number }[];
    const viewed = await two.signedGet('/evaluation/view', { id: evaluation?.id ?? 0 }, user.sid);
    expect(viewed.body.r, viewed.text).toBe(0);
    const { attachments } = viewed.body.d.evaluation as { attachments: string[] };

    // On PostgreSQL the second server has a folder of its own, so what it answers can't have been
    // read from the first one's folder.
    for (const server of [one, two]) {
      expect(await fetchPicture(server.origin, avatar)).toEqual({
        status: 200,
        type: 'image/png',
        bytes: PNG,
      });
      expect(await Promise.all(attachments.map((a) => fetchPicture(server.origin, a)))).toEqual([
        { status: 200, type: 'image/jpeg', bytes: JPEG },
        { status: 200, type: 'image/png', bytes: PNG },
      ]);
    }
  });

  it('serve the new avatar, and neither the old one, after a replacement through the other', async () => {
    const user = await signedIn(one);
    const first = await uploadAvatar(one, user.sid, PNG);
    const second = await uploadAvatar(two, user.sid, OTHER_PNG);
    // The replacement went through the second server and the profile is read through the first, so
    // an old avatar remembered there would show up here.
    expect(await sessionProfile(one, user.sid)).toMatchObject({ avatar: second });
    for (const server of [one, two]) {
      expect((await fetchPicture(server.origin, first)).status).toBe(404);
      expect(await fetchPicture(server.origin, second)).toMatchObject({ status: 200, bytes: OTHER_PNG });
    }
    // The key is the last part of the avatar's address. A 404 alone would not show that the stored
    // file is gone as well.
    expect(await storedKeys(one)).not.toContain(first.split('/').pop());
  });
});

describe('the file store the settings name', () => {
  it.each(['folder', 'database'] as const)(
    'FILE_STORE=%s keeps a file there and only there, and gives it back until removed',
    async (kind) => {
      const config = await configFor({ FILE_STORE: kind });
      const db = await opened(config);
      const store = await fileStoreFor(config, db);
      const key = await store.put(PNG, 'image/png');
      expect(key).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(await store.get(key)).toEqual({ bytes: PNG, type: 'image/png' });

      // Both places are looked at whichever store is in use: for folder the pair must be true and
      // false, for database false and true. A store that wrote to both would fail.
      const inFolder = fs.existsSync(path.join(uploadsDir(config.dataDir), key));
      const inTable = (await rowsOf(db)).map((row) => row.key).includes(key);
      expect({ inFolder, inTable }).toEqual({ inFolder: kind === 'folder', inTable: kind === 'database' });

      await store.remove(key);
      expect(await store.get(key)).toBeNull();
      expect(fs.existsSync(path.join(uploadsDir(config.dataDir), key))).toBe(false);
      // An empty table here also means that seeding itself puts no uploaded files in the database.
      expect(await rowsOf(db)).toEqual([]);
    },
  );

  it.each(['folder', 'database'] as const)(
    'FILE_STORE=%s finds nothing under a key it never gave or one that is not a key',
    async (kind) => {
      const config = await configFor({ FILE_STORE: kind });
      const store = await fileStoreFor(config, await opened(config));
      leaveInFolder(config, { 'notes.txt': Buffer.from('not a key') });
      // Three different misses: a well-formed key that was never given, a file that does exist in
      // the folder but whose name is no key, and a path that climbs out of the folder. All must
      // give null rather than throw.
      for (const key of [newKey('png'), 'notes.txt', '../orvanta.sqlite']) {
        expect(await store.get(key), key).toBeNull();
      }
    },
  );
});

describe('uploads a folder store left in DATA_DIR/uploads', () => {
  /** The counts that start-ups logged as copied into the database. */
  function copiedCounts(lines: string[]): number[] {
    // Lines without the message drop out, so a start that copied nothing adds no number, not a 0.
    // A line saying "copied 2 uploaded files from" some folder "into the database" gives 2.
    return lines
      .map((line) => /copied (\d+) uploaded files from .* into the database/.exec(line))
      .filter((match) => match !== null)
      .map((match) => Number(match[1]));
  }

  it('are copied into the database at start, those it lacks, once however many servers start at once', async () => {
    const config = await configFor({ FILE_STORE: 'database', LOG_LEVEL: 'info' });
    const folder = uploadsDir(config.dataDir);
    const [kept, lacking, alsoLacking] = [newKey('png'), newKey('png'), newKey('jpg')];
    const db = await opened(config);
    // The row has other bytes than the folder's file of the same key, so the check of the rows can
    // tell whether the copy left an existing row alone.
    await db
      .insertInto('uploaded_files')
      .values({ key: kept, type: 'image/png', bytes: OTHER_PNG, created_at: Date.now() })
      .execute();
    // A half-written file and a stranger are no uploads.
    leaveInFolder(config, {
      [kept]: PNG,
      [lacking]: PNG,
      [alsoLacking]: JPEG,
      [`.${newKey('png')}.part`]: PNG,
      'notes.txt': Buffer.from('hello'),
    });
    // Taken before any start and compared afterwards: the copy must neither remove nor rename what
    // it read, the two files that are no uploads included.
    const folderBefore = fs.readdirSync(folder).sort();

    // Processes of their own, as servers starting together are.
    const starts = await Promise.all(
      [1, 2, 3].map(() =>
        execFileAsync(process.execPath, ['--import', 'tsx', OPEN_FILE_STORE], {
          env: {
            ...process.env,
            DATA_DIR: config.dataDir,
            DATABASE_URL: config.databaseUrl,
            FILE_STORE: 'database',
          },
        }),
      ),
    );
    // The output of all three processes is read as one, since which of them does the copying is
    // not fixed.
    const lines = starts.flatMap(({ stdout }) => stdout.split('\n'));

    expect(await rowsOf(db)).toEqual(
      [
        { key: kept, type: 'image/png', bytes: OTHER_PNG },
        { key: lacking, type: 'image/png', bytes: PNG },
        { key: alsoLacking, type: 'image/jpeg', bytes: JPEG },
      ].sort((a, b) => a.key.localeCompare(b.key)),
    );
    // Two files were lacking, so the counts add up to 2 whether one process copied both or two
    // copied one each. Three processes each claiming both would give 6.
    expect(copiedCounts(lines).reduce((sum, n) => sum + n, 0)).toBe(2);
    expect(lines.join('\n')).toContain(folder);
    expect(fs.readdirSync(folder).sort()).toEqual(folderBefore);

    // Started again, it finds them all there and says nothing.
    const told = copiedCounts(lines).length;
    // This server logs into the same array, so the number of messages is compared with the number
    // before its start, not with zero.
    const again = await buildServer(config, { logStream: { write: (line) => void lines.push(line) } });
    cleanUps.push(() => again.close());
    expect(copiedCounts(lines)).toHaveLength(told);
    expect(await rowsOf(db)).toHaveLength(3);
  });

  it('stay in the folder, untouched, with FILE_STORE=folder', async () => {
    const config = await configFor({ FILE_STORE: 'folder' });
    const key = newKey('png');
    // The file is in place before the database is opened and the store made, so a copy at either
    // step would have found it and left a row.
    leaveInFolder(config, { [key]: PNG });
    const db = await opened(config);
    const store = await fileStoreFor(config, db);
    expect(await store.get(key)).toEqual({ bytes: PNG, type: 'image/png' });
    expect(await rowsOf(db)).toEqual([]);
  });
});

describe('avatars stored as addresses before they were kept as keys', () => {
  const steps = Object.entries(MIGRATIONS);
  // The migrations that come before the named one, in the order MIGRATIONS lists them; the end
  // given to slice is not included. The name must match exactly: for one not found, findIndex
  // gives -1 and slice would drop just the last migration.
  const BEFORE = Object.fromEntries(
    steps.slice(
      0,
      steps.findIndex(([name]) => name === '0007-uploaded-files'),
    ),
  );

  it('show after the upgrade, under the address of the settings of the day', async () => {
    const config = await configFor({ MEDIA_BASE_URL: 'https://media.example.com/now' });
    const key = newKey('png');
    // Opened with the earlier migrations alone, so the rows below are written as they were before
    // the upgrade. The remaining migrations are left for the start of the server.
    const old = await openDatabase(config, undefined, BEFORE);
    const insertUser = async (mobile: string, avatar: string) =>
      (
        await old
          .insertInto('users')
          .values({ mobile, avatar, invite_code: null })
          .returning('uid')
          .executeTakeFirstOrThrow()
      ).uid;
    // Stored with the MEDIA_BASE_URL of its day, which has changed since.
    const uploader = await insertUser('13900000001', `https://old.example.com/cdn/api/user/avatar/${key}`);
    // Maps each address to the user who has it, and both must come through unchanged. The second
    // has /user/avatar/ in its path like an upload, but face.png is no key, so the path alone must
    // not decide.
    const others = {
      '/media/avatars/3.svg': await insertUser('13900000002', '/media/avatars/3.svg'),
      'https://wx.example.com/user/avatar/face.png': await insertUser(
        '13900000003',
        'https://wx.example.com/user/avatar/face.png',
      ),
    };
    // No server is running yet to sign in through, so the session is written straight into its
    // table.
    const sid = randomBytes(16).toString('hex');
    await old
      .insertInto('sessions')
      .values({ sid, uid: uploader, created_at: Date.now(), last_seen: Date.now() })
      .execute();
    // Closed here and not through cleanUps, so that the server opens the upgraded database without
    // this older connection beside it.
    await old.destroy();
    leaveInFolder(config, { [key]: PNG });

    const server = await startServer({ config });
    cleanUps.push(() => server.app.close());
    // Reads the stored column itself, because the answers of the server show the address built
    // from it.
    const avatarOf = async (uid: number) =>
      (
        await server.app.db
          .selectFrom('users')
          .select('avatar')
          .where('uid', '=', uid)
          .executeTakeFirstOrThrow()
      ).avatar;
    expect(await avatarOf(uploader)).toBe(key);
    for (const [avatar, uid] of Object.entries(others)) expect(await avatarOf(uid)).toBe(avatar);

    const address = `https://media.example.com/now/api/user/avatar/${key}`;
    expect(await sessionProfile(server, sid)).toMatchObject({ uid: uploader, avatar: address });
    // Fetched from the test server by path, as the host in the configured address is only an
    // example.
    expect(await fetchPicture(server.origin, `/api/user/avatar/${key}`)).toEqual({
      status: 200,
      type: 'image/png',
      bytes: PNG,
    });
    const course = await server.app.db.selectFrom('courses').select('course_id').executeTakeFirstOrThrow();
    // A posted comment answers with its writer's avatar too, so this checks a second route that
    // must turn the key into the current address.
    const posted = await server.signedGet(
      '/course/comment',
      { id: course.course_id, content: '升级以后头像还在', rate: 10 },
      sid,
    );
    expect(posted.body.r, posted.text).toBe(0);
    expect(posted.body.d.comment).toMatchObject({ avatar: address });

    // Replaced, the old picture goes, as any uploaded avatar's would.
    const replaced = await uploadAvatar(server, sid, OTHER_PNG);
    expect(replaced).toMatch(/^https:\/\/media\.example\.com\/now\/api\/user\/avatar\/[0-9a-f]{32}\.png$/);
    expect((await fetchPicture(server.origin, `/api/user/avatar/${key}`)).status).toBe(404);
    expect(await storedKeys(server)).not.toContain(key);
  });
});
