/*
 * Exercises MainPage through an Angular fixture, with the store, both request APIs, navigation and
 * the browser replaced by fakes. setup() installs fake timers and builds the screen; start() lays
 * it out, which begins one store read and one home request together. A test then lets either of
 * them answer, in whatever order it wants to prove, and the answering helpers let the pending work
 * run and redraw before returning. start() has to come before any answer, because until then there
 * is no read or request to answer. Checks look at the drawn elements and at the calls the fakes
 * recorded.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ExternalBrowser } from '../../platform/browser/external-browser';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { HomeApi } from '../../providers/api/course.api';
import { LastLessonApi } from '../../providers/api/learning.api';
import type { LastLessonAnswer } from '../../providers/api/records';
import { Global, TARGET } from '../../providers/global/global.service';
import type {
  FailureCallback,
  ReplyData,
  RequestEnd,
  SuccessCallback,
} from '../../providers/http/http.service';
import { RequestLog, type PendingRequest } from '../../testing/fake-requests';
import type { AdItem, AdModule, HomeFeed } from './home-feed';
import { LOAD_FAILED_TEXT, MainPage, type Refresher } from './main.page';
import { SLIDE_INTERVAL_MS } from './top-ad-slideshow';
import { at } from '../../testing/at';

/**
 * The id is the title's length, so titles of equal length share one: the three slideshow ads of
 * feed('新') each have four characters and id 4. Tell ads apart by title or by object, not by id.
 * `extra` is spread last and so overrides any default, `params` as a whole.
 */
function ad(title: string, type: number = TARGET.COURSE, extra: Partial<AdItem> = {}): AdItem {
  return {
    type,
    url: '/course',
    params: { id: title.length },
    cover: `/media/covers/${encodeURIComponent(title)}.jpg`,
    title,
    description: `${title}的简介`,
    lessonsCount: 12,
    price: 99,
    freeTry: false,
    ...extra,
  };
}

/**
 * `items` has to be passed even when it is undefined, because an absent list and an empty one are
 * drawn differently: an empty list still gives a block its heading, an undefined one hides the
 * block.
 */
function mod(module: number, title: string, items: AdItem[] | undefined, more = false): AdModule {
  return { module, title, more, items };
}

/** A whole feed whose texts all carry `tag`, so two feeds can be told apart on screen. */
function feed(tag: string): HomeFeed {
  // Several tests lean on these contents: three ads in module 1 give the slideshow something to
  // rotate, module 3 has `more` off while 2 and 4 have it on, and module 4 holds a search ad
  // instead of a course. Changing one of them means revisiting the block and opening tests.
  return {
    subjects: [
      { id: 1, title: `${tag}数学`, icon: '/media/icons/math.png' },
      { id: 2, title: `${tag}英语`, icon: '/media/icons/english.png' },
    ],
    adModules: {
      '1': mod(1, '', [ad(`${tag}轮播一`), ad(`${tag}轮播二`), ad(`${tag}轮播三`)]),
      '2': mod(2, `${tag}精品推荐`, [ad(`${tag}推荐课`, TARGET.COURSE, { freeTry: true })], true),
      '3': mod(3, `${tag}免费好课`, [ad(`${tag}免费课一`), ad(`${tag}免费课二`)], false),
      '4': mod(
        4,
        `${tag}更多优惠`,
        [ad(`${tag}优惠横幅`, TARGET.SEARCH, { url: '/search/', params: { kw: '暑假' } })],
        true,
      ),
    },
  };
}

/** Module `key` of a feed made by `feed`, which has all four. */
function moduleOf(f: HomeFeed, key: string): AdModule {
  // Hands back the feed's own object, not a copy, so a test can alter a module in place before the
  // feed is served, or compare an opened item with it by identity.
  const found = f.adModules?.[key];
  if (!found) throw new Error(`the feed has no module ${key}`);
  return found;
}

