import type { Updateable } from 'kysely';
import Type, { type Static } from 'typebox';
import { isCalendarDay } from '../storage/calendar.js';
import type { Db } from '../storage/db.js';
import { refuse } from '../http/envelope.js';
import { type Categories, type CategoryKey, readCategories } from '../catalogue/options.js';
import type { UsersTable } from '../storage/schema.js';
import type { UserRow } from '../http/sessions.js';
import { hasVisibleText } from '../http/visible-text.js';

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

/** Typed by the users table, so a change names only the columns above, each with its own type. */
export type ProfileChanges = Pick<Updateable<UsersTable>, Column>;

interface Check {
  db: Db;
  user: UserRow;
  today: string;
  /** The option lists, read once per request. */
  codes(list: CategoryKey): Promise<(string | number)[]>;
}

const characters = (text: string) => [...text].length;

/** A code of an option list; a value that is none is refused with the field's own text. */
const listCode = (refusal: string) => Type.Integer({ minimum: 0, maximum: 999_999_999, refusal });

/**
 * The keys the app may send and the form of their values; any other key is refused. The
 * texts are those of the business rules below, as the screens show them either way.
 */
export const PROFILE_FORM = Type.Object(
  {
    fullname: Type.Optional(Type.String()),
    nickname: Type.Optional(Type.String()),
    dateOfBirth: Type.Optional(Type.String()),
    identity: Type.Optional(Type.Integer({ minimum: 1, maximum: 2, refusal: '请选择身份' })),
    interests: Type.Optional(
      Type.String({ pattern: '^(\\d{1,9}(,\\d{1,9})*)?$', refusal: '请选择正确的兴趣' }),
    ),
    sex: Type.Optional(listCode('请选择正确的性别')),
    industry: Type.Optional(listCode('请选择正确的行业')),
    profession: Type.Optional(listCode('请选择正确的职业')),
    education: Type.Optional(Type.String()),
    inviteCode: Type.Optional(Type.String()),
  },
  { additionalProperties: false, unknownKey: '不能修改的资料项' },
);

export type ProfileForm = Static<typeof PROFILE_FORM>;

type FormValues = { [K in keyof ProfileForm]-?: NonNullable<ProfileForm[K]> };
type Fields = {
  [K in keyof FormValues]: (value: FormValues[K], check: Check) => ProfileChanges | Promise<ProfileChanges>;
};

/**
 * What each key writes. The editing screen sends its whole record every time, changed
 * or not, so a value equal to the stored one always passes for its keys (an industry
 * never chosen is 0, which no list holds).
 */
const FIELDS: Fields = {
  fullname(value) {
    if (value === '') throw refuse('请输入孩子的名字');
    if (characters(value) > MAX_NAME_LENGTH) throw refuse(`孩子的名字不能超过${MAX_NAME_LENGTH}个字`);
    return { fullname: value };
  },
  nickname(value, { user }) {
    if (value === user.nickname) return {};
    if (!hasVisibleText(value)) throw refuse('请输入昵称');
    if (characters(value) > MAX_NAME_LENGTH) throw refuse(`昵称不能超过${MAX_NAME_LENGTH}个字`);
    return { nickname: value };
  },
  dateOfBirth(value, { user, today }) {
    if (value === user.date_of_birth || value === '') return { date_of_birth: value };
    if (!isCalendarDay(value) || value < '1900-01-01') throw refuse('请选择正确的出生日期');
    if (value > today) throw refuse('出生日期不能晚于今天');
    return { date_of_birth: value };
  },
  identity: (value) => ({ identity: value }),
  async interests(value, { codes }) {
    if (value === '') return { interests: '[]' };
    const known = await codes('interests');
    const chosen: number[] = [];
    // The form has made it digits between commas.
    for (const code of value.split(',').map(Number)) {
      if (!known.includes(code)) throw refuse('请选择正确的兴趣');
      if (!chosen.includes(code)) chosen.push(code);
    }
    return { interests: JSON.stringify(chosen) };
  },
  sex: async (value, check) => ({
    sex: await listed(value, 'sex', check.user.sex, check, '请选择正确的性别'),
  }),
  industry: async (value, check) => ({
    industry: await listed(value, 'industry', check.user.industry, check, '请选择正确的行业'),
  }),
  profession: async (value, check) => ({
    profession: await listed(value, 'profession', check.user.profession, check, '请选择正确的职业'),
  }),
  async education(value, { user, codes }) {
    if (value !== '' && value !== user.education && !(await codes('education')).includes(value)) {
      throw refuse('请选择正确的学历');
    }
    return { education: value };
  },
  async inviteCode(value, { db, user }) {
    const code = value.trim().toUpperCase();
    if (code === '') return {};
    // No stored code holds a NUL, and PostgreSQL would fail the query on one rather than find nothing.
    if (code.includes('\0')) throw refuse('邀请码不存在');
    const referee = await db
      .selectFrom('users')
      .select('uid')
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (referee === undefined || referee.uid === user.uid) throw refuse('邀请码不存在');
    return { referee_uid: referee.uid, referee_code: code };
  },
};

async function listed(
  code: number,
  list: CategoryKey,
  stored: number,
  check: Check,
  m: string,
): Promise<number> {
  if (code !== stored && !(await check.codes(list)).includes(code)) throw refuse(m);
  return code;
}

async function changesOf<K extends keyof FormValues>(
  form: ProfileForm,
  key: K,
  check: Check,
): Promise<ProfileChanges> {
  const value = form[key];
  return value === undefined ? {} : FIELDS[key](value as FormValues[K], check);
}

/** Every change a request asks for, or a refusal; reads only, so a refusal leaves nothing behind. */
export async function profileChanges(
  db: Db,
  user: UserRow,
  form: ProfileForm,
  today: string,
): Promise<ProfileChanges> {
  let categories: Promise<Categories> | undefined;
  const check: Check = {
    db,
    user,
    today,
    async codes(list) {
      categories ??= readCategories(db);
      return (await categories)[list].map((entry) => entry.value);
    },
  };
  const changes: ProfileChanges = {};
  // One key after the other, in the form's order, so the first bad one is the one refused.
  for (const key of Object.keys(form) as (keyof ProfileForm)[]) {
    Object.assign(changes, await changesOf(form, key, check));
  }
  return changes;
}

/** Writes the changes in one statement; column names come from the typed keys, values are bound. */
export async function applyProfileChanges(db: Db, uid: number, changes: ProfileChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return;
  await db.updateTable('users').set(changes).where('uid', '=', uid).execute();
}
