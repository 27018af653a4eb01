import type { NavArgs } from '../../platform/navigation/screen';
import { TARGET } from '../../providers/global/global.service';
import { HOME_FEED, isRecord, type AdItem, type AdModule, type HomeFeed } from '../../providers/api/records';

export type { AdItem, AdModule, HomeFeed, Subject } from '../../providers/api/records';

/** The module numbers the screen shows, by its field for each. */
export const AD_MODULE_KEY = { topAd: '1', recommendAd: '2', freeAd: '3', moreAd: '4' } as const;

/** One tile of the subjects strip and of the free strip, in em of the strips' text size. */
export const SUBJECT_TILE_EM = 3.875;
export const FREE_TILE_EM = 9.3;
export const SUBJECT_STRIP_HEIGHT_EM = 5.75;
export const FREE_STRIP_HEIGHT_EM = 13;

/** Width of a strip's scrolling content in em: one tile per entry. */
export function stripContentWidth(count: number, tileEm: number): number {
  // Rounded so that 3 × 9.3 reads 27.9, not 27.900000000000002.
  return Math.round(Math.max(0, count) * tileEm * 1000) / 1000;
}

/**
 * The slides the slideshow lays out: with two ads or more, a copy of the last before
 * the first and a copy of the first after the last, so that the loop can run on past
 * either end and then jump back to the real slide without a visible change.
 */
export function slideshowSlides<T>(items: readonly T[]): T[] {
  if (items.length < 2) return [...items];
  return [...items.slice(-1), ...items, ...items.slice(0, 1)];
}

/** Position of the first real slide in `slideshowSlides`. */
export function firstSlidePosition(count: number): number {
  return count < 2 ? 0 : 1;
}

/**
 * The ad showing at slideshow position `position` (0 to n + 1, counting both copies),
 * as an index into the n ads; -1 when there is no ad.
 */
export function topAdIndex(position: number, count: number): number {
  if (count <= 0) return -1;
  return (((position + count - 1) % count) + count) % count;
}

/**
 * Where the loop must jump once a slide has settled at `position`: from a copy to the
 * real slide it shows; null when the position is a real one.
 */
export function loopJumpTarget(position: number, count: number): number | null {
  if (count < 2) return null;
  if (position <= 0) return count;
  if (position >= count + 1) return 1;
  return null;
}

/** What a tap on an ad opens. */
export type AdTarget =
  | { kind: 'screen'; screen: 'LessonPage' | 'SearchResultPage'; args: NavArgs }
  | { kind: 'web'; url: string }
  | { kind: 'none' };

/** The target of an ad, by its type; the ad item itself is the target screen's `item`. */
export function adTargetOf(item: AdItem): AdTarget {
  switch (Number(item.type)) {
    // A lesson ad carries its course's request: the course screen opens on it.
    case TARGET.COURSE:
    case TARGET.LESSON:
      return { kind: 'screen', screen: 'LessonPage', args: { item } };
    case TARGET.LECTURER:
      return { kind: 'screen', screen: 'SearchResultPage', args: { item } };
    case TARGET.SEARCH: {
      const kw = item.params?.['kw'];
      const args: NavArgs = { item };
      if (kw !== undefined && kw !== null && String(kw) !== '') args['keywords'] = String(kw);
      return { kind: 'screen', screen: 'SearchResultPage', args };
    }
    case TARGET.OUTER_URL: {
      const url = webAddress(item.url);
      return url === null ? { kind: 'none' } : { kind: 'web', url };
    }
    default:
      // Any kind this app does not know opens nothing.
      return { kind: 'none' };
  }
}

/** An outer page only over http(s): any other scheme (javascript:, file:, intent:) opens nothing. */
function webAddress(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the feed on show the freshest one. The cache read is older than any request,
 * and a request sent later is fresher than one sent before it; an answer older than
 * the feed already accepted is dropped, so a late cache read (or a slow first request
 * overtaken by a pull-to-refresh) never replaces a fresher feed.
 */
export class FeedOrder {
  static readonly CACHE = 0;
  private sent = FeedOrder.CACHE;
  private accepted = -1;

  /** The ticket of a request about to be sent. */
  nextRequest(): number {
    return ++this.sent;
  }

  /** Whether a feed with this ticket may be shown (and stored); true takes its place. */
  accept(ticket: number): boolean {
    if (ticket <= this.accepted) return false;
    this.accepted = ticket;
    return true;
  }

  /** Whether any feed has been accepted yet. */
  get hasFeed(): boolean {
    return this.accepted >= 0;
  }
}

/** A feed read back from the store or the server, checked for its outer shape only. */
export function asHomeFeed(value: unknown): HomeFeed | null {
  return isRecord(value) ? HOME_FEED.from(value) : null;
}

/** A module as the screen holds it: anything that is not a module object has no items. */
export function moduleOf(feed: HomeFeed, key: string): AdModule {
  const modules = feed.adModules;
  const module = modules !== null && typeof modules === 'object' ? modules[key] : undefined;
  return module !== null && typeof module === 'object' && !Array.isArray(module) ? module : {};
}

/** Whether a module's block shows: it has an `items` list, empty or not. */
export function hasItems(module: AdModule): module is AdModule & { items: AdItem[] } {
  return Array.isArray(module.items);
}
