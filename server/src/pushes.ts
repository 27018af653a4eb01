import type { Db } from './db.js';

/** Push types the app knows. */
export const PUSH_TYPE = { PURCHASE: 1 } as const;

export interface Push {
  type: number;
  coins: number;
  message: string;
}

/** Queues a push for the user's next signed GET answer. */
export function queuePush(db: Db, uid: number, push: Push, now: number = Date.now()): void {
  db.prepare('INSERT INTO pushes (uid, type, coins, message, created_at) VALUES (?, ?, ?, ?, ?)').run(
    uid,
    push.type,
    push.coins,
    push.message,
    now,
  );
}

/** Takes the user's undelivered pushes, oldest first, and marks them delivered in the same transaction. */
export function takePushes(db: Db, uid: number, now: number = Date.now()): Push[] {
  return db.transaction(() => {
    const rows = db
      .prepare(
        'SELECT id, type, coins, message FROM pushes WHERE uid = ? AND delivered_at IS NULL ORDER BY id',
      )
      .all(uid) as (Push & { id: number })[];
    if (rows.length > 0) {
      db.prepare('UPDATE pushes SET delivered_at = ? WHERE uid = ? AND delivered_at IS NULL AND id <= ?').run(
        now,
        uid,
        rows[rows.length - 1].id,
      );
    }
    return rows.map(({ type, coins, message }) => ({ type, coins, message }));
  })();
}
