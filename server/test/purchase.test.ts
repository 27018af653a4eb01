/*
 * Buys courses over HTTP and compares balances, ledger rows, purchase rows and order counts with
 * what each purchase should have moved. Two servers share one database, which lets the concurrent
 * tests send competing requests through both. A failing write is forced with a database trigger to
 * show that a purchase is undone as a whole, and the last tests go below HTTP, to the database
 * constraints and to changeCoins itself. Every buyer is a new user with a chosen balance, and the
 * ledger is checked against all balances at the end.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineOf, inTransaction } from '../src/storage/db.js';
import { Code, Refusal } from '../src/http/envelope.js';
import { NOT_ENOUGH_COINS, changeCoins } from '../src/coins/ledger.js';
import { PUSH_TYPE } from '../src/http/pushes.js';
import { ALREADY_PURCHASED, rebateMessage } from '../src/coins/purchase.routes.js';
import { count, signedIn } from './catalogue-helpers.js';
import { type Answer, type TestServer, expectRefusal, startServer, testConfig } from './harness.js';
import { credit, expectLedgerMatchesBalances } from './ledger-check.js';

// Two servers on one database, as two processes behind a load balancer would be.
let one: TestServer;
/**
 * Built from the same configuration as the first, so both see the same users, sessions and
 * purchases.
 */
let two: TestServer;
let paid: { id: number; price: number }[];
let free: { id: number };
beforeAll(async () => {
  const config = await testConfig();
  one = await startServer({ config });
  two = await startServer({ config });
  // At 60 or more, every course stays above the largest discount used here, 50, and the rebate is
  // never cut: LEARN8 on a course of 60 still charges 10 and returns 10.
  paid = await one.app.db
    .selectFrom('courses')
    .select(['id', 'price'])
    .where('price', '>=', 60)
    .orderBy('id')
    .execute();
  free = await one.app.db.selectFrom('courses').select('id').where('price', '=', 0).executeTakeFirstOrThrow();
  // The tests pick courses by position, up to the first six, so a shorter list should fail here
  // and not later with an undefined course.
  expect(paid.length).toBeGreaterThanOrEqual(6);
});
afterAll(async () => {
  // Runs while the database is still open, and covers the coins moved by all the tests above, the
  // concurrent ones included.
  await expectLedgerMatchesBalances(one.app.db);
  await two?.app.close();
  await one?.close();
});

const db = () => one.app.db;
const coinsOf = async (uid: number) =>
  (await db().selectFrom('users').select('coins').where('uid', '=', uid).executeTakeFirstOrThrow()).coins;
/**
 * Ordered by id, so the rows come in the order they were written and can be compared as a list.
 */
const ledgerOf = (uid: number) =>
  db()
    .selectFrom('coin_ledger')
    .select(['kind', 'amount', 'balance_after'])
    .where('uid', '=', uid)
    .orderBy('id')
    .execute();
const purchasesOf = (uid: number) => count(db().selectFrom('purchases').where('uid', '=', uid));
/**
 * The same sid works on either server, because the sessions live in the shared database.
 */
const buy = (sid: string, id: number, code = '', server = one) =>
  server.signedGet('/course/purchase', { id, code }, sid);
const orderTimes = async (id: number) =>
  (await db().selectFrom('courses').select('order_times').where('id', '=', id).executeTakeFirstOrThrow())
    .order_times;

/** A signed-in buyer holding this many coins. */
async function buyer(coins: number) {
  const user = await signedIn(one);
  // No credit is made for a balance of 0, so such a buyer starts with an empty ledger, on which
  // the free course test relies.
  if (coins > 0) await credit(db(), user.uid, coins);
  return user;
}

