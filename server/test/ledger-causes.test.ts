/*
 * Checks that each coin ledger row names what caused it, first on a running server and then across
 * the database upgrade that adds those causes. The first group shares one server; its tests get a
 * fresh user from a helper that runs real purchases and an upload, then try deletes, repeats and
 * raw inserts against that user's rows. The second group opens one database three times, at
 * successively later migration steps, writes rows in the older form in between, and compares what
 * it kept before the last open with what it finds after. Both end in the shared check that ledger
 * sums equal balances.
 */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CoinChange, changeCoins, openCoins } from '../src/coins/ledger.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { solidPng } from '../src/seed/demo-user-seed.js';
import { type Db, inTransaction, openDatabase } from '../src/storage/db.js';
import { MIGRATIONS } from '../src/storage/migrations.js';
import { count, signedIn } from './catalogue-helpers.js';
import { type TestServer, startServer, testConfig } from './harness.js';
import { credit, expectLedgerMatchesBalances } from './ledger-check.js';
import { uploadEvaluation } from './uploads.js';

/** True when the error is a unique key (or primary key) that another row already holds. */
function isUniqueViolation(error: unknown): boolean {
  // Optional chaining lets null, undefined and plain values through as an undefined code, so they
  // answer false instead of throwing. The three codes cover PostgreSQL and SQLite.
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

let server: TestServer;
beforeAll(async () => {
  // One server for the whole file, so users made by one test stay in its database for the later
  // ones. Tests must look at their own uid and not at table totals.
  server = await startServer();
});
afterAll(async () => {
  // Runs while the database is still open, and covers every user the tests left behind, so a test
  // that unbalances the ledger fails the file here even if its own assertions passed.
  await expectLedgerMatchesBalances(server.app.db);
  await server?.close();
});

/**
 * A function and not a constant, because the server is assigned in beforeAll, after this line has
 * run.
 */
const db = () => server.app.db;
const PNG = solidPng(4, [30, 160, 90]);

/**
 * Throws for a uid with no user, so a deleted user cannot pass for one with zero coins.
 */
const coinsOf = async (database: Db, uid: number) =>
  (await database.selectFrom('users').select('coins').where('uid', '=', uid).executeTakeFirstOrThrow()).coins;
/**
 * Ordered by id, which is the order of writing. The comparisons below rely on that, since toEqual
 * on arrays is sensitive to order.
 */
const rowsOf = (database: Db, uid: number) =>
  database.selectFrom('coin_ledger').selectAll().where('uid', '=', uid).orderBy('id').execute();

/**
 * Ids in the tables of the causes, not ids of ledger rows. The first four are read from the ledger
 * itself, so each is known to be named by a row already.
 */
interface Causes {
  order: number;
  purchase: number;
  evaluation: number;
  opening: number;
  /** A free course bought: a purchase that no row names yet. */
  freePurchase: number;
}

/** A user with a row of every cause: recharged, given coins, bought a course with a rebate, ordered an evaluation. */
async function spender(): Promise<{ uid: number; causes: Causes }> {
  // The order of the steps below fixes the order of the five rows the first test expects:
  // recharge, opening, purchase, rebate, evaluation charge. Moving a step means changing that
  // expectation too.
  const { sid, uid } = await signedIn(server);
  await credit(db(), uid, 2000);
  await inTransaction(db(), (trx) => openCoins(trx, { uid, amount: 40, reason: 'demo', now: Date.now() }));
  const courses = await db().selectFrom('courses').select(['id', 'price']).orderBy('id').execute();
  // The upper bound keeps the user able to pay for everything. With a price of 1000 the balance
  // goes 2000 + 40 - 1000 + 10 - 300 = 750.
  const paid = courses.find((c) => c.price >= 60 && c.price <= 1000);
  const free = courses.find((c) => c.price === 0);
  if (paid === undefined || free === undefined)
    throw new Error('the seeded catalogue has a paid and a free course');
  // The paid course yields two rows, the charge and a rebate of 10 coins. The free one yields a
  // purchase but no ledger row, which is what leaves its id free for the raw inserts further down.
  for (const [id, code] of [
    [paid.id, 'LEARN8'],
    [free.id, ''],
  ] as const) {
    const bought = await server.signedGet('/course/purchase', { id, code }, sid);
    expect(bought.body.r, bought.text).toBe(0);
  }
  await uploadEvaluation(server, sid, [PNG]);
  const rows = await rowsOf(db(), uid);
  // Takes the first row with the column set. The charge and the rebate both carry the same
  // purchase id, so it makes no difference which of them is found. Throwing when there is none
  // narrows the result from nullable to a number.
  const named = (column: 'order_id' | 'purchase_id' | 'evaluation_id' | 'opening_id') => {
    const row = rows.find((r) => r[column] !== null);
    if (row?.[column] == null) throw new Error(`no row names a ${column}`);
    return row[column];
  };
  // No ledger row names this purchase, so its id has to come from the purchases table.
  const freePurchase = await db()
    .selectFrom('purchases')
    .select('id')
    .where('uid', '=', uid)
    .where('course_id', '=', free.id)
    .executeTakeFirstOrThrow();
  return {
    uid,
    causes: {
      order: named('order_id'),
      purchase: named('purchase_id'),
      evaluation: named('evaluation_id'),
      opening: named('opening_id'),
      freePurchase: freePurchase.id,
    },
  };
}

describe('every ledger row names its cause', () => {
  it('names one for each change a user makes', async () => {
    const { uid, causes } = await spender();
    const rows = await rowsOf(db(), uid);
    // The whole list is compared, so an extra row, such as one for the free course, fails as
    // surely as a missing one. The course price depends on the seeded catalogue and is matched as
    // any number; the other amounts are fixed.
    expect(
      rows.map((r) => [r.kind, r.order_id, r.purchase_id, r.evaluation_id, r.opening_id, r.amount]),
    ).toEqual([
      ['recharge', causes.order, null, null, null, 2000],
      ['opening', null, null, null, causes.opening, 40],
      ['purchase', null, causes.purchase, null, null, expect.any(Number)],
      ['rebate', null, causes.purchase, null, null, 10],
      ['purchase', null, null, causes.evaluation, null, -300],
    ]);
  });

  // Each case builds its delete inside a function, so neither the server nor the ids are needed
  // when the table is read, before beforeAll has run.
  it.each([
    ['a paid order', (id: Causes) => db().deleteFrom('pay_orders').where('id', '=', id.order)],
    ['a purchase', (id: Causes) => db().deleteFrom('purchases').where('id', '=', id.purchase)],
    ['an evaluation', (id: Causes) => db().deleteFrom('evaluations').where('id', '=', id.evaluation)],
    ['an opening', (id: Causes) => db().deleteFrom('coin_openings').where('id', '=', id.opening)],
  ])('the database refuses to delete %s that rows name, and the rows still sum', async (_, remove) => {
    const { uid, causes } = await spender();
    // Balance and rows are both captured, because a refused delete must leave neither changed: not
    // a row removed by a cascade, nor a column set to null.
    const before = { coins: await coinsOf(db(), uid), rows: await rowsOf(db(), uid) };
    // The query builder does nothing until execute is called, so this is the moment the delete
    // reaches the database.
    await expect(remove(causes).execute()).rejects.toThrow();
    expect({ coins: await coinsOf(db(), uid), rows: await rowsOf(db(), uid) }).toEqual(before);
    await expectLedgerMatchesBalances(db());
  });

  it('lets a user be deleted with its causes and rows together', async () => {
    const { uid } = await spender();
    // The same purchase that cannot be deleted alone goes when its user goes, along with the rows
    // naming it. The foreign keys must therefore let the user's delete clear both tables in one
    // statement.
    await db().deleteFrom('users').where('uid', '=', uid).execute();
    expect(await count(db().selectFrom('coin_ledger').where('uid', '=', uid))).toBe(0);
    expect(await count(db().selectFrom('purchases').where('uid', '=', uid))).toBe(0);
  });

  // Each case repeats a pair of kind and cause that the user's rows already hold. The kind
  // matters: a charge and a rebate for one purchase live side by side, while a second of either is
  // refused.
  it.each([
    [
      'a second charge for one evaluation',
      (id: Causes) => ({ kind: 'purchase', evaluationId: id.evaluation }),
    ],
    ['a second charge for one purchase', (id: Causes) => ({ kind: 'purchase', purchaseId: id.purchase })],
    ['a second rebate for one purchase', (id: Causes) => ({ kind: 'rebate', purchaseId: id.purchase })],
    ['a second credit for one order', (id: Causes) => ({ kind: 'recharge', orderId: id.order })],
  ] as [string, (id: Causes) => Omit<CoinChange, 'uid' | 'amount' | 'now'>][])(
    'the unique key refuses %s and nothing moves',
    async (_, causeOf) => {
      const { uid, causes } = await spender();
      const before = { coins: await coinsOf(db(), uid), rows: await rowsOf(db(), uid) };
      // The amount of 1 differs from the first row's amount, which shows that the key does not
      // depend on it. The change is small and positive, so a lack of coins cannot be the reason
      // for the refusal.
      const again = { ...causeOf(causes), uid, amount: 1, now: Date.now() } as CoinChange;
      // The catch turns a rejection into a plain value to inspect. Should the change succeed, its
      // result lands here instead, has no matching code, and fails the next assertion.
      const error: unknown = await inTransaction(db(), (trx) => changeCoins(trx, again)).catch((e) => e);
      expect(isUniqueViolation(error), String(error)).toBe(true);
      // The balance is compared along with the rows, so a transaction that kept its balance update
      // while losing its row would show here.
      expect({ coins: await coinsOf(db(), uid), rows: await rowsOf(db(), uid) }).toEqual(before);
    },
  );

  // Uses the table's column names, unlike the camelCase fields of CoinChange, because these values
  // go straight into an insert without passing through changeCoins.
  type Named = { kind: 'purchase' | 'rebate' | 'recharge' | 'opening' } & Partial<
    Record<'order_id' | 'purchase_id' | 'evaluation_id' | 'opening_id', number>
  >;
  // The refused rows are variations on the first one, which is accepted, so each refusal can be
  // put down to the one thing that differs. The free purchase serves as the cause because no row
  // names it yet; with the paid one, the unique key could refuse the row and hide whether the rule
  // under test works.
  it.each([
    [
      'takes a rebate naming a purchase, the one row here that fits',
      (id: Causes) => ({ kind: 'rebate', purchase_id: id.freePurchase }),
      true,
    ],
    ['refuses a row naming no cause', () => ({ kind: 'rebate' }), false],
    [
      'refuses a row naming two causes',
      (id: Causes) => ({ kind: 'rebate', purchase_id: id.freePurchase, evaluation_id: id.evaluation }),
      false,
    ],
    [
      'refuses a recharge naming a purchase',
      (id: Causes) => ({ kind: 'recharge', purchase_id: id.freePurchase }),
      false,
    ],
    [
      'refuses an opening naming a purchase',
      (id: Causes) => ({ kind: 'opening', purchase_id: id.freePurchase }),
      false,
    ],
    [
      'refuses a rebate naming an opening',
      (id: Causes) => ({ kind: 'rebate', opening_id: id.opening }),
      false,
    ],
    ['refuses a rebate naming no such purchase', () => ({ kind: 'rebate', purchase_id: 999_999 }), false],
  ] as [string, (id: Causes) => Named, boolean][])('the database %s', async (_, named, taken) => {
    const { uid, causes } = await spender();
    // Moves nothing, so that the row that fits leaves the ledger summing to the balance.
    const balance = await coinsOf(db(), uid);
    // Inserted directly, so that the constraints of the table are tested and not the checks in the
    // ledger code. The spread comes last and supplies the kind and the cause columns; columns it
    // leaves out are not set.
    const insert = db()
      .insertInto('coin_ledger')
      .values({ uid, amount: 0, balance_after: balance, created_at: Date.now(), ...named(causes) })
      .execute();
    if (taken) await insert;
    else await expect(insert).rejects.toThrow();
    // The helper leaves five rows, so an accepted insert makes six and a refused one leaves five.
    expect((await rowsOf(db(), uid)).length).toBe(5 + (taken ? 1 : 0));
  });
});

describe('the upgrade that names the causes', () => {
  // Object.entries keeps the order in which such string keys were written, so the position in this
  // list is the order of the steps.
  const steps = Object.entries(MIGRATIONS);
  const stepsBefore = (name: string) => {
    const index = steps.findIndex(([step]) => step === name);
    // A name that is not found gives -1 and fails here, instead of slice(0, -1) quietly returning
    // nearly all the steps. Index 0 fails too, as it would leave no step to run.
    expect(index, name).toBeGreaterThan(0);
    return Object.fromEntries(steps.slice(0, index));
  };

  /** A change of coins as servers before the upgrade wrote it: a named order or purchase, or nothing. */
  async function oldChange(
    old: Db,
    row: { uid: number; kind: 'purchase' | 'rebate' | 'recharge'; amount: number; at: number } & {
      order_id?: number;
      purchase_id?: number;
    },
  ): Promise<number> {
    // The balance moves first and the update returns the new value, which then becomes
    // balance_after. With 120 coins and an amount of 600 the row records 720. The two statements
    // are not in a transaction, so calls for one user must run one after another, as they do
    // below.
    const { coins } = await old
      .updateTable('users')
      .set((eb) => ({ coins: eb('coins', '+', row.amount) }))
      .where('uid', '=', row.uid)
      .returning('coins')
      .executeTakeFirstOrThrow();
    // The returned id is what the caller uses to say which cause the row should have after the
    // upgrade.
    const { id } = await old
      .insertInto('coin_ledger')
      .values({
        uid: row.uid,
        kind: row.kind,
        amount: row.amount,
        balance_after: coins,
        order_id: row.order_id ?? null,
        purchase_id: row.purchase_id ?? null,
        created_at: row.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  // Inserts the order alone and moves no coins; the caller has to write the matching recharge with
  // oldChange. The random tag keeps the two order references distinct between calls.
  async function paidOrder(old: Db, uid: number, coins: number): Promise<number> {
    const tag = randomBytes(8).toString('hex');
    const { id } = await old
      .insertInto('pay_orders')
      .values({
        out_trade_no: `OV${tag}`,
        uid,
        pid: 1,
        coins,
        amount_fen: coins * 10,
        status: 'paid',
        prepay_id: `wx${tag}`,
        created_at: Date.now(),
        paid_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  // Inserts the evaluation without its charge. The caller chooses price and time because an old
  // charge names no evaluation, and these two values are what can tie them together.
  async function evaluationAt(old: Db, uid: number, price: number, at: number): Promise<number> {
    const { id } = await old
      .insertInto('evaluations')
      .values({ uid, grade: '一年级', subject: '数学', price, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  it('keeps every row and balance, and names each row its cause', async () => {
    const config = await testConfig();
    try {
      // Balances from before the ledger, which the coins step turned into its first rows.
      const first = await openDatabase(config, undefined, stepsBefore('0004-coins'));
      // Sets the balance directly in the users table and writes no ledger row.
      const userOf = async (mobile: string, coins: number) =>
        (
          await first
            .insertInto('users')
            .values({ mobile, coins, invite_code: null })
            .returning('uid')
            .executeTakeFirstOrThrow()
        ).uid;
      // Awaits in an array literal run from left to right, so the users are created in this order.
      // The user with 120 coins gets an opening row from the coins step; those with none get no
      // row.
      const [rich, poor, refunded] = [
        await userOf('13800000001', 120),
        await userOf('13800000002', 0),
        await userOf('13800000003', 0),
      ];
      await first.destroy();

      // Opens the same database again with the steps up to, but not including, the upgrade under
      // test. Seeding then supplies the courses; the comparison of row ids further down would fail
      // if it also added ledger rows.
      const old = await openDatabase(config, undefined, stepsBefore('0009-ledger-causes'));
      await seedIfEmpty(old);
      // The cap of 400 keeps the first user's balance above zero throughout: 120 + 600 + 500 - 400
      // + 10 - 300 + 20 - 250 - 200 - 10 leaves 90.
      const course = await old
        .selectFrom('courses')
        .select(['id', 'price'])
        .where('price', '>=', 60)
        .where('price', '<=', 400)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // Writes the purchase alone; its charge is a separate oldChange call.
      const buy = async (uid: number) =>
        (
          await old
            .insertInto('purchases')
            .values({ uid, course_id: course.id, price: course.price, created_at: Date.now() })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Each instant has a part: t1 has one evaluation, t2 has two, t3 has none and serves rows
      // that need no match by time, and t4 has none so that a charge there stays unexplained.
      const [t1, t2, t3, t4] = [1_700_000_000_000, 1_700_000_100_000, 1_700_000_200_000, 1_700_000_300_000];

      const order = await paidOrder(old, rich, 600);
      const purchase = await buy(rich);
      const e1 = await evaluationAt(old, rich, 300, t1);
      // Two evaluations at one instant: their charges are told apart by price.
      const e2 = await evaluationAt(old, rich, 200, t2);
      // This one is created after the 200-coin evaluation, but its charge is written before that
      // one's. Pairing by order of insertion would swap the two.
      const e3 = await evaluationAt(old, rich, 250, t2);
      // At this point the user's sole row is the one made from the starting 120 coins.
      const opening = (await rowsOf(old, rich))[0]!.id;
      // Maps a ledger row's id to its expected kind, cause column and cause. Opening ids do not
      // exist until the upgrade creates them, so the word 'opening' takes their place. The entries
      // are awaited in turn, which fixes the order of ids and balances. The 20-coin rebate at t1
      // matches no price, yet must go to the one evaluation of that instant.
      const expected = new Map<number, [string, string, number | 'opening']>([
        [opening, ['opening', 'opening_id', 'opening']],
        [
          await oldChange(old, { uid: rich, kind: 'recharge', amount: 600, order_id: order, at: t3 }),
          ['recharge', 'order_id', order],
        ],
        // Coins given as the demo seed gave them, as a recharge of no order.
        [
          await oldChange(old, { uid: rich, kind: 'recharge', amount: 500, at: t3 }),
          ['opening', 'opening_id', 'opening'],
        ],
        [
          await oldChange(old, {
            uid: rich,
            kind: 'purchase',
            amount: -course.price,
            purchase_id: purchase,
            at: t3,
          }),
          ['purchase', 'purchase_id', purchase],
        ],
        [
          await oldChange(old, { uid: rich, kind: 'rebate', amount: 10, purchase_id: purchase, at: t3 }),
          ['rebate', 'purchase_id', purchase],
        ],
        [
          await oldChange(old, { uid: rich, kind: 'purchase', amount: -300, at: t1 }),
          ['purchase', 'evaluation_id', e1],
        ],
        [
          await oldChange(old, { uid: rich, kind: 'rebate', amount: 20, at: t1 }),
          ['rebate', 'evaluation_id', e1],
        ],
        [
          await oldChange(old, { uid: rich, kind: 'purchase', amount: -250, at: t2 }),
          ['purchase', 'evaluation_id', e3],
        ],
        [
          await oldChange(old, { uid: rich, kind: 'purchase', amount: -200, at: t2 }),
          ['purchase', 'evaluation_id', e2],
        ],
        // A charge that no evaluation explains.
        [
          await oldChange(old, { uid: rich, kind: 'purchase', amount: -10, at: t4 }),
          ['opening', 'opening_id', 'opening'],
        ],
      ]);
      // A purchase deleted by hand took its row along, and its coins were given back.
      const refundOrder = await paidOrder(old, refunded, 60);
      expected.set(
        await oldChange(old, { uid: refunded, kind: 'recharge', amount: 60, order_id: refundOrder, at: t4 }),
        ['recharge', 'order_id', refundOrder],
      );
      // Kept out of the expected map because this row is about to disappear. Its id is the highest
      // handed out so far, and the end of the test depends on that.
      const taken = await oldChange(old, {
        uid: refunded,
        kind: 'purchase',
        amount: -60,
        purchase_id: await buy(refunded),
        at: t4,
      });
      // Deleting the purchase also removes the charge that names it. Setting the balance to 60
      // then agrees with the one remaining row, the recharge of 60.
      await old.deleteFrom('purchases').where('uid', '=', refunded).execute();
      await old.updateTable('users').set({ coins: 60 }).where('uid', '=', refunded).execute();

      const users = () => old.selectFrom('users').select(['uid', 'coins']).orderBy('uid').execute();
      // Selects the columns the upgrade must not alter. The kind is left out on purpose: a
      // recharge of no order becomes an opening.
      const kept = (database: Db) =>
        database
          .selectFrom('coin_ledger')
          .select(['id', 'uid', 'amount', 'balance_after', 'created_at'])
          .orderBy('id')
          .execute();
      const before = { users: await users(), rows: await kept(old) };
      // Proves that the map accounts for every row and that the deleted charge is really gone. The
      // comparator is needed because the default sort compares as text and would put 10 before 9.
      expect(before.rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(
        [...expected.keys()].sort((a, b) => a - b),
      );
      await old.destroy();

      // With no list of steps given, the remaining migrations run here, the one under test among
      // them.
      const upgraded = await openDatabase(config);
      try {
        expect({
          users: await upgraded.selectFrom('users').select(['uid', 'coins']).orderBy('uid').execute(),
          rows: await kept(upgraded),
        }).toEqual(before);
        const rows = await upgraded.selectFrom('coin_ledger').selectAll().orderBy('id').execute();
        const openings = await upgraded.selectFrom('coin_openings').selectAll().orderBy('id').execute();
        // Reads the first cause column that is set. An opening's id is replaced by the same word
        // the expected map uses; a row with no cause gives undefined and fails the comparison.
        const causeOf = (row: (typeof rows)[number]) => {
          const column = (['order_id', 'purchase_id', 'evaluation_id', 'opening_id'] as const).find(
            (c) => row[c] !== null,
          );
          return [row.kind, column, column === 'opening_id' ? 'opening' : column && row[column]];
        };
        expect(new Map(rows.map((row) => [row.id, causeOf(row)]))).toEqual(expected);
        // The three openings come from the starting 120 coins, the 500 given without an order, and
        // the unexplained charge of 10, so one of them is negative. All belong to the same user.
        expect(openings.map((o) => [o.uid, o.reason])).toEqual(Array(3).fill([rich, 'carried-over']));
        // A zero balance needs no opening, so this user must still have no rows.
        expect(await count(upgraded.selectFrom('coin_ledger').where('uid', '=', poor))).toBe(0);
        await expectLedgerMatchesBalances(upgraded);

        // The upgraded table refuses what the old one let through, and hands out no id twice.
        await expect(upgraded.deleteFrom('purchases').where('id', '=', purchase).execute()).rejects.toThrow();
        await expect(upgraded.deleteFrom('evaluations').where('id', '=', e1).execute()).rejects.toThrow();
        await credit(upgraded, refunded, 5);
        const last = await upgraded
          .selectFrom('coin_ledger')
          .select('id')
          .where('uid', '=', refunded)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        // The row with the highest id was deleted before the upgrade. If ids start from 1, eleven
        // rows survive and the deleted one was 12; a table that numbers from its highest surviving
        // row would hand out 12 again.
        expect(last.id).toBeGreaterThan(taken);
        await expectLedgerMatchesBalances(upgraded);
      } finally {
        await upgraded.destroy();
      }
    } finally {
      // Runs whether or not the test passed, after the inner finally has closed the upgraded
      // database.
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
