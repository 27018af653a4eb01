/*
 * Checks the recent-search list and its two pure helpers against an in-memory store whose reads
 * stay pending until a test releases them. This lets a case place a search before, during or after
 * a read and see which list survives. Nothing is read at setup: a test starts with a read or a
 * recorded search, then awaits the store's answers before looking at the result, because both
 * finish in promise callbacks.
 */
import { STORE_KEY } from '../../providers/global/global.service';
import {
  parseRecentSearches,
  RECENT_SEARCH_LIMIT,
  RecentSearches,
  type RecentSearchStore,
  withSearch,
} from './recent-searches';

/** A store whose reads answer only when the test says so. */
class FakeStore implements RecentSearchStore {
  readonly values = new Map<string, unknown>();
  readonly writes: Array<[string, unknown]> = [];
  private readonly pendingReads: Array<() => void> = [];

  /** Answers with what was stored when the read was asked. */
  storageGet(key: string): Promise<unknown> {
    // The value is taken when the read is asked, not when it is answered, so a late answer can
    // carry an outdated list. A missing key gives null, which parses as an empty list.
    const value = this.values.get(key) ?? null;
    return new Promise((resolve) => this.pendingReads.push(() => resolve(value)));
  }

  storageSet(key: string, value: unknown): Promise<void> {
    this.writes.push([key, value]);
    this.values.set(key, value);
    return Promise.resolve();
  }

  /** Answers every read asked so far. */
  async answerReads(): Promise<void> {
    // The queue is emptied before answering, so each read is answered once and one asked later
    // waits for the next call.
    for (const answer of this.pendingReads.splice(0)) answer();
    // The first turn lets a read's callback take the list, the second lets searches chained on
    // that read write theirs.
    await Promise.resolve();
    await Promise.resolve();
  }

  stored(): unknown {
    const text = this.values.get(STORE_KEY.RECENT_SEARCHES);
    return typeof text === 'string' ? JSON.parse(text) : text;
  }
}

function setup(stored?: unknown) {
  const store = new FakeStore();
  // Without an argument the key stays unset, so a read finds null.
  if (stored !== undefined) store.values.set(STORE_KEY.RECENT_SEARCHES, stored);
  const recent = new RecentSearches(store);
  return { store, recent };
}

/**
 * Newest first, so 搜索0 is the newest entry and 搜索49 the oldest, the one to go when the list
 * overflows.
 */
const fifty = Array.from({ length: RECENT_SEARCH_LIMIT }, (_, i) => `搜索${i}`);

describe('withSearch', () => {
  // In the full-list rows, 新的 makes 51 entries and the cut to 50 drops 搜索49. Searching 搜索49 itself
  // removes its old copy first, so 50 remain and the cut takes nothing.
  it.each([
    ['the first search', [], '数学', ['数学']],
    ['a new search goes in front', ['甲', '乙'], '丙', ['丙', '甲', '乙']],
    [
      'the second of three moves to the front, the others keep their order',
      ['甲', '乙', '丙'],
      '乙',
      ['乙', '甲', '丙'],
    ],
    ['the first again leaves the list as it was', ['甲', '乙'], '甲', ['甲', '乙']],
    ['the last moves to the front', ['甲', '乙', '丙'], '丙', ['丙', '甲', '乙']],
    [
      'a search differing only in letter case is another entry',
      ['Java', 'python'],
      'java',
      ['java', 'Java', 'python'],
    ],
    [
      'with the list full the oldest is dropped',
      fifty,
      '新的',
      ['新的', ...fifty.slice(0, RECENT_SEARCH_LIMIT - 1)],
    ],
    [
      'with the list full an entry of it moves up and nothing is dropped',
      fifty,
      '搜索49',
      ['搜索49', ...fifty.slice(0, 49)],
    ],
  ])('%s', (_, list, search, after) => {
    const result = withSearch(list, search);
    expect(result).toEqual(after);
    expect(result.length).toBeLessThanOrEqual(RECENT_SEARCH_LIMIT);
  });
});

