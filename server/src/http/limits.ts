import { type RawBuilder, sql } from 'kysely';
import { type Db, inTransaction } from '../storage/db.js';
import { TIMEOUTS } from './connections.js';
import { Code, Refusal } from './envelope.js';

/**
 * Counters and lockouts as rows of the limits table, so that every server process on the
 * database sees the same counts. A key names what is limited and for whom:
 * "pw:mobile:<number>", "pw:ip:<address>", ... Times come from the caller's clock.
 */

/** At most max counted requests per window, the window starting with the first of them. */
export interface WindowRule {
  max: number;
  windowMs: number;
}

/** free tries, then each further one locks for a doubling time, from firstLockMs up to maxLockMs. */
export interface LockoutRule {
  free: number;
  firstLockMs: number;
  maxLockMs: number;
  /** Tries this long after the last one start counting again from nothing. */
  forgetMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** How long to wait, as the refusal says it: seconds under a minute, else minutes. */
export function waitText(ms: number): string {
  if (ms < MINUTE) return `${Math.max(1, Math.ceil(ms / 1000))}秒`;
  return `${Math.ceil(ms / MINUTE)}分钟`;
}

/**
 * A refusal by a limit. The answer is held back a moment (THROTTLE_DELAY_MS), so that a
 * client hammering a limit on many connections gets few answers a second and leaves the
 * server's time to everyone else.
 */
export class Throttled extends Refusal {}

export function tooManyTries(waitMs: number): Refusal {
  return new Throttled(Code.TOO_OFTEN, `尝试次数过多，请${waitText(waitMs)}后再试`);
}

export function tooManyRequests(waitMs: number): Refusal {
  return new Throttled(Code.TOO_OFTEN, `操作过于频繁，请${waitText(waitMs)}后再试`);
}

// Bound as BIGINT on both engines, so that PostgreSQL never has to guess a parameter's type.
const ms = (value: number): RawBuilder<number> => sql<number>`CAST(${value} AS BIGINT)`;

// Expired rows mean nothing; now and then a request sweeps them away.
async function sweep(db: Db, now: number): Promise<void> {
  if (Math.random() < 0.01) await db.deleteFrom('limits').where('expires_at', '<', now).execute();
}

/**
 * Counts one request against the rule and refuses it (with the wait) when it is over.
 * One statement, so requests in parallel, on any process, are each counted once. Inside a
 * transaction that is then refused, the count goes with it.
 */
export async function take(
  db: Db,
  key: string,
  rule: WindowRule,
  now: number,
  refusal: (waitMs: number) => Refusal = tooManyTries,
): Promise<void> {
  await sweep(db, now);
  // A window that began in the future is the work of a clock set back: start again.
  const over = sql<boolean>`(limits.window_start + ${ms(rule.windowMs)} <= ${ms(now)} OR limits.window_start > ${ms(now)})`;
  const row = await db
    .insertInto('limits')
    .values({ key, count: 1, window_start: now, locked_until: 0, expires_at: now + rule.windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${over} THEN 1 ELSE limits.count + 1 END`,
        window_start: sql<number>`CASE WHEN ${over} THEN ${ms(now)} ELSE limits.window_start END`,
        expires_at: sql<number>`CASE WHEN ${over} THEN ${ms(now + rule.windowMs)} ELSE limits.expires_at END`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  if (Number(row.count) > rule.max) throw refusal(Number(row.window_start) + rule.windowMs - now);
}

/** Uncounts a request that take counted but that turned out not to be what the rule limits; gives back a slot. */
export async function giveBack(db: Db, key: string): Promise<void> {
  await db
    .updateTable('limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/**
 * At most max held at once. Holders give theirs back; a count nobody has touched for idleMs is
 * forgotten, since whoever held it is gone by then (a process that died holding slots).
 */
export interface SlotRule {
  max: number;
  idleMs: number;
}

/**
 * Takes one of the rule's slots, or refuses when all are held. One conditional statement, so
 * that requests in parallel, on any process, never take more than max between them.
 */
export async function takeSlot(
  db: Db,
  key: string,
  rule: SlotRule,
  now: number,
  refusal: Refusal,
): Promise<void> {
  await sweep(db, now);
  const forgotten = sql<boolean>`(limits.expires_at <= ${ms(now)})`;
  const row = await db
    .insertInto('limits')
    .values({ key, count: 1, window_start: now, locked_until: 0, expires_at: now + rule.idleMs })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          count: sql<number>`CASE WHEN ${forgotten} THEN 1 ELSE limits.count + 1 END`,
          expires_at: ms(now + rule.idleMs),
        })
        .where(sql<boolean>`(${forgotten} OR limits.count < ${rule.max})`),
    )
    .returning('count')
    .executeTakeFirst();
  if (row === undefined) throw refusal;
}

/** While all of an address's upload slots are held; nothing says when one comes free. */
export function tooManyUploads(): Refusal {
  return new Throttled(Code.TOO_OFTEN, '上传过多，请稍后再试');
}

export interface Lockout {
  key: string;
  rule: LockoutRule;
}

function lockFor(rule: LockoutRule, tries: number): number {
  if (tries < rule.free) return 0;
  return Math.min(rule.maxLockMs, rule.firstLockMs * 2 ** Math.min(tries - rule.free, 30));
}

/**
 * Counts a try against every lockout before the try is made, and refuses (with the longest
 * wait) while any of them is locked. Counted first, so that tries in parallel cannot all
 * slip in under the count; a try that succeeds is then forgiven or refunded.
 */
export async function reserveTry(db: Db, lockouts: readonly Lockout[], now: number): Promise<void> {
  await sweep(db, now);
  await inTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('limits')
      .select(['key', 'count', 'window_start', 'locked_until'])
      .where(
        'key',
        'in',
        lockouts.map((l) => l.key),
      )
      .execute();
    const byKey = new Map(rows.map((row) => [row.key, row]));
    const wait = Math.max(0, ...rows.map((row) => Number(row.locked_until) - now));
    if (wait > 0) throw tooManyTries(wait);
    for (const { key, rule } of lockouts) {
      const row = byKey.get(key);
      const fresh = row === undefined || now - row.window_start >= rule.forgetMs || row.window_start > now;
      const tries = (fresh ? 0 : Number(row.count)) + 1;
      const lock = lockFor(rule, tries);
      const values = {
        count: tries,
        window_start: now,
        locked_until: lock === 0 ? 0 : now + lock,
        expires_at: now + lock + rule.forgetMs,
      };
      await trx
        .insertInto('limits')
        .values({ key, ...values })
        .onConflict((oc) => oc.column('key').doUpdateSet(values))
        .execute();
    }
  });
}

/**
 * Takes back a reserved try that was no wrong guess: the right password, or none tried at all
 * (too busy). The key was not locked when the try was reserved, so it is not locked after.
 */
export async function refundTry(db: Db, lockouts: readonly Lockout[]): Promise<void> {
  await db
    .updateTable('limits')
    .set((eb) => ({ count: eb('count', '-', 1), locked_until: 0 }))
    .where(
      'key',
      'in',
      lockouts.map((l) => l.key),
    )
    .where('count', '>', 0)
    .execute();
}

/** Forgets the tries of a key, after the right answer. */
export async function forget(db: Db, key: string): Promise<void> {
  await db.deleteFrom('limits').where('key', '=', key).execute();
}

/** The rules, with the per-address ones scaled by the ADDRESS_LIMIT_FACTOR setting. */
export function limitRules(addressFactor: number) {
  return {
    /** Wrong passwords of one number: 5 free, then 1, 2, 4 ... up to 60 minutes. */
    passwordPerNumber: { free: 5, firstLockMs: MINUTE, maxLockMs: HOUR, forgetMs: 24 * HOUR },
    /** Wrong passwords from one address, whatever the numbers. */
    passwordPerAddress: {
      free: 20 * addressFactor,
      firstLockMs: MINUTE,
      maxLockMs: HOUR,
      forgetMs: 24 * HOUR,
    },
    /** SMS codes sent at the request of one address. */
    smsPerAddress: { max: 30 * addressFactor, windowMs: HOUR },
    /** Wrong SMS codes from one address: below what kills a code, so one address cannot kill it. */
    codeChecksPerAddress: { max: 10 * addressFactor, windowMs: 15 * MINUTE },
    /**
     * Wrong captcha guesses from one address, across the pictures it fetches; a text sent
     * again for the same picture is no new guess.
     */
    captchaPerAddress: { max: 30 * addressFactor, windowMs: 15 * MINUTE },
    /** New sessions opened from one address (an app opens one on its first start). */
    sessionsPerAddress: { max: 60 * addressFactor, windowMs: 10 * MINUTE },
    /** Requests that change data, per signed-in account, whatever the address. */
    writesPerAccount: { max: 120, windowMs: MINUTE },
    /** Requests that change data, per address. */
    writesPerAddress: { max: 300 * addressFactor, windowMs: MINUTE },
    /**
     * Uploads of one address whose bodies are still coming in, each holding its pictures in
     * memory; none lasts longer than the request time-out.
     */
    uploadsInFlightPerAddress: { max: 4 * addressFactor, idleMs: TIMEOUTS.request },
  } satisfies Record<string, WindowRule | LockoutRule | SlotRule>;
}
