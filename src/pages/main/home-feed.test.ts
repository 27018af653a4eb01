/*
 * Pins down the pure rules behind the home feed: which ad a slideshow position stands for, how
 * wide a strip is, what a tap on an ad opens, which answer may replace the feed on show, and how a
 * malformed module is read. Nothing here needs Angular or a rendered page; each case passes plain
 * values in and compares what comes out.
 */
import { TARGET } from '../../providers/global/global.service';
import {
  FREE_TILE_EM,
  FeedOrder,
  SUBJECT_TILE_EM,
  adTargetOf,
  loopJumpTarget,
  moduleOf,
  slideshowSlides,
  stripContentWidth,
  topAdIndex,
  type AdItem,
} from './home-feed';

/**
 * The extra fields are spread last and replace whole values: params given as {} drops the default
 * id instead of merging with it.
 */
function ad(type: number, extra: Partial<AdItem> = {}): AdItem {
  return {
    type,
    url: '/course',
    params: { id: 7 },
    cover: '/media/covers/7.jpg',
    title: '小学数学思维训练',
    description: '三十节课练透应用题',
    lessonsCount: 30,
    price: 120,
    freeTry: false,
    ...extra,
  };
}

describe('slideshow positions', () => {
  // Each row is position, number of ads, expected index. Position 0 of 3 gives (0 + 3 - 1) % 3 =
  // 2, the last ad; position 4 gives 6 % 3 = 0, the first.
  it.each([
    // Three ads: the copy of the last before the first, the three, the copy of the first after them.
    [0, 3, 2],
    [1, 3, 0],
    [2, 3, 1],
    [3, 3, 2],
    [4, 3, 0],
    [0, 2, 1],
    [3, 2, 0],
    [0, 1, 0],
    [1, 1, 0],
    [2, 1, 0],
  ])('position %i of %i ads shows ad index %i', (position, count, index) => {
    expect(topAdIndex(position, count)).toBe(index);
  });

  // Zero ads need their own answer, since a remainder by zero would be NaN.
  it('has no ad to show without ads', () => {
    expect(topAdIndex(0, 0)).toBe(-1);
    expect(topAdIndex(1, 0)).toBe(-1);
  });

  // Ties the layout to the index arithmetic, which must change together. Three ads are laid out as
  // ad 3, ad 1, ad 2, ad 3, ad 1; a single ad gets no copies.
  it.each([1, 2, 3, 5])('the slide laid out at every position is the ad the tap opens (%i ads)', (count) => {
    const items = Array.from({ length: count }, (_, i) => `ad ${i + 1}`);
    const slides = slideshowSlides(items);
    expect(slides).toHaveLength(count < 2 ? count : count + 2);
    slides.forEach((slide, position) => expect(items[topAdIndex(position, count)]).toBe(slide));
  });

  // Only the copies cause a jump: with 3 ads, position 0 goes to 3 and position 4 to 1. A lone ad
  // has no copies, so even position 0 stays put.
  it.each([
    [0, 3, 3],
    [4, 3, 1],
    [1, 3, null],
    [3, 3, null],
    [0, 2, 2],
    [3, 2, 1],
    [0, 1, null],
  ])('settled at position %i of %i ads the loop jumps to %s', (position, count, target) => {
    expect(loopJumpTarget(position, count)).toBe(target);
  });
});

describe('strip widths', () => {
  // The comparison is exact, so the products depend on being rounded to thousandths of an em.
  it.each([
    ['twelve subjects', 12, SUBJECT_TILE_EM, 46.5],
    ['one subject', 1, SUBJECT_TILE_EM, 3.875],
    ['no subject', 0, SUBJECT_TILE_EM, 0],
    ['three free courses', 3, FREE_TILE_EM, 27.9],
    ['seven free courses', 7, FREE_TILE_EM, 65.1],
    ['no free course', 0, FREE_TILE_EM, 0],
  ])('%s: %i tiles of %f em make %f em', (_name, count, tile, width) => {
    expect(stripContentWidth(count, tile)).toBe(width);
  });
});

