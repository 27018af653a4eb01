import type { Db } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';

/**
 * Why a user's coins changed: a course or an evaluation bought, a promo rebate on it, a paid
 * recharge order, or an opening (coins an account was given rather than paid for).
 */
export type CoinKind = 'purchase' | 'rebate' | 'recharge' | 'opening';

/** Why an account was given coins: its balance when the ledger began, or the demo account's. */
export type OpeningReason = 'carried-over' | 'demo';

type CauseKey = 'purchaseId' | 'orderId' | 'evaluationId' | 'openingId';
/** Exactly this one cause, so that naming none or two is a type error. */
type Only<K extends CauseKey> = { [P in K]: number } & { [P in Exclude<CauseKey, K>]?: never };

/** The one thing a ledger row is for, and the kinds each allows (the database checks the same). */
export type CoinCause =
  | ({ kind: 'purchase' | 'rebate' } & (Only<'purchaseId'> | Only<'evaluationId'>))
  | ({ kind: 'recharge' } & Only<'orderId'>)
  | ({ kind: 'opening' } & Only<'openingId'>);

export type CoinChange = CoinCause & {
  uid: number;
  /** + credit, − debit. */
  amount: number;
  now: number;
};

export const NOT_ENOUGH_COINS = '余额不足';

function causeColumns(entry: CoinChange) {
  const columns = {
    purchase_id: entry.purchaseId ?? null,
    order_id: entry.orderId ?? null,
    evaluation_id: entry.evaluationId ?? null,
    opening_id: entry.openingId ?? null,
  };
  // The types say so already; this is for a cause that arrived as null or undefined at run time.
  if (Object.values(columns).filter((id) => id !== null).length !== 1) {
    throw new Error('a ledger row names exactly one cause');
  }
  return columns;
}

/**
 * Moves a user's coins and writes the ledger row with the balance after it. Call it inside
 * inTransaction with that transaction: the balance and its row stand or fall together.
 * A debit that would take the balance below zero is refused here, and the database refuses it
 * too (CHECK on the ledger, a guard on users.coins), so no race can overdraw. The row's cause
 * is unique per kind, so the same purchase, order or evaluation never moves coins twice.
 * Returns the new balance.
 */
export async function changeCoins(trx: Db, entry: CoinChange): Promise<number> {
  if (!trx.isTransaction) throw new Error('changeCoins runs inside inTransaction');
  if (!Number.isSafeInteger(entry.amount)) throw new Error('a coin amount is a whole number');
  const cause = causeColumns(entry);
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
      ...cause,
      created_at: entry.now,
    })
    .execute();
  return balance;
}

/** Gives an account coins that nothing paid for, as an opening of its own. Returns the new balance. */
export async function openCoins(
  trx: Db,
  grant: { uid: number; amount: number; reason: OpeningReason; now: number },
): Promise<number> {
  if (!trx.isTransaction) throw new Error('openCoins runs inside inTransaction');
  const { id } = await trx
    .insertInto('coin_openings')
    .values({ uid: grant.uid, reason: grant.reason, created_at: grant.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return changeCoins(trx, {
    uid: grant.uid,
    amount: grant.amount,
    kind: 'opening',
    openingId: id,
    now: grant.now,
  });
}
