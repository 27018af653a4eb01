/*
 * Exercises the stored playback positions against an in-memory store, and once against the
 * Preferences store. Most cases write through one instance, then read through a second one over
 * the same data, so the answers come from the stored record and not from the first instance's
 * promise chain.
 */
import { PreferencesStore, type KeyValueStore } from '../store/key-value-store';
import { StoredPlaybackPositions } from './playback-positions';

function setup() {
  const data = new Map<string, unknown>();
  const writes: unknown[] = [];
  const store: KeyValueStore = {
    // The JSON round trip stores a detached copy, so later changes to the written object can't
    // leak into what is read back.
    set: async (key, value) => {
      writes.push(value);
      data.set(key, JSON.parse(JSON.stringify(value)));
    },
    get: async (key) => data.get(key) ?? null,
    remove: async (key) => void data.delete(key),
  };
  let now = 1_000;
  // Each call gives a later time, so no two entries tie when sorted by age.
  const clock = () => now++;
  return {
    store,
    data,
    writes,
    positions: new StoredPlaybackPositions(store, clock),
    reopen: () => new StoredPlaybackPositions(store, clock),
  };
}

describe('StoredPlaybackPositions', () => {
  it('reads back after a restart what was written; 0 forgets', async () => {
    const t = setup();
    await t.positions.set('a', 95.26);
    await t.positions.set('b', 12);
    await t.positions.set('b', 0);

    const again = t.reopen();
    // Rounded to tenths: 95.26 * 10 = 952.6, rounds to 953, gives 95.3.
    expect(await again.get('a')).toBe(95.3);
    expect(await again.get('b')).toBe(0);
    expect(await again.get('never')).toBe(0);
  });

  it('keeps every one of writes made at once', async () => {
    const t = setup();

    await Promise.all([t.positions.set('a', 10), t.positions.set('b', 20), t.positions.set('c', 30)]);

    const again = t.reopen();
    expect([await again.get('a'), await again.get('b'), await again.get('c')]).toEqual([10, 20, 30]);
  });

  it('forgets the oldest beyond 200 videos', async () => {
    const t = setup();
    // v0 holds the earliest time, so the 201st write pushes it out and v1 stays.
    for (let i = 0; i < 201; i++) {
      await t.positions.set(`v${i}`, i + 1);
    }

    const again = t.reopen();
    expect(await again.get('v0')).toBe(0);
    expect(await again.get('v1')).toBe(2);
    expect(await again.get('v200')).toBe(201);
  });

  it.each([
    ['a file id named like an object property', '__proto__'],
    ['another', 'constructor'],
  ])('keeps %s as a plain entry', async (_case, fileID) => {
    const t = setup();
    await t.positions.set(fileID, 33);

    expect(await t.reopen().get(fileID)).toBe(33);
    expect(await t.reopen().get('x')).toBe(0);
  });

  it('a failing store loses the write, not the positions held before', async () => {
    const t = setup();
    await t.positions.set('a', 10);
    const set = t.store.set;
    // The rejection stays inside set(), which still resolves; the chain then rereads the store,
    // where only 'a' is held.
    t.store.set = async () => {
      throw new Error('disk full');
    };
    await t.positions.set('b', 20);
    t.store.set = set;
    await t.positions.set('c', 30);

    const again = t.reopen();
    expect([await again.get('a'), await again.get('b'), await again.get('c')]).toEqual([10, 0, 30]);
  });

  it('survives in the Preferences store as JSON', async () => {
    localStorage.clear();
    await new StoredPlaybackPositions(new PreferencesStore()).set('lesson-a', 61);

    expect(await new StoredPlaybackPositions(new PreferencesStore()).get('lesson-a')).toBe(61);
  });
});