class FakeHomeApi implements Pick<HomeApi, 'request'> {
  readonly calls = new RequestLog<[]>();
  /**
   * Keeps the two callbacks for the test to call later and returns the request's end, on which the
   * page chains its own clean-up. Both halves matter: the callbacks deliver feed or failure, while
   * the end re-enables the retry and closes the refresh indicator.
   */
  readonly request = vi.fn((success?: SuccessCallback, failure?: FailureCallback): RequestEnd =>
    this.calls.record([], success, failure),
  );
}

/** Ends a request the way the channel may end it. */
type Ending = (sent: PendingRequest<[]>) => RequestEnd;

/**
 * Endings that bring neither a feed nor an error object. After an empty reply no callback runs at
 * all, so the page can learn of it only from the outcome its request resolves with.
 */
const silentEndings: Array<[string, Ending]> = [
  ['an empty reply', (sent) => sent.empty()],
  ['a time-out', (sent) => sent.timeOut()],
];

class FakeLastLessonApi implements Pick<LastLessonApi, 'request'> {
  readonly calls = new RequestLog<[], LastLessonAnswer>();
  request(success?: (d: LastLessonAnswer) => void, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], success, failure);
  }
}

/**
 * The default uid of 0 counts as not signed in, since the page asks for the last lesson only when
 * uid is above 0. Tests of that row must pass a positive uid. Fake timers go in first so that
 * waits begun by the screen are under the test's control.
 */
