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
  {
    name: 'accounts: captchas, SMS codes, passwords, WeChat identities, development outbox',
    up(db) {
      db.exec(`
        -- The calendar day (server time) of the last sign-in, so login_days counts a day once.
        ALTER TABLE users ADD COLUMN last_login_day TEXT NOT NULL DEFAULT '';
        -- A WeChat openid that signed in on this session and waits to be bound to a mobile account.
        ALTER TABLE sessions ADD COLUMN wechat_openid TEXT;

        -- The picture captcha on show, one per session and picture id.
        CREATE TABLE captchas (
          sid TEXT NOT NULL REFERENCES sessions (sid) ON DELETE CASCADE,
          id INTEGER NOT NULL,
          text TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (sid, id)
        ) WITHOUT ROWID;

        -- Every SMS code sent; the rate limits count these rows. Only a salted hash of the code is kept.
        CREATE TABLE sms_codes (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile TEXT NOT NULL,
          sid TEXT NOT NULL,
          day TEXT NOT NULL,
          salt BLOB NOT NULL,
          code_hash BLOB NOT NULL,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL,
          wrong_tries INTEGER NOT NULL DEFAULT 0,
          used_at INTEGER
        );
        CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, id);
        CREATE INDEX sms_codes_by_session ON sms_codes (sid, day);

        -- scrypt of the client's password digest; the digest itself is never stored.
        CREATE TABLE passwords (
          uid INTEGER PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
          scheme TEXT NOT NULL,
          salt BLOB NOT NULL,
          hash BLOB NOT NULL,
          updated_at INTEGER NOT NULL
        );

        -- One WeChat identity per account and one account per identity.
        CREATE TABLE wechat_identities (
          openid TEXT PRIMARY KEY,
          uid INTEGER NOT NULL UNIQUE REFERENCES users (uid) ON DELETE CASCADE,
          bound_at INTEGER NOT NULL
        );

        -- Authorisation codes handed out by the WeChat side, kept as SHA-256.
        CREATE TABLE wechat_auth_codes (
          code_hash TEXT PRIMARY KEY,
          openid TEXT NOT NULL,
          expires_at INTEGER NOT NULL,
          used_at INTEGER
        ) WITHOUT ROWID;

        -- What the development SMS sender would have sent; empty in production.
        CREATE TABLE dev_sms_outbox (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          mobile TEXT NOT NULL,
          code TEXT NOT NULL,
          text TEXT NOT NULL,
          sent_at INTEGER NOT NULL
        );
        CREATE INDEX dev_sms_outbox_by_mobile ON dev_sms_outbox (mobile, id);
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
