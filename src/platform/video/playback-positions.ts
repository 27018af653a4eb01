import { InjectionToken } from '@angular/core';
import { PreferencesStore, type KeyValueStore } from '../store/key-value-store';

/** Where the player remembers how far each video was watched, for its resume offer. */
export interface PlaybackPositions {
  /** Seconds last reached in the video; 0 when none is remembered. */
  get(fileID: string): Promise<number>;
  /** Remembers a position; 0 forgets the video. */
  set(fileID: string, seconds: number): Promise<void>;
}

interface Entry {
  t: number;
  at: number;
}

const STORE_KEY = 'cloudPlayerPositions';
/** Enough for every lesson a learner goes back to; the oldest are forgotten first. */
const KEPT = 200;

/**
 * All positions in one stored record. Reads and writes go through one chain, so a
 * write never works on a record older than the last one written.
 */
export class StoredPlaybackPositions implements PlaybackPositions {
  private chain: Promise<Map<string, Entry>> | null = null;

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {}

  async get(fileID: string): Promise<number> {
    const entry = (await this.load()).get(fileID);
    return entry && Number.isFinite(entry.t) && entry.t > 0 ? entry.t : 0;
  }

  async set(fileID: string, seconds: number): Promise<void> {
    const next = this.load().then(async (positions) => {
      const copy = new Map(positions);
      copy.delete(fileID);
      if (Number.isFinite(seconds) && seconds > 0) {
        copy.set(fileID, { t: Math.round(seconds * 10) / 10, at: this.now() });
      }
      const kept = new Map([...copy].sort((a, b) => b[1].at - a[1].at).slice(0, KEPT));
      await this.store.set(STORE_KEY, Object.fromEntries(kept));
      return kept;
    });
    // A failed write leaves the last good record in force.
    this.chain = next.catch(() => all(this.store));
    await next.then(
      () => undefined,
      () => undefined,
    );
  }

  private load(): Promise<Map<string, Entry>> {
    this.chain ??= all(this.store);
    return this.chain;
  }
}

async function all(store: KeyValueStore): Promise<Map<string, Entry>> {
  const positions = new Map<string, Entry>();
  try {
    const value = await store.get(STORE_KEY);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
        const e = entry as Partial<Entry> | null;
        if (e && typeof e.t === 'number' && typeof e.at === 'number') {
          positions.set(key, { t: e.t, at: e.at });
        }
      }
    }
  } catch {
    // Unreadable: nothing remembered.
  }
  return positions;
}

export const PLAYBACK_POSITIONS = new InjectionToken<PlaybackPositions>('playback positions', {
  providedIn: 'root',
  factory: () => new StoredPlaybackPositions(new PreferencesStore()),
});