function setup(uid = 0) {
  vi.useFakeTimers();
  // Filled in when the page calls storageGet, which happens during the first layout. Calling
  // cacheAnswers() before start() would therefore call an undefined function. Leaving it uncalled
  // keeps the store read pending, which several tests do on purpose.
  let answerCache!: (value: unknown) => void;
  const lastLessons = new FakeLastLessonApi();
  const global = {
    Profile: { uid },
    storageGet: vi.fn(() => new Promise<unknown>((resolve) => (answerCache = resolve))),
    storageSet: vi.fn(async () => undefined),
  };
  const homeApi = new FakeHomeApi();
  // The log's live array, not a snapshot: it is taken while still empty, and requests sent later
  // show up in it.
  const calls = homeApi.calls.sent;
  const navigation = { push: vi.fn(async () => true) };
  const browser = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Global, useValue: global },
      { provide: HomeApi, useValue: homeApi },
      { provide: NavigationService, useValue: navigation },
      { provide: ExternalBrowser, useValue: browser },
      { provide: LastLessonApi, useValue: lastLessons },
    ],
  });
  const fixture = TestBed.createComponent(MainPage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;

  const settle = async () => {
    // Advancing by zero runs the timers already due and lets promise callbacks finish, including
    // the zero-delay wait between emptying and rebuilding in doRefresh. The redraw after it is
    // needed because the page sets some fields, such as `loading` and `last`, without drawing them
    // itself.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  return {
    fixture,
    page,
    root,
    global,
    calls,
    lastLessons,
    navigation,
    browser,
    /** Lays the screen out, which starts the first load. */
    async start() {
      fixture.detectChanges();
      await settle();
    },
    async cacheAnswers(value: unknown) {
      answerCache(value);
      await settle();
    },
    // The default index is worked out at each call, so it means the newest request at that moment.
    // Pass an index to answer an older one, as the overtaking tests do.
    async serverAnswers(d: HomeFeed, call = calls.length - 1) {
      void at(calls, call).succeed(d as ReplyData);
      await settle();
    },
    async serverFails(call = calls.length - 1) {
      void at(calls, call).fail(new Error('offline'));
      await settle();
    },
    async serverEnds(end: Ending, call = calls.length - 1) {
      void end(at(calls, call));
      await settle();
    },
    text: () => root.textContent ?? '',
    all: (selector: string) => Array.from(root.querySelectorAll<HTMLElement>(selector)),
    // Matches on contained text, in native and Ionic buttons alike, and gives undefined when there
    // is none. It searches afresh on each call, so the result reflects the latest drawing.
    button: (text: string) =>
      Array.from(root.querySelectorAll<HTMLElement>('button, ion-button')).find((b) =>
        b.textContent?.includes(text),
      ),
    settle,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MainPage loading', () => {
  it('shows nothing but the search bar until a feed arrives, then the cached feed, then the server one', async () => {
    const t = setup();
    await t.start();

    // The store read and the home request both start in ngAfterViewInit, and neither waits for the
    // other: one request is already out while the read is still pending.
    expect(t.global.storageGet).toHaveBeenCalledWith('kMainData');
    expect(t.calls).toHaveLength(1);
    expect(t.all('.block, .top-ad, .subjects, .load-failed')).toHaveLength(0);
    expect(t.root.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('搜索');

    await t.cacheAnswers(feed('旧'));
    expect(t.text()).toContain('旧精品推荐');
    // Drawing the cached feed must not write it back; the store is written in the success
    // callbacks of the home request alone.
    expect(t.global.storageSet).not.toHaveBeenCalled();

    const fresh = feed('新');
    await t.serverAnswers(fresh);
    expect(t.text()).toContain('新精品推荐');
    expect(t.text()).not.toContain('旧');
    expect(t.global.storageSet).toHaveBeenCalledExactlyOnceWith('kMainData', fresh);
  });

  it('never lets a late cache read replace the fresher server feed', async () => {
    const t = setup();
    await t.start();

    // The server answers first here. Once its ticket has been accepted, the order object refuses
    // the cache's ticket, so the late read is dropped before refresh() is reached.
    await t.serverAnswers(feed('新'));
    await t.cacheAnswers(feed('旧'));

    expect(t.text()).toContain('新免费好课');
    expect(t.text()).not.toContain('旧');
    expect(t.global.storageSet).toHaveBeenCalledTimes(1);
  });

  it('keeps the cached feed and the stored copy when the server cannot be reached', async () => {
    const t = setup();
    await t.start();
    await t.cacheAnswers(feed('旧'));

    // The failure callback sets loadFailed to the opposite of feedShown. With the cached feed
    // drawn that gives false, so the failure text stays away.
    await t.serverFails();

    expect(t.text()).toContain('旧精品推荐');
    expect(t.text()).not.toContain(LOAD_FAILED_TEXT);
    expect(t.global.storageSet).not.toHaveBeenCalled();
  });

  it('without a cache and a server shows the failure, and "重试" loads the feed', async () => {
    const t = setup();
    await t.start();
    await t.cacheAnswers(null);
    await t.serverFails();

    expect(t.text()).toContain(LOAD_FAILED_TEXT);
    t.button('重试')!.click();
    await t.settle();
    // A second tap while the retry is under way. doRetry returns early as long as `retrying` is
    // set, so the count below is 2: the first load plus one retry.
    t.button('重试')!.click();
    expect(t.calls).toHaveLength(2);

    await t.serverAnswers(feed('新'));
    expect(t.text()).toContain('新精品推荐');
    expect(t.text()).not.toContain(LOAD_FAILED_TEXT);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>, boolean]>([
    ['the feed', (t) => t.serverAnswers(feed('新')), false],
    ['a failure', (t) => t.serverFails(), true],
  ])('a first start waits with a sign until %s comes, and the sign goes', async (_case, end, failed) => {
    const t = setup();
    await t.start();
    await t.cacheAnswers(null);
    // `loading` starts out true and is cleared when the request's end resolves, not in the success
    // or failure callback. The sign should therefore go for both endings in the table.
    expect(t.all('.loading-sign')).toHaveLength(1);

    await end(t);
    expect(t.all('.loading-sign')).toHaveLength(0);
    expect(t.text().includes(LOAD_FAILED_TEXT)).toBe(failed);
  });

  it('a cached feed on show needs no waiting sign while the server is asked', async () => {
    const t = setup();
    await t.start();
    await t.cacheAnswers(feed('旧'));
    // The request is still unanswered, so `loading` is still true at this point; it is the feed on
    // show that keeps the sign away.
    expect(t.all('.loading-sign')).toHaveLength(0);
  });

  it.each(silentEndings)('shows the failure when the first request ends in %s', async (_case, end) => {
    const t = setup();
    await t.start();
    await t.cacheAnswers(null);

    // With no feed on show, a request that ended without any trace would leave the screen blank.
    // For an empty reply the page runs its failure handler itself once the outcome arrives.
    await t.serverEnds(end);

    expect(t.text()).toContain(LOAD_FAILED_TEXT);
  });

  it.each(silentEndings)('"重试" waits disabled and is given back after %s', async (_case, end) => {
    const t = setup();
    await t.start();
    await t.cacheAnswers(null);
    await t.serverFails();
    t.button('重试')!.click();
    await t.settle();
    // Looked up anew each time so that the check reads the button as currently drawn. The cast
    // adds `disabled`, which the plain HTMLElement type lacks.
    const retry = () => t.button('重试') as HTMLElement & { disabled?: boolean };
    expect(retry().disabled).toBe(true);
    retry().click();
    expect(t.calls).toHaveLength(2);

    await t.serverEnds(end);

    expect(t.text()).toContain(LOAD_FAILED_TEXT);
    // `retrying` is reset by the callback that doRetry hands to loadFeed, which runs at the
    // request's end whatever the ending was. Resetting it on success or failure alone would leave
    // the button disabled after an empty reply.
    expect(retry().disabled).toBe(false);
    retry().click();
    expect(t.calls).toHaveLength(3);
  });

  it.each([
    ['not an object', 'garbage'],
    ['a list', [1, 2]],
    ['without modules', { subjects: [] }],
  ])('takes a stored value that is %s without failing', async (_name, stored) => {
    const t = setup();
    await t.start();
    await t.cacheAnswers(stored);

    // A damaged stored value must neither throw nor draw blocks, and the server's feed has to be
    // accepted afterwards just as if the store had been empty.
    expect(t.all('.block, .top-ad')).toHaveLength(0);
    await t.serverAnswers(feed('新'));
    expect(t.text()).toContain('新精品推荐');
  });

  it('ignores answers that arrive after the screen is gone', async () => {
    const t = setup();
    await t.start();
    t.fixture.destroy();

    // The success callback is wrapped by the screen's life guard, which drops calls once the
    // screen has ended. The store write sits inside that callback, so it is skipped together with
    // the drawing.
    await at(t.calls, 0).succeed(feed('新') as ReplyData);
    await t.settle();

    expect(t.global.storageSet).not.toHaveBeenCalled();
  });
});

describe('MainPage blocks', () => {
  it('shows each block whose module has an items list, headings alone for empty lists', async () => {
    const t = setup();
    await t.start();
    // One feed covers four cases: module 1 is empty and gives no slideshow, module 2 is empty but
    // keeps its heading, module 3 has no list and stays hidden even though `more` is true, and
    // module 4 is missing altogether.
    await t.serverAnswers({
      subjects: [],
      adModules: {
        '1': mod(1, '', []),
        '2': mod(2, '精品推荐', [], true),
        '3': mod(3, '免费好课', undefined, true),
      },
    });

    expect(t.all('.top-ad')).toHaveLength(0);
    expect(t.all('.subjects')).toHaveLength(0);
    expect(t.all('.block h2').map((h) => h.textContent?.trim())).toEqual(['精品推荐']);
    expect(t.all('.course-row')).toHaveLength(0);
  });

  it('shows "查看全部" and "更多优惠" by each module\'s own more', async () => {
    const t = setup();
    await t.start();
    await t.serverAnswers(feed('新'));

    expect(t.root.querySelector('.recommend .more-link')).not.toBeNull();
    expect(t.root.querySelector('.free .more-link')).toBeNull();
    expect(t.root.querySelector('.offers .more-offers')?.textContent).toContain('更多优惠');

    // The same feed with all three flags turned round, so a link tied to a block's position
    // instead of its module's `more` would fail one half of the test.
    const f = feed('新');
    moduleOf(f, '2').more = false;
    moduleOf(f, '3').more = true;
    moduleOf(f, '4').more = false;
    t.page.refresh(f);
    t.fixture.detectChanges();

    expect(t.root.querySelector('.recommend .more-link')).toBeNull();
    expect(t.root.querySelector('.free .more-link')).not.toBeNull();
    expect(t.root.querySelector('.offers .more-offers')).toBeNull();
  });

  it('marks free courses with "免费" and prices the recommended ones in 学币', async () => {
    const t = setup();
    await t.start();
    await t.serverAnswers(feed('新'));

    // The first row belongs to module 2, whose course has freeTry set, so it carries both the tag
    // and the price. The 12 looked for below is its lessonsCount.
    const row = t.root.querySelector('.course-row')!;
    expect(row.querySelector('.free-tag')?.textContent).toBe('免费');
    expect(row.querySelector('.price')?.textContent).toBe('99学币');
    expect(row.textContent).toContain('12');
    expect(t.all('.free-tile .free-tag')).toHaveLength(0);
    expect(t.all('.free-tile .price')).toHaveLength(0);
  });

  it('sizes the strips in em: a tile of 3.875 em per subject and of 9.3 em per free course', async () => {
    const t = setup();
    await t.start();
    const f = feed('新');
    // Width is count times tile: 12 subjects × 3.875 em = 46.5 em, and the two free courses of the
    // feed × 9.3 em = 18.6 em. The strip heights are fixed and do not depend on the count.
    f.subjects = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, title: `科目${i + 1}`, icon: '' }));
    await t.serverAnswers(f);

    const subjects = t.root.querySelector<HTMLElement>('.subjects')!;
    expect(subjects.style.height).toBe('5.75em');
    expect(subjects.querySelector<HTMLElement>('.strip-content')!.style.width).toBe('46.5em');
    const frees = t.root.querySelector<HTMLElement>('.frees')!;
    expect(frees.style.height).toBe('13em');
    expect(frees.querySelector<HTMLElement>('.strip-content')!.style.width).toBe('18.6em');
  });

  it('lays the slideshow out with a copy at either end and one page dot per ad', async () => {
    const t = setup();
    await t.start();
    await t.serverAnswers(feed('新'));

    const slides = t.all('.top-ad .swiper-slide img').map((img) => img.getAttribute('alt'));
    // Three ads make five slides: the last ad's copy at position 0, the ads at 1 to 3, and the
    // first ad's copy at 4. The dots count ads, not slides.
    expect(slides).toEqual(['新轮播三', '新轮播一', '新轮播二', '新轮播三', '新轮播一']);
    expect(t.all('.top-ad .dot')).toHaveLength(3);
    expect(t.all('.top-ad .dot.on')).toHaveLength(1);
    // Assistive tech meets each ad once, and the button is named after the ad on show.
    const hidden = t.all('.top-ad .swiper-slide').map((slide) => slide.getAttribute('aria-hidden'));
    expect(hidden).toEqual(['true', null, null, null, 'true']);
    expect(t.all('.top-ad')[0]!.getAttribute('aria-label')).toBe('新轮播一');
  });
});

