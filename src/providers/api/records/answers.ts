// The data objects of the endpoints whose answers carry more than one record.
import { CATEGORIES, COURSE, COURSE_COMMENT, LESSON } from './catalogue.js';
import { EVALUATION_DETAIL } from './evaluation.js';
import { PROFILE } from './profile.js';
import {
  type Field,
  defineRecord,
  flag,
  isRecord,
  listOf,
  nullable,
  number,
  numberOrText,
  optional,
  text,
  type RecordOf,
} from '../../../reading/read.js';

/** The profile of an answer, as only the fields it has in a usable form: it is merged, never taken whole. */
const profilePatch = (): Field<Partial<RecordOf<typeof PROFILE.fields>> | null> => {
  const whole = nullable(PROFILE);
  return {
    kind: 'object',
    accept: (value, path, report) =>
      whole.accept(value, path, report) === null ? null : PROFILE.patch(value),
    read: (value, path, report) => (whole.read(value, path, report) === null ? null : PROFILE.patch(value)),
  };
};

/** An answer that must carry this field as an object (a purchase's profile, the feed's modules). */
export const carriesObject =
  (name: string) =>
  (d: Record<string, unknown>): boolean =>
    isRecord(d[name]);

/** An answer that must carry this field as a list (a page's rows). */
export const carriesList =
  (name: string) =>
  (d: Record<string, unknown>): boolean =>
    Array.isArray(d[name]);

/** Sign-in, profile changes and purchases: `profile`, null when nobody is signed in. */
export const PROFILE_ANSWER = defineRecord({ profile: profilePatch() });
export type ProfileAnswer = RecordOf<typeof PROFILE_ANSWER.fields>;

export const SESSION_ANSWER = defineRecord({
  sid: text(''),
  profile: profilePatch(),
  categories: nullable(CATEGORIES),
  hotWords: nullable(listOf(text())),
  // A number or a text of digits; its leading integer is taken.
  evaluationPrice: optional(numberOrText()),
});
export type SessionAnswer = RecordOf<typeof SESSION_ANSWER.fields>;

/** A new evaluation: `result` true once it is paid and stored, with the balance after it. */
export const EVALUATION_CREATED = defineRecord({ result: flag(false), profile: profilePatch() });
export type EvaluationCreated = RecordOf<typeof EVALUATION_CREATED.fields>;

export const CHANGE_PASSWORD_ANSWER = defineRecord({ result: flag(false) });
export type ChangePasswordAnswer = RecordOf<typeof CHANGE_PASSWORD_ANSWER.fields>;
export const SMS_ANSWER = defineRecord({ interval: optional(numberOrText()) });
export type SmsAnswer = RecordOf<typeof SMS_ANSWER.fields>;
// captchaGone, only when so: the picture asked about can no longer match, so the app draws a new one.
export const CAPTCHA_ANSWER = defineRecord({ matched: flag(false), captchaGone: optional(flag()) });
export type CaptchaAnswer = RecordOf<typeof CAPTCHA_ANSWER.fields>;
export const FAVORITE_ANSWER = defineRecord({ action: numberOrText(0) });
export type FavoriteAnswer = RecordOf<typeof FAVORITE_ANSWER.fields>;

/** The course screen's answer; no course means nothing can be shown. */
export const COURSE_DETAIL = defineRecord({
  course: nullable(COURSE),
  lessons: listOf(LESSON),
  purchased: flag(false),
  favorite: flag(false),
});
export type CourseDetail = RecordOf<typeof COURSE_DETAIL.fields>;

export const COMMENTS_ANSWER = defineRecord({ comments: listOf(COURSE_COMMENT), lastId: number(0) });
export type CommentsAnswer = RecordOf<typeof COMMENTS_ANSWER.fields>;

export const COMMENT_POSTED = defineRecord({ comment: nullable(COURSE_COMMENT) });
export type CommentPosted = RecordOf<typeof COMMENT_POSTED.fields>;

export const EVALUATION_VIEW_ANSWER = defineRecord({ evaluation: nullable(EVALUATION_DETAIL) });
export type EvaluationViewAnswer = RecordOf<typeof EVALUATION_VIEW_ANSWER.fields>;

/** An answer none of whose fields the app reads. */
export const EMPTY_ANSWER = defineRecord({});
export type EmptyAnswer = RecordOf<typeof EMPTY_ANSWER.fields>;