describe('/course/purchase', () => {
  // The last two columns are the discount and the rebate. An unknown code does not stop the
  // purchase but charges the list price, and back30 is typed in lower case on purpose.
  it.each([
    ['no code', '', 0, 0],
    ['a code that prices nothing (what the cashier showed: the list price)', 'ZZZZZZ', 0, 0],
    ['a discount code', 'WELCOM', 20, 0],
    ['a discount and rebate code', 'LEARN8', 50, 10],
    ['a rebate code', 'back30', 0, 30],
  ])('with %s charges the price after the code and credits the rebate', async (_, code, discount, rebate) => {
    const course = paid[0]!;
    const { sid, uid } = await buyer(course.price);
    const timesBefore = await orderTimes(course.id);
    const answer = await buy(sid, course.id, code);
    expect(answer.body.r, answer.text).toBe(0);
    const charged = course.price - discount;
    // The buyer holds exactly the list price. With LEARN8 on a course of 100 the charge is 50,
    // which leaves 50, and the rebate of 10 makes it 60.
    const after = course.price - charged + rebate;
    expect(answer.body.d.profile).toMatchObject({ uid, coins: after });
    expect(await coinsOf(uid)).toBe(after);
    // The rebate is a row of its own after the purchase and is not netted into the charge; without
    // a rebate there is no such row at all.
    expect(await ledgerOf(uid)).toEqual([
      { kind: 'recharge', amount: course.price, balance_after: course.price },
      { kind: 'purchase', amount: -charged, balance_after: course.price - charged },
      ...(rebate > 0 ? [{ kind: 'rebate', amount: rebate, balance_after: after }] : []),
    ]);
    // The rebate's push comes with this very answer, before the profile is merged.
    expect(answer.body.d._PUSH_).toEqual(
      rebate > 0
        ? [
            {
              id: expect.any(Number),
              type: PUSH_TYPE.PURCHASE,
              coins: rebate,
              message: rebateMessage(rebate),
            },
          ]
        : undefined,
    );
    // The purchase keeps the amount charged, not the list price of the course.
    const price = await db()
      .selectFrom('purchases')
      .select('price')
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    expect(price.price).toBe(charged);
    expect(await orderTimes(course.id)).toBe(timesBefore + 1);
    // The course screen of the same session must now show the course as bought.
    const screen = await one.signedGet('/course', { id: course.id }, sid);
    expect(screen.body.d.purchased).toBe(true);
  });

  // The boundary of the balance check: coins equal to the price are enough. One coin less is
  // refused in the table below.
  it('takes a price equal to the balance, leaving nothing', async () => {
    const course = paid[1]!;
    const { sid, uid } = await buyer(course.price);
    expect((await buy(sid, course.id)).body.r).toBe(0);
    expect(await coinsOf(uid)).toBe(0);
  });

  it('gives a free course without moving coins', async () => {
    const { sid, uid } = await buyer(0);
    // BACK30 would return 30 coins, but nothing was paid, so there is nothing to return. The
    // ledger stays empty while the purchase itself is still recorded.
    const answer = await buy(sid, free.id, 'BACK30');
    expect(answer.body.r, answer.text).toBe(0);
    expect(answer.body.d.profile).toMatchObject({ coins: 0 });
    expect(await ledgerOf(uid)).toEqual([]);
    expect(await purchasesOf(uid)).toBe(1);
  });

  // Coins are given as a function of the price. Twice the price leaves a full price after the
  // first purchase, so the second one is refused for being a repeat and not for lack of coins.
  it.each([
    ['one coin short', (price: number) => price - 1, false, NOT_ENOUGH_COINS],
    ['a course already bought', (price: number) => price * 2, true, ALREADY_PURCHASED],
  ])('refuses %s and changes nothing', async (_, coins, boughtBefore, m) => {
    const course = paid[2]!;
    const { sid, uid } = await buyer(coins(course.price));
    if (boughtBefore) expect((await buy(sid, course.id)).body.r).toBe(0);
    const state = async () => ({
      coins: await coinsOf(uid),
      ledger: await ledgerOf(uid),
      bought: await purchasesOf(uid),
    });
    // Taken after the optional first purchase, so it is the refused attempt alone that must change
    // nothing.
    const before = await state();
    const answer = await buy(sid, course.id);
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe(m);
    expect(await state()).toEqual(before);
  });

  it('refuses a purchase from a session without a user, and an unknown course', async () => {
    const { sid } = await buyer(0);
    // An empty sid stands for a session that has no user.
    expectRefusal(await buy('', paid[0]!.id), Code.NOT_SIGNED_IN);
    const unknown = await buy(sid, 999_999);
    expectRefusal(unknown, Code.REFUSED);
    expect(unknown.body.m).toBe('课程不存在');
  });
});

