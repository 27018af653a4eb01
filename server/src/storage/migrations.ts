import { type Kysely, type Migration, sql } from 'kysely';
import { engineOf } from './engine.js';

/**
 * The schema as ordered steps that run on both engines, applied at start-up by Kysely's
 * Migrator (under its lock, so two processes starting together migrate once). Never edit
 * a step that has shipped: add a new one at the end, written with the schema builder so
 * that it means the same on SQLite and PostgreSQL.
 */

/**
 * The SQLite schema as servers before the move to migrations wrote it, counted by PRAGMA
 * user_version. The first step finishes these on a file that has fewer, so a data file of
 * any earlier server is carried over as it is.
 */
export const LEGACY_SQLITE_STEPS: readonly { name: string; sql: string }[] = [
  {
    name: 'core: users, sessions, pushes, options, settings',
    sql: `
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
      `,
  },
  {
    name: 'accounts: captchas, SMS codes, passwords, WeChat identities, development outbox',
    sql: `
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
      `,
  },
  {
    name: 'catalogue: subjects, lecturers, courses, lessons, videos, home ads, comments, favourites, purchases',
    sql: `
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
      `,
  },
];

// The same tables on PostgreSQL: BIGINT for times in ms, BYTEA for salts and hashes, JSONB
// for the option codes (so that numbers stay numbers and text stays text), and identity
// columns where SQLite hands out row ids.
const POSTGRES_BASELINE: readonly string[] = [
  `CREATE TABLE users (
    uid INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    nickname TEXT NOT NULL DEFAULT '',
    mobile TEXT UNIQUE,
    avatar TEXT NOT NULL DEFAULT '',
    fullname TEXT NOT NULL DEFAULT '',
    date_of_birth TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0,
    industry INTEGER NOT NULL DEFAULT 0,
    profession INTEGER NOT NULL DEFAULT 0,
    login_days INTEGER NOT NULL DEFAULT 0,
    reg_date TEXT NOT NULL DEFAULT to_char(localtimestamp, 'YYYY-MM-DD'),
    referee_uid INTEGER NOT NULL DEFAULT 0,
    referee_code TEXT NOT NULL DEFAULT '',
    coins INTEGER NOT NULL DEFAULT 0,
    invite_code TEXT UNIQUE,
    education TEXT NOT NULL DEFAULT '',
    identity INTEGER NOT NULL DEFAULT 1,
    interests TEXT NOT NULL DEFAULT '[]',
    last_login_day TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE sessions (
    sid TEXT PRIMARY KEY,
    uid INTEGER REFERENCES users (uid) ON DELETE SET NULL,
    created_at BIGINT NOT NULL,
    last_seen BIGINT NOT NULL,
    wechat_openid TEXT
  )`,
  `CREATE INDEX sessions_by_uid ON sessions (uid)`,
  `CREATE TABLE pushes (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    coins INTEGER NOT NULL DEFAULT 0,
    message TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    delivered_at BIGINT
  )`,
  `CREATE INDEX pushes_pending ON pushes (uid, id) WHERE delivered_at IS NULL`,
  `CREATE TABLE options (
    list TEXT NOT NULL,
    position INTEGER NOT NULL,
    value JSONB NOT NULL,
    text TEXT NOT NULL,
    PRIMARY KEY (list, position)
  )`,
  `CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
  `CREATE TABLE captchas (
    sid TEXT NOT NULL REFERENCES sessions (sid) ON DELETE CASCADE,
    id INTEGER NOT NULL,
    text TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (sid, id)
  )`,
  `CREATE TABLE sms_codes (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile TEXT NOT NULL,
    sid TEXT NOT NULL,
    day TEXT NOT NULL,
    salt BYTEA NOT NULL,
    code_hash BYTEA NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT
  )`,
  `CREATE INDEX sms_codes_by_mobile ON sms_codes (mobile, id)`,
  `CREATE INDEX sms_codes_by_session ON sms_codes (sid, day)`,
  `CREATE TABLE passwords (
    uid INTEGER PRIMARY KEY REFERENCES users (uid) ON DELETE CASCADE,
    scheme TEXT NOT NULL,
    salt BYTEA NOT NULL,
    hash BYTEA NOT NULL,
    updated_at BIGINT NOT NULL
  )`,
  `CREATE TABLE wechat_identities (
    openid TEXT PRIMARY KEY,
    uid INTEGER NOT NULL UNIQUE REFERENCES users (uid) ON DELETE CASCADE,
    bound_at BIGINT NOT NULL
  )`,
  `CREATE TABLE wechat_auth_codes (
    code_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  )`,
  `CREATE TABLE dev_sms_outbox (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    text TEXT NOT NULL,
    sent_at BIGINT NOT NULL
  )`,
  `CREATE INDEX dev_sms_outbox_by_mobile ON dev_sms_outbox (mobile, id)`,
  `CREATE TABLE subjects (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    icon TEXT NOT NULL
  )`,
  `CREATE TABLE lecturers (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    fullname TEXT NOT NULL,
    intro TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL
  )`,
  `CREATE TABLE courses (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
    created_at BIGINT NOT NULL
  )`,
  `CREATE INDEX courses_by_subject ON courses (subject_id)`,
  `CREATE INDEX courses_by_lecturer ON courses (lecturer_id)`,
  `CREATE TABLE video_files (
    file_id TEXT PRIMARY KEY,
    video TEXT NOT NULL
  )`,
  `CREATE TABLE lessons (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    free_try INTEGER NOT NULL DEFAULT 0,
    file_id TEXT NOT NULL REFERENCES video_files (file_id),
    create_time TEXT NOT NULL,
    play_times INTEGER NOT NULL DEFAULT 0,
    UNIQUE (course_id, position)
  )`,
  `CREATE TABLE ad_modules (
    module INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    more INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE ad_items (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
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
  )`,
  `CREATE TABLE comments (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
    uid INTEGER REFERENCES users (uid) ON DELETE SET NULL,
    author_nickname TEXT NOT NULL DEFAULT '',
    author_avatar TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL,
    rate INTEGER NOT NULL CHECK (rate BETWEEN 2 AND 10),
    created_at BIGINT NOT NULL
  )`,
  `CREATE INDEX comments_by_course ON comments (course_id, id)`,
  `CREATE TABLE favorites (
    uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (uid, course_id)
  )`,
  `CREATE TABLE purchases (
    id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
    course_id INTEGER NOT NULL REFERENCES courses (id),
    price INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL,
    UNIQUE (uid, course_id)
  )`,
];

/** A step's script as single statements; the scripts have no ";" but at the end of a statement. */
function statementsOf(script: string): string[] {
  return script
    .split(/;\s*\n/)
    .map((statement) => statement.trim())
    .filter((statement) => statement.replace(/--[^\n]*/g, '').trim() !== '');
}

/** How many of the legacy steps a SQLite file has had; 0 for a new file. */
export async function legacyVersion<DB>(db: Kysely<DB>): Promise<number> {
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return rows[0]?.user_version ?? 0;
}

const baseline: Migration = {
  async up(db) {
    if (engineOf(db) === 'postgres') {
      for (const statement of POSTGRES_BASELINE) await sql.raw(statement).execute(db);
      return;
    }
    // A file from before the migrations keeps its tables; a new one gets them all.
    const done = await legacyVersion(db);
    for (const step of LEGACY_SQLITE_STEPS.slice(done)) {
      for (const statement of statementsOf(step.sql)) await sql.raw(statement).execute(db);
    }
    // PRAGMA takes no bound parameters; the number is our own constant.
    await sql.raw(`PRAGMA user_version = ${LEGACY_SQLITE_STEPS.length}`).execute(db);
  },
};

// Requests that change data, by signature, so the same signed address works once; and an
// index for finding idle sessions to prune.
const sessionsReplays: Migration = {
  async up(db) {
    await db.schema
      .createTable('used_signatures')
      .addColumn('sig', 'text', (col) => col.primaryKey())
      .addColumn('ts', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema.createIndex('used_signatures_by_ts').on('used_signatures').column('ts').execute();
    await db.schema.createIndex('sessions_by_last_seen').on('sessions').column('last_seen').execute();
  },
};

// Attempt counters and lockouts, shared by every process; a captcha's wrong guesses.
const limits: Migration = {
  async up(db) {
    await db.schema
      .createTable('limits')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('limits_by_expiry').on('limits').column('expires_at').execute();
    await db.schema
      .alterTable('captchas')
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// Coins as a ledger: every change of a balance is a row, and neither a row's balance nor
// users.coins may go below zero, whatever the code does. SQLite cannot add a CHECK to an
// existing table, so a trigger guards users.coins there.
const coins: Migration = {
  async up(db) {
    const postgres = engineOf(db) === 'postgres';
    await db.schema
      .createTable('coin_ledger')
      .addColumn('id', 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind IN ('purchase', 'rebate', 'recharge', 'opening')`),
      )
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
      .addColumn('order_id', 'integer')
      .addColumn('purchase_id', 'integer', (c) => c.references('purchases.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('coin_ledger_by_uid').on('coin_ledger').columns(['uid', 'id']).execute();
    // A paid order credits once; a purchase is charged once and rebated once.
    await db.schema
      .createIndex('coin_ledger_one_per_order')
      .on('coin_ledger')
      .columns(['order_id', 'kind'])
      .unique()
      .where('order_id', 'is not', null)
      .execute();
    await db.schema
      .createIndex('coin_ledger_one_per_purchase')
      .on('coin_ledger')
      .columns(['purchase_id', 'kind'])
      .unique()
      .where('purchase_id', 'is not', null)
      .execute();
    // Balances from before the ledger become its first rows, so the rows always sum to users.coins.
    await db
      .insertInto('coin_ledger')
      .columns(['uid', 'kind', 'amount', 'balance_after', 'created_at'])
      .expression(
        db
          .selectFrom('users')
          .select(['uid', sql.lit('opening').as('kind'), 'coins', 'coins as balance_after'])
          .select(sql.lit(Date.now()).as('created_at'))
          .where('coins', '<>', 0),
      )
      .execute();
    if (postgres) {
      await db.schema
        .alterTable('users')
        .addCheckConstraint('users_coins_not_negative', sql`coins >= 0`)
        .execute();
    } else {
      // Names and message are our own constants.
      for (const event of ['INSERT', 'UPDATE OF coins']) {
        const name = event === 'INSERT' ? 'users_coins_insert' : 'users_coins_update';
        await sql
          .raw(
            `CREATE TRIGGER ${name} BEFORE ${event} ON users WHEN NEW.coins < 0 ` +
              `BEGIN SELECT RAISE(ABORT, 'coins may not go below zero'); END`,
          )
          .execute(db);
      }
    }

    // Promo codes: type 1 courses, 2 evaluations, 0 both; discount and rebate in whole coins.
    await db.schema
      .createTable('promo_codes')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (0, 1, 2)`))
      .addColumn('discount', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`discount >= 0`),
      )
      .addColumn('rebate', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`rebate >= 0`),
      )
      .addColumn('valid_from', 'bigint', (c) => c.notNull())
      .addColumn('valid_until', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('promo_codes').values(DEMO_PROMO_CODES).execute();
  },
};

// Demo codes, seeded once with the step; an operator's later changes stand.
const FOREVER = Date.UTC(2100, 0, 1);
const DEMO_PROMO_CODES = [
  { code: 'WELCOM', type: 0, discount: 20, rebate: 0, valid_from: 0, valid_until: FOREVER },
  { code: 'LEARN8', type: 1, discount: 50, rebate: 10, valid_from: 0, valid_until: FOREVER },
  { code: 'BACK30', type: 1, discount: 0, rebate: 30, valid_from: 0, valid_until: FOREVER },
  { code: 'EXPERT', type: 2, discount: 100, rebate: 0, valid_from: 0, valid_until: FOREVER },
  { code: 'OLD001', type: 0, discount: 50, rebate: 0, valid_from: 0, valid_until: Date.UTC(2020, 0, 1) },
];

// Coin packages per store bundle, WeChat Pay orders, and the development stand-in's keys.
const payments: Migration = {
  async up(db) {
    const postgres = engineOf(db) === 'postgres';
    await db.schema
      .createTable('coin_packages')
      .addColumn('pid', 'integer', (c) => c.primaryKey())
      .addColumn('bundle_id', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price', 'text', (c) => c.notNull())
      .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins > 0`))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addUniqueConstraint('coin_packages_bundle_position', ['bundle_id', 'position'])
      .execute();
    await db
      .insertInto('coin_packages' as never)
      .values(DEMO_COIN_PACKAGES as never)
      .execute();
    await db.schema
      .createTable('pay_orders')
      .addColumn('id', 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('pid', 'integer', (c) => c.notNull().references('coin_packages.pid'))
      .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins > 0`))
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('status', 'text', (c) =>
        c
          .notNull()
          .defaultTo('pending')
          .check(sql`status IN ('pending', 'paid')`),
      )
      .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
      .addColumn('transaction_id', 'text', (c) => c.unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
    await db.schema.createIndex('pay_orders_by_uid').on('pay_orders').columns(['uid', 'id']).execute();
    // One row (id 1), written by whichever development process starts first; never used in production.
    await db.schema
      .createTable('dev_wechat_pay_keys')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('keys', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

// The packages of the app's development bundle; prices in fen, 10 coins a yuan.
const DEMO_COIN_PACKAGES = [60, 180, 300, 680, 1280, 3280].map((coins, i) => ({
  pid: i + 1,
  bundle_id: 'cn.orvanta.app',
  position: i + 1,
  name: `${coins}学币`,
  price: `¥${coins / 10}`,
  coins,
  amount_fen: coins * 10,
}));

// Paid expert evaluations, their photos (keys of the file store) and the expert's reply.
const evaluations: Migration = {
  async up(db) {
    const postgres = engineOf(db) === 'postgres';
    await db.schema
      .createTable('evaluations')
      .addColumn('id', 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('grade', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
      .addColumn('comment', 'text')
      .addColumn('replied_at', 'bigint')
      .addColumn('viewed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('evaluations_by_uid').on('evaluations').columns(['uid', 'id']).execute();
    await db.schema
      .createTable('evaluation_photos')
      .addColumn('evaluation_id', 'integer', (c) =>
        c.notNull().references('evaluations.id').onDelete('cascade'),
      )
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('file_key', 'text', (c) => c.notNull().unique())
      .addPrimaryKeyConstraint('evaluation_photos_pk', ['evaluation_id', 'position'])
      .execute();
  },
};

/** The end of an avatar address the upload route stored before avatars were kept as keys. */
const STORED_AVATAR_ADDRESS = /\/user\/avatar\/([0-9a-f]{32}\.(?:jpg|png))$/;

// Uploaded files in the database, so that every process of a deployment sees the same ones.
// Avatars become their file key, so that their address follows MEDIA_BASE_URL and the API
// prefix as they are when answered, and the avatar route finds its key by equality.
const uploadedFiles: Migration = {
  async up(db) {
    const postgres = engineOf(db) === 'postgres';
    await db.schema
      .createTable('uploaded_files')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type IN ('image/jpeg', 'image/png')`))
      .addColumn('bytes', postgres ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    const uploaded = await db
      .selectFrom('users')
      .select(['uid', 'avatar'])
      .where('avatar', 'like', '%/user/avatar/%')
      .execute();
    for (const { uid, avatar } of uploaded as { uid: number; avatar: string }[]) {
      const key = STORED_AVATAR_ADDRESS.exec(avatar)?.[1];
      if (key !== undefined)
        await db.updateTable('users').set({ avatar: key }).where('uid', '=', uid).execute();
    }
    await db.schema.createIndex('users_by_avatar').on('users').column('avatar').execute();
  },
};

