/*
 * Checks how the stored playback speed and captions choice are read, shown and saved. The three
 * plain functions are run over tables of raw values, while PlaybackChoices works against an
 * in-memory store whose flags make reads or writes reject. Each PlaybackChoices case builds its
 * own store, so nothing carries over between them.
 */
import { STORE_KEY } from '../../providers/global/global.service';
import { PlaybackChoices, readCaptions, readSpeed, speedLabel, type ChoiceStore } from './playback-choices';

class FakeChoiceStore implements ChoiceStore {
  readonly values = new Map<string, unknown>();
  failReads = false;
  failWrites = false;
  async storageGet(key: string): Promise<unknown> {
    // Thrown inside an async method, this becomes a rejected promise, which the catch chained on
    // the call in load can absorb; a synchronous throw would bypass it.
    if (this.failReads) throw new Error('store unreadable');
    return this.values.get(key) ?? null;
  }
  async storageSet(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error('store full');
    this.values.set(key, value);
  }
}

describe('reading a speed', () => {
  // Matching is by strict equality with no conversion or rounding: '2' and [2] fall back to 1, and
  // so does 1.2 although 1.25 is offered.
  it.each<[unknown, number]>([
    [0.5, 0.5],
    [0.75, 0.75],
    [1, 1],
    [1.25, 1.25],
    [1.5, 1.5],
    [2, 2],
    [3, 1],
    [0.25, 1],
    [1.2, 1],
    [0, 1],
    [-2, 1],
    [NaN, 1],
    ['2', 1],
    ['2x', 1],
    [null, 1],
    [undefined, 1],
    [true, 1],
    [[2], 1],
    [{ speed: 2 }, 1],
  ])('%j reads as %s', (stored, speed) => {
    expect(readSpeed(stored)).toBe(speed);
  });
});

describe('reading the captions choice', () => {
  // Only the boolean false turns captions off, so the falsy 0 and the text 'false' still read as
  // on.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, true],
    [undefined, true],
    ['false', true],
    [0, true],
    [{}, true],
  ])('%j reads as %s', (stored, shown) => {
    expect(readCaptions(stored)).toBe(shown);
  });
});

describe('the speed button text', () => {
  // Whole speeds get one decimal, 2 giving '2.0x'; the others keep their digits, since one decimal
  // would turn 0.75 into 0.8.
  it.each([
    [0.5, '0.5x'],
    [0.75, '0.75x'],
    [1, '1.0x'],
    [1.25, '1.25x'],
    [1.5, '1.5x'],
    [2, '2.0x'],
  ])('%s shows as %s', (speed, text) => {
    expect(speedLabel(speed)).toBe(text);
  });
});

describe('PlaybackChoices', () => {
  it('reads back what it wrote, under their own keys', async () => {
    const store = new FakeChoiceStore();
    const choices = new PlaybackChoices(store);

    await choices.saveSpeed(1.5);
    await choices.saveCaptions(false);

    expect(store.values.get(STORE_KEY.PLAYBACK_SPEED)).toBe(1.5);
    expect(store.values.get(STORE_KEY.CAPTIONS)).toBe(false);
    // A second instance on the same store shows that the values come from storage, not from the
    // first object.
    expect(await new PlaybackChoices(store).load()).toEqual({ speed: 1.5, captions: false });
  });

  // The last row also shows that a bad speed leaves a valid captions choice alone. It depends on
  // the literal keys matching STORE_KEY, or captions would load as true.
  it.each<[string, Record<string, unknown>, { speed: number; captions: boolean }]>([
    ['nothing stored: normal speed, captions on', {}, { speed: 1, captions: true }],
    [
      'corrupt values: the defaults',
      { kPlaybackSpeed: '{"x"', kCaptions: 'no' },
      { speed: 1, captions: true },
    ],
    [
      'a speed not offered: normal speed',
      { kPlaybackSpeed: 4, kCaptions: false },
      { speed: 1, captions: false },
    ],
  ])('loads %s', async (_case, stored, expected) => {
    const store = new FakeChoiceStore();
    Object.entries(stored).forEach(([key, value]) => store.values.set(key, value));
    expect(await new PlaybackChoices(store).load()).toEqual(expected);
  });

  it('an unreadable store gives the defaults, an unwritable one is no failure', async () => {
    const store = new FakeChoiceStore();
    // Storing 2 makes the expected speed of 1 prove that the read failed.
    store.values.set(STORE_KEY.PLAYBACK_SPEED, 2);
    store.failReads = true;
    store.failWrites = true;
    const choices = new PlaybackChoices(store);

    expect(await choices.load()).toEqual({ speed: 1, captions: true });
    await expect(choices.saveSpeed(2)).resolves.toBeUndefined();
    await expect(choices.saveCaptions(false)).resolves.toBeUndefined();
  });
});
