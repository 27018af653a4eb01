/*
 * Table-driven tests pin both directions of the learning calls: how numbers are written into a
 * request and how answers are read back. The reading cases feed raw objects straight to the record
 * readers, so no client or network is involved.
 */
import { COURSE_PROGRESS, LAST_LESSON_ANSWER, SAVE_PROGRESS_ANSWER } from './records';
import { progressDecimal } from './learning.api';

describe('the learning endpoints', () => {
  // The server refuses a sign, an exponent, NaN and text: every value must come out as plain digits.
  it.each<[number, string]>([
    [75.456, '75.46'],
    [0.5, '0.50'],
    [0, '0.00'],
    [-1, '0.00'],
    [Number.NaN, '0.00'],
    [Number.POSITIVE_INFINITY, '0.00'],
    [1e-7, '0.00'],
    [123456.789, '123456.79'],
  ])('sends %s as %s', (value, text) => {
    // The pattern guards the format and the next check the value. 75.456 rounds to 75.46, while
    // NaN, Infinity and -1 are replaced by 0 before `toFixed(2)` and give 0.00.
    expect(progressDecimal(value)).toMatch(/^\d{1,9}\.\d{2}$/);
    expect(progressDecimal(value)).toBe(text);
  });

  // Each case wraps its reading in a function, so it runs inside its own test and a throw fails
  // that case alone. The broken-entry case shows null dropped from `lessons` while its neighbour
  // gets zeros for the numbers it lacks.
  it.each<[string, () => unknown, unknown]>([
    ['no last lesson', () => LAST_LESSON_ANSWER.from({ last: null }).last, null],
    [
      'a last lesson, numbers as digits',
      () =>
        LAST_LESSON_ANSWER.from({
          last: {
            course: { id: 2, courseId: 20, title: '课', cover: 'c' },
            lesson: { id: 7 },
            lessonId: 7,
            position: '3.5',
            done: false,
          },
        }).last,
      {
        course: { id: 2, courseId: 20, title: '课', cover: 'c' },
        lesson: { id: 7, title: '' },
        lessonId: 7,
        position: 3.5,
        furthest: 0,
        watched: 0,
        done: false,
      },
    ],
    ['a report answer without progress', () => SAVE_PROGRESS_ANSWER.from({}).progress, null],
    [
      'course progress with a broken entry',
      () => COURSE_PROGRESS.from({ id: 2, lessons: [null, { lessonId: 4, done: true }], doneCount: 1 }),
      {
        id: 2,
        lessons: [{ lessonId: 4, position: 0, furthest: 0, watched: 0, done: true }],
        lessonsCount: 0,
        doneCount: 1,
      },
    ],
  ])('reads %s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});
