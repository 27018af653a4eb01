/*
 * Checks that a stored value counts as a history when it is a plain object, that entries without a
 * usable lesson `id` are dropped one by one, and that a later write carries on just what was read.
 */
import { asHistory, historyWith } from './lesson-history';

describe('reading the stored lesson history', () => {
  it.each([
    { name: 'nothing stored', stored: null, history: null },
    { name: 'a number', stored: 42, history: null },
    { name: 'a text', stored: '<img src=x onerror="window.__xss=1">', history: null },
    { name: 'a list', stored: [103, '7'], history: null },
    {
      name: 'entries by number and by text',
      stored: { '7': 103, '8': '201' },
      history: { '7': 103, '8': '201' },
    },
    {
      name: 'entries naming no lesson beside a good one',
      stored: { '7': 103, '8': { deep: [1] }, '9': null, '10': [], '11': '', '12': 1.5, '13': true },
      history: { '7': 103 },
    },
    { name: 'only entries naming no lesson', stored: { '1': { deep: [1] }, x: null }, history: {} },
  ])('$name reads as $history', ({ stored, history }) => {
    expect(asHistory(stored)).toEqual(history);
  });

  // The read leaves `'7': 103`; setting course 1 to lesson 3 adds to that, so `'8'` and `x` are
  // gone.
  it('writes back no entry it could not read, and keeps the good ones', () => {
    const read = asHistory({ '7': 103, '8': { deep: [1] }, x: null });

    expect(historyWith(read, 1, 3)).toEqual({ '7': 103, '1': 3 });
  });
});
