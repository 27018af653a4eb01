import {
  defineRecord,
  listOf,
  numberOrText,
  opaque,
  optional,
  text,
  type RecordOf,
} from '../../../reading/read.js';

/** A coin package as the server lists it; its texts are shown unchanged. */
export const COIN_PACKAGE = defineRecord({ pid: numberOrText(0), name: text(''), price: numberOrText('') });
export type CoinPackage = RecordOf<typeof COIN_PACKAGE.fields>;

export const COIN_PACKAGES_ANSWER = defineRecord({ items: listOf(COIN_PACKAGE) });
export type CoinPackagesAnswer = RecordOf<typeof COIN_PACKAGES_ANSWER.fields>;

/** The order WeChat Pay is handed, unchanged and unread. */
export const WECHAT_PAY_ANSWER = defineRecord({ payParams: opaque() });
export type WechatPayAnswer = RecordOf<typeof WECHAT_PAY_ANSWER.fields>;

/** What a promo code makes of a price; an answer without a price says nothing about the code. */
export const PROMO_PRICE_ANSWER = defineRecord({
  price: optional(numberOrText()),
  rebate: optional(numberOrText()),
});
export type PromoPriceAnswer = RecordOf<typeof PROMO_PRICE_ANSWER.fields>;
