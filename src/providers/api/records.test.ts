/*
 * These tests fix the contract of the record readers on three sides. `from` must give a usable
 * record for any input shown here, `defaults` must give the starting profile, and `problems` must
 * name the places where an answer departs from its description. Reading is therefore forgiving
 * while reporting is strict, and the same malformed list can pass the first and be listed by the
 * last.
 */
import {
  COURSE_DETAIL,
  EVALUATION_VIEW_ANSWER,
  HOME_FEED,
  PROFILE,
  PROFILE_ANSWER,
  SEARCH_ANSWER,
  SESSION_ANSWER,
} from './records';

describe('the tolerant readers', () => {
  // The cases separate three treatments of bad input: a plain field falls back to its default, a
  // bad list entry or module is left out, and a profile field that is unusable is omitted so that
  // a merge keeps the old value. For example, `coins: '5'` becomes 5, while `nickname: 3` and the
  // unknown `bogus` vanish. The `lecturer` case yields false if the key is missing, so it passes
  // only when the key exists and holds undefined.
  it.each<[string, () => unknown, unknown]>([
    [
      'a missing answer gives the defaults',
      () => COURSE_DETAIL.from(undefined),
      { course: null, lessons: [], purchased: false, favorite: false },
    ],
    ['a list where an object is expected', () => COURSE_DETAIL.from([1, 2]).course, null],
    ['a wrongly typed flag falls back', () => COURSE_DETAIL.from({ purchased: 'yes' }).purchased, false],
    [
      'null where a record may be null',
      () => EVALUATION_VIEW_ANSWER.from({ evaluation: null }).evaluation,
      null,
    ],
    [
      'a nested record fills what it lacks',
      () => COURSE_DETAIL.from({ lessons: [{ id: 3, media: { fileId: 'f' } }] }).lessons,
      [
        {
          id: 3,
          title: '',
          createTime: '',
          playTimes: 0,
          freeTry: false,
          media: { fileId: 'f', cover: '', durationFormatted: '' },
        },
      ],
    ],
    [
      'entries of another kind are left out of a list',
      () => SEARCH_ANSWER.from({ courses: [null, 'x', { id: 1 }] }).courses.length,
      1,
    ],
    [
      'a number written as digits is the number',
      () => SEARCH_ANSWER.from({ offset: '20', total: 'many' }),
      { courses: [], m: 0, offset: 20, total: 0 },
    ],
    [
      'an absent optional record stays absent',
      () => 'lecturer' in SEARCH_ANSWER.from({}) && SEARCH_ANSWER.from({}).lecturer,
      undefined,
    ],
    [
      'extra fields are dropped',
      () => Object.keys(HOME_FEED.from({ subjects: [], adModules: {}, extra: 1 })),
      ['subjects', 'adModules'],
    ],
    [
      'modules that are not objects are left out',
      () => HOME_FEED.from({ adModules: { '1': 'x', '2': {} } }).adModules,
      { '2': {} },
    ],
    [
      'a profile is merged only from its usable fields',
      () => PROFILE_ANSWER.from({ profile: { coins: '5', nickname: 3, bogus: 1 } }).profile,
      { coins: 5 },
    ],
    ['no profile means nobody is signed in', () => PROFILE_ANSWER.from({}).profile, null],
    [
      'the leading price is read later, as given',
      () => SESSION_ANSWER.from({ evaluationPrice: '300 coins' }).evaluationPrice,
      '300 coins',
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it("the profile's defaults are the values before the server sends anything", () => {
    // `toMatchObject` compares just the listed fields, so the profile may gain others without
    // breaking this test.
    expect(PROFILE.defaults()).toMatchObject({
      uid: 0,
      reg_date: '0000-00-00',
      identity: 1,
      education: '',
      interests: [],
    });
  });

  // In the nested case `id: 'x'` is not reported, because an id may be a number or text. A missing
  // `media` gives one problem for the whole object, not one for each field inside it.
  it.each<[string, unknown, string[]]>([
    [
      'a missing field',
      { lessons: [], purchased: true, favorite: false },
      ['course: missing where object or null was expected'],
    ],
    [
      'a field of another type',
      { course: null, lessons: {}, purchased: true, favorite: false },
      ['lessons: a object where array was expected'],
    ],
    [
      'a bad nested entry',
      { course: null, lessons: [{ id: 'x', title: 1 }], purchased: true, favorite: false },
      [
        'lessons[0].title: a number where string was expected',
        'lessons[0].createTime: missing where string was expected',
        'lessons[0].playTimes: missing where number-or-string was expected',
        'lessons[0].freeTry: missing where boolean was expected',
        'lessons[0].media: missing where object was expected',
      ],
    ],
  ])('reports %s as needing a fallback', (_name, answer, problems) => {
    // Array equality makes the order part of the contract: the problems follow the order of the
    // record's fields, and their paths carry the list index.
    expect(COURSE_DETAIL.problems(answer)).toEqual(problems);
  });
});
