import { PUSH_ENTRY, takePushes } from './push-entry';

describe('the pushes of an answer', () => {
  it.each<[string, Record<string, unknown>, unknown[], Record<string, unknown>]>([
    ['none', { items: [] }, [], { items: [] }],
    [
      'one whole push',
      { _PUSH_: [{ id: 4, type: 1, coins: 60, message: '充值成功' }], profile: null },
      [{ id: 4, type: 1, coins: 60, message: '充值成功' }],
      { profile: null },
    ],
    [
      'digits for the coins, a type as text, no id',
      { _PUSH_: [{ type: '1', coins: '300' }] },
      [{ id: null, type: '1', coins: 300, message: '' }],
      {},
    ],
    [
      'entries that are not pushes left out',
      { _PUSH_: [null, 'x', { id: '9', type: 2 }] },
      [{ id: '9', type: 2, coins: 0, message: '' }],
      {},
    ],
    ['a push list that is not a list', { _PUSH_: { id: 1 }, sid: 's' }, [], { sid: 's' }],
  ])('%s', (_name, d, pushes, data) => {
    expect(takePushes(d)).toEqual({ pushes, data });
  });

  it('an id of another kind is no id: the push is always new', () => {
    expect(PUSH_ENTRY.from({ id: true, type: 1 }).id).toBeNull();
    expect(PUSH_ENTRY.problems({ id: true, type: 1, coins: 1, message: '' })).toEqual([
      'id: a boolean where number-or-string or null was expected',
    ]);
  });
});
