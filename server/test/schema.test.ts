import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { type Migration, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import type { Config } from '../src/config.js';
import { openSeededDatabase } from '../src/seed/seed.js';
import { type Db, migrate } from '../src/storage/db.js';
import { LEGACY_SQLITE_STEPS, MIGRATIONS } from '../src/storage/migrations.js';
import { readCategories } from '../src/catalogue/options.js';
import { ENGINE, testConfig } from './harness.js';

const execFileAsync = promisify(execFile);
const OPEN_DATABASE = new URL('./fixtures/open-database.ts', import.meta.url).pathname;

const opened: Db[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function freshConfig(): Promise<Config> {
  const config = await testConfig();
  dirs.push(config.dataDir);
  return config;
}

async function open(config: Config): Promise<Db> {
  const db = await openSeededDatabase(config);
  opened.push(db);
  return db;
}

async function close(db: Db): Promise<void> {
  opened.splice(opened.indexOf(db), 1);
  await db.destroy();
}

const count = async (db: Db, table: 'options' | 'settings' | 'courses' | 'comments' | 'users') =>
  Number((await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

const appliedSteps = async (db: Db) =>
  (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db)).rows.map(
    (r) => r.name,
  );

describe(`the database (${ENGINE})`, () => {
  it('is created migrated and seeded, with every step recorded', async () => {
    const db = await open(await freshConfig());
    expect(await appliedSteps(db)).toEqual(Object.keys(MIGRATIONS));
    expect(await count(db, 'options')).toBeGreaterThan(0);
    expect(await count(db, 'courses')).toBeGreaterThan(0);
  });

  it.runIf(ENGINE === 'sqlite')('is a file in DATA_DIR in WAL mode with foreign keys', async () => {
    const config = await freshConfig();
    const dataDir = path.join(config.dataDir, 'nested', 'data');
    const app = await buildServer({ ...config, dataDir });
    await app.ready();
    expect(fs.existsSync(path.join(dataDir, 'orvanta.sqlite'))).toBe(true);
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`PRAGMA ${name}`).execute(app.db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    expect(await pragma('foreign_keys')).toBe(1);
    await app.close();
  });

  it('opens again without failing, re-seeding or losing data', async () => {
    const config = await freshConfig();
    const first = await open(config);
    const seeded = { options: await count(first, 'options'), settings: await count(first, 'settings') };
    await first
      .updateTable('options')
      .set({ text: '改过的标签' })
      .where('list', '=', 'industry')
      .where('position', '=', 0)
      .execute();
    await first.updateTable('settings').set({ value: '250' }).where('key', '=', 'evaluationPrice').execute();
    await first.insertInto('users').values({ nickname: '老用户', mobile: null, invite_code: null }).execute();
    await close(first);

    const again = await open(config);
    expect({ options: await count(again, 'options'), settings: await count(again, 'settings') }).toEqual(
      seeded,
    );
    expect((await readCategories(again)).industry[0]?.text).toBe('改过的标签');
    expect(
      await again
        .selectFrom('settings')
        .select('value')
        .where('key', '=', 'evaluationPrice')
        .executeTakeFirst(),
    ).toEqual({ value: '250' });
    expect(await again.selectFrom('users').select('nickname').execute()).toEqual([{ nickname: '老用户' }]);
    // A row added after the seed gets an id past the seeded ones (PostgreSQL's sequence caught up).
    const added = await again
      .insertInto('subjects')
      .values({ position: 99, title: '新学科', icon: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { max } = await again
      .selectFrom('subjects')
      .select((eb) => eb.fn.max('id').as('max'))
      .where('id', '<>', added.id)
      .executeTakeFirstOrThrow();
    expect(added.id).toBeGreaterThan(Number(max));
  });

  it('keeps integer codes as numbers and text codes as text', async () => {
    const categories = await readCategories(await open(await freshConfig()));
    for (const [list, entries] of Object.entries(categories)) {
      expect(entries.length, list).toBeGreaterThan(0);
      for (const { value } of entries)
        expect(typeof value, list).toBe(list === 'education' ? 'string' : 'number');
    }
  });

  it('applies only the missing steps and keeps a step that failed out', async () => {
    const db = await open(await freshConfig());
    const step = (table: string, fail = false): Migration => ({
      async up(trx) {
        await trx.schema.createTable(table).addColumn('x', 'integer').execute();
        if (fail) throw new Error('step failed');
      },
    });
    await migrate(db, { ...MIGRATIONS, '0900-a': step('step_a') });
    await migrate(db, { ...MIGRATIONS, '0900-a': step('step_a'), '0901-b': step('step_b') });
    expect(await appliedSteps(db)).toEqual([...Object.keys(MIGRATIONS), '0900-a', '0901-b']);

    const steps = { ...MIGRATIONS, '0900-a': step('step_a'), '0901-b': step('step_b') };
    await expect(migrate(db, { ...steps, '0902-c': step('step_c', true) })).rejects.toThrow('step failed');
    expect(await appliedSteps(db)).toEqual([...Object.keys(MIGRATIONS), '0900-a', '0901-b']);
    const tables = (await db.introspection.getTables()).map((t) => t.name);
    expect(tables).toEqual(expect.arrayContaining(['step_a', 'step_b']));
    expect(tables).not.toContain('step_c');
  });

  it('refuses a database that a newer server has migrated, naming why', async () => {
    const config = await freshConfig();
    const db = await open(config);
    await sql`INSERT INTO kysely_migration (name, timestamp) VALUES ('0999-from-the-future', ${new Date().toISOString()})`.execute(
      db,
    );
    await close(db);
    await expect(openSeededDatabase(config)).rejects.toThrow(
      /newer than this server knows \(0999-from-the-future\)/,
    );
  });

  it('migrates and seeds once when three processes start on a new database together', async () => {
    const config = await freshConfig();
    const starts = [1, 2, 3].map(() =>
      execFileAsync(process.execPath, ['--import', 'tsx', OPEN_DATABASE], {
        env: { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl },
      }),
    );
    await Promise.all(starts);
    const db = await open(config);
    const seeded = await open(await freshConfig());
    expect(await appliedSteps(db)).toEqual(Object.keys(MIGRATIONS));
    for (const table of ['options', 'settings', 'courses', 'comments'] as const) {
      expect(await count(db, table), table).toBe(await count(seeded, table));
    }
  });
});

describe.runIf(ENGINE === 'sqlite')('a data file of the servers before the migrations', () => {
  /** A file as those servers wrote it: the schema steps counted by user_version, then rows. */
  function legacyFile(dataDir: string, steps: number, fill: (file: Database.Database) => void): void {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = new Database(path.join(dataDir, 'orvanta.sqlite'));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    for (const step of LEGACY_SQLITE_STEPS.slice(0, steps)) file.exec(step.sql);
    file.pragma(`user_version = ${steps}`);
    fill(file);
    file.close();
  }

  it('is carried over with every row, and the seed does not run over it', async () => {
    const config = await freshConfig();
    legacyFile(config.dataDir, LEGACY_SQLITE_STEPS.length, (file) => {
      file.exec(`
        INSERT INTO options (list, position, value, text) VALUES ('industry', 0, 1, '只有一个行业'), ('education', 0, '1', '小学');
        INSERT INTO settings (key, value) VALUES ('evaluationPrice', '180');
        INSERT INTO users (uid, nickname, mobile, coins, invite_code) VALUES (7, '老用户', '13800138000', 520, 'ABC123');
        INSERT INTO sessions (sid, uid, created_at, last_seen) VALUES ('s1', 7, 1, 2);
        INSERT INTO pushes (uid, type, coins, message, created_at) VALUES (7, 1, 60, '充值成功', 3);
        INSERT INTO pushes (uid, type, coins, message, created_at, delivered_at) VALUES (7, 1, 30, '已送达', 3, 4);
        INSERT INTO subjects (id, position, title, icon) VALUES (1, 0, '数学', '/media/icons/math.svg');
        INSERT INTO lecturers (id, fullname, cover) VALUES (1, '王老师', '/media/lecturers/wang.svg');
        INSERT INTO courses (id, course_id, title, description, cover, price, difficulty, grade, subject_id, lecturer_id, created_at)
          VALUES (1, 10001, '老课程', '简介', '/c.svg', 100, 1, 1, 1, 1, 4);
        INSERT INTO comments (course_id, uid, content, rate, created_at) VALUES (1, 7, '很好', 10, 5);
        INSERT INTO favorites (uid, course_id, created_at) VALUES (7, 1, 6);
        INSERT INTO purchases (uid, course_id, price, created_at) VALUES (7, 1, 100, 7);
      `);
    });
    const db = await open(config);
    expect(
      await db.selectFrom('users').select(['uid', 'nickname', 'coins', 'invite_code']).execute(),
    ).toEqual([{ uid: 7, nickname: '老用户', coins: 520, invite_code: 'ABC123' }]);
    expect(await db.selectFrom('sessions').select(['sid', 'uid']).execute()).toEqual([{ sid: 's1', uid: 7 }]);
    // A push the server of then had delivered (once, as it did) is not sent again.
    expect(
      await db.selectFrom('pushes').select(['coins', 'message', 'acked_at']).orderBy('id').execute(),
    ).toEqual([
      { coins: 60, message: '充值成功', acked_at: null },
      { coins: 30, message: '已送达', acked_at: 4 },
    ]);
    expect(await db.selectFrom('courses').select(['id', 'title']).execute()).toEqual([
      { id: 1, title: '老课程' },
    ]);
    expect(await count(db, 'comments')).toBe(1);
    expect(await db.selectFrom('purchases').select(['uid', 'price']).execute()).toEqual([
      { uid: 7, price: 100 },
    ]);
    expect(await db.selectFrom('favorites').select('uid').execute()).toEqual([{ uid: 7 }]);
    expect(await readCategories(db)).toMatchObject({
      industry: [{ value: 1, text: '只有一个行业' }],
      education: [{ value: '1', text: '小学' }],
    });
    expect(await db.selectFrom('settings').selectAll().execute()).toEqual(
      expect.arrayContaining([{ key: 'evaluationPrice', value: '180' }]),
    );
    expect(await appliedSteps(db)).toEqual(Object.keys(MIGRATIONS));
  });

  it('of an earlier schema step is finished, keeping its users and sessions', async () => {
    const config = await freshConfig();
    legacyFile(config.dataDir, 1, (file) => {
      file.exec(`
        INSERT INTO users (uid, nickname, mobile) VALUES (7, '老用户', '13800138000');
        INSERT INTO sessions (sid, uid, created_at, last_seen) VALUES ('s1', 7, 1, 1);
      `);
    });
    const db = await open(config);
    expect(
      await db.selectFrom('users').select(['uid', 'nickname', 'mobile', 'last_login_day']).execute(),
    ).toEqual([{ uid: 7, nickname: '老用户', mobile: '13800138000', last_login_day: '' }]);
    expect(await db.selectFrom('sessions').select(['sid', 'uid', 'wechat_openid']).execute()).toEqual([
      { sid: 's1', uid: 7, wechat_openid: null },
    ]);
    // The later steps' tables are there and the catalogue was seeded into them.
    expect(await count(db, 'courses')).toBeGreaterThan(0);
  });

  it('with a schema step this server does not know is refused', async () => {
    const config = await freshConfig();
    legacyFile(config.dataDir, 0, (file) => file.pragma(`user_version = ${LEGACY_SQLITE_STEPS.length + 1}`));
    await expect(openSeededDatabase(config)).rejects.toThrow(/newer than this server knows/);
  });
});

describe.runIf(ENGINE === 'sqlite')('the SQLite file at start', () => {
  const fileOf = (config: Config) => path.join(config.dataDir, 'orvanta.sqlite');

  /** Writes the same byte over part of the file, where SQLite would find a table's root page or its header. */
  function damage(file: string, where: 'a table page' | 'the header'): void {
    const peek = new Database(file, { readonly: true });
    const pageSize = peek.pragma('page_size', { simple: true }) as number;
    const root = (
      peek.prepare(`SELECT rootpage FROM sqlite_master WHERE name = 'comments'`).get() as {
        rootpage: number;
      }
    ).rootpage;
    peek.close();
    const [offset, length] = where === 'the header' ? [0, 100] : [(root - 1) * pageSize, pageSize];
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(length, 0xa5), 0, length, offset);
    fs.closeSync(fd);
  }

  it.each(['a table page', 'the header'] as const)(
    'refuses to start on a file with %s overwritten, naming the file and what to do',
    async (where) => {
      const config = await freshConfig();
      await close(await open(config));
      damage(fileOf(config), where);
      await expect(openSeededDatabase(config)).rejects.toThrow(
        `the database file ${fileOf(config)} is damaged (`,
      );
      await expect(openSeededDatabase(config)).rejects.toThrow(
        /\): restore it from a backup or move it away to start with a new one$/,
      );
    },
  );

  it.each([
    ['no file', 'info', 'no database file at'],
    ['an empty file', 'warn', 'is empty: starting a new database'],
  ])('starts a new database on %s, and says so', async (state, level, said) => {
    const config = await freshConfig();
    if (state === 'an empty file') {
      fs.mkdirSync(config.dataDir, { recursive: true });
      fs.writeFileSync(fileOf(config), '');
    }
    const lines: string[] = [];
    const log = {
      info: (message: string) => void lines.push(`info ${message}`),
      warn: (message: string) => void lines.push(`warn ${message}`),
    };
    const db = await openSeededDatabase(config, log);
    opened.push(db);
    expect(await count(db, 'courses')).toBeGreaterThan(0);
    expect(lines).toEqual([expect.stringMatching(`^${level} .*${said}`)]);
    expect(lines[0]).toContain(fileOf(config));
  });

  it('says nothing when it opens a sound file again', async () => {
    const config = await freshConfig();
    await close(await open(config));
    const lines: string[] = [];
    const log = { info: (m: string) => void lines.push(m), warn: (m: string) => void lines.push(m) };
    opened.push(await openSeededDatabase(config, log));
    expect(lines).toEqual([]);
  });
});
