/*
 * Opens the server's SQLite file and hands back a connection whose schema is current. Control runs
 * from openDatabase, which prepares the directory and the connection settings, through migrate, to
 * seedIfEmpty, which needs the tables to exist. The migrations array is the schema and its version
 * number at once: the entry at index n takes a file from version n to n + 1. The version stored
 * inside the database file is the sole record of progress, so reordering or removing entries would
 * make existing files skip or repeat steps. Everything here runs synchronously.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { seedIfEmpty } from './seed.js';

export type Db = Database.Database;

/**
 * One schema step. Its position in the array identifies it; migrate never reads the name, so
 * renaming a step changes nothing for existing files.
 */
export interface Migration {
  name: string;
  /**
   * Runs inside a transaction that migrate has already opened, so it must not begin or commit one
   * itself. It must also finish synchronously: anything after an await would run once the step had
   * been committed.
   */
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
    // mobile and invite_code are UNIQUE but nullable, and SQLite treats NULLs as distinct, so many
    // users may lack either one, while an empty string could be stored just once. Deleting a user
    // keeps the session rows with uid NULL but removes the user's pushes. The pushes_pending index
    // holds undelivered rows only, so a query must itself ask for delivered_at IS NULL to use it.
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
    // A NOT NULL column can be added to a filled table only with a non-null default, hence the
    // empty last_login_day for existing users. Captchas disappear with their session, but
    // sms_codes.sid has no foreign key, so those rows, and the counts taken from them, outlive it.
    // Because (sid, id) is the captcha key, a new picture under the same id has to replace the old
    // row.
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
  {
    name: 'catalogue: subjects, lecturers, courses, lessons, videos, home ads, comments, favourites, purchases',
    // Every course_id column outside courses refers to courses.id, not to courses.course_id: for a
    // course with id 3 and course_id 1003, a favourites row holds 3. Deleting a course takes its
    // lessons, ad items, comments and favourites along, but a single purchase blocks the deletion,
    // since that reference has no cascade. Positions are unique within a course or ad module and
    // checked as each row changes, so swapping two needs a temporary third value.
    up(db) {
      db.exec(`
        -- Media addresses (icon, cover, avatar) are root-relative paths under /media/.
        CREATE TABLE subjects (
          id INTEGER PRIMARY KEY,
          position INTEGER NOT NULL,
          title TEXT NOT NULL,
          icon TEXT NOT NULL
        );

        CREATE TABLE lecturers (
          id INTEGER PRIMARY KEY,
          fullname TEXT NOT NULL,
          intro TEXT NOT NULL DEFAULT '',
          cover TEXT NOT NULL
        );

        -- course_id is the course's public number (comments, favourites, the share link);
        -- id is the catalogue key (the course request, purchases, the lesson history).
        CREATE TABLE courses (
          id INTEGER PRIMARY KEY,
          course_id INTEGER NOT NULL UNIQUE,
          title TEXT NOT NULL,
          description TEXT NOT NULL,
          cover TEXT NOT NULL,
          price INTEGER NOT NULL CHECK (price >= 0),
          difficulty INTEGER NOT NULL,
          grade INTEGER NOT NULL,
          subject_id INTEGER NOT NULL REFERENCES subjects (id),
          lecturer_id INTEGER NOT NULL REFERENCES lecturers (id),
          order_times INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX courses_by_subject ON courses (subject_id);
        CREATE INDEX courses_by_lecturer ON courses (lecturer_id);

        -- A file id at the video service, and which generated video under media/videos/ it plays.
        CREATE TABLE video_files (
          file_id TEXT PRIMARY KEY,
          video TEXT NOT NULL
        ) WITHOUT ROWID;

        CREATE TABLE lessons (
          id INTEGER PRIMARY KEY,
          course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          title TEXT NOT NULL,
          free_try INTEGER NOT NULL DEFAULT 0,
          file_id TEXT NOT NULL REFERENCES video_files (file_id),
          create_time TEXT NOT NULL,
          play_times INTEGER NOT NULL DEFAULT 0,
          UNIQUE (course_id, position)
        );

        CREATE TABLE ad_modules (
          module INTEGER PRIMARY KEY,
          title TEXT NOT NULL,
          more INTEGER NOT NULL DEFAULT 0
        );

        -- type is the target kind (100 outer URL, 101 lecturer, 102 course, 103 lesson, 104 search);
        -- url and params (JSON) are the request the target screen sends. Items naming a course
        -- show its current title, price and lesson count; cover and title here override them.
        CREATE TABLE ad_items (
          id INTEGER PRIMARY KEY,
          module INTEGER NOT NULL REFERENCES ad_modules (module) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          type INTEGER NOT NULL,
          url TEXT NOT NULL,
          params TEXT NOT NULL DEFAULT '{}',
          course_id INTEGER REFERENCES courses (id) ON DELETE CASCADE,
          lesson_id INTEGER REFERENCES lessons (id) ON DELETE CASCADE,
          cover TEXT NOT NULL DEFAULT '',
          title TEXT NOT NULL DEFAULT '',
          description TEXT NOT NULL DEFAULT '',
          UNIQUE (module, position)
        );

        -- uid is NULL for the demo comments, which carry their writer's name and picture.
        CREATE TABLE comments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
          uid INTEGER REFERENCES users (uid) ON DELETE SET NULL,
          author_nickname TEXT NOT NULL DEFAULT '',
          author_avatar TEXT NOT NULL DEFAULT '',
          content TEXT NOT NULL,
          rate INTEGER NOT NULL CHECK (rate BETWEEN 2 AND 10),
          created_at INTEGER NOT NULL
        );
        CREATE INDEX comments_by_course ON comments (course_id, id);

        CREATE TABLE favorites (
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (uid, course_id)
        ) WITHOUT ROWID;

        -- One row per bought course; price is what was paid, in coins.
        CREATE TABLE purchases (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
          course_id INTEGER NOT NULL REFERENCES courses (id),
          price INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          UNIQUE (uid, course_id)
        );
      `);
    },
  },
];

