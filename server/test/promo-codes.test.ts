/*
 * Asks the promo code trial route for prices and compares them with the list price, the discount
 * and the rebate of each code. The setup picks a paid and a free course, and adds three codes for
 * cases that need an unusual validity or amount. Two small senders cover the two product types,
 * and the tables of cases go through them, apart from a few malformed requests sent directly. Once
 * all cases have run, the coin ledger is checked against the balances before the server closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../src/http/envelope.js';
import { INVITE_CODE_OFFER, PROMO_MESSAGES, PROMO_TYPE } from '../src/coins/promo-codes.js';
import { type SignedIn, signedIn } from './catalogue-helpers.js';
import { type TestServer, expectRefusal, startServer } from './harness.js';
import { expectLedgerMatchesBalances } from './ledger-check.js';

/**
 * The list price expected for an evaluation. A code with a discount of 20 must therefore answer
 * 280.
 */
const EVALUATION_PRICE = 300;
let server: TestServer;
let me: SignedIn;
let course: { id: number; price: number };
let free: { id: number };
beforeAll(async () => {
  server = await startServer();
  me = await signedIn(server);
  // A price of at least 100 leaves room for the largest discount in the price table, 50, and for
  // its rebates, so the caps on rebate and price do not interfere there. Ordering by id makes the
  // choice repeatable.
  course = await server.app.db
    .selectFrom('courses')
    .select(['id', 'price'])
    .where('price', '>=', 100)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  free = await server.app.db
    .selectFrom('courses')
    .select('id')
    .where('price', '=', 0)
    .executeTakeFirstOrThrow();
  const hour = 3_600_000;
  // SOON01 starts an hour from now, so it is refused as not valid yet. BIGBAK and ALLOFF carry
  // amounts of 100,000, meant to exceed the price of the course. Their start of 0 lies long in the
  // past and their end an hour ahead, so both are valid during the run.
  await server.app.db
    .insertInto('promo_codes')
    .values([
      {
        code: 'SOON01',
        type: 0,
        discount: 10,
        rebate: 0,
        valid_from: Date.now() + hour,
        valid_until: Date.now() + 2 * hour,
      },
      {
        code: 'BIGBAK',
        type: 0,
        discount: 0,
        rebate: 100_000,
        valid_from: 0,
        valid_until: Date.now() + hour,
      },
      {
        code: 'ALLOFF',
        type: 1,
        discount: 100_000,
        rebate: 5,
        valid_from: 0,
        valid_until: Date.now() + hour,
      },
    ])
    .execute();
});
// The ledger check needs the database, so it has to come before the close.
afterAll(async () => {
  await expectLedgerMatchesBalances(server.app.db);
  await server.close();
});

/**
 * The defaults are evaluated at each call, after the setup has filled course and me. An empty sid
 * is not undefined, so it does not fall back to the signed-in session, and a test can use it to
 * send a request without a user.
 */
const tryCourse = (code: string, id = course.id, sid = me.sid) =>
  server.signedGet('/promoCode/try', { type: PROMO_TYPE.COURSE, id, code }, sid);
const tryEvaluation = (code: string, sid = me.sid) =>
  server.signedGet('/promoCode/try', { type: PROMO_TYPE.EVALUATION, code }, sid);