// A picture's distinct wrong guesses, so that the same wrong text sent again is not counted again.
const captchaWrongGuesses: Migration = {
  async up(db) {
    await db.schema
      .alterTable('captchas')
      .addColumn('wrong_guesses', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
  },
};

// A push stays deliverable until the app is known to have had it: to which session it was
// last sent, when (on the server's clock and on the app's), and when it was acknowledged.
// Pushes delivered before this step were delivered once, as the server then did: done.
const pushAcknowledgement: Migration = {
  async up(db) {
    await db.schema.alterTable('pushes').addColumn('sent_sid', 'text').execute();
    await db.schema.alterTable('pushes').addColumn('sent_at', 'bigint').execute();
    await db.schema.alterTable('pushes').addColumn('sent_app_ts', 'bigint').execute();
    await db.schema.alterTable('pushes').addColumn('acked_at', 'bigint').execute();
    await db
      .updateTable('pushes')
      .set((eb) => ({ acked_at: eb.ref('delivered_at') }))
      .where('delivered_at', 'is not', null)
      .execute();
    await db.schema.dropIndex('pushes_pending').execute();
    await db.schema
      .createIndex('pushes_unacknowledged')
      .on('pushes')
      .columns(['uid', 'id'])
      .where(sql.ref('acked_at'), 'is', null)
      .execute();
  },
};

/** A ledger row as the coins step wrote it, before rows named their causes. */
interface UncausedRow {
  id: number;
  uid: number;
  kind: 'purchase' | 'rebate' | 'recharge' | 'opening';
  amount: number;
  balance_after: number;
  order_id: number | null;
  purchase_id: number | null;
  created_at: number;
}

type CausedRow = UncausedRow & { evaluation_id: number | null; opening_id: number | null };

/** Whether a row's kind or cause columns differ from what the coins step wrote. */
const changedFrom = (before: UncausedRow, after: CausedRow) =>
  after.kind !== before.kind ||
  after.order_id !== before.order_id ||
  after.purchase_id !== before.purchase_id ||
  after.evaluation_id !== null ||
  after.opening_id !== null;

// Exactly one cause, and the one the kind calls for.
const ONE_CAUSE = sql`(CASE WHEN order_id IS NULL THEN 0 ELSE 1 END
  + CASE WHEN purchase_id IS NULL THEN 0 ELSE 1 END
  + CASE WHEN evaluation_id IS NULL THEN 0 ELSE 1 END
  + CASE WHEN opening_id IS NULL THEN 0 ELSE 1 END) = 1`;
const CAUSE_FITS_KIND = sql`CASE kind
  WHEN 'recharge' THEN order_id IS NOT NULL
  WHEN 'opening' THEN opening_id IS NOT NULL
  ELSE purchase_id IS NOT NULL OR evaluation_id IS NOT NULL END`;

/**
 * The cause of every existing row. Course purchases and paid orders were named already. An
 * evaluation's charge and rebate named nothing, but were written in its own transaction with its
 * time, so the user and the time find it (the charge by its price too). Whatever is left (the
 * balances from before the ledger, coins given outside any payment) gets an opening of its own.
 */
async function causesOfExistingRows(
  db: Parameters<Migration['up']>[0],
): Promise<{ before: UncausedRow; after: CausedRow }[]> {
  const rows = (await db
    .selectFrom('coin_ledger')
    .select(['id', 'uid', 'kind', 'amount', 'balance_after', 'order_id', 'purchase_id', 'created_at'])
    .orderBy('id')
    .execute()) as UncausedRow[];
  const orders = new Set((await db.selectFrom('pay_orders').select('id').execute()).map((r) => Number(r.id)));
  const evaluations = (await db
    .selectFrom('evaluations')
    .select(['id', 'uid', 'price', 'created_at'])
    .orderBy('id')
    .execute()) as { id: number; uid: number; price: number; created_at: number }[];
  const byUserAndTime = new Map<string, typeof evaluations>();
  for (const e of evaluations) {
    const key = `${e.uid}:${Number(e.created_at)}`;
    byUserAndTime.set(key, [...(byUserAndTime.get(key) ?? []), e]);
  }
  const claimed = new Set<string>();
  const caused: { before: UncausedRow; after: CausedRow }[] = [];
  for (const row of rows) {
    const named = { ...row, evaluation_id: null, opening_id: null };
    const buying = row.kind === 'purchase' || row.kind === 'rebate';
    if (buying && row.purchase_id !== null) {
      caused.push({ before: row, after: { ...named, order_id: null } });
      continue;
    }
    if (row.kind === 'recharge' && row.order_id !== null && orders.has(Number(row.order_id))) {
      caused.push({ before: row, after: { ...named, purchase_id: null } });
      continue;
    }
    if (buying && row.order_id === null) {
      const evaluation = (byUserAndTime.get(`${row.uid}:${Number(row.created_at)}`) ?? []).find(
        (e) =>
          !claimed.has(`${e.id}:${row.kind}`) && (row.kind === 'rebate' || Number(e.price) === -row.amount),
      );
      if (evaluation !== undefined) {
        claimed.add(`${evaluation.id}:${row.kind}`);
        caused.push({ before: row, after: { ...named, evaluation_id: evaluation.id } });
        continue;
      }
    }
    const { id } = await db
      .insertInto('coin_openings')
      .values({ uid: row.uid, reason: 'carried-over', created_at: row.created_at })
      .returning('id')
      .executeTakeFirstOrThrow();
    caused.push({
      before: row,
      after: { ...named, kind: 'opening', order_id: null, purchase_id: null, opening_id: Number(id) },
    });
  }
  return caused;
}

// Every ledger row names the one thing that moved the coins: a purchase, a payment order, an
// evaluation, or an opening (coins given rather than paid for). One row per cause and kind, and
// no cause may be deleted while a row names it, so the rows keep summing to the balance.
// SQLite cannot change the constraints of a table, so the ledger is rebuilt there. A cause's
// delete is refused at the end of its statement (NO ACTION, not RESTRICT, which refuses at once),
// so deleting a user still takes its purchases, evaluations, orders and rows together.
const ledgerCauses: Migration = {
  async up(db) {
    const postgres = engineOf(db) === 'postgres';
    await db.schema
      .createTable('coin_openings')
      .addColumn('id', 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('reason', 'text', (c) => c.notNull().check(sql`reason IN ('carried-over', 'demo')`))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    const rows = await causesOfExistingRows(db);

    if (postgres) {
      await db.schema
        .alterTable('coin_ledger')
        .addColumn('evaluation_id', 'integer')
        .addColumn('opening_id', 'integer')
        .execute();
      // Rows that named their purchase or order already stay as they are.
      for (const { after: row } of rows.filter((r) => changedFrom(r.before, r.after))) {
        await db
          .updateTable('coin_ledger')
          .set({
            kind: row.kind,
            order_id: row.order_id,
            purchase_id: row.purchase_id,
            evaluation_id: row.evaluation_id,
            opening_id: row.opening_id,
          })
          .where('id', '=', row.id)
          .execute();
      }
      // The coins step let a purchase's delete take its rows along; that goes.
      await db.schema.alterTable('coin_ledger').dropConstraint('coin_ledger_purchase_id_fkey').execute();
      for (const [column, target] of [
        ['order_id', 'pay_orders'],
        ['purchase_id', 'purchases'],
        ['evaluation_id', 'evaluations'],
        ['opening_id', 'coin_openings'],
      ] as const) {
        await db.schema
          .alterTable('coin_ledger')
          .addForeignKeyConstraint(`coin_ledger_${column}_fkey`, [column], target, ['id'], (c) =>
            c.onDelete('no action'),
          )
          .execute();
      }
      await db.schema
        .alterTable('coin_ledger')
        .addCheckConstraint('coin_ledger_one_cause', ONE_CAUSE)
        .execute();
      await db.schema
        .alterTable('coin_ledger')
        .addCheckConstraint('coin_ledger_cause_fits_kind', CAUSE_FITS_KIND)
        .execute();
    } else {
      await db.schema
        .createTable('coin_ledger_next')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
        .addColumn('kind', 'text', (c) =>
          c.notNull().check(sql`kind IN ('purchase', 'rebate', 'recharge', 'opening')`),
        )
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('balance_after', 'integer', (c) => c.notNull().check(sql`balance_after >= 0`))
        .addColumn('order_id', 'integer', (c) => c.references('pay_orders.id').onDelete('no action'))
        .addColumn('purchase_id', 'integer', (c) => c.references('purchases.id').onDelete('no action'))
        .addColumn('evaluation_id', 'integer', (c) => c.references('evaluations.id').onDelete('no action'))
        .addColumn('opening_id', 'integer', (c) => c.references('coin_openings.id').onDelete('no action'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('coin_ledger_one_cause', ONE_CAUSE)
        .addCheckConstraint('coin_ledger_cause_fits_kind', CAUSE_FITS_KIND)
        .execute();
      const ROWS_PER_INSERT = 200;
      for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
        await db
          .insertInto('coin_ledger_next')
          .values(rows.slice(start, start + ROWS_PER_INSERT).map((r) => r.after))
          .execute();
      }
      // Ids are never handed out twice, not even those of rows a purchase's delete took along.
      const sequence = await db
        .selectFrom('sqlite_sequence')
        .select('seq')
        .where('name', '=', 'coin_ledger')
        .executeTakeFirst();
      await db.schema.dropTable('coin_ledger').execute();
      await db.schema.alterTable('coin_ledger_next').renameTo('coin_ledger').execute();
      if (sequence !== undefined) {
        await db
          .updateTable('sqlite_sequence')
          .set((eb) => ({ seq: eb.fn('max', ['seq', eb.val(Number(sequence.seq))]) }))
          .where('name', '=', 'coin_ledger')
          .execute();
      }
      await db.schema.createIndex('coin_ledger_by_uid').on('coin_ledger').columns(['uid', 'id']).execute();
    }

    // A paid order credits once; a purchase or an evaluation is charged once and rebated once.
    // PostgreSQL kept the coins step's indexes for orders and purchases.
    const causes = ['evaluation', 'opening', ...(postgres ? [] : ['order', 'purchase'])];
    for (const cause of causes) {
      await db.schema
        .createIndex(`coin_ledger_one_per_${cause}`)
        .on('coin_ledger')
        .columns([`${cause}_id`, 'kind'])
        .unique()
        .where(`${cause}_id`, 'is not', null)
        .execute();
    }
  },
};

/**
 * The tokens of one text for the SQLite keyword index: at every position the pair of characters
 * that starts there (the last character alone at the end) of the lower-cased text, each as the
 * hex of its UTF-8, so that the tokenizer takes any characters as one token. A word is then the
 * phrase of its pairs at consecutive positions of one column, exactly where it stands in the text.
 * lower() folds ASCII letters only, as LIKE does.
 */
const sqlitePairs = (text: string) => `(WITH RECURSIVE at(v, len, n) AS (
    SELECT t, length(t), 1 FROM (SELECT lower(${text}) AS t)
    UNION ALL SELECT v, len, n + 1 FROM at WHERE n < len)
  SELECT group_concat(hex(substr(v, n, 2)), ' ' ORDER BY n) FROM at)`;

const sqliteIndexRow = (id: string, title: string, description: string, lecturer: string) =>
  `INSERT INTO course_search (rowid, title, description, lecturer)
    SELECT ${id}, ${sqlitePairs(title)}, ${sqlitePairs(description)}, ${sqlitePairs(lecturer)}`;

const SQLITE_SEARCH_INDEX: readonly string[] = [
  // Contentless: the tokens are only ever matched, never read back.
  `CREATE VIRTUAL TABLE course_search USING fts5(
    title, description, lecturer, content = '', contentless_delete = 1, tokenize = 'ascii')`,
  `CREATE TRIGGER courses_search_insert AFTER INSERT ON courses BEGIN
    ${sqliteIndexRow('new.id', 'new.title', 'new.description', '(SELECT fullname FROM lecturers WHERE id = new.lecturer_id)')};
  END`,
  `CREATE TRIGGER courses_search_update AFTER UPDATE OF id, title, description, lecturer_id ON courses BEGIN
    DELETE FROM course_search WHERE rowid = old.id;
    ${sqliteIndexRow('new.id', 'new.title', 'new.description', '(SELECT fullname FROM lecturers WHERE id = new.lecturer_id)')};
  END`,
  `CREATE TRIGGER courses_search_delete AFTER DELETE ON courses BEGIN
    DELETE FROM course_search WHERE rowid = old.id;
  END`,
  `CREATE TRIGGER lecturers_search_update AFTER UPDATE OF fullname ON lecturers BEGIN
    DELETE FROM course_search WHERE rowid IN (SELECT id FROM courses WHERE lecturer_id = new.id);
    ${sqliteIndexRow('c.id', 'c.title', 'c.description', 'new.fullname')} FROM courses c WHERE c.lecturer_id = new.id;
  END`,
  `${sqliteIndexRow('c.id', 'c.title', 'c.description', 'l.fullname')}
    FROM courses c JOIN lecturers l ON l.id = c.lecturer_id`,
];

// PostgreSQL keeps each course's lower-cased title, and its description and lecturer's name as one
// more text, in a narrow table; lower() is the one ILIKE folds with, so LIKE over these texts is
// the contains test. A GIN index over every character and pair of them answers a word of one or
// two characters exactly; a longer word needs all its pairs, and is then checked with LIKE.
const POSTGRES_SEARCH_INDEX: readonly string[] = [
  // No DISTINCT: GIN drops the repeats itself, and sorting them out here only slows every write.
  `CREATE FUNCTION course_search_terms(t TEXT) RETURNS TEXT[]
    LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT ARRAY(SELECT substr(t, n, k.k) FROM generate_series(1, length(t)) AS n, (VALUES (1), (2)) AS k (k))
    $$`,
  // What a word needs: its pairs, or the character itself when it has one.
  `CREATE FUNCTION search_word_terms(word TEXT) RETURNS TEXT[]
    LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT CASE WHEN length(w) < 2 THEN ARRAY[w]
        ELSE ARRAY(SELECT substr(w, n, 2) FROM generate_series(1, length(w) - 1) AS n) END
      FROM lower(word) AS w
    $$`,
  // A search's scans are short: starting workers for them costs more than it saves.
  `CREATE TABLE course_search (
    course_id INTEGER PRIMARY KEY REFERENCES courses (id) ON DELETE CASCADE ON UPDATE CASCADE,
    title TEXT NOT NULL,
    others TEXT NOT NULL
  ) WITH (parallel_workers = 0)`,
  `INSERT INTO course_search (course_id, title, others)
    SELECT c.id, lower(c.title), lower(c.description) || E'\\n' || lower(l.fullname)
    FROM courses c JOIN lecturers l ON l.id = c.lecturer_id`,
  // Words hold no white space, so no word's pair spans the line break. Without a pending list,
  // which every search would read through until it is merged.
  `CREATE INDEX course_search_by_terms ON course_search
    USING gin (course_search_terms(title || E'\\n' || others)) WITH (fastupdate = off)`,
  // Courses added many at a time are indexed in one statement.
  `CREATE FUNCTION course_search_add() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO course_search (course_id, title, others)
        SELECT a.id, lower(a.title), lower(a.description) || E'\\n' || lower(l.fullname)
        FROM added a JOIN lecturers l ON l.id = a.lecturer_id;
      RETURN NULL;
    END
  $$`,
  `CREATE TRIGGER courses_search_add AFTER INSERT ON courses
    REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION course_search_add()`,
  `CREATE FUNCTION course_search_refresh() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO course_search (course_id, title, others)
        SELECT NEW.id, lower(NEW.title), lower(NEW.description) || E'\\n' || lower(l.fullname)
        FROM lecturers l WHERE l.id = NEW.lecturer_id
        ON CONFLICT (course_id) DO UPDATE SET title = excluded.title, others = excluded.others;
      RETURN NULL;
    END
  $$`,
  // Per row: a statement's changed rows cannot be told apart from the others by a column list.
  `CREATE TRIGGER courses_search AFTER UPDATE OF title, description, lecturer_id ON courses
    FOR EACH ROW EXECUTE FUNCTION course_search_refresh()`,
  `CREATE FUNCTION lecturer_search_refresh() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE course_search s SET others = lower(c.description) || E'\\n' || lower(NEW.fullname)
        FROM courses c WHERE c.lecturer_id = NEW.id AND s.course_id = c.id;
      RETURN NULL;
    END
  $$`,
  `CREATE TRIGGER lecturers_search AFTER UPDATE OF fullname ON lecturers
    FOR EACH ROW EXECUTE FUNCTION lecturer_search_refresh()`,
];

// Keyword search from an index kept by triggers in the transaction of every change to a course
// or a lecturer's name, whoever makes it; and the most bought first without sorting every match.
const searchIndex: Migration = {
  async up(db) {
    const statements = engineOf(db) === 'postgres' ? POSTGRES_SEARCH_INDEX : SQLITE_SEARCH_INDEX;
    for (const statement of statements) await sql.raw(statement).execute(db);
    await db.schema
      .createIndex('courses_by_popularity')
      .on('courses')
      .columns(['order_times desc', 'id'])
      .execute();
  },
};

// Caption lines keep the cue order of their file; the index over them is the courses' one, by pairs.
const SQLITE_CAPTION_INDEX: readonly string[] = [
  `CREATE VIRTUAL TABLE caption_search USING fts5(
    line, content = '', contentless_delete = 1, tokenize = 'ascii')`,
  `CREATE TRIGGER caption_lines_search_insert AFTER INSERT ON caption_lines BEGIN
    INSERT INTO caption_search (rowid, line) SELECT new.id, ${sqlitePairs('new.line')};
  END`,
  `CREATE TRIGGER caption_lines_search_update AFTER UPDATE OF id, line ON caption_lines BEGIN
    DELETE FROM caption_search WHERE rowid = old.id;
    INSERT INTO caption_search (rowid, line) SELECT new.id, ${sqlitePairs('new.line')};
  END`,
  `CREATE TRIGGER caption_lines_search_delete AFTER DELETE ON caption_lines BEGIN
    DELETE FROM caption_search WHERE rowid = old.id;
  END`,
];

// The GIN index is over the same terms as the courses' (course_search_terms of the lower-cased text).
const POSTGRES_CAPTION_INDEX: readonly string[] = [
  `CREATE INDEX caption_lines_by_terms ON caption_lines
    USING gin (course_search_terms(lower(line))) WITH (fastupdate = off)`,
];

// Learning progress per user and lesson, and the caption lines of every video with their index.
const learning: Migration = {
  async up(db) {
    const postgres = engineOf(db) === 'postgres';
    await db.schema
      .createTable('lesson_progress')
      .addColumn('uid', 'integer', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id').onDelete('cascade'))
      .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id').onDelete('cascade'))
      .addColumn('position', 'double precision', (c) => c.notNull().check(sql`position >= 0`))
      .addColumn('furthest', 'double precision', (c) => c.notNull().check(sql`furthest >= position`))
      .addColumn('watched', 'double precision', (c) => c.notNull().check(sql`watched >= 0 AND watched <= 1`))
      .addColumn('done', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`done IN (0, 1)`),
      )
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('lesson_progress_pk', ['uid', 'lesson_id'])
      .execute();
    await db.schema
      .createIndex('lesson_progress_by_course')
      .on('lesson_progress')
      .columns(['uid', 'course_id'])
      .execute();
    await db.schema
      .createIndex('lesson_progress_latest')
      .on('lesson_progress')
      .columns(['uid', 'updated_at desc', 'lesson_id desc'])
      .execute();
    // Lessons are found by their video when captions are searched.
    await db.schema.createIndex('video_files_by_video').on('video_files').column('video').execute();

    // What was read of each video's captions file, so that a start reads again only a changed one.
    await db.schema
      .createTable('caption_files')
      .addColumn('video', 'text', (c) => c.primaryKey())
      .addColumn('digest', 'text', (c) => c.notNull())
      .addColumn('read_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('caption_lines')
      .addColumn('id', 'integer', (c) =>
        postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      )
      .addColumn('video', 'text', (c) => c.notNull().references('caption_files.video').onDelete('cascade'))
      .addColumn('start_ms', 'integer', (c) => c.notNull().check(sql`start_ms >= 0`))
      .addColumn('end_ms', 'integer', (c) => c.notNull().check(sql`end_ms >= start_ms`))
      .addColumn('line', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('caption_lines_by_video')
      .on('caption_lines')
      .columns(['video', 'start_ms'])
      .execute();
    for (const statement of postgres ? POSTGRES_CAPTION_INDEX : SQLITE_CAPTION_INDEX) {
      await sql.raw(statement).execute(db);
    }
  },
};

/** The steps in order; their names are what kysely_migration records. */
export const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '0001-baseline': baseline,
  '0002-limits': limits,
  '0003-sessions-replays': sessionsReplays,
  '0004-coins': coins,
  '0005-payments': payments,
  '0006-evaluations': evaluations,
  '0007-uploaded-files': uploadedFiles,
  '0008-captcha-wrong-guesses': captchaWrongGuesses,
  '0009-ledger-causes': ledgerCauses,
  '0010-push-acknowledgement': pushAcknowledgement,
  '0011-search-index': searchIndex,
  '0012-learning': learning,
};