describe('parseRecentSearches', () => {
  // An empty list and undefined are different results: the first replaces the list held, the
  // second makes the reader keep it.
  it.each([
    ['nothing stored', null, []],
    ['an empty list', '[]', []],
    ['a list of texts', '["甲","乙"]', ['甲', '乙']],
    ['a list holding other things than texts', '["甲",3,null,"乙"]', ['甲', '乙']],
    ['text that is no JSON', '["甲",', undefined],
    ['JSON that is no list', '{"0":"甲"}', undefined],
    ['JSON null', 'null', undefined],
    ['a value that is no text', ['甲'], undefined],
  ])('%s', (_, value, list) => {
    expect(parseRecentSearches(value)).toEqual(list);
  });
});

describe('RecentSearches', () => {
  it('reads the stored list and tells when it has it', async () => {
    const t = setup(JSON.stringify(['甲', '乙']));
    const done = vi.fn();

    t.recent.read(done);
    expect(done).not.toHaveBeenCalled();
    await t.store.answerReads();

    expect(t.recent.list).toEqual(['甲', '乙']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('writes each search first in the list, as JSON text under its key', async () => {
    const t = setup(JSON.stringify(['甲', '乙', '丙']));
    t.recent.read();
    await t.store.answerReads();

    t.recent.record('乙');
    // No read is pending here; the call only gives the search's callback its turn to run.
    await t.store.answerReads();

    expect(t.recent.list).toEqual(['乙', '甲', '丙']);
    expect(t.store.writes).toEqual([[STORE_KEY.RECENT_SEARCHES, JSON.stringify(['乙', '甲', '丙'])]]);
  });

  it('ignores a corrupt stored value, and the next search writes a fresh list', async () => {
    const t = setup('["甲", 乙');
    const done = vi.fn();
    t.recent.read(done);
    await t.store.answerReads();

    expect(done).not.toHaveBeenCalled();
    expect(t.recent.list).toEqual([]);

    // A rejected value still settles the first read, so the search is not held up: it goes onto
    // the empty list and overwrites the corrupt text.
    t.recent.record('数学');
    await t.store.answerReads();
    expect(t.store.stored()).toEqual(['数学']);
  });

  it('keeps what it has when a later read finds a corrupt value', async () => {
    const t = setup(JSON.stringify(['甲']));
    t.recent.read();
    await t.store.answerReads();
    t.store.values.set(STORE_KEY.RECENT_SEARCHES, 'not json');

    t.recent.read();
    await t.store.answerReads();

    expect(t.recent.list).toEqual(['甲']);
  });

  it.each([
    ['before any read has started', false],
    ['while the first read is under way', true],
  ])('a search %s keeps the stored entries', async (_, readFirst) => {
    const t = setup(JSON.stringify(['甲', '乙']));
    if (readFirst) t.recent.read();

    t.recent.record('丙');
    // In both rows the write waits for the first read, which the search starts itself if need be.
    // Writing at once would replace 甲 and 乙 with 丙 alone.
    expect(t.store.writes).toEqual([]);
    await t.store.answerReads();

    expect(t.store.stored()).toEqual(['丙', '甲', '乙']);
    expect(t.recent.list).toEqual(['丙', '甲', '乙']);
  });

  it('a read that started before a search does not bring the older list back', async () => {
    const t = setup(JSON.stringify(['甲']));
    t.recent.read();
    await t.store.answerReads();

    // This second read has already captured the list with 甲 alone, and stays unanswered while the
    // search goes through.
    t.recent.read();
    t.recent.record('乙');
    // The first read has settled, so the search runs in these turns and raises the change count
    // from 0 to 1. The pending read began at 0, so its answer is dropped.
    await Promise.resolve();
    await Promise.resolve();
    await t.store.answerReads();

    expect(t.recent.list).toEqual(['乙', '甲']);
  });

  it('two searches in a row both stand, the later first', async () => {
    const t = setup(JSON.stringify(['甲']));

    // Both searches chain on the one read the first of them starts and run in call order: 乙, 甲 and
    // then 丙, 乙, 甲.
    t.recent.record('乙');
    t.recent.record('丙');
    await t.store.answerReads();

    expect(t.store.stored()).toEqual(['丙', '乙', '甲']);
  });
});
