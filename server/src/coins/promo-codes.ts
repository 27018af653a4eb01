import type { Db } from '../storage/db.js';
import { Refusal, refuse } from '../http/envelope.js';

/** What a code may be used for: 1 courses, 2 evaluations, 0 both. */
export const PROMO_TYPE = { BOTH: 0, COURSE: 1, EVALUATION: 2 } as const;
export type ProductType = typeof PROMO_TYPE.COURSE | typeof PROMO_TYPE.EVALUATION;

/** The cashier prices a code of exactly this many characters. */
export const PROMO_CODE_LENGTH = 6;

/** What a user's own invitation code gives whoever buys with it (not its owner), in whole coins. */
export const INVITE_CODE_OFFER = { discount: 10, rebate: 0 } as const;

export const PROMO_MESSAGES = {
  BAD_LENGTH: `请输入${PROMO_CODE_LENGTH}位优惠码`,
  UNKNOWN: '优惠码不存在',
  EXPIRED: '优惠码已过期',
  NOT_YET: '优惠码尚未生效',
  WRONG_PRODUCT: '该优惠码不适用于此商品',
  OWN_CODE: '不能使用自己的优惠码',
} as const;

// A type, not an interface, so that it is an answer's data as it is.
export type Priced = {
  /** What is charged, whole coins. */
  price: number;
  /** What is credited back after the purchase, whole coins. */
  rebate: number;
};

interface Offer {
  discount: number;
  rebate: number;
}

/** Codes are shown and given in capitals; a user may type them in either case. */
export function normalCode(code: string): string {
  return code.toUpperCase();
}

async function offerOf(db: Db, code: string, type: ProductType, uid: number, now: number): Promise<Offer> {
  if ([...code].length !== PROMO_CODE_LENGTH) throw refuse(PROMO_MESSAGES.BAD_LENGTH);
  // No stored code holds a NUL, and PostgreSQL would fail the query on one rather than find nothing.
  if (code.includes('\0')) throw refuse(PROMO_MESSAGES.UNKNOWN);
  const promo = await db.selectFrom('promo_codes').selectAll().where('code', '=', code).executeTakeFirst();
  if (promo !== undefined) {
    if (now < promo.valid_from) throw refuse(PROMO_MESSAGES.NOT_YET);
    if (now >= promo.valid_until) throw refuse(PROMO_MESSAGES.EXPIRED);
    if (promo.type !== PROMO_TYPE.BOTH && promo.type !== type) throw refuse(PROMO_MESSAGES.WRONG_PRODUCT);
    return { discount: promo.discount, rebate: promo.rebate };
  }
  const owner = await db.selectFrom('users').select('uid').where('invite_code', '=', code).executeTakeFirst();
  if (owner === undefined) throw refuse(PROMO_MESSAGES.UNKNOWN);
  if (owner.uid === uid) throw refuse(PROMO_MESSAGES.OWN_CODE);
  return INVITE_CODE_OFFER;
}

/**
 * The price after the code and the rebate; refuses a code that gives nothing, saying why.
 * The rebate never exceeds what is paid, so a free course or a full discount mints no coins.
 */
export async function priceWithCode(
  db: Db,
  query: { code: string; type: ProductType; listPrice: number; uid: number; now: number },
): Promise<Priced> {
  const offer = await offerOf(db, normalCode(query.code), query.type, query.uid, query.now);
  const price = Math.max(0, query.listPrice - offer.discount);
  return { price, rebate: Math.min(offer.rebate, price) };
}

/**
 * What a purchase charges: an empty code, or one that prices nothing, is the list price,
 * which is also what the cashier showed for it.
 */
export async function purchasePrice(
  db: Db,
  query: { code: string; type: ProductType; listPrice: number; uid: number; now: number },
): Promise<Priced> {
  if (query.code === '') return { price: query.listPrice, rebate: 0 };
  try {
    return await priceWithCode(db, query);
  } catch (error) {
    if (error instanceof Refusal) return { price: query.listPrice, rebate: 0 };
    throw error;
  }
}
