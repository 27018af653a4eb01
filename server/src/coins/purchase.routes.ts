/*
 * Quotes and sells courses for coins, and pages through a user's purchased and favourite courses.
 * A quote only computes a price; a purchase works the price out again and, in one transaction,
 * records the purchase, moves the coins through the ledger and reads back the profile. The two
 * differ on a code that gives nothing: the quote refuses it with the reason, the purchase charges
 * the list price. Both lists start their id and count queries and leave the rest to one shared
 * helper.
 */
import Type from 'typebox';
import { type Api, requireUser } from '../http/api.js';
import {
  type CourseRow,
  courseSummary,
  findCourse,
  findCourses,
  requireCourse,
} from '../catalogue/catalogue.js';
import type { Config } from '../config.js';
import { type Db, inTransaction } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';
import { changeCoins } from './ledger.js';
import { evaluationPrice } from '../catalogue/evaluation-price.js';
import { PROMO_TYPE, type ProductType, priceWithCode, purchasePrice } from './promo-codes.js';
import { PUSH_TYPE, queuePush } from '../http/pushes.js';
import { profileOf } from '../accounts/users.js';
import { findUser } from '../http/sessions.js';

export const ALREADY_PURCHASED = '您已购买过该课程';
/** Rows per page of the purchased and favourite lists. */
export const LIST_PAGE_SIZE = 10;

export const rebateMessage = (coins: number) => `购买成功，返还${coins}学币`;

// Codes longer than any we hand out are refused by the code rules, not here; the cap only bounds the text.
const CODE = Type.String({ maxLength: 64 });
/**
 * The bounds 1 to 2 keep out BOTH (0), which describes a code and not a product, so the cast to
 * ProductType in the route holds. The id is optional because evaluations share one price; a course
 * without an id is refused in listPrice.
 */
const TRY = Type.Object({
  type: Type.Integer({ minimum: PROMO_TYPE.COURSE, maximum: PROMO_TYPE.EVALUATION }),
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  code: CODE,
});
const PURCHASE = Type.Object({ id: Type.Integer({ minimum: 1 }), code: CODE });
const PAGE = Type.Object({ offset: Type.Integer({ minimum: 0, maximum: 1_000_000 }) });

type Page = {
  courses: ReturnType<typeof courseSummary>[];
  offset: number;
  total: number;
};

/**
 * Takes queries already running. Courses come out in the order of the ids, and an id without a
 * course is dropped: at offset 20 with ten ids and one course gone, the answer holds 9 courses and
 * offset 30.
 */
async function pageOf(
  db: Db,
  config: Config,
  offset: number,
  ids: Promise<number[]>,
  total: Promise<number>,
): Promise<Page> {
  // Awaited together so that a failure of either query is caught here; one after the other, the
  // second could reject with nobody waiting.
  const [pageIds, count] = await Promise.all([ids, total]);
  const found = await findCourses(db, pageIds);
  const courses = pageIds
    .map((id) => found.get(id))
    .filter((row): row is CourseRow => row !== undefined)
    .map((row) => courseSummary(config, row));
  // The position moves by the rows read, so a course that vanished meanwhile shifts nothing.
  return { courses, offset: offset + pageIds.length, total: count };
}

/** The cashier's pricing and payment of a course, and the purchased and favourite lists. */
export function purchaseRoutes(api: Api): void {
  const { db, config } = api;

  async function listPrice(type: ProductType, id: number | undefined): Promise<number> {
    if (type === PROMO_TYPE.EVALUATION) return evaluationPrice(db);
    if (id === undefined) throw new Refusal(Code.REFUSED, '课程不存在');
    return requireCourse(await findCourse(db, id)).price;
  }

  api.get('/promoCode/try', { query: TRY }, async ({ params, user }) => {
    const me = requireUser(user);
    const type = params.type as ProductType;
    const price = await listPrice(type, params.id);
    return priceWithCode(db, { code: params.code, type, listPrice: price, uid: me.uid, now: api.now() });
  });

  api.write('/course/purchase', { query: PURCHASE }, async ({ params, user }) => {
    const me = requireUser(user);
    const course = requireCourse(await findCourse(db, params.id));
    // One clock reading serves the code's validity, the purchase row, the ledger entries and the
    // push.
    const now = api.now();
    // Queries in here must use trx; one on db would run outside the transaction.
    const profile = await inTransaction(db, async (trx) => {
      const { price, rebate } = await purchasePrice(trx, {
        code: params.code,
        type: PROMO_TYPE.COURSE,
        listPrice: course.price,
        uid: me.uid,
        now,
      });
      // The unique key on (uid, course_id) decides: a second purchase inserts nothing and charges nothing.
      const bought = await trx
        .insertInto('purchases')
        .values({ uid: me.uid, course_id: course.id, price, created_at: now })
        .onConflict((oc) => oc.columns(['uid', 'course_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // Stops a repeat before any coins move. The insert also has to come first because the ledger
      // entries carry its id.
      if (bought === undefined) throw new Refusal(Code.REFUSED, ALREADY_PURCHASED);
      const purchaseId = bought.id;
      // A price of 0 is still a purchase, only without a ledger entry: list price 8 with a
      // discount of 10 gives 0.
      if (price > 0) {
        await changeCoins(trx, { uid: me.uid, amount: -price, kind: 'purchase', purchaseId, now });
      }
      // The database adds the 1, so purchases at the same time lose no count.
      await trx
        .updateTable('courses')
        .set((eb) => ({ order_times: eb('order_times', '+', 1) }))
        .where('id', '=', course.id)
        .execute();
      // With list price 15, discount 10 and rebate 8, the price is 5 and the rebate is cut to 5:
      // the ledger gets -5, then +5.
      if (rebate > 0) {
        await changeCoins(trx, { uid: me.uid, amount: rebate, kind: 'rebate', purchaseId, now });
        await queuePush(
          trx,
          me.uid,
          { type: PUSH_TYPE.PURCHASE, coins: rebate, message: rebateMessage(rebate) },
          now,
        );
      }
      // Read after the coin changes and on trx, or the profile would show the old balance.
      const row = await findUser(trx, me.uid);
      if (row === null) throw new Error(`no user ${me.uid}`);
      return profileOf(config, row);
    });
    // The profile carries the balance after the rebate; its push comes with this same answer
    // and is applied first, so the app ends on this balance.
    return { profile };
  });

  api.get('/user/purchased', { query: PAGE }, async ({ params, user }) => {
    const me = requireUser(user);
    // The id settles equal times, so rows keep their order from page to page.
    const ids = db
      .selectFrom('purchases')
      .select('course_id')
      .where('uid', '=', me.uid)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(LIST_PAGE_SIZE)
      .offset(params.offset)
      .execute()
      .then((rows) => rows.map((r) => r.course_id));
    // The type argument converts nothing; a PostgreSQL count can arrive as text, hence Number.
    const total = db
      .selectFrom('purchases')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', me.uid)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
    return pageOf(db, config, params.offset, ids, total);
  });

  api.get('/user/favorites', { query: PAGE }, async ({ params, user }) => {
    const me = requireUser(user);
    const ids = db
      .selectFrom('favorites')
      .select('course_id')
      .where('uid', '=', me.uid)
      .orderBy('created_at', 'desc')
      .orderBy('course_id', 'desc')
      .limit(LIST_PAGE_SIZE)
      .offset(params.offset)
      .execute()
      .then((rows) => rows.map((r) => r.course_id));
    const total = db
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('uid', '=', me.uid)
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));
    return pageOf(db, config, params.offset, ids, total);
  });
}
