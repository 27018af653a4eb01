// The answers of the reference server's development WeChat endpoints, which the stand-in reads.
// No Angular in here: the server's contract test reads them too.
import { defineRecord, flag, listOf, nullable, optional, text, type RecordOf } from '../../reading/read.js';
import { DEV_WECHAT_ACCOUNT } from './dev-wechat-account.js';

/** The server's test accounts; anything but a list means the stand-in has none to offer. */
export const DEV_WECHAT_ACCOUNTS = defineRecord({ accounts: nullable(listOf(DEV_WECHAT_ACCOUNT)) });
export type DevWechatAccounts = RecordOf<typeof DEV_WECHAT_ACCOUNTS.fields>;

/** An authorisation code for the chosen account; an empty one means the authorisation failed. */
export const DEV_WECHAT_AUTHORIZE = defineRecord({ code: text(''), state: optional(text()) });
export type DevWechatAuthorize = RecordOf<typeof DEV_WECHAT_AUTHORIZE.fields>;

/** Only an order the server holds as paid is a payment. */
export const DEV_WECHAT_PAID = defineRecord({ paid: flag(false) });
export type DevWechatPaid = RecordOf<typeof DEV_WECHAT_PAID.fields>;
