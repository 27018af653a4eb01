import { defineRecord, listOf, number, numberOrText, text, type RecordOf } from '../../../reading/read.js';

/** The signed-in user's record: each field with its value before the server sends anything. */
export const PROFILE = defineRecord({
  uid: number(0),
  nickname: text(''),
  mobile: text(''),
  avatar: text(''),
  fullname: text(''),
  date_of_birth: text(''),
  sex: number(0),
  industry: number(0),
  profession: number(0),
  login_days: number(0),
  reg_date: text('0000-00-00'),
  referee_uid: number(0),
  referee_code: text(''),
  coins: number(0),
  invite_code: text(''),
  // Unlike industry and profession, an empty text.
  education: text(''),
  identity: number(1),
  interests: listOf(numberOrText()),
});

export type Profile = RecordOf<typeof PROFILE.fields>;