describe('a purchase is one transaction', () => {
  it('leaves no trace when the last of its writes fails', async () => {
    const course = paid[0]!;
    const { sid, uid } = await buyer(course.price);
    const before = { coins: await coinsOf(uid), ledger: await ledgerOf(uid) };
    const timesBefore = await orderTimes(course.id);
    // The rebate is written last: refusing it in the database must undo the purchase and its charge.
    if (engineOf(db()) === 'postgres') {
      // PostgreSQL needs a separate function for the trigger to call. Its exception aborts the
      // statement and with it the transaction around it.
      await sql`CREATE FUNCTION refuse_rebate() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'rebate refused for the test'; END $$`.execute(db());
      await sql`CREATE TRIGGER refuse_rebate BEFORE INSERT ON coin_ledger FOR EACH ROW
        WHEN (NEW.kind = 'rebate') EXECUTE FUNCTION refuse_rebate()`.execute(db());
    } else {
      // SQLite takes the body inside the trigger. RAISE(ABORT) fails the insert with an error but
      // does not end the transaction by itself, so the rollback is left to the code that runs the
      // purchase.
      await sql`CREATE TRIGGER refuse_rebate BEFORE INSERT ON coin_ledger WHEN NEW.kind = 'rebate'
        BEGIN SELECT RAISE(ABORT, 'rebate refused for the test'); END`.execute(db());
    }
    let answer: Answer;
    try {
      answer = await buy(sid, course.id, 'LEARN8');
    } finally {
      // Removed even when the request throws, since the trigger would make every later rebate
      // fail. PostgreSQL requires the table name in DROP TRIGGER and SQLite does not accept it; it
      // is raw SQL because it is syntax and not a value to bind.
      await sql`DROP TRIGGER refuse_rebate${sql.raw(engineOf(db()) === 'postgres' ? ' ON coin_ledger' : '')}`.execute(
        db(),
      );
    }
    expect(answer.body.r, answer.text).not.toBe(0);
    // Balance and ledger are back to the state before the request, although the charge had been
    // written before the rebate failed.
    expect({ coins: await coinsOf(uid), ledger: await ledgerOf(uid) }).toEqual(before);
    expect(await purchasesOf(uid)).toBe(0);
    expect(await orderTimes(course.id)).toBe(timesBefore);
    // A push left behind would announce a rebate that the buyer never received.
    expect(await count(db().selectFrom('pushes').where('uid', '=', uid))).toBe(0);
    // And the same purchase goes through once the fault is gone.
    expect((await buy(sid, course.id, 'LEARN8')).body.r).toBe(0);
  });
});

describe('concurrent purchases on two servers', () => {
  const TIMES = 10;

  it('charge once for one course, however many arrive at once', async () => {
    // The balance would pay for three purchases, so lack of coins cannot be what stops the
    // repeats.
    const course = paid[4]!;
    const { sid, uid } = await buyer(course.price * 3);
    // Even requests go to one server and odd ones to the other, so a lock held within a single
    // process would not be enough to pass.
    const answers = await Promise.all(
      Array.from({ length: TIMES }, (_, i) => buy(sid, course.id, '', i % 2 === 0 ? one : two)),
    );
    // A refusal is an ordinary answer with status 200 and a nonzero r. Any other status would mean
    // that a request failed in the race.
    for (const answer of answers) expect(answer.status, answer.text).toBe(200);
    expect(answers.filter((a) => a.body.r === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.body.r !== 0).map((a) => a.body.m)).toEqual(
      Array(TIMES - 1).fill(ALREADY_PURCHASED),
    );
    expect(await coinsOf(uid)).toBe(course.price * 2);
    expect((await ledgerOf(uid)).filter((row) => row.kind === 'purchase')).toHaveLength(1);
  });

  it('never overdraw when several courses together cost more than the balance', async () => {
    const courses = paid.slice(0, 6);
    // Covers the first two courses together, and so either of them alone. If all six cost 60, the
    // balance is 120, two purchases succeed and four are refused.
    const balance = courses[0]!.price + courses[1]!.price;
    const { sid, uid } = await buyer(balance);
    const answers = await Promise.all(courses.map((c, i) => buy(sid, c.id, '', i % 2 === 0 ? one : two)));
    // Promise.all keeps the order of the requests, so each answer belongs to the course at the
    // same index.
    const bought = courses.filter((_, i) => answers[i]!.body.r === 0);
    const spent = bought.reduce((sum, c) => sum + c.price, 0);
    // Which requests win depends on timing, so the checks avoid naming courses. They hold for any
    // outcome: something was bought, no more was spent than was there, and the rest lacked coins.
    expect(bought.length).toBeGreaterThan(0);
    expect(spent).toBeLessThanOrEqual(balance);
    expect(answers.filter((a) => a.body.r !== 0).map((a) => a.body.m)).toEqual(
      Array(courses.length - bought.length).fill(NOT_ENOUGH_COINS),
    );
    // The balance has to match the sum of the successful answers, so no charge was lost or counted
    // twice between the servers.
    expect(await coinsOf(uid)).toBe(balance - spent);
    expect(await purchasesOf(uid)).toBe(bought.length);
  });
});

