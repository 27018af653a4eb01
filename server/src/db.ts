import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seedIfEmpty } from './seed.js';

export type Db = Database.Database;

export interface Migration {
  name: string;
  up(db: Db): void;
}

/**
 * The schema, one step per entry, applied in order. PRAGMA user_version counts the
 * steps a database file has had. Never edit a step that has shipped: add a new one
 * at the end (new tables, new columns, new indexes).
 */
export const migrations: readonly Migration[] = [
  {
    name: 'core: users, sessions, pushes, options, settings',
    up(db) {
      db.exec(`
        CREATE TABLE users (
          uid INTEGER PRIMARY KEY,
          nickname TEXT NOT NULL DEFAULT '',
          mobile TEXT UNIQUE,
          avatar TEXT NOT NULL DEFAULT '',
          fullname TEXT NOT NULL DEFAULT '',
          date_of_birth TEXT NOT NULL DEFAULT '',
          sex INTEGER NOT NULL DEFAULT 0,
          industry INTEGER NOT NULL DEFAULT 0,
          profession INTEGER NOT NULL DEFAULT 0,
          login_days INTEGER NOT NULL DEFAULT 0,
          reg_date TEXT NOT NULL DEFAULT (date('now', 'localtime')),
          referee_uid INTEGER NOT NULL DEFAULT 0,
          referee_code TEXT NOT NULL DEFAULT '',
          coins INTEGER NOT NULL DEFAULT 0,
          invite_code TEXT UNIQUE,
          education TEXT NOT NULL DEFAULT '',
          identity INTEGER NOT NULL DEFAULT 1,
          interests TEXT NOT NULL DEFAULT '[]'
        );

        CREATE TABLE sessions (
          sid TEXT PRIMARY KEY,
          uid INTEGER REFERENCES users (uid) ON DELETE SET NULL,
          created_at INTEGER NOT NULL,
          last_seen INTEGER NOT NULL
        );
        CREATE INDEX sessions_by_uid ON sessions (uid);

        CREATE TABLE pushes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          type INTEGER NOT NULL,
          coins INTEGER NOT NULL DEFAULT 0,
          message TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          delivered_at INTEGER
        );
        CREATE INDEX pushes_pending ON pushes (uid, id) WHERE delivered_at IS NULL;

        -- The option lists the app picks from. value has no declared type so that
        -- integer codes stay integers and text codes (education) stay text.
        CREATE TABLE options (
          list TEXT NOT NULL,
          position INTEGER NOT NULL,
          value NOT NULL,
          text TEXT NOT NULL,
          PRIMARY KEY (list, position)
        ) WITHOUT ROWID;

        -- Single values sent at start-up; value is JSON.
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        ) WITHOUT ROWID;
      `);
    },
  },
];

/** Brings the file up to the last step; each step and its version bump commit together. */
export function migrate(db: Db, steps: readonly Migration[] = migrations): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(
      `database schema version ${current} is newer than this server knows (${steps.length}); use a newer server or another DATA_DIR`,
    );
  }
  for (let version = current; version < steps.length; version++) {
    db.transaction(() => {
      steps[version].up(db);
      // PRAGMA takes no bound parameters; version is our own loop counter.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating when needed) DATA_DIR/orvanta.sqlite, migrated and seeded. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'orvanta.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    seedIfEmpty(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
