/*
 * Looks users up by mobile number or uid and turns a stored row into the profile the app holds.
 * The finders hand back the row as stored, with its NULLs and JSON text, or null when nothing
 * matches. profileOf then puts empty text for the NULLs and parses the interests. Nothing here
 * writes to the database.
 */
import type { Db } from './db.js';

/** A users row as stored; mobile and invite_code are NULL when there is none. */
export interface UserRow {
  uid: number;
  nickname: string;
  mobile: string | null;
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
  invite_code: string | null;
  education: string;
  identity: number;
  /** JSON array text. */
  interests: string;
  /** YYYY-MM-DD of the last sign-in; empty before the first. */
  last_login_day: string;
}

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
 * SQL's = never matches NULL, so an account whose mobile is NULL is not found here, whatever is
 * passed.
 */
export function findUserByMobile(db: Db, mobile: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined) ?? null;
}

/**
 * A null uid, as a session has before sign-in, gives null without a query.
 */
export function findUser(db: Db, uid: number | null): UserRow | null {
  if (uid === null) return null;
  return (db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined) ?? null;
}

/**
 * Text that is not a JSON array counts as no interests, so one bad row cannot fail the whole
 * profile: '[1,2]' gives [1,2], '{}' and '[1' give []. The elements themselves are not checked.
 */
function interestsOf(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * Naming each field, rather than spreading the row, keeps last_login_day out of the result; a new
 * column reaches the app only once it is added here.
 */
export function profileOf(user: UserRow): Profile {
  return {
    uid: user.uid,
    nickname: user.nickname,
    mobile: user.mobile ?? '',
    avatar: user.avatar,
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