describe('/promoCode/try', () => {
  // The last two columns are the change to the list price and the rebate. For LEARN8 on a course
  // of 100 the answer must be price 50 and rebate 10.
  it.each([
    ['a code for both, on a course', 'WELCOM', 'course', -20, 0],
    ['a code for both, on an evaluation', 'WELCOM', 'evaluation', -20, 0],
    ['a course code with a rebate', 'LEARN8', 'course', -50, 10],
    ['a code typed in small letters', 'learn8', 'course', -50, 10],
    ['a rebate-only code', 'BACK30', 'course', 0, 30],
    ['an evaluation code', 'EXPERT', 'evaluation', -100, 0],
  ])('prices %s', async (_, code, product, change, rebate) => {
    const answer = product === 'course' ? await tryCourse(code) : await tryEvaluation(code);
    expect(answer.body.r, answer.text).toBe(0);
    const list = product === 'course' ? course.price : EVALUATION_PRICE;
    // An exact match: the answer holds the price and the rebate and nothing else.
    expect(answer.body.d).toEqual({ price: list + change, rebate });
  });

  // Codes must have exactly six characters, so five, seven and none give the length message, while
  // ZZZZZZ has the right length and is refused as unknown.
  it.each([
    ['an unknown code', 'ZZZZZZ', 'course', PROMO_MESSAGES.UNKNOWN],
    ['an expired code', 'OLD001', 'course', PROMO_MESSAGES.EXPIRED],
    ['a code not valid yet', 'SOON01', 'course', PROMO_MESSAGES.NOT_YET],
    ['a course code on an evaluation', 'LEARN8', 'evaluation', PROMO_MESSAGES.WRONG_PRODUCT],
    ['an evaluation code on a course', 'EXPERT', 'course', PROMO_MESSAGES.WRONG_PRODUCT],
    ['a code of five characters', 'LEARN', 'course', PROMO_MESSAGES.BAD_LENGTH],
    ['a code of seven characters', 'LEARN88', 'course', PROMO_MESSAGES.BAD_LENGTH],
    ['an empty code', '', 'evaluation', PROMO_MESSAGES.BAD_LENGTH],
  ])('refuses %s with a clear message', async (_, code, product, m) => {
    const answer = product === 'course' ? await tryCourse(code) : await tryEvaluation(code);
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe(m);
  });

  it('takes another user’s invitation code, but not one’s own', async () => {
    const other = await server.app.db
      .selectFrom('users')
      .select('invite_code')
      .where('uid', '=', (await signedIn(server)).uid)
      .executeTakeFirstOrThrow();
    const own = await server.app.db
      .selectFrom('users')
      .select('invite_code')
      .where('uid', '=', me.uid)
      .executeTakeFirstOrThrow();
    // Sent in lower case to show that invitation codes, like promo codes, are matched without
    // regard to case.
    const theirs = await tryCourse(other.invite_code!.toLowerCase());
    expect(theirs.body.d).toEqual({
      price: course.price - INVITE_CODE_OFFER.discount,
      rebate: INVITE_CODE_OFFER.rebate,
    });
    // The same kind of code is refused when it belongs to the asking user, with a message of its
    // own that differs from the one for an unknown code.
    const mine = await tryEvaluation(own.invite_code!);
    expectRefusal(mine, Code.REFUSED);
    expect(mine.body.m).toBe(PROMO_MESSAGES.OWN_CODE);
  });

  // Ids and expected answers are functions because this table is built before the setup has loaded
  // the courses. The rebate is capped by the price left after the discount: ALLOFF brings the
  // price to 0, so its rebate of 5 becomes 0 as well, and BIGBAK returns the course price and not
  // 100,000.
  it.each([
    [
      'a rebate larger than the price',
      'BIGBAK',
      () => course.id,
      () => ({ price: course.price, rebate: course.price }),
    ],
    ['a discount larger than the price', 'ALLOFF', () => course.id, () => ({ price: 0, rebate: 0 })],
    ['a rebate on a free course', 'BACK30', () => free.id, () => ({ price: 0, rebate: 0 })],
  ])('never returns more than is paid: %s', async (_, code, id, expected) => {
    const answer = await tryCourse(code, id());
    expect(answer.body.d).toEqual(expected());
  });

  // Each row sends its own request, since some leave out a parameter that the helpers would add. A
  // missing id is answered like an unknown course, but an unknown type is a bad parameter.
  it.each([
    [
      'from a session without a user',
      () => tryCourse('WELCOM', course.id, ''),
      Code.NOT_SIGNED_IN,
      undefined,
    ],
    ['for an unknown course', () => tryCourse('WELCOM', 999_999), Code.REFUSED, '课程不存在'],
    [
      'for a course without its id',
      () => server.signedGet('/promoCode/try', { type: PROMO_TYPE.COURSE, code: 'WELCOM' }, me.sid),
      Code.REFUSED,
      '课程不存在',
    ],
    [
      'for an unknown product type',
      () => server.signedGet('/promoCode/try', { type: 3, code: 'WELCOM' }, me.sid),
      Code.BAD_PARAM,
      undefined,
    ],
  ])('refuses a try %s', async (_, send, code, m) => {
    const answer = await send();
    expectRefusal(answer, code);
    // Rows without a message are checked by their code alone.
    if (m !== undefined) expect(answer.body.m).toBe(m);
  });
});
