import type { FastifyInstance } from 'fastify';
import { localDay } from './calendar.js';
import type { Config } from './config.js';
import type { Db } from './db.js';
import { pruneSessions, sessionLifetimes } from './sessions.js';
import { pruneUsedSignatures } from './signing.js';

/** How often a running server drops what has run out; also once at start. */
export const PRUNE_EVERY_MS = 10 * 60_000;

const DAY_MS = 24 * 60 * 60_000;

export interface PruneClock {
  /** The server's clock: session idle times, code lifetimes, calendar days. */
  now: number;
  /** The clock that a request's ts is checked against. */
  wallNow: number;
}

export interface Pruned {
  sessions: number;
  smsCodes: number;
  wechatCodes: number;
  signatures: number;
}

/**
 * Deletes the rows nothing can use any more. Plain conditional deletes, so several
 * processes on one database may prune at once.
 */
export async function pruneExpired(db: Db, config: Config, { now, wallNow }: PruneClock): Promise<Pruned> {
  // A session's captchas go with it (foreign key).
  const sessions = await pruneSessions(db, { now, lifetimes: sessionLifetimes(config) });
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
  const signatures = await pruneUsedSignatures(db, config.tsWindowMs, wallNow);
  return {
    sessions,
    smsCodes: Number(sms.numDeletedRows),
    wechatCodes: Number(wechat.numDeletedRows),
    signatures,
  };
}

/** Prunes once when the server gets ready, then every PRUNE_EVERY_MS until it closes. */
export function schedulePruning(app: FastifyInstance, db: Db, config: Config, now: () => number): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const prune = () => {
    running = pruneExpired(db, config, { now: now(), wallNow: Date.now() }).then(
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
