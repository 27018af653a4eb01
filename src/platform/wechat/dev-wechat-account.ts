import { defineRecord, text, type RecordOf } from '../../reading/read.js';

/** A test WeChat account of the reference server; openid "new" stands for one never seen. */
export const DEV_WECHAT_ACCOUNT = defineRecord({ openid: text(''), nickname: text(''), avatar: text('') });
export type DevWechatAccount = RecordOf<typeof DEV_WECHAT_ACCOUNT.fields>;
