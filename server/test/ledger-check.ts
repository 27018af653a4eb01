import { expect } from 'vitest';
import { type Db, inTransaction } from '../src/storage/db.js';
import { changeCoins } from '../src/coins/ledger.js';

/** Gives a user coins the way a paid order does, through the ledger. */
export function credit(db: Db, uid: number, coins: number): Promise<number> {
  return inTransaction(db, (trx) =>
    changeCoins(trx, { uid, amount: coins, kind: 'recharge', now: Date.now() }),
  );
}

/** Every user's ledger rows sum to the balance, and the last row carries that balance. */
export async function expectLedgerMatchesBalances(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select(['uid', 'coins']).orderBy('uid').execute();
  const rows = await db
    .selectFrom('coin_ledger')
    .select(['uid', 'amount', 'balance_after'])
    .orderBy('uid')
    .orderBy('id')
    .execute();
  const sums = new Map<number, number>();
  const last = new Map<number, number>();
  for (const row of rows) {
    sums.set(row.uid, (sums.get(row.uid) ?? 0) + row.amount);
    last.set(row.uid, row.balance_after);
  }
  const found = users.map((u) => ({ uid: u.uid, sum: sums.get(u.uid) ?? 0, last: last.get(u.uid) ?? 0 }));
  expect(found).toEqual(users.map((u) => ({ uid: u.uid, sum: u.coins, last: u.coins })));
}
