/*
 * Turns the parameters of a profile edit into column values, then writes them. profileChanges runs
 * the matching FIELDS check for each key and merges the results; the first refusal throws, so no
 * partial set of changes comes back. applyProfileChanges takes the merged set and writes it in one
 * UPDATE. The checks share one Check object, which holds the stored user and reads the option
 * lists on demand.
 */
import { isCalendarDay } from './calendar.js';
import type { Db } from './db.js';
import { Code, Refusal } from './envelope.js';
import { type CategoryKey, readCategories } from './options.js';
import type { Params } from './query.js';
import type { UserRow } from './users.js';

const MAX_NAME_LENGTH = 20;

/** Users columns an update may write; names come from here, never from the request. */
type Column =
  | 'fullname'
  | 'nickname'
  | 'date_of_birth'
  | 'identity'
  | 'interests'
  | 'sex'
  | 'industry'
  | 'profession'
  | 'education'
  | 'referee_uid'
  | 'referee_code';

export type ProfileChanges = Partial<Record<Column, string | number>>;

interface Check {
  db: Db;
  user: UserRow;
  today: string;
  /** The option lists, read once per request. */
  codes(list: CategoryKey): (string | number)[];
}

const refuse = (m: string) => new Refusal(Code.REFUSED, m);
/**
 * Spreading splits by code point, so an emoji that takes two UTF-16 units counts as one character.
 */
const characters = (text: string) => [...text].length;

/**
 * Each key the app may send, and what it writes. The editing screen sends its whole
 * record every time, changed or not, so a value equal to the stored one always
 * passes for its keys (an industry never chosen is 0, which no list holds).
 */
const FIELDS: Record<string, (value: string, check: Check) => ProfileChanges> = {
  fullname(value) {
    if (value === '') throw refuse('请输入孩子的名字');
    if (characters(value) > MAX_NAME_LENGTH) throw refuse(`孩子的名字不能超过${MAX_NAME_LENGTH}个字`);
    return { fullname: value };
  },
  nickname(value, { user }) {
    if (value === user.nickname) return {};
    if (value === '') throw refuse('请输入昵称');
    if (characters(value) > MAX_NAME_LENGTH) throw refuse(`昵称不能超过${MAX_NAME_LENGTH}个字`);
    return { nickname: value };
  },
  dateOfBirth(value, { user, today }) {
    // An empty value clears the date. The comparisons further down work on text, which follows
    // date order only for zero-padded year-month-day values.
    if (value === user.date_of_birth || value === '') return { date_of_birth: value };
    if (!isCalendarDay(value) || value < '1900-01-01') throw refuse('请选择正确的出生日期');
    if (value > today) throw refuse('出生日期不能晚于今天');
    return { date_of_birth: value };
  },
  identity(value) {
    if (value !== '1' && value !== '2') throw refuse('请选择身份');
    return { identity: Number(value) };
  },
  interests(value, { codes }) {
    if (value === '') return { interests: '[]' };
    const known = codes('interests');
    const chosen: number[] = [];
    for (const piece of value.split(',')) {
      // A piece that is not plain digits becomes NaN, which matches no code. With 1 and 3 in the
      // list, "3,1,3" is stored as [3,1]: first-seen order, duplicates dropped.
      const code = /^\d{1,9}$/.test(piece) ? Number(piece) : NaN;
      if (!known.includes(code)) throw refuse('请选择正确的兴趣');
      if (!chosen.includes(code)) chosen.push(code);
    }
    return { interests: JSON.stringify(chosen) };
  },
  sex: (value, check) => ({ sex: listCode(value, 'sex', check.user.sex, check, '请选择正确的性别') }),
  industry: (value, check) => ({
    industry: listCode(value, 'industry', check.user.industry, check, '请选择正确的行业'),
  }),
  profession: (value, check) => ({
    profession: listCode(value, 'profession', check.user.profession, check, '请选择正确的职业'),
  }),
  education(value, { user, codes }) {
    if (value !== '' && value !== user.education && !codes('education').includes(value)) {
      throw refuse('请选择正确的学历');
    }
    return { education: value };
  },
  inviteCode(value, { db, user }) {
    const code = value.trim().toUpperCase();
    // A blank code changes nothing, so a referee already stored stays.
    if (code === '') return {};
    const referee = db.prepare('SELECT uid, invite_code FROM users WHERE invite_code = ?').get(code) as
      { uid: number; invite_code: string } | undefined;
    // The user's own code gets the same answer as an unknown one.
    if (referee === undefined || referee.uid === user.uid) throw refuse('邀请码不存在');
    return { referee_uid: referee.uid, referee_code: referee.invite_code };
  },
};

function listCode(value: string, list: CategoryKey, stored: number, check: Check, m: string): number {
  const code = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  // The stored code is compared first, so an unchanged "0" passes without reading the lists. Empty
  // text becomes NaN, equals nothing and is refused.
  if (code !== stored && !check.codes(list).includes(code)) throw refuse(m);
  return code;
}

/** Every change a request asks for, or a refusal; reads only, so a refusal leaves nothing behind. */
export function profileChanges(db: Db, user: UserRow, params: Params, today: string): ProfileChanges {
  let categories: ReturnType<typeof readCategories> | undefined;
  const check: Check = {
    db,
    user,
    today,
    codes(list) {
      // The first check that needs a list loads them all; later ones in the same request reuse
      // them.
      categories ??= readCategories(db);
      return categories[list].map((entry) => entry.value);
    },
  };
  const changes: ProfileChanges = {};
  for (const key of Object.keys(params)) {
    if (key === 'sid' || key === 'ts') continue;
    // Looking at own keys only keeps an inherited name such as "constructor" from being called as
    // a check.
    if (!Object.hasOwn(FIELDS, key)) throw refuse(`不能修改的资料项：${key}`);
    Object.assign(changes, FIELDS[key](params[key], check));
  }
  return changes;
}

export function applyProfileChanges(db: Db, uid: number, changes: ProfileChanges): void {
  const columns = Object.keys(changes) as Column[];
  // An unchanged nickname alone yields no columns, and an UPDATE with an empty SET would be a
  // syntax error.
  if (columns.length === 0) return;
  // Names and values both follow the order of columns, with uid last for the WHERE: sex and
  // education give "SET sex = ?, education = ?".
  db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE uid = ?`).run(
    ...columns.map((c) => changes[c]),
    uid,
  );
}
