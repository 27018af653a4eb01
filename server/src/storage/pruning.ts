import type { FastifyInstance } from 'fastify';
import { localDay } from './calendar.js';
import type { Db } from './db.js';

/** How often a running server drops what has run out; also once at start. */
export const PRUNE_EVERY_MS = 10 * 60_000;

const DAY_MS = 24 * 60 * 60_000;

/** A push never acknowledged is sent again for this long after its first sending, then dropped. */
export const PUSH_RESEND_MS = DAY_MS;

export interface PruneClock {
  /** The server's clock: session idle times, code lifetimes, calendar days. */
  now: number;
  /** The clock that a request's ts is checked against. */
  wallNow: number;
}

/** How long rows stay useful: the session lifetimes and the window of a request's ts. */
export interface PruneRules {
  /** How long a session may lie idle, anonymous or signed in, in ms. */
  lifetimes: { anonymousMs: number; signedInMs: number };
  tsWindowMs: number;
}

export interface Pruned {
  sessions: number;
  smsCodes: number;
  wechatCodes: number;
  signatures: number;
  pushes: number;
}

/**
 * Deletes the rows nothing can use any more. Plain conditional deletes, so several
 * processes on one database may prune at once.
 */
export async function pruneExpired(db: Db, rules: PruneRules, { now, wallNow }: PruneClock): Promise<Pruned> {
  // Idled-out sessions; a session's captchas go with it (foreign key).
  const { anonymousMs, signedInMs } = rules.lifetimes;
  const sessions = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb.and([eb('uid', 'is', null), eb('last_seen', '<', now - anonymousMs)]),
        eb.and([eb('uid', 'is not', null), eb('last_seen', '<', now - signedInMs)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  // The daily limits count today's codes, so those stay whatever their state.
  const sms = await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - DAY_MS)
    .where('day', '<', localDay(now))
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .executeTakeFirstOrThrow();
  const wechat = await db
    .deleteFrom('wechat_auth_codes')
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .executeTakeFirstOrThrow();
  // A signature is needed only while its ts would still pass the window.
  const signatures = await db
    .deleteFrom('used_signatures')
    .where('ts', '<', wallNow - rules.tsWindowMs)
    .executeTakeFirstOrThrow();
  // Pushes the app has had, and those it was sent for as long as they are sent (wall clock, as they are).
  const pushes = await db
    .deleteFrom('pushes')
    .where((eb) =>
      eb.or([
        eb('acked_at', '<', wallNow - DAY_MS),
        eb.and([eb('acked_at', 'is', null), eb('delivered_at', '<', wallNow - PUSH_RESEND_MS)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return {
    sessions: Number(sessions.numDeletedRows),
    smsCodes: Number(sms.numDeletedRows),
    wechatCodes: Number(wechat.numDeletedRows),
    signatures: Number(signatures.numDeletedRows),
    pushes: Number(pushes.numDeletedRows),
  };
}

/** Prunes once when the server gets ready, then every PRUNE_EVERY_MS until it closes. */
export function schedulePruning(app: FastifyInstance, db: Db, rules: PruneRules, now: () => number): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const prune = () => {
    running = pruneExpired(db, rules, { now: now(), wallNow: Date.now() }).then(
      (pruned) => {
        if (Object.values(pruned).some((n) => n > 0)) app.log.info({ pruned }, 'pruned expired rows');
      },
      // A failed round (a full disk, a lock held too long) waits for the next one.
      (error: unknown) => app.log.error({ err: error }, 'pruning failed'),
    );
    return running;
  };
  app.addHook('onReady', async () => {
    await prune();
    timer = setInterval(prune, PRUNE_EVERY_MS).unref();
  });
  // Before the database closes under a round in progress.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
