/*
 * Gives tests a way to put coins on a user's account and a way to prove that the whole ledger is
 * consistent. Crediting goes through a paid order and the ledger's own code, so the rows it makes
 * satisfy the check. The check loads users, rows and the owners of all causes, then compares from
 * both directions: from rows to causes, and from causes to the rows they require.
 */
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { type Db, inTransaction } from '../src/storage/db.js';
import { changeCoins } from '../src/coins/ledger.js';

/** Gives a user coins the way a paid order does: an order of the first package, paid, credited through the ledger. */
export function credit(db: Db, uid: number, coins: number): Promise<number> {
  // The order and its ledger row commit together. A paid order left without its row would fail the
  // check below.
  return inTransaction(db, async (trx) => {
    const now = Date.now();
    const { pid } = await trx
      .selectFrom('coin_packages')
      .select('pid')
      .orderBy('pid')
      .executeTakeFirstOrThrow();
    // Inserted before the coins move, because the ledger row has to name this id.
    const { id } = await trx
      .insertInto('pay_orders')
      .values({
        out_trade_no: `TEST${randomBytes(8).toString('hex')}`,
        uid,
        pid,
        coins,
        amount_fen: coins * 10,
        status: 'paid',
        prepay_id: `wxtest${randomBytes(8).toString('hex')}`,
        created_at: now,
        paid_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return changeCoins(trx, { uid, amount: coins, kind: 'recharge', orderId: id, now });
  });
}

const CAUSES = ['order_id', 'purchase_id', 'evaluation_id', 'opening_id'] as const;

/** Each cause's owner, by id. */
async function ownersOf(db: Db) {
  // Turns rows into a lookup from a cause's id to the uid that owns it.
  const byId = (rows: { id: number; uid: number }[]) => new Map(rows.map((r) => [r.id, r.uid]));
  return {
    order_id: byId(await db.selectFrom('pay_orders').select(['id', 'uid']).execute()),
    purchase_id: byId(await db.selectFrom('purchases').select(['id', 'uid']).execute()),
    evaluation_id: byId(await db.selectFrom('evaluations').select(['id', 'uid']).execute()),
    opening_id: byId(await db.selectFrom('coin_openings').select(['id', 'uid']).execute()),
  };
}

/**
 * The ledger holds: every row names one cause that exists and is its user's; every paid order,
 * and every purchase and evaluation that cost coins, has its one row of that amount; and every
 * user's rows sum to the balance, the last row carrying it.
 */
export async function expectLedgerMatchesBalances(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select(['uid', 'coins']).orderBy('uid').execute();
  const rows = await db
    .selectFrom('coin_ledger')
    .select(['id', 'uid', 'kind', 'amount', 'balance_after', ...CAUSES])
    .orderBy('uid')
    .orderBy('id')
    .execute();
  const owners = await ownersOf(db);
  // Exactly one set column is required, so a row with none and a row with two are both listed here
  // with their ids.
  const causeless = rows
    .map((row) => ({ id: row.id, causes: CAUSES.filter((c) => row[c] !== null) }))
    .filter((row) => row.causes.length !== 1);
  expect(causeless, 'rows naming no cause or several').toEqual([]);
  const strays = rows
    .map((row) => {
      // The check above has already failed for rows without a cause, so the fallback merely
      // satisfies the types. A cause that does not exist has an undefined owner, which never
      // equals the row's uid, so missing and foreign causes are caught by one comparison.
      const column = CAUSES.find((c) => row[c] !== null) ?? 'order_id';
      return { id: row.id, uid: row.uid, [column]: row[column], owner: owners[column].get(row[column] ?? 0) };
    })
    .filter((row) => row.owner !== row.uid);
  expect(strays, "rows naming a cause that is missing or another user's").toEqual([]);

  // Filters by kind as well, so a rebate is not counted as part of the charge for its purchase.
  const charged = (column: (typeof CAUSES)[number], kind: string, id: number) =>
    rows.filter((r) => r[column] === id && r.kind === kind).map((r) => r.amount);
  const due = [
    ...(await db.selectFrom('pay_orders').select(['id', 'coins']).where('status', '=', 'paid').execute()).map(
      (o) => ({ order: o.id, rows: charged('order_id', 'recharge', o.id), want: [o.coins] }),
    ),
    ...(await db.selectFrom('purchases').select(['id', 'price']).where('price', '>', 0).execute()).map(
      (p) => ({
        purchase: p.id,
        rows: charged('purchase_id', 'purchase', p.id),
        want: [-p.price],
      }),
    ),
    ...(await db.selectFrom('evaluations').select(['id', 'price']).where('price', '>', 0).execute()).map(
      (e) => ({ evaluation: e.id, rows: charged('evaluation_id', 'purchase', e.id), want: [-e.price] }),
    ),
  ];
  // Comparing joined lists checks number and amount at once: a price of 300 wants "-300", so a
  // missing charge (an empty list) and a double one ("-300,-300") both differ.
  expect(due.filter((d) => d.rows.join() !== d.want.join())).toEqual([]);

  const sums = new Map<number, number>();
  const last = new Map<number, number>();
  // Rows come sorted by id within a user, so the last write to the map is the newest row's
  // balance.
  for (const row of rows) {
    sums.set(row.uid, (sums.get(row.uid) ?? 0) + row.amount);
    last.set(row.uid, row.balance_after);
  }
  // A user without rows counts as sum 0 and last 0, and therefore passes only with a balance of 0.
  const found = users.map((u) => ({ uid: u.uid, sum: sums.get(u.uid) ?? 0, last: last.get(u.uid) ?? 0 }));
  expect(found).toEqual(users.map((u) => ({ uid: u.uid, sum: u.coins, last: u.coins })));
}