describe('the balance never goes below zero', () => {
  // Each function returns a query that has not run yet; the test executes it. These writes bypass
  // changeCoins, so the refusal must come from the database itself.
  it.each([
    [
      'users.coins set below zero',
      (uid: number) => db().updateTable('users').set({ coins: -1 }).where('uid', '=', uid),
    ],
    [
      'a ledger row with a negative balance',
      (uid: number, purchaseId: number) =>
        db().insertInto('coin_ledger').values({
          uid,
          kind: 'purchase',
          amount: -1,
          balance_after: -1,
          purchase_id: purchaseId,
          created_at: Date.now(),
        }),
    ],
  ])('the database refuses %s', async (_, write) => {
    const { uid } = await buyer(5);
    // A cause of its own, so that the balance is the only thing wrong with the row.
    const { id } = await db()
      .insertInto('purchases')
      .values({ uid, course_id: free.id, price: 0, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Of the two functions, the ledger one uses the purchase id and the other ignores it.
    await expect(write(uid, id).execute()).rejects.toThrow();
    // The starting balance of 5 is still there after the rejected write.
    expect(await coinsOf(uid)).toBe(5);
  });

  it('changeCoins refuses a debit past the balance, and to run outside a transaction', async () => {
    const { uid } = await buyer(5);
    const course = paid[3]!;
    // Takes a negative amount and records a purchase for the same sum as a positive price, because
    // the ledger row has to name its purchase. Both writes share one transaction, so a refused
    // debit takes the purchase back with it.
    const debit = (amount: number) =>
      inTransaction(db(), async (trx) => {
        const bought = await trx
          .insertInto('purchases')
          .values({ uid, course_id: course.id, price: -amount, created_at: Date.now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return changeCoins(trx, { uid, amount, kind: 'purchase', purchaseId: bought.id, now: Date.now() });
      });
    // One coin more than the balance of 5. The refusal is an error thrown out of the transaction,
    // carrying the same message that buyers see.
    await expect(debit(-6)).rejects.toEqual(new Refusal(Code.REFUSED, NOT_ENOUGH_COINS));
    // The plain database handle is passed here in place of a transaction. A credit of 1 could not
    // overdraw, so the missing transaction is what must be refused.
    await expect(
      changeCoins(db(), { uid, amount: 1, kind: 'rebate', purchaseId: 1, now: Date.now() }),
    ).rejects.toThrow(/inside inTransaction/);
    // Spending exactly the balance is allowed, and the call answers the new balance, here 5 minus
    // 5.
    expect(await debit(-5)).toBe(0);
    // The two refused calls left no ledger rows: the credit and the one successful debit are all
    // there is.
    expect(await ledgerOf(uid)).toEqual([
      { kind: 'recharge', amount: 5, balance_after: 5 },
      { kind: 'purchase', amount: -5, balance_after: 0 },
    ]);
  });
});