/** Brings the file up to the last step; each step and its version bump commit together. */
export function migrate(db: Db, steps: readonly Migration[] = migrations): void {
  // A newly created file reports 0, so it gets every step. The simple option returns the bare
  // number instead of an array of rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Checked before anything is written, so a file from a newer server stays as it was. With three
  // steps, version 4 stops here, while version 3 passes and skips the loop.
  if (current > steps.length) {
    throw new Error(
      `database schema version ${current} is newer than this server knows (${steps.length}); use a newer server or another DATA_DIR`,
    );
  }
  // A file at version 1 with three steps runs steps[1] and steps[2] and ends at 3. If steps[2]
  // throws, the file stays at 2 and the next start resumes there.
  for (let version = current; version < steps.length; version++) {
    // db.transaction only wraps the function; the trailing call runs it. A throw rolls back the
    // tables and the version together, so a step is never left half applied or run again over its
    // own tables.
    db.transaction(() => {
      steps[version].up(db);
      // PRAGMA takes no bound parameters; version is our own loop counter.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating when needed) DATA_DIR/orvanta.sqlite, migrated and seeded. */
export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing directory. With recursive set, an existing
  // directory is no error.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'orvanta.sqlite'));
  try {
    // Lets readers carry on while another connection writes. Recent commits may sit in the -wal
    // file beside the database, so copying the main file alone can miss them.
    db.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not the file, and has no effect inside a
    // transaction, so it is made here, before migrate opens one. The cascades and references in
    // the schema depend on it.
    db.pragma('foreign_keys = ON');
    // A locked database is retried for up to five seconds before the call fails; as calls are
    // synchronous, that wait blocks the whole thread.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    seedIfEmpty(db);
  } catch (error) {
    // Any failure after opening, such as a schema that is too new, releases the file before the
    // error goes on, so the caller never receives a half-prepared connection.
    db.close();
    throw error;
  }
  // The caller owns the open connection from here on and has to close it.
  return db;
}
