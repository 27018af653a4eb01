// The records several screens share, with the server's own field names. No Angular in
// here: the server's contract test reads the field lists below (hence the .js the
// server's NodeNext resolution asks for).
import type { RequestParams } from '../http/signature.js';

/** The request a screen that fetches its own content is opened with. */
export interface RequestItem {
  url: string;
  params: RequestParams;
}

/** A course as every course list shows it (the home feed, the course screen, the cashier). */
export interface CourseSummary {
  id: number | string;
  cover: string;
  title: string;
  description: string;
  lessonsCount: number | string;
  freeTry: boolean;
  price: number | string;
}

/** The signed-in user's record. */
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
  interests: Array<number | string>;
}

/** One entry of a server option list: the code that travels, and its label. */
export interface CategoryOption {
  value: number | string;
  text: string;
}

export const CATEGORY_KEYS = [
  'industry',
  'grade',
  'profession',
  'education',
  'difficulty',
  'sortOptions',
  'sex',
  'interests',
  'hotWords',
  'subject',
] as const;

export type CategoryKey = (typeof CATEGORY_KEYS)[number];
export type Categories = Record<CategoryKey, CategoryOption[]>;

/** How a field's value arrives in the JSON answer. */
export type FieldKind = 'number' | 'string' | 'number-or-string' | 'boolean' | 'array';

// Tuples keep a union such as number | string from being split into its members.
type KindOf<T> = [T] extends [number]
  ? 'number'
  : [T] extends [string]
    ? 'string'
    : [T] extends [number | string]
      ? 'number-or-string'
      : [T] extends [boolean]
        ? 'boolean'
        : [T] extends [readonly unknown[]]
          ? 'array'
          : never;

/** Every key of a record with the kind its type says; a key or type changed alone does not compile. */
export type FieldsOf<T> = { [K in keyof T]-?: KindOf<T[K]> };

/** The profile's fields, which the server's answer is checked against. */
export const PROFILE_FIELDS = {
  uid: 'number',
  nickname: 'string',
  mobile: 'string',
  avatar: 'string',
  fullname: 'string',
  date_of_birth: 'string',
  sex: 'number',
  industry: 'number',
  profession: 'number',
  login_days: 'number',
  reg_date: 'string',
  referee_uid: 'number',
  referee_code: 'string',
  coins: 'number',
  invite_code: 'string',
  education: 'string',
  identity: 'number',
  interests: 'array',
} as const satisfies FieldsOf<Profile>;

export const CATEGORY_OPTION_FIELDS = {
  value: 'number-or-string',
  text: 'string',
} as const satisfies FieldsOf<CategoryOption>;