describe('ad targets', () => {
  // The type goes through Number() before the switch, so the text '102' matches like the number.
  it.each([
    ['COURSE', 'LessonPage', ad(TARGET.COURSE)],
    ['COURSE given as text', 'LessonPage', ad('102' as unknown as number)],
    ['LECTURER', 'SearchResultPage', ad(TARGET.LECTURER, { url: '/lecturer/', params: { id: 3 } })],
    ['SEARCH without kw', 'SearchResultPage', ad(TARGET.SEARCH, { url: '/search/', params: {} })],
  ])('%s opens %s with the ad item itself and nothing else', (_name, screen, item) => {
    const target = adTargetOf(item);
    expect(target).toEqual({ kind: 'screen', screen, args: { item } });
    // toEqual would accept a copy of the ad; this demands the very same object. A target of
    // another kind yields false and fails too.
    expect(target.kind === 'screen' && target.args['item']).toBe(item);
  });

  it.each([
    ['words', 'Python', 'Python'],
    ['a number', 2024, '2024'],
  ])('SEARCH with kw as %s passes them as keywords', (_name, kw, keywords) => {
    const item = ad(TARGET.SEARCH, { url: '/search/', params: { kw } });
    expect(adTargetOf(item)).toEqual({
      kind: 'screen',
      screen: 'SearchResultPage',
      args: { item, keywords },
    });
  });

  it('SEARCH with an empty kw opens the results without keywords', () => {
    const item = ad(TARGET.SEARCH, { url: '/search/', params: { kw: '' } });
    const target = adTargetOf(item);
    // Keys are compared because toEqual ignores undefined values and would let a keywords:
    // undefined slip through.
    expect(target.kind === 'screen' && Object.keys(target.args)).toEqual(['item']);
  });

  it.each([
    ['https', 'https://www.example.com/summer?from=app', 'https://www.example.com/summer?from=app'],
    ['http, padded', '  http://example.com/a  ', 'http://example.com/a'],
  ])('OUTER_URL over %s opens the page', (_name, url, opened) => {
    expect(adTargetOf(ad(TARGET.OUTER_URL, { url }))).toEqual({ kind: 'web', url: opened });
  });

  // The first two addresses parse but fail the protocol check; '/promo' makes the URL constructor
  // throw, which is caught. Types 99 and 105 reach the default branch.
  it.each([
    ['OUTER_URL with a javascript: address', ad(TARGET.OUTER_URL, { url: 'javascript:alert(1)' })],
    ['OUTER_URL with a file: address', ad(TARGET.OUTER_URL, { url: 'file:///etc/passwd' })],
    ['OUTER_URL with a path only', ad(TARGET.OUTER_URL, { url: '/promo' })],
    ['a type below OUTER_URL', ad(99)],
    ['an unknown type', ad(105)],
  ])('%s opens nothing', (_name, item) => {
    expect(adTargetOf(item)).toEqual({ kind: 'none' });
  });
});

it('a lesson ad opens the course screen with the ad item as its request', () => {
  const item = ad(TARGET.LESSON, { url: '/course', params: { id: 12, lessonId: 61 } });
  expect(adTargetOf(item)).toEqual({ kind: 'screen', screen: 'LessonPage', args: { item } });
});

describe('FeedOrder', () => {
  // Drawing a ticket does not outdate the cache; only accepting one does. Accepted starts at -1,
  // so cache ticket 0 passes, then request ticket 1.
  it('shows the cache first and the request after it', () => {
    const order = new FeedOrder();
    const request = order.nextRequest();
    expect(order.hasFeed).toBe(false);
    expect(order.accept(FeedOrder.CACHE)).toBe(true);
    expect(order.hasFeed).toBe(true);
    expect(order.accept(request)).toBe(true);
  });

  it('refuses a cache read that answers after the server feed', () => {
    const order = new FeedOrder();
    expect(order.accept(order.nextRequest())).toBe(true);
    expect(order.accept(FeedOrder.CACHE)).toBe(false);
  });

  // The tickets are 1 and 2. Once 2 is accepted, 1 is older and 2 is no longer greater, so both
  // are refused; the next ticket, 3, passes.
  it('refuses an earlier request answered after a later one, and the same answer twice', () => {
    const order = new FeedOrder();
    const first = order.nextRequest();
    const second = order.nextRequest();
    expect(order.accept(second)).toBe(true);
    expect(order.accept(first)).toBe(false);
    expect(order.accept(second)).toBe(false);
    expect(order.accept(order.nextRequest())).toBe(true);
  });
});

describe('moduleOf', () => {
  // The cast to never lets shapes through that the HomeFeed type forbids but stored or received
  // data may have.
  it.each([
    ['a missing module', { adModules: { '2': { items: [] } } }],
    ['no adModules at all', {}],
    ['a module that is not an object', { adModules: { '1': 'broken' } }],
    ['a module that is a list', { adModules: { '1': [] } }],
    ['adModules that is not an object', { adModules: 5 }],
  ])('takes %s for a module without items', (_name, feed) => {
    expect(moduleOf(feed as never, '1')).toEqual({});
  });
});
