import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { type Migration, migrate, migrations, openDatabase } from '../src/db.js';
import { testConfig, tempDir } from './harness.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

const counts = (db: Database.Database) =>
  db
    .prepare('SELECT (SELECT count(*) FROM options) AS options, (SELECT count(*) FROM settings) AS settings')
    .get();

describe('the database file', () => {
  it('is created in DATA_DIR, in WAL mode with foreign keys, at the latest schema version', async () => {
    const dataDir = path.join(freshDir(), 'nested', 'data');
    const app = buildServer(testConfig({ DATA_DIR: dataDir }));
    await app.ready();
    expect(fs.existsSync(path.join(dataDir, 'orvanta.sqlite'))).toBe(true);
    expect(app.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(app.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(app.db.pragma('user_version', { simple: true })).toBe(migrations.length);
    await app.close();
    expect(app.db.open).toBe(false);
  });

  it('opens again without failing, re-seeding or losing data', async () => {
    const dataDir = freshDir();
    const first = openDatabase(dataDir);
    const seeded = counts(first);
    first.prepare("UPDATE options SET text = '改过的标签' WHERE list = 'industry' AND position = 0").run();
    first.prepare("UPDATE settings SET value = '250' WHERE key = 'evaluationPrice'").run();
    first.prepare("INSERT INTO users (nickname) VALUES ('老用户')").run();
    first.close();

    const again = openDatabase(dataDir);
    expect(counts(again)).toEqual(seeded);
    expect(again.prepare("SELECT text FROM options WHERE list = 'industry' AND position = 0").get()).toEqual({
      text: '改过的标签',
    });
    expect(again.prepare("SELECT value FROM settings WHERE key = 'evaluationPrice'").get()).toEqual({
      value: '250',
    });
    expect(again.prepare('SELECT nickname FROM users').all()).toEqual([{ nickname: '老用户' }]);
    expect(again.pragma('user_version', { simple: true })).toBe(migrations.length);
    again.close();
  });

  it('keeps integer codes as integers and text codes as text', () => {
    const db = openDatabase(freshDir());
    const types = db
      .prepare('SELECT DISTINCT list, typeof(value) AS type FROM options ORDER BY list')
      .all() as { list: string; type: string }[];
    for (const { list, type } of types) expect(type, list).toBe(list === 'education' ? 'text' : 'integer');
    db.close();
  });

  it('applies only the missing steps, each with its version, and keeps a step that failed out', () => {
    const db = new Database(path.join(freshDir(), 'steps.sqlite'));
    const steps: Migration[] = [
      { name: 'one', up: (d) => d.exec('CREATE TABLE a (x)') },
      { name: 'two', up: (d) => d.exec('CREATE TABLE b (x)') },
    ];
    migrate(db, steps.slice(0, 1));
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    migrate(db, steps);
    expect(db.pragma('user_version', { simple: true })).toBe(2);

    const failing: Migration = {
      name: 'three',
      up: (d) => {
        d.exec('CREATE TABLE c (x)');
        throw new Error('step failed');
      },
    };
    expect(() => migrate(db, [...steps, failing])).toThrow('step failed');
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'c'").get()).toBeUndefined();
    db.close();
  });

  it('brings a file of the core schema up to date, keeping its users and sessions', () => {
    const db = new Database(path.join(freshDir(), 'core.sqlite'));
    migrate(db, migrations.slice(0, 1));
    db.prepare("INSERT INTO users (uid, nickname, mobile) VALUES (7, '老用户', '13800138000')").run();
    db.prepare("INSERT INTO sessions (sid, uid, created_at, last_seen) VALUES ('s1', 7, 1, 1)").run();
    migrate(db);
    expect(db.prepare('SELECT uid, nickname, mobile, last_login_day FROM users').all()).toEqual([
      { uid: 7, nickname: '老用户', mobile: '13800138000', last_login_day: '' },
    ]);
    expect(db.prepare('SELECT sid, uid, wechat_openid FROM sessions').all()).toEqual([
      { sid: 's1', uid: 7, wechat_openid: null },
    ]);
    db.close();
  });

  it('refuses a file from a newer server', () => {
    const dataDir = freshDir();
    const db = new Database(path.join(dataDir, 'orvanta.sqlite'));
    db.pragma(`user_version = ${migrations.length + 1}`);
    db.close();
    expect(() => openDatabase(dataDir)).toThrow(/newer/);
  });
});
