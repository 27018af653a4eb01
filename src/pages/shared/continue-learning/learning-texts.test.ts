/*
 * Pins down the learning texts and the navigation target as tables of input and expected result.
 * The functions are pure, so each case is a direct call without any setup.
 */
import {
  clockTime,
  continueTargetOf,
  courseProgressText,
  progressText,
  type ProgressMark,
} from './learning-texts';

describe('the learning texts', () => {
  // Fractions are cut, not rounded: 59.9 stays 0:59. 3725 is 1 hour, 2 minutes and 5 seconds, and
  // minutes are padded only once there is an hour.
  it.each<[unknown, string]>([
    [0, '0:00'],
    [4.9, '0:04'],
    [59.9, '0:59'],
    [61, '1:01'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
    [-3, '0:00'],
    ['12', '0:00'],
  ])('clockTime(%s) is %s', (seconds, text) => {
    expect(clockTime(seconds)).toBe(text);
  });

  // At position 0 the furthest point takes over, so 95 seconds watched read 1:35.
  it.each<[string, ProgressMark | undefined, string]>([
    ['no progress known', undefined, ''],
    ['not started', { position: 0, furthest: 0, done: false }, ''],
    ['started: where the user is', { position: 7.6, furthest: 30, done: false }, '学到 0:07'],
    ['back at the start after watching some', { position: 0, furthest: 95, done: false }, '学到 1:35'],
    ['done wins over any position', { position: 12, furthest: 600, done: true }, '已学完'],
  ])('a lesson row, %s', (_name, mark, text) => {
    expect(progressText(mark)).toBe(text);
  });

  // The count is capped, so 7 of 5 reads 5/5; a course without lessons has no text even when
  // started.
  it.each<[number, number, boolean, string]>([
    [2, 5, true, '已学完 2/5节'],
    [0, 5, true, '已学完 0/5节'],
    [5, 5, true, '已学完 5/5节'],
    [0, 5, false, ''],
    [0, 0, true, ''],
    [7, 5, true, '已学完 5/5节'],
  ])('the course with %i of %i done (started: %s) reads "%s"', (done, count, started, text) => {
    expect(courseProgressText(done, count, started)).toBe(text);
  });

  // done outweighs the position: 590 seconds into a learnt lesson still gives 0.
  it.each<[string, { position: number; done: boolean }, number]>([
    ['where the user left off', { position: 75.5, done: false }, 75.5],
    ['a learnt lesson from its beginning', { position: 590, done: true }, 0],
    ['nothing watched from the beginning', { position: 0, done: false }, 0],
  ])('"继续学习" opens the course at its lesson, %s', (_name, last, position) => {
    expect(continueTargetOf({ course: { id: 9 }, lessonId: 31, ...last })).toEqual({
      item: { url: '/course', params: { id: 9 } },
      lessonId: 31,
      position,
    });
  });
});
