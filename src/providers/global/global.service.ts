import { Injectable } from '@angular/core';
import { PreferencesStore, type KeyValueStore } from '../../platform/store/key-value-store';
import { CATEGORIES, PROFILE, type Categories, type Profile } from '../api/records';

export {
  CATEGORY_KEYS,
  type Categories,
  type CategoryKey,
  type CategoryOption,
  type Profile,
} from '../api/records';

export const TARGET = {
  OUTER_URL: 100,
  LECTURER: 101,
  COURSE: 102,
  LESSON: 103,
  SEARCH: 104,
} as const;

export const SEARCH = {
  KEYWORDS: 0,
  SUBJECT: 1,
  LECTURER: 2,
  AD_MODULE: 3,
} as const;

export const STORE_KEY = {
  SESSION_ID: 'kSessionID',
  MAIN_DATA: 'kMainData',
  RECENT_SEARCHES: 'recent_searches',
  LESSON_HISTORY: 'kLessonHistory',
  PLAYBACK_SPEED: 'kPlaybackSpeed',
  CAPTIONS: 'kCaptions',
} as const;

export const PUSH_TYPE = {
  PURCHASE: 1,
} as const;

export function defaultProfile(): Profile {
  return PROFILE.defaults();
}

export function emptyCategories(): Categories {
  return CATEGORIES.defaults();
}

let instance: Global | undefined;

/** App-wide state and the only access to the local store. */
@Injectable({ providedIn: 'root', useFactory: () => Global.getInstance() })
export class Global {
  /** One object for the whole run: changed in place, never replaced. */
  readonly Profile: Profile = defaultProfile();
  Categories: Categories = emptyCategories();
  HotWords: string[] = [];
  CustomSettings: Record<string, unknown> = {};
  EvaluationPrice = 300;

  readonly TARGET = TARGET;
  readonly SEARCH = SEARCH;
  readonly STORE_KEY = STORE_KEY;
  readonly PUSH_TYPE = PUSH_TYPE;

  private store: KeyValueStore = new PreferencesStore();

  static getInstance(): Global {
    instance ??= new Global();
    return instance;
  }

  /** A separate instance over another store, for unit tests. */
  static withStore(store: KeyValueStore): Global {
    const global = new Global();
    global.store = store;
    return global;
  }

  /** Copies the keys the profile already has; ignores the rest and an absent record. */
  updateProfile(record: unknown): void {
    if (record === null || typeof record !== 'object') {
      return;
    }
    const profile: Record<string, unknown> = this.Profile;
    for (const [key, value] of Object.entries(record)) {
      if (Object.prototype.hasOwnProperty.call(profile, key)) {
        profile[key] = value;
      }
    }
  }

  // No caller looks at a write's outcome, so a failed write or read is taken for
  // nothing stored rather than left as an unhandled rejection.
  storageSet(key: string, value: unknown): Promise<void> {
    return this.store.set(key, value).catch(() => undefined);
  }

  storageGet(key: string): Promise<unknown> {
    return this.store.get(key).catch(() => null);
  }

  storageRemove(key: string): Promise<void> {
    return this.store.remove(key).catch(() => undefined);
  }
}
