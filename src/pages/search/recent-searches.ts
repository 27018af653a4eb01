import { STORE_KEY, type Global } from '../../providers/global/global.service';

export const RECENT_SEARCH_LIMIT = 50;

/** What the list needs of the store. */
export type RecentSearchStore = Pick<Global, 'storageGet' | 'storageSet'>;

/** The list after a search: the search first, no other copy of it, at most the limit. */
export function withSearch(list: readonly string[], search: string): string[] {
  return [search, ...list.filter((entry) => entry !== search)].slice(0, RECENT_SEARCH_LIMIT);
}

/**
 * The stored value as a list: none stored is an empty one; undefined for a value that
 * is not the JSON text of a list, which the reader ignores.
 */
export function parseRecentSearches(value: unknown): string[] | undefined {
  if (value === null || value === undefined) {
    return [];
  }
  if (typeof value !== 'string') {
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  // Only texts can be offered and matched.
  return Array.isArray(parsed)
    ? parsed.filter((entry): entry is string => typeof entry === 'string')
    : undefined;
}

/**
 * The user's recent searches, newest first, kept in the store as JSON text. A search
 * recorded before the stored list has been read waits for that read, so the stored
 * entries are kept.
 */
export class RecentSearches {
  private entries: string[] = [];
  private firstRead: Promise<void> | null = null;
  // Bumped by every search: a read that started before one may hold an older list.
  private changes = 0;

  constructor(private readonly store: RecentSearchStore) {}

  get list(): readonly string[] {
    return this.entries;
  }

  /** Reads the stored list anew; `done` runs once it has been taken, not for a corrupt value. */
  read(done?: () => void): void {
    const changes = this.changes;
    const reading = this.store.storageGet(STORE_KEY.RECENT_SEARCHES).then((value) => {
      const list = parseRecentSearches(value);
      if (list === undefined || changes !== this.changes) {
        return;
      }
      this.entries = list;
      done?.();
    });
    this.firstRead ??= reading;
  }

  /** Puts a cleaned, non-empty search first and writes the list. */
  record(search: string): void {
    if (this.firstRead === null) {
      this.read();
    }
    void this.firstRead?.then(() => {
      this.changes++;
      this.entries = withSearch(this.entries, search);
      void this.store.storageSet(STORE_KEY.RECENT_SEARCHES, JSON.stringify(this.entries));
    });
  }
}
