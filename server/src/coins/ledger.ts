import type { Db } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';

/** Why a user's coins changed: a course bought, a promo rebate, a paid recharge order. */
export type CoinKind = 'purchase' | 'rebate' | 'recharge';

export interface CoinChange {
  uid: number;
  /** + credit, − debit. */
  amount: number;
  kind: CoinKind;
  orderId?: number | null;
  purchaseId?: number | null;
  now: number;
}

export const NOT_ENOUGH_COINS = '余额不足';

/**
 * Moves a user's coins and writes the ledger row with the balance after it. Call it inside
 * inTransaction with that transaction: the balance and its row stand or fall together.
 * A debit that would take the balance below zero is refused here, and the database refuses it
 * too (CHECK on the ledger, a guard on users.coins), so no race can overdraw. Returns the new balance.
 */
export async function changeCoins(trx: Db, entry: CoinChange): Promise<number> {
  if (!trx.isTransaction) throw new Error('changeCoins runs inside inTransaction');
  if (!Number.isSafeInteger(entry.amount)) throw new Error('a coin amount is a whole number');
  // One conditional update: it reads and moves the balance at once, so a parallel debit
  // waits for it (SQLite) or conflicts with it (PostgreSQL) rather than reading a stale balance.
  const row = await trx
    .updateTable('users')
    .set((eb) => ({ coins: eb('coins', '+', entry.amount) }))
    .where('uid', '=', entry.uid)
    .where((eb) => eb(eb('coins', '+', entry.amount), '>=', 0))
    .returning('coins')
    .executeTakeFirst();
  if (row === undefined) {
    const user = await trx.selectFrom('users').select('uid').where('uid', '=', entry.uid).executeTakeFirst();
    if (user === undefined) throw new Error(`no user ${entry.uid}`);
    throw new Refusal(Code.REFUSED, NOT_ENOUGH_COINS);
  }
  const balance = Number(row.coins);
  await trx
    .insertInto('coin_ledger')
    .values({
      uid: entry.uid,
      kind: entry.kind,
      amount: entry.amount,
      balance_after: balance,
      order_id: entry.orderId ?? null,
      purchase_id: entry.purchaseId ?? null,
      created_at: entry.now,
    })
    .execute();
  return balance;
}
