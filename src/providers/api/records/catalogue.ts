import type { RequestParams } from '../../http/signature.js';
import {
  type Field,
  defineRecord,
  flag,
  isRecord,
  listOf,
  number,
  numberOrText,
  optional,
  text,
  type RecordOf,
} from '../../../reading/read.js';

/** One entry of a server option list: the code that travels, and its label. */
export const CATEGORY_OPTION = defineRecord({ value: numberOrText(''), text: text('') });
export type CategoryOption = RecordOf<typeof CATEGORY_OPTION.fields>;

const optionList = () => listOf(CATEGORY_OPTION);

/** The option lists the session answer sends, each read by the same rule. */
export const CATEGORIES = defineRecord({
  industry: optionList(),
  grade: optionList(),
  profession: optionList(),
  education: optionList(),
  difficulty: optionList(),
  sortOptions: optionList(),
  sex: optionList(),
  interests: optionList(),
  hotWords: optionList(),
  subject: optionList(),
});
export type Categories = RecordOf<typeof CATEGORIES.fields>;
export type CategoryKey = keyof Categories;
export const CATEGORY_KEYS = Object.keys(CATEGORIES.fields) as readonly CategoryKey[];

/** The request a screen that fetches its own content is opened with. */
export interface RequestItem {
  url: string;
  params: RequestParams;
}

/** A flat map of texts and numbers; other values are left out. */
export const requestParams = (): Field<RequestParams> => ({
  kind: 'object',
  accept(value) {
    if (!isRecord(value)) return undefined;
    const params: RequestParams = {};
    for (const [key, entry] of Object.entries(value)) {
      if (typeof entry === 'string' || typeof entry === 'number') params[key] = entry;
    }
    return params;
  },
  read(value, path, report) {
    const params = this.accept(value, path, report);
    if (params !== undefined) return params;
    report(path, 'not an object of parameters');
    return {};
  },
});

const SUMMARY_FIELDS = {
  id: numberOrText(0),
  cover: text(''),
  title: text(''),
  description: text(''),
  lessonsCount: numberOrText(''),
  freeTry: flag(false),
  price: numberOrText(0),
};

/** A course as every course list shows it (the home feed, the result lists, the cashier). */
export const COURSE_SUMMARY = defineRecord(SUMMARY_FIELDS);
export type CourseSummary = RecordOf<typeof COURSE_SUMMARY.fields>;

/** The course record of the course screen and the cashier. */
export const COURSE = defineRecord({
  ...SUMMARY_FIELDS,
  courseId: numberOrText(0),
  commentsRate: numberOrText(0),
  lecturerName: text(''),
  orderTimes: numberOrText(0),
});
export type Course = RecordOf<typeof COURSE.fields>;

export const LESSON_MEDIA = defineRecord({ fileId: text(''), cover: text(''), durationFormatted: text('') });
export type LessonMedia = RecordOf<typeof LESSON_MEDIA.fields>;

export const LESSON = defineRecord({
  id: numberOrText(0),
  title: text(''),
  createTime: text(''),
  playTimes: numberOrText(0),
  // Not free unless the server says so: the preview limit applies.
  freeTry: flag(false),
  media: LESSON_MEDIA,
});
export type Lesson = RecordOf<typeof LESSON.fields>;

export const COURSE_COMMENT = defineRecord({
  id: number(0),
  avatar: text(''),
  nickname: text(''),
  createTimeFormatted: text(''),
  content: text(''),
});
export type CourseComment = RecordOf<typeof COURSE_COMMENT.fields>;

export const SUBJECT = defineRecord({ id: numberOrText(0), title: text(''), icon: text('') });
export type Subject = RecordOf<typeof SUBJECT.fields>;

/**
 * An ad: where it leads (`url` and `params`, the target screen's request) and what it shows,
 * a course summary without the course's own id (the request carries it).
 */
export const AD_ITEM = defineRecord({
  type: number(0),
  url: text(''),
  params: requestParams(),
  cover: SUMMARY_FIELDS.cover,
  title: SUMMARY_FIELDS.title,
  description: SUMMARY_FIELDS.description,
  lessonsCount: SUMMARY_FIELDS.lessonsCount,
  freeTry: SUMMARY_FIELDS.freeTry,
  price: SUMMARY_FIELDS.price,
});
export type AdItem = RecordOf<typeof AD_ITEM.fields>;

/** A block of the home page; a module without `items` is not shown. */
export const AD_MODULE = defineRecord({
  title: optional(text()),
  more: optional(flag()),
  module: optional(numberOrText()),
  items: optional(listOf(AD_ITEM)),
});
export type AdModule = RecordOf<typeof AD_MODULE.fields>;

/** The modules keyed by number as text; an entry that is not a module object is left out. */
const adModules = (): Field<Record<string, AdModule>> => ({
  kind: 'object',
  accept(value, path, report) {
    if (!isRecord(value)) return undefined;
    const modules: Record<string, AdModule> = {};
    for (const [key, entry] of Object.entries(value)) {
      const module = AD_MODULE.accept(entry, `${path}.${key}`, report);
      if (module === undefined) report(`${path}.${key}`, 'not a module object');
      else modules[key] = module;
    }
    return modules;
  },
  read(value, path, report) {
    const modules = this.accept(value, path, report);
    if (modules !== undefined) return modules;
    report(path, 'not an object of modules');
    return {};
  },
});

/** The data object of the home request, and what the feed cache holds. */
export const HOME_FEED = defineRecord({ subjects: listOf(SUBJECT), adModules: adModules() });
export type HomeFeed = RecordOf<typeof HOME_FEED.fields>;

/** A feed with neither subjects nor modules has nothing to show: a success only in name. */
export function isHomeFeed(d: Record<string, unknown>): boolean {
  return Array.isArray(d['subjects']) || isRecord(d['adModules']);
}

export const LECTURER_HEAD = defineRecord({ fullname: text(''), cover: text('') });

/** A page of a result list; `lecturer` only on a lecturer list's first page. */
export const SEARCH_ANSWER = defineRecord({
  courses: listOf(COURSE_SUMMARY),
  // Absent means a word search.
  m: number(0),
  offset: number(0),
  // Without a total there is nothing further to page to.
  total: number(0),
  lecturer: optional(LECTURER_HEAD),
});
export type SearchAnswer = RecordOf<typeof SEARCH_ANSWER.fields>;

/** The purchased and favourite lists, paged by offset. */
export const COURSE_PAGE = defineRecord({
  courses: listOf(COURSE_SUMMARY),
  offset: number(0),
  total: number(0),
});
export type CoursePage = RecordOf<typeof COURSE_PAGE.fields>;
