/*
 * Looks accounts up by mobile number and turns a loaded users row into the profile record; the
 * mapping itself runs no query, so its result is only as fresh as the row passed in.
 */
import type { Config } from '../config.js';
import type { Db } from '../storage/db.js';
import { avatarUrl } from '../http/addresses.js';
import type { UserRow } from '../http/sessions.js';

/** The profile record the app holds, field for field in its order. */
export interface Profile {
  uid: number;
  nickname: string;
  mobile: string;
  avatar: string;
  fullname: string;
  date_of_birth: string;
  sex: number;
  industry: number;
  profession: number;
  login_days: number;
  reg_date: string;
  referee_uid: number;
  referee_code: string;
  coins: number;
  invite_code: string;
  education: string;
  identity: number;
  interests: unknown[];
}

/**
 * Matches the stored string exactly, so the caller must pass the number in its stored form; no
 * match gives null, not undefined.
 */
export async function findUserByMobile(db: Db, mobile: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()) ?? null;
}

/**
 * The column holds JSON text: '["a",3]' gives that array with its elements unchecked, while
 * '{"a":1}' parses but gives [].
 */
function interestsOf(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    // Text that does not parse, the empty string included, must not fail the whole profile.
    return [];
  }
}

/**
 * Names each field instead of spreading the row, so a new column stays out until added here; a
 * null mobile or invite_code becomes ''.
 */
export function profileOf(config: Config, user: UserRow): Profile {
  return {
    uid: user.uid,
    nickname: user.nickname,
    mobile: user.mobile ?? '',
    avatar: avatarUrl(config, user.avatar),
    fullname: user.fullname,
    date_of_birth: user.date_of_birth,
    sex: user.sex,
    industry: user.industry,
    profession: user.profession,
    login_days: user.login_days,
    reg_date: user.reg_date,
    referee_uid: user.referee_uid,
    referee_code: user.referee_code,
    coins: user.coins,
    invite_code: user.invite_code ?? '',
    education: user.education,
    identity: user.identity,
    interests: interestsOf(user.interests),
  };
}
