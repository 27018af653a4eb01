/*
 * Pins down the app-wide state object and its access to the local store. Most tests build a
 * separate Global over an in-memory store, so neither the profile nor stored values leak between
 * them. The profile tests rest on the record being changed in place, and the store tests cover
 * missing keys, a simulated restart and a store whose calls reject.
 */
import { PreferencesStore, type KeyValueStore } from '../../platform/store/key-value-store';
import { CATEGORY_KEYS, Global, STORE_KEY } from './global.service';

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async set(key: string, value: unknown) {
    // Kept as JSON text, so a read yields a fresh value and not the object that was written.
    this.values.set(key, JSON.stringify(value));
  }
  async get(key: string) {
    const value = this.values.get(key);
    return value === undefined ? null : JSON.parse(value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

function setup() {
  const store = new MemoryStore();
  return { store, global: Global.withStore(store) };
}

describe('Global', () => {
  it('starts with the defaults before any session answer', () => {
    const { global } = setup();
    expect(global.EvaluationPrice).toBe(300);
    expect(CATEGORY_KEYS.every((key) => global.Categories[key].length === 0)).toBe(true);
    expect(global.Profile).toMatchObject({
      uid: 0,
      reg_date: '0000-00-00',
      identity: 1,
      education: '',
      interests: [],
    });
  });

  it('is one instance for the whole app', () => {
    expect(Global.getInstance()).toBe(Global.getInstance());
  });

  describe('updateProfile', () => {
    it('copies known keys only and adds no field', () => {
      const { global } = setup();
      const keys = Object.keys(global.Profile);
      // Keys must match exactly: dateOfBirth is not turned into date_of_birth, which therefore
      // stays empty.
      global.updateProfile({ coins: 120, nickname: '小明', unknown: 1, dateOfBirth: '2010-01-01' });
      expect(global.Profile.coins).toBe(120);
      expect(global.Profile.nickname).toBe('小明');
      expect(global.Profile.date_of_birth).toBe('');
      expect(Object.keys(global.Profile)).toEqual(keys);
    });

    // Null needs its own test in updateProfile because typeof null is 'object'; undefined and text
    // fail the typeof check.
    it.each([[undefined], [null], ['text']])('ignores an absent record (%s)', (record) => {
      const { global } = setup();
      // A copy, since comparing the in-place record with itself would pass whatever had changed.
      const before = { ...global.Profile };
      global.updateProfile(record);
      expect(global.Profile).toEqual(before);
    });

    it('changes the record in place, so a held reference sees the new values', () => {
      const { global } = setup();
      const held = global.Profile;
      global.updateProfile({ interests: [1, 3], coins: 5 });
      // Written through the held reference and read back through global: 5 + 10 gives 15.
      held.coins += 10;
      expect(global.Profile).toBe(held);
      expect(global.Profile.interests).toEqual([1, 3]);
      expect(global.Profile.coins).toBe(15);
    });

    it('keeps fields the record lacks and stores values unconverted', () => {
      const { global } = setup();
      global.updateProfile({ nickname: 'a', sex: '2' });
      global.updateProfile({ coins: 3 });
      expect(global.Profile.nickname).toBe('a');
      expect(global.Profile.sex).toBe('2');
    });
  });

  describe('store', () => {
    it('delivers null for a key never written and after removal', async () => {
      const { global } = setup();
      expect(await global.storageGet('never')).toBeNull();
      await global.storageSet(STORE_KEY.SESSION_ID, 'abc');
      expect(await global.storageGet(STORE_KEY.SESSION_ID)).toBe('abc');
      await global.storageRemove(STORE_KEY.SESSION_ID);
      expect(await global.storageGet(STORE_KEY.SESSION_ID)).toBeNull();
    });

    it('reads a dictionary back equal after a restart', async () => {
      localStorage.clear();
      const history = { '12': 305, '7': 41 };
      await Global.withStore(new PreferencesStore()).storageSet(STORE_KEY.LESSON_HISTORY, history);
      // A new Global over a new store keeps no instance field from the first pair, so the
      // dictionary has to come back from what was persisted.
      const restarted = Global.withStore(new PreferencesStore());
      expect(await restarted.storageGet(STORE_KEY.LESSON_HISTORY)).toEqual(history);
    });

    it('takes a failing store for nothing stored instead of rejecting', async () => {
      // These methods return rejected promises and do not throw, because Global handles failure
      // with catch on the returned promise.
      const failing: KeyValueStore = {
        set: () => Promise.reject(new Error('full')),
        get: () => Promise.reject(new Error('gone')),
        remove: () => Promise.reject(new Error('gone')),
      };
      const global = Global.withStore(failing);
      await expect(global.storageSet('k', 1)).resolves.toBeUndefined();
      await expect(global.storageGet('k')).resolves.toBeNull();
      await expect(global.storageRemove('k')).resolves.toBeUndefined();
    });
  });
});