describe('MainPage slideshow', () => {
  type SlideshowElement = HTMLElement & { swiper: { destroyed: boolean; autoplay: { running: boolean } } };

  it('runs by itself, holds still while a screen covers the home tab, and is disposed with the screen', async () => {
    const t = setup();
    await t.start();
    await t.serverAnswers(feed('新'));
    const slideshow = t.root.querySelector<SlideshowElement>('.top-ad')!;
    expect(slideshow.swiper.autoplay.running).toBe(true);

    // The Ionic view hooks are called by hand, since the fixture creates the page directly and no
    // navigation takes place to trigger them.
    t.page.ionViewDidLeave();
    expect(slideshow.swiper.autoplay.running).toBe(false);
    t.page.ionViewWillEnter();
    expect(slideshow.swiper.autoplay.running).toBe(true);

    // Taken before the screen is destroyed, so that the check does not depend on the element still
    // carrying its Swiper instance afterwards.
    const { swiper } = slideshow;
    t.fixture.destroy();
    expect(swiper.destroyed).toBe(true);
    // Nothing re-arms itself: neither the slideshow's autoplay nor a wait of the screen.
    await vi.advanceTimersByTimeAsync(SLIDE_INTERVAL_MS * 3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a single ad stands still and has no page dots', async () => {
    const t = setup();
    await t.start();
    const f = feed('新');
    moduleOf(f, '1').items = [ad('唯一轮播')];
    await t.serverAnswers(f);

    const slideshow = t.root.querySelector<SlideshowElement>('.top-ad')!;
    expect(t.all('.top-ad .swiper-slide')).toHaveLength(1);
    expect(t.all('.top-ad .dot')).toHaveLength(0);
    expect(slideshow.swiper.autoplay.running).toBe(false);
  });
});

describe('MainPage openings', () => {
  // Tests that compare opened items pass their own feed in and keep hold of it, because the page
  // passes on the very objects it was served.
  async function shown(f: HomeFeed = feed('新')) {
    const t = setup();
    await t.start();
    await t.serverAnswers(f);
    return t;
  }

  it('a subject opens its results with its title and the subject request', async () => {
    const t = await shown();
    at(t.all('.subject'), 1).click();
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('SearchResultPage', {
      title: '新英语',
      item: { url: '/subject/', params: { id: 2 } },
    });
  });

  it.each([
    ['"查看全部" of the recommended block', '.recommend .more-link', '新精品推荐', 2],
    ['"更多优惠" of the offers block', '.offers .more-offers', '新更多优惠', 4],
  ])("%s opens the module's full list", async (_name, selector, title, module) => {
    const t = await shown();
    // Title and id both come from the module that was tapped: the offers block sends its own title
    // and id 4, the recommended one id 2.
    t.root.querySelector<HTMLElement>(selector)!.click();
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('SearchResultPage', {
      title,
      item: { url: '/search/', params: { m: 3, id: module } },
    });
  });

  it('a course row opens the course screen with the ad item itself', async () => {
    const f = feed('新');
    const t = await shown(f);
    t.root.querySelector<HTMLElement>('.course-row')!.click();
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('LessonPage', {
      item: at(moduleOf(f, '2').items ?? [], 0),
    });
    // The check above compares by deep equality and would accept a copy; this one insists on the
    // same object. The cast is needed because the push mock is declared without parameters, so its
    // recorded calls are typed as empty.
    const [, args] = t.navigation.push.mock.calls[0] as unknown as [unknown, { item: AdItem }];
    expect(args.item).toBe(at(moduleOf(f, '2').items ?? [], 0));
  });

  it('a search banner opens the results with its words', async () => {
    const f = feed('新');
    const t = await shown(f);
    t.root.querySelector<HTMLElement>('.banner')!.click();
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('SearchResultPage', {
      item: at(moduleOf(f, '4').items ?? [], 0),
      keywords: '暑假',
    });
  });

  it('an outer page ad opens the browser; a lesson ad opens its course', async () => {
    const f = feed('新');
    const lessonAd = ad('单节课', TARGET.LESSON, { url: '/course', params: { id: 9, lessonId: 3 } });
    moduleOf(f, '3').items = [
      ad('活动页', TARGET.OUTER_URL, { url: 'https://www.example.com/summer' }),
      lessonAd,
    ];
    // Both ads replace the items of module 3, so they appear as the free tiles in list order: the
    // outer page first, the lesson second.
    const t = await shown(f);
    const tiles = t.all('.free-tile');
    const outer = at(tiles, 0);
    const lesson = at(tiles, 1);

    outer.click();
    expect(t.navigation.push).not.toHaveBeenCalled();
    lesson.click();

    expect(t.browser.open).toHaveBeenCalledExactlyOnceWith('https://www.example.com/summer');
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('LessonPage', { item: lessonAd });
  });

  it('a tap on the slideshow opens the ad on show', async () => {
    const f = feed('新');
    const t = await shown(f);
    t.root.querySelector<HTMLElement>('.top-ad')!.click();
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('LessonPage', {
      item: at(moduleOf(f, '1').items ?? [], 0),
    });
  });

  it.each([
    // Three ads: 0 is the copy of the last before the first, 4 the copy of the first after the last.
    [0, '新轮播三'],
    [1, '新轮播一'],
    [3, '新轮播三'],
    [4, '新轮播一'],
  ])('a tap while the slideshow moves to position %i opens %s', async (position, title) => {
    const f = feed('新');
    const t = await shown(f);
    const slideshow = t.root.querySelector<
      HTMLElement & { swiper: { slideTo(i: number, ms: number): void } }
    >('.top-ad')!;
    // Caught mid-move: the jump off a copy comes only once the move has ended.
    slideshow.swiper.slideTo(position, 400);

    // The page works out the ad from the slideshow's position at the moment of the tap, not from
    // the lit dot. Position 4 of three ads leads to index 0 and position 0 to index 2, so a copy
    // opens the ad it shows.
    slideshow.click();

    const item = moduleOf(f, '1').items!.find((ad) => ad.title === title);
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('LessonPage', { item });
  });

  it('the search bar opens the search screen without arguments or animation as soon as it gains focus', async () => {
    const t = await shown();
    // The page listens for Ionic's own focus event, so dispatching it is enough. Its handler also
    // takes the focus off the inner input, or a later tap on return would give no new focus event.
    t.root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionFocus'));
    await t.settle();
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('SearchPage', undefined, {
      animated: false,
    });
  });
});

describe('MainPage pull-to-refresh', () => {
  function refresher() {
    return { complete: vi.fn<Refresher['complete']>() };
  }

  // Leaves the screen showing the 中 feed, with the refresh request pending as the second in the
  // log. The storageSet mock is cleared because the first load has already stored a feed, which
  // would otherwise spoil the counts of the tests.
  async function refreshing() {
    const t = setup();
    await t.start();
    await t.cacheAnswers(feed('旧'));
    await t.serverAnswers(feed('中'));
    t.global.storageSet.mockClear();
    const indicator = refresher();
    t.page.doRefresh(indicator);
    return { ...t, indicator };
  }

  it('empties the screen, stores the new feed, then builds everything anew and closes the indicator', async () => {
    const t = await refreshing();
    const slideshowBefore = t.root.querySelector('.top-ad');
    const fresh = feed('新');

    // Deliberately not followed by settle(): the feed has been accepted and the screen emptied,
    // but the zero-delay rebuild has not run yet. That in-between state is what the next checks
    // look at.
    void at(t.calls, -1).succeed(fresh as ReplyData);
    t.fixture.detectChanges();
    expect(t.all('.block, .top-ad, .subjects')).toHaveLength(0);
    expect(t.global.storageSet).toHaveBeenCalledExactlyOnceWith('kMainData', fresh);
    expect(t.indicator.complete).not.toHaveBeenCalled();

    await t.settle();
    expect(t.text()).toContain('新精品推荐');
    const slideshowAfter = t.root.querySelector('.top-ad');
    expect(slideshowAfter).not.toBeNull();
    // A different element proves that the empty state was really drawn in between; without that
    // drawing Angular could have kept the old element.
    expect(slideshowAfter).not.toBe(slideshowBefore);
    expect(t.indicator.complete).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Ending]>([
    ['a refusal', (sent) => sent.refuse({})],
    ['a transport failure', (sent) => sent.fail(new Error('offline'))],
    ...silentEndings,
  ])('closes the indicator on %s, and keeps the feed and the stored copy', async (_name, end) => {
    const t = await refreshing();
    // None of these endings starts a rebuild, so the request's end closes the indicator. After an
    // accepted feed the rebuild does it instead, which is why a count of exactly one matters in
    // both cases.
    await t.serverEnds(end);

    expect(t.indicator.complete).toHaveBeenCalledTimes(1);
    expect(t.text()).toContain('中精品推荐');
    expect(t.global.storageSet).not.toHaveBeenCalled();
  });

  it('a refresh overtaken by another closes its own indicator without drawing its feed', async () => {
    const t = await refreshing();
    const second = refresher();
    t.page.doRefresh(second);

    // Three requests are out: first load 0, first refresh 1, second refresh 2. The newest answers
    // first, so the older ticket is refused afterwards; no rebuild starts for it, and its own
    // request end closes its indicator.
    await t.serverAnswers(feed('新'), t.calls.length - 1);
    await t.serverAnswers(feed('旧'), t.calls.length - 2);

    expect(t.indicator.complete).toHaveBeenCalledTimes(1);
    expect(second.complete).toHaveBeenCalledTimes(1);
    expect(t.text()).toContain('新精品推荐');
    expect(t.text()).not.toContain('旧精品推荐');
  });

  it('drops a first-load answer overtaken by the refresh', async () => {
    const t = setup();
    await t.start();
    await t.cacheAnswers(null);
    const indicator = refresher();
    t.page.doRefresh(indicator);

    // Request 1 is the refresh and request 0 the first load. The late first-load answer is refused
    // before it reaches the store, hence the single write checked below.
    await t.serverAnswers(feed('新'), 1);
    await t.serverAnswers(feed('旧'), 0);

    expect(indicator.complete).toHaveBeenCalledTimes(1);
    expect(t.text()).toContain('新精品推荐');
    expect(t.text()).not.toContain('旧');
    expect(t.global.storageSet).toHaveBeenCalledTimes(1);
  });
});

describe('MainPage "继续学习"', () => {
  afterEach(() => vi.useRealTimers());
  const LAST: LastLessonAnswer['last'] = {
    course: { id: 3, courseId: 30, title: '小学数学思维训练', cover: '/media/covers/3.jpg' },
    lesson: { id: 12, title: '第2讲' },
    lessonId: 12,
    position: 5.2,
    furthest: 5.2,
    watched: 0.03,
    done: false,
  };
  const row = (root: HTMLElement) => root.querySelector<HTMLElement>('app-continue-learning button');

  it('asks once the feed is in, shows the row and opens the course there', async () => {
    const t = setup(4);
    await t.start();
    expect(t.lastLessons.calls.sent).toHaveLength(0);
    await t.serverAnswers(feed('server'));
    expect(t.lastLessons.calls.sent).toHaveLength(1);
    await t.lastLessons.calls.last.succeed({ last: LAST });
    // The answer sets the field without asking for a redraw, so the test has to draw before it
    // looks for the row.
    t.fixture.detectChanges();
    expect(row(t.root)?.textContent).toContain('学到 0:05');
    row(t.root)!.click();
    // The row shows 5.2 seconds as 0:05, but the position handed to the course screen stays
    // unrounded.
    expect(t.navigation.push).toHaveBeenCalledWith('LessonPage', {
      item: { url: '/course', params: { id: 3 } },
      lessonId: 12,
      position: 5.2,
    });
  });

  it.each<[string, number, (t: ReturnType<typeof setup>) => Promise<unknown>, number]>([
    ['a user not signed in is not asked', 0, (t) => t.serverAnswers(feed('server')), 0],
    ['a failed feed asks nothing more', 4, (t) => t.serverFails(), 0],
  ])('%s', async (_name, uid, feedEnds, asked) => {
    // The two cases stop at different points: with uid 0 the feed arrives but the sign-in check
    // ends the matter, while with uid 4 the failed feed never reaches that check.
    const t = setup(uid);
    await t.start();
    await feedEnds(t);
    expect(t.lastLessons.calls.sent).toHaveLength(asked);
    expect(row(t.root)).toBeNull();
  });
});
