import type { Db } from '../storage/db.js';

/** Push types the app knows. */
export const PUSH_TYPE = { PURCHASE: 1 } as const;

export interface Push {
  type: number;
  coins: number;
  message: string;
}

/** Queues a push for the user's next signed GET answer. */
export async function queuePush(db: Db, uid: number, push: Push, now: number = Date.now()): Promise<void> {
  await db
    .insertInto('pushes')
    .values({ uid, type: push.type, coins: push.coins, message: push.message, created_at: now })
    .execute();
}

/**
 * Takes the user's undelivered pushes, oldest first. One conditional update marks and
 * returns them, so two requests of the same user (on two processes, say) never both
 * deliver the same push.
 */
export async function takePushes(db: Db, uid: number, now: number = Date.now()): Promise<Push[]> {
  const rows = await db
    .updateTable('pushes')
    .set({ delivered_at: now })
    .where('uid', '=', uid)
    .where('delivered_at', 'is', null)
    .returning(['id', 'type', 'coins', 'message'])
    .execute();
  return rows.sort((a, b) => a.id - b.id).map(({ type, coins, message }) => ({ type, coins, message }));
}
