/*
 * Drives LessonPage through a rendered Angular fixture while everything around it is an in-memory
 * fake that the test controls. A test calls setup, which configures TestBed and creates the page,
 * then lays the view out so that the course request goes out, and answers that request by running
 * the callbacks recorded for it. Answering reads the lesson history from the store and makes the
 * player, so most player and comment checks have to come after it. Requests, players, overlays and
 * handlers are collected in lists that the assertions read back. Promise steps are settled with
 * flush and the view is redrawn by hand, so a check on the DOM has to follow a render.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Alerts } from '../../platform/overlays/overlays';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BackButtonService, type BackButtonHandler } from '../../platform/back-button/back-button.service';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { ScreenOrientationService } from '../../platform/orientation/screen-orientation.service';
import type { KeyValueStore } from '../../platform/store/key-value-store';
import { PLAYER_FACTORY } from '../../platform/video/cloud-player';
import { FakePlayerFactory } from '../../testing/fake-player';
import type { PlayerFactory } from '../../platform/video/player';
import { Global } from '../../providers/global/global.service';
import {
  HttpService,
  type FailureCallback,
  type ReplyData,
  type RequestEnd,
  type RequestOutcome,
  type RequestParams,
  type SuccessCallback,
} from '../../providers/http/http.service';
import { AppSettings } from '../../settings/app-settings';
import type { Course, CourseComment, Lesson } from './course';
import { CourseShare } from './course-share';
import { PREVIEW_BANNER_TEXT } from './lesson-player';
import { LessonPage } from './lesson.page';
import { at } from '../../testing/at';
import { redraw } from '../../testing/redraw';

/** The store as the app has it, in memory: values read back as written, not as the same object. */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async set(key: string, value: unknown) {
    // Keeping JSON text means a later change to the caller's object cannot reach the stored value,
    // and a test can compare the raw text to see whether anything was rewritten.
    this.values.set(key, JSON.stringify(value));
  }
  async get(key: string) {
    const value = this.values.get(key);
    // A missing key reads as null; the check comes first because undefined is not JSON text and
    // JSON.parse would throw on it.
    return value === undefined ? null : JSON.parse(value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * The part of an Ionic alert or action sheet that the tests touch. The same shape serves both,
 * since each is an options object with buttons plus present and dismiss.
 */
interface FakeOverlay {
  options: {
    header?: string;
    buttons: Array<{ text: string; role?: string; handler?: () => unknown }>;
  };
  present: ReturnType<typeof vi.fn<() => Promise<undefined>>>;
  dismiss: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  onDidDismiss(): Promise<unknown>;
  /** A tap on a button: its handler, then the overlay closes, as Ionic does. */
  tap(text: string): Promise<void>;
}

/**
 * Returns a controller to inject and the list of overlays it has created. Each call has its own
 * list, so alerts and action sheets are counted apart.
 */
function fakeOverlays() {
  const created: FakeOverlay[] = [];
  const controller = {
    create: vi.fn(async (options: FakeOverlay['options']) => {
      // The promise executor below runs synchronously, so closed is assigned before anything can
      // call it; the exclamation mark tells the type checker so.
      let closed!: () => void;
      const didDismiss = new Promise<unknown>((resolve) => (closed = () => resolve({})));
      const overlay: FakeOverlay = {
        options,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => {
          // Resolving is what lets code waiting on onDidDismiss continue. A second dismiss changes
          // nothing, because a promise settles once.
          closed();
          return true;
        }),
        onDidDismiss: () => didDismiss,
        tap: async (text) => {
          // The button is found by its exact text. A text that no button carries makes the next
          // line throw, so a renamed button fails the test instead of passing unnoticed.
          const button = options.buttons.find((b) => b.text === text)!;
          // The handler runs before the overlay closes, so whoever waits for the dismissal already
          // sees its effects. Its return value is not awaited, and a button without a handler just
          // closes.
          button.handler?.();
          await overlay.dismiss();
        },
      };
      // Recorded in order of creation, so index 0 is the first overlay the screen opened, whether
      // or not it has been presented yet.
      created.push(overlay);
      return overlay;
    }),
  };
  return { created, controller };
}

/**
 * id and courseId differ so that a mix-up shows: the course request, the history and the learning
 * progress use 7, while comments, posting and favourites send 42.
 */
const COURSE: Course = {
  id: 7,
  courseId: 42,
  title: '小学奥数思维训练',
  description: '从数感到推理，二十讲带孩子建立数学思维。',
  commentsRate: 7.5,
  lecturerName: '林老师',
  lessonsCount: 4,
  freeTry: false,
  orderTimes: 1380,
  price: 120,
  cover: '/media/covers/7.jpg',
};

/**
 * Derives each field from n, so expectations can be worked out: lesson(3) has id 103, file-3, 30
 * plays and 03:05. The date and duration are padded for a single digit, so n should stay between 1
 * and 9. The extra fields are spread last and override the defaults.
 */
function lesson(n: number, extra: Partial<Lesson> = {}): Lesson {
  return {
    id: 100 + n,
    title: `第${n}讲`,
    createTime: '2026-03-0' + n,
    playTimes: 10 * n,
    freeTry: false,
    media: { fileId: `file-${n}`, cover: `/media/posters/${n}.jpg`, durationFormatted: `0${n}:05` },
    ...extra,
  };
}

/**
 * Lesson 1 is the free one; the others fall under the preview limit unless the course is
 * purchased. Positions count from 0, so lesson 3 is index 2.
 */
const LESSONS = [lesson(1, { freeTry: true }), lesson(2), lesson(3), lesson(4)];

function comment(id: number): CourseComment {
  return { id, avatar: '', nickname: `用户${id}`, createTimeFormatted: '3天前', content: `评论${id}` };
}

/** Lets the store's promise chains settle (also under fake timers). */
const flush = async () => {
  // Each turn lets one link of a promise chain run. Twenty turns are a fixed budget: a chain with
  // more links would still be pending afterwards, and work that waits on a timer is not reached at
  // all.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * One recorded request. A test settles it in two independent ways: by running a callback, as a
 * reply does, or by calling end, which settles the promise that get returned.
 */
interface Sent {
  path: string;
  params: RequestParams;
  success?: SuccessCallback;
  failure?: FailureCallback;
  /** The channel's ending, as it settles after (or without) a callback. */
  end(outcome: RequestOutcome): void;
}

/** The channel as the screen uses it: every request recorded, answered by the test. */
class FakeHttp implements Pick<HttpService, 'get'> {
  /**
   * In the order sent, across all paths; tests filter by path to count requests or to find the
   * latest one.
   */
  readonly sent: Sent[] = [];
  readonly get = vi.fn(
    (
      path: string,
      params: RequestParams,
      success?: SuccessCallback,
      failure?: FailureCallback,
    ): RequestEnd => {
      // Stamps the record it is given, as the real channel does.
      params['sid'] = 'session';
      // The executor runs at once, so the request is already in the list when get returns. The
      // promise stays pending until the test calls end; running success or failure does not settle
      // it.
      return new Promise<RequestOutcome>((end) => this.sent.push({ path, params, success, failure, end }));
    },
  );
}

/**
 * Builds the page with its fakes but does not render it, so no request has gone out when it
 * returns. Passing in a store lets a test prepare a history, or carry one over to a second screen.
 */
function setup(options: { store?: MemoryStore; orientation?: string } = {}) {
  const store = options.store ?? new MemoryStore();
  const http = new FakeHttp();
  const sent = http.sent;
  const factory = new FakePlayerFactory();
  const players = factory.players;
  const orientationHandlers = new Set<() => void>();
  const orientation = {
    type: options.orientation ?? 'portrait-primary',
    handlers: orientationHandlers,
    // Reads the type at the time of the call, so a test can change orientation.type later and the
    // screen sees the new value.
    current: () => orientation.type,
    onChange: vi.fn((handler: () => void) => {
      // The handlers stay reachable for the test, which runs them to simulate a rotation and reads
      // the set's size to check that the screen has unsubscribed.
      orientationHandlers.add(handler);
      return () => orientationHandlers.delete(handler);
    }),
    // The web outside the browser's full screen refuses every lock.
    lock: vi.fn(async (_o: string) => false),
  };
  // The handlers in force now, newest last. The function returned by install takes its handler out
  // again, so the length tells how many the screen holds.
  const installed: BackButtonHandler[] = [];
  const backButton = {
    install: vi.fn((handler: BackButtonHandler) => {
      installed.push(handler);
      return () => installed.splice(installed.indexOf(handler), 1);
    }),
  };
  const navigation = {
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    setSwipeBack: vi.fn((_enabled: boolean) => undefined),
  };
  // Separate fakes, so that the preview alert and the share sheet can each be counted from index
  // 0.
  const alerts = fakeOverlays();
  const sheets = fakeOverlays();
  const courseShare = { share: vi.fn(async () => undefined) };

  // The providers must be in place before the first inject below, because that call instantiates
  // the test module and TestBed refuses further configuration from then on.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: HttpService, useValue: http },
      { provide: Global, useValue: Global.withStore(store) },
      { provide: PLAYER_FACTORY, useFactory: (): PlayerFactory => factory },
      { provide: ScreenOrientationService, useValue: orientation },
      { provide: BackButtonService, useValue: backButton },
      { provide: NavigationService, useValue: navigation },
      { provide: Alerts, useValue: alerts.controller },
      { provide: ActionSheetController, useValue: sheets.controller },
      { provide: CourseShare, useValue: courseShare },
    ],
  });
  // Taken from the real settings instead of being written out, so the player expectations follow
  // the configured value.
  const appId = TestBed.inject(AppSettings).videoAppId;
  const fixture = TestBed.createComponent(LessonPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const item = { url: '/course', params: { id: 7 } as RequestParams };
  // Has to be set before the first render, since laying the view out sends the course request from
  // this item. The object is also returned, so a test can check that the page did not alter it.
  page.item = item;

  // The newest request for the path, or undefined if none was sent. Tests rely on the undefined to
  // prove that a request did not happen.
  const last = (path: string) => sent.filter((s) => s.path === path).at(-1);
  const render = () => redraw(fixture);
  // Null means the element is missing, while an empty string means it is there without text.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;

  return {
    fixture,
    page,
    element,
    item,
    store,
    sent,
    players,
    factory,
    orientation,
    installed,
    backButton,
    navigation,
    alerts,
    sheets,
    courseShare,
    appId,
    render,
    text,
    last,
    /** Lays the view out, which sends the course request. */
    open() {
      render();
    },
    /** The course request answers; the history is read and the player made. */
    async answerCourse(d: Partial<ReplyData> = {}) {
      // Runs the callback of the latest course request and throws if the view has not been laid
      // out yet. Fields in d replace the defaults, so a test names just what differs from an
      // unpurchased, uncollected course.
      last('/course')!.success!({
        course: COURSE,
        lessons: LESSONS,
        purchased: false,
        favorite: false,
        ...d,
      });
      // The history comes from the store through promises and the player is made after it, so the
      // page must settle before the redraw, or the rows would be drawn too early.
      await flush();
      render();
    },
    async openCourse(d: Partial<ReplyData> = {}) {
      this.open();
      await this.answerCourse(d);
    },
    get player() {
      // Looked up on each access, so it is the newest player. It is undefined until a course with
      // lessons has answered.
      return players.at(-1)!;
    },
    pressBack() {
      // Runs the newest handler, the one in force, and hands back its result so a test can await
      // it. With no handler installed it yields undefined.
      return installed.at(-1)?.();
    },
    history() {
      // Reads the store directly, not through the page, so it shows what was really written. Null
      // means the key has never been written.
      const value = store.values.get('kLessonHistory');
      return value === undefined ? null : JSON.parse(value);
    },
    rows() {
      // Queried anew each time, because a redraw may replace the elements.
      return Array.from(element.querySelectorAll<HTMLButtonElement>('.lesson-row'));
    },
    commentNames() {
      return Array.from(element.querySelectorAll('.comment-row .nickname'), (n) => n.textContent);
    },
    chooseTab(tab: 'video' | 'comment') {
      // The cast calls the method whatever access the class declares for it. The redraw is needed
      // because the tab's content is in the DOM only while its tab is chosen.
      (page as unknown as { chooseTab(v: string): void }).chooseTab(tab);
      render();
    },
    answerComments(comments: CourseComment[], lastId: number) {
      // Answers the latest comments request. lastId is passed separately from the comments, so a
      // test can send an empty page with a cursor of 0.
      last('/course/getComments')!.success!({ comments, lastId });
      render();
    },
    loadMore() {
      // The screen receives the scroll control as the event's target and has to call complete on
      // it; returning the object lets the test check that.
      const control = { complete: vi.fn(async () => undefined) };
      page.talk.doInfinite({ target: control as unknown as EventTarget });
      return control;
    },
  };
}

afterEach(() => {
  // Timers are replaced globally, so without this a test that fakes them would leave later tests
  // with a clock that does not move.
  vi.useRealTimers();
});

describe('LessonPage course', () => {
  it('sends the course request of its item and shows the course box once it answers', async () => {
    const t = setup();
    t.open();

    const request = t.last('/course')!;
    // A partial match, because the channel has added its sid to the record by now.
    expect(request.params).toMatchObject({ id: 7 });
    // The channel stamps its own record, not the caller's item.
    expect(t.item.params).toEqual({ id: 7 });
    expect(t.element.querySelector('.course-box')).toBeNull();

    await t.answerCourse();

    expect(t.text('ion-title')).toBe('课程');
    expect(t.text('.course-title')).toBe('小学奥数思维训练');
    // The rate is out of ten and the star fill shows it as a share: 7.5 of 10 is 75%.
    expect((t.element.querySelector('.star-fill') as HTMLElement).style.width).toBe('75%');
    expect(t.text('.rate-text')).toBe('7.5');
    expect(t.text('.facts')).toContain('讲师：林老师');
    expect(t.text('.facts')).toContain('总集数：4');
    expect(t.text('.facts')).toContain('1380人购买');
    expect(t.text('.intro .section-title')).toBe('课程简介');
    expect(t.text('.description')).toBe(COURSE.description);
    expect(t.rows().map((r) => r.querySelector('.lesson-title')?.textContent)).toEqual([
      '第1讲',
      '第2讲',
      '第3讲',
      '第4讲',
    ]);
    // Index 1 is lesson(2), which gives the date 2026-03-02 and the duration 02:05.
    expect(at(t.rows(), 1).textContent).toContain('2026-03-02');
    expect(at(t.rows(), 1).textContent).toContain('20');
    expect(at(t.rows(), 1).textContent).toContain('02:05');
  });

  // The two labels are the page's own state and not just text in the template: the cashier test
  // later sets purchased directly and expects the button to follow.
  it.each([
    { purchased: false, favorite: false, buy: '购买', collect: '收藏' },
    { purchased: true, favorite: true, buy: '已购买', collect: '已收藏' },
  ])('purchased $purchased and favorite $favorite read "$buy" and "$collect"', async (c) => {
    const t = setup();
    await t.openCourse({ purchased: c.purchased, favorite: c.favorite });

    expect(t.page.purchased).toBe(c.buy);
    expect(t.page.collected).toBe(c.collect);
    expect(t.text('.buy')).toBe(c.buy);
    expect(t.text('.actions .action span')).toBe(c.collect);
  });

  it('shows the server text as text, never as markup', async () => {
    const t = setup();
    await t.openCourse({
      course: { ...COURSE, title: '<b>粗体</b>', description: '<img src=x onerror=alert(1)>' },
    });

    expect(t.text('.course-title')).toBe('<b>粗体</b>');
    // If the strings had been inserted as HTML, a b or img element would exist here; none does, so
    // the angle brackets reached the DOM as characters.
    expect(t.element.querySelector('.course-box b, .intro img')).toBeNull();
  });

  it('a course without lessons shows the course and says so, and never makes a player', async () => {
    const t = setup();
    await t.openCourse({ lessons: [] });

    expect(t.text('.course-title')).toBe(COURSE.title);
    // The same message stands in two places, where the player would be and in the lesson list, so
    // that both areas explain why they are empty.
    expect(t.text('.player-state')).toBe('该课程暂无节目');
    expect(t.text('.lesson-list .empty')).toBe('该课程暂无节目');
    expect(t.factory.create).not.toHaveBeenCalled();
    expect(t.element.querySelector('.control-bar')).toBeNull();
    // The controls that need a player do nothing.
    t.page.video.play();
    t.page.video.fullScreen();
    t.page.playVideo(0);
    expect(t.factory.create).not.toHaveBeenCalled();
    // Without a player the request for full screen must leave no trace: neither the flag nor an
    // orientation lock, which the user could not easily undo with no control bar on show.
    expect(t.page.video.isFullScreen).toBe(false);
    expect(t.orientation.lock).not.toHaveBeenCalled();
  });

  it('a failed course request ends the waiting state and leaves the screen without course and player', async () => {
    const t = setup();
    t.open();
    expect(t.element.querySelector('.player-state ion-spinner')).not.toBeNull();

    t.last('/course')!.failure!({});
    t.render();

    expect(t.element.querySelector('.player-state ion-spinner')).toBeNull();
    expect(t.text('.player-state')).toBe('课程加载失败');
    expect(t.element.querySelector('.course-box')).toBeNull();
    expect(t.rows()).toHaveLength(0);
    expect(t.factory.create).not.toHaveBeenCalled();
  });

  // In both cases neither callback runs, so a screen that listened to success and failure alone
  // would show its spinner for good. The promise returned by get is the only sign of the end.
  it.each([
    { ending: 'an empty reply', outcome: 'empty' as const },
    { ending: 'the time-out', outcome: 'failed' as const },
  ])('$ending, with no callback run, ends the spinner as a failure does', async ({ outcome }) => {
    const t = setup();
    t.open();

    t.last('/course')!.end(outcome);
    // The ending arrives through a promise, unlike the callbacks, which run synchronously, so it
    // needs a flush before the redraw.
    await flush();
    t.render();

    expect(t.element.querySelector('.player-state ion-spinner')).toBeNull();
    expect(t.text('.player-state')).toBe('课程加载失败');
    expect(t.factory.create).not.toHaveBeenCalled();
  });

  it('the ending after a course has answered leaves the course on show', async () => {
    const t = setup();
    await t.openCourse();

    // The ending follows a successful reply too. The screen must therefore tell whether the course
    // has already arrived before it shows the failed state.
    t.last('/course')!.end('success');
    await flush();
    t.render();

    expect(t.text('.course-title')).toBe(COURSE.title);
    expect(t.element.querySelector('.player-state')).toBeNull();
  });

  it('a course that answers after the screen is gone makes no player', async () => {
    const t = setup();
    t.open();
    t.fixture.destroy();

    // The callback is run directly, because answerCourse would also redraw the fixture, which is
    // destroyed by now. A player made at this point would have no screen left to dispose of it.
    t.last('/course')!.success!({ course: COURSE, lessons: LESSONS, purchased: false, favorite: false });
    await flush();

    expect(t.factory.create).not.toHaveBeenCalled();
  });
});

describe('LessonPage lesson history', () => {
  // The history maps a course id to the id of the lesson last played there. For course 7 the value
  // 103, as number or text, is lesson 3 and so index 2. Whatever cannot be matched to a lesson of
  // the list falls back to index 0.
  it.each([
    { name: 'nothing stored', stored: undefined, current: 0 },
    { name: 'an entry naming lesson 3 by number', stored: { '7': 103 }, current: 2 },
    { name: 'an entry naming lesson 3 by text', stored: { '7': '103' }, current: 2 },
    { name: 'an entry naming no lesson of the list', stored: { '7': 999 }, current: 0 },
    { name: 'only another course', stored: { '8': 103 }, current: 0 },
    { name: 'something that is no history', stored: [103], current: 0 },
  ])(
    'with $name the current lesson is index $current, and nothing is written',
    async ({ stored, current }) => {
      const store = new MemoryStore();
      if (stored !== undefined) await store.set('kLessonHistory', stored);
      // The raw text, or undefined when nothing is stored. Comparing it at the end shows that
      // opening a course only reads the history, even when the entry is unusable.
      const before = store.values.get('kLessonHistory');
      const t = setup({ store });

      await t.openCourse();

      expect(t.page.currentLesson).toBe(current);
      // The remembered lesson is in the options the player is made with, so the player starts on
      // it and need not load lesson 1 first.
      expect(t.player.options.fileID).toBe(at(LESSONS, current).media.fileId);
      expect(at(t.rows(), current).classList).toContain('current');
      expect(t.element.querySelectorAll('.lesson-row.current')).toHaveLength(1);
      expect(store.values.get('kLessonHistory')).toBe(before);
    },
  );

  it('tapping lesson 3 plays it and records it; opening the course again makes it current; other courses keep theirs', async () => {
    const store = new MemoryStore();
    // An entry for another course, there to show that recording a lesson merges into the stored
    // map and does not replace it.
    await store.set('kLessonHistory', { '8': 201 });
    const first = setup({ store });
    await first.openCourse();

    at(first.rows(), 2).click();
    await flush();
    first.render();

    expect(first.page.currentLesson).toBe(2);
    expect(at(first.rows(), 2).classList).toContain('current');
    expect(first.player.pause).toHaveBeenCalled();
    expect(first.player.loadVideoByID).toHaveBeenCalledWith({ fileID: 'file-3', appID: first.appId });
    expect(first.history()).toEqual({ '7': 103, '8': 201 });
    first.fixture.destroy();
    // TestBed cannot be configured a second time once it has been used, so it is reset before the
    // second setup. The store is an ordinary object outside it and carries the history over.
    TestBed.resetTestingModule();

    const again = setup({ store });
    await again.openCourse();

    expect(again.page.currentLesson).toBe(2);
    expect(at(again.rows(), 2).classList).toContain('current');
    expect(again.player.options).toMatchObject({ fileID: 'file-3', poster: '/media/posters/3.jpg' });
  });

  it('tapping the current lesson loads its video again and writes the same entry', async () => {
    const t = setup();
    await t.openCourse();

    // Index 0 is already current. The page takes no short cut for that: the video is loaded again
    // and the entry 101 is written, where opening alone had written nothing.
    t.page.playVideo(0);
    await flush();

    expect(t.player.loadVideoByID).toHaveBeenCalledWith({ fileID: 'file-1', appID: t.appId });
    expect(t.history()).toEqual({ '7': 101 });
    expect(await t.page.getHistory()).toEqual({ '7': 101 });
  });
});

describe('LessonPage comments', () => {
  it('the comment tab loads the first page once and the load-more control pages on by lastId', async () => {
    const t = setup();
    await t.openCourse();
    expect(t.element.querySelector('ion-infinite-scroll')).toBeNull();

    t.chooseTab('comment');
    // A lastId of 0 asks for the first page. Comments are addressed by courseId, 42, and not by
    // the id 7 that opened the screen.
    expect(t.last('/course/getComments')!.params).toMatchObject({ courseId: 42, lastId: 0 });
    t.answerComments([comment(30), comment(29)], 29);

    expect(t.commentNames()).toEqual(['用户30', '用户29']);
    expect(t.page.talk.lastId).toBe(29);
    expect(t.element.querySelector('.lesson-list')).toBeNull();
    const loadMore = t.element.querySelector('ion-infinite-scroll-content') as HTMLElement & {
      loadingText?: string;
    };
    expect(loadMore.loadingText).toBe('上拉加载更多');

    t.chooseTab('video');
    t.chooseTab('comment');
    // Coming back to the tab finds the list already filled, so the count stays at one; a second
    // first page would duplicate the rows.
    expect(t.sent.filter((s) => s.path === '/course/getComments')).toHaveLength(1);

    const control = t.loadMore();
    // The cursor is the lastId of the previous answer, 29, so the next page continues with older
    // comments, which are added below those on show.
    expect(t.last('/course/getComments')!.params).toMatchObject({ courseId: 42, lastId: 29 });
    t.answerComments([comment(28)], 28);

    // Ionic keeps the control in its loading state until complete is called, and it would not ask
    // for a further page.
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(t.commentNames()).toEqual(['用户30', '用户29', '用户28']);
    expect(t.page.talk.lastId).toBe(28);
  });

  it('an empty page switches the control off, and choosing the tab anew switches it on again', async () => {
    const t = setup();
    await t.openCourse();
    t.chooseTab('comment');
    t.answerComments([comment(5)], 5);

    const control = t.loadMore();
    t.answerComments([], 0);

    expect(control.complete).toHaveBeenCalled();
    // The empty answer carries lastId 0, but the cursor stays at 5. Taking the 0 over would make
    // the next load start from the first page again and repeat comments.
    expect(t.page.talk.lastId).toBe(5);
    expect(
      (t.element.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean }).disabled,
    ).toBe(true);

    t.chooseTab('video');
    t.chooseTab('comment');

    expect(
      (t.element.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean }).disabled,
    ).toBe(false);
  });

  it('choosing the comment tab before the course arrived sends nothing; choosing it again afterwards loads', async () => {
    const t = setup();
    t.open();
    t.chooseTab('comment');
    // The request needs the courseId, which is known only once the course has answered.
    expect(t.last('/course/getComments')).toBeUndefined();

    await t.answerCourse();
    t.chooseTab('video');
    t.chooseTab('comment');

    expect(t.last('/course/getComments')!.params).toMatchObject({ lastId: 0 });
  });

  it('the dialog opens with one star, a tap on the fourth gives 8, and "发表" sends the text unchanged with that rate', async () => {
    const t = setup();
    await t.openCourse();

    at(t.element.querySelectorAll<HTMLButtonElement>('.action'), 2).click();
    t.render();
    expect(t.text('.dialog-label')).toBe('评价');
    // Each star is worth two points, so one star is 2 and the fourth star, index 3 below, is 8.
    expect(t.page.talk.rate).toBe(2);
    expect(t.element.querySelectorAll('.rate-star.on')).toHaveLength(1);

    at(t.element.querySelectorAll<HTMLButtonElement>('.rate-star'), 3).click();
    t.render();
    expect(t.page.talk.rate).toBe(8);
    expect(t.element.querySelectorAll('.rate-star.on')).toHaveLength(4);

    const input = t.element.querySelector('textarea')!;
    input.value = '  讲得清楚 ';
    // Setting value from code fires no event, so the input event has to be dispatched for the page
    // to take the text over.
    input.dispatchEvent(new Event('input'));
    t.element.querySelector<HTMLButtonElement>('.send')!.click();

    // The spaces around the text are kept: the page sends exactly what was typed.
    expect(t.last('/course/comment')!.params).toMatchObject({ id: 42, content: '  讲得清楚 ', rate: 8 });
  });

  it('a comment posted before the tab was opened is the whole list, its id the cursor, and the control brings the older ones', async () => {
    const t = setup();
    await t.openCourse();
    t.page.talk.doComment();
    t.render();

    t.page.talk.doSendComment();
    // The answer brings the stored comment with its id, which the page puts in the list and also
    // uses as the cursor.
    t.last('/course/comment')!.success!({ comment: comment(77) });
    t.render();

    expect(t.element.querySelector('.comment-dialog')).toBeNull();
    expect(t.page.talk.comments.map((c) => c.id)).toEqual([77]);
    expect(t.page.talk.lastId).toBe(77);

    t.chooseTab('comment');
    // The tab loads its first page only while the list is empty. The posted comment fills it, so
    // the older ones come through the load-more control, starting from id 77.
    expect(t.last('/course/getComments')).toBeUndefined();
    expect(t.commentNames()).toEqual(['用户77']);

    t.loadMore();
    expect(t.last('/course/getComments')!.params).toMatchObject({ lastId: 77 });
    t.answerComments([comment(76), comment(75)], 75);
    expect(t.commentNames()).toEqual(['用户77', '用户76', '用户75']);
  });

  it('a failed "发表" leaves the dialog open with its text and lets the user send again', async () => {
    const t = setup();
    await t.openCourse();
    t.page.talk.doComment();
    t.render();
    const input = t.element.querySelector('textarea')!;
    input.value = '再来一次';
    input.dispatchEvent(new Event('input'));

    t.page.talk.doSendComment();
    // The second call comes while the first request is still open and is dropped; otherwise an
    // impatient double tap would post the comment twice.
    t.page.talk.doSendComment();
    expect(t.sent.filter((s) => s.path === '/course/comment')).toHaveLength(1);
    t.last('/course/comment')!.failure!({});
    t.render();

    expect(t.element.querySelector('.comment-dialog')).not.toBeNull();
    expect(t.element.querySelector('textarea')!.value).toBe('再来一次');
    // The failure has to release the block on sending as well as keep the text, or the user could
    // not try again.
    expect(t.element.querySelector<HTMLButtonElement>('.send')!.disabled).toBe(false);
  });

  it.each([
    { ending: 'an empty reply', outcome: 'empty' as const },
    { ending: 'the time-out', outcome: 'failed' as const },
  ])('after $ending "发表" is enabled again and the dialog stays', async ({ outcome }) => {
    const t = setup();
    await t.openCourse();
    t.page.talk.doComment();
    t.render();
    // Looked up on each use, since the button's state is checked before and after redraws.
    const send = () => t.element.querySelector<HTMLButtonElement>('.send')!;

    send().click();
    t.render();
    expect(send().disabled).toBe(true);
    // No callback runs here, so it is the ending alone that has to enable the button again.
    t.last('/course/comment')!.end(outcome);
    await flush();
    t.render();

    expect(send().disabled).toBe(false);
    expect(t.element.querySelector('.comment-dialog')).not.toBeNull();
  });

  it('a tap on the mask closes the dialog and empties it; a tap inside the box does not', async () => {
    const t = setup();
    await t.openCourse();
    t.page.talk.doComment();
    t.render();
    const input = t.element.querySelector('textarea')!;
    input.value = '草稿';
    input.dispatchEvent(new Event('input'));

    // A click in the box may bubble up to elements around it, and it must not count as a tap on
    // the mask, or the user would lose the draft by touching the dialog.
    t.element.querySelector<HTMLElement>('.dialog-box')!.click();
    t.render();
    expect(t.element.querySelector('.comment-dialog')).not.toBeNull();

    t.element.querySelector<HTMLElement>('.mask')!.click();
    t.render();
    expect(t.element.querySelector('.comment-dialog')).toBeNull();

    t.page.talk.doComment();
    t.render();
    // The draft was dropped when the dialog closed, so opening it again starts with an empty text
    // field.
    expect(t.element.querySelector('textarea')!.value).toBe('');
  });
});

describe('LessonPage favourite, share and buy', () => {
  // Action 1 adds the course to the favourites and 2 removes it, and the answer uses the same two
  // codes. In the first two rows the server confirms; in the last two it answers the opposite, and
  // the label stays as it was.
  it.each([
    { before: '收藏', action: 1, answer: 1, after: '已收藏' },
    { before: '已收藏', action: 2, answer: 2, after: '收藏' },
    // The label follows the server's answer, not the request.
    { before: '收藏', action: 1, answer: 2, after: '收藏' },
    { before: '已收藏', action: 2, answer: 1, after: '已收藏' },
  ])('"$before" sends action $action; the answer $answer reads "$after"', async (c) => {
    const t = setup();
    await t.openCourse({ favorite: c.before === '已收藏' });

    t.page.doCollect();
    expect(t.last('/course/favorite')!.params).toMatchObject({ id: 42, action: c.action });
    t.last('/course/favorite')!.success!({ action: c.answer });
    t.render();

    expect(t.page.collected).toBe(c.after);
    expect(t.text('.actions .action span')).toBe(c.after);
  });

  it.each([
    { option: '微信', scene: 'session' },
    { option: '朋友圈', scene: 'timeline' },
  ])(
    'the share sheet\'s "$option" shares the course to $scene and the sheet goes',
    async ({ option, scene }) => {
      const t = setup();
      await t.openCourse();

      await t.page.doShare();
      const sheet = at(t.sheets.created, 0);
      expect(sheet.options.buttons.map((b) => b.text)).toEqual(['微信', '朋友圈', '取消']);
      // The tap runs the button's handler and then closes the sheet, so the share call and the
      // dismissal can both be checked below.
      await sheet.tap(option);

      expect(t.courseShare.share).toHaveBeenCalledExactlyOnceWith(COURSE, scene);
      expect(sheet.dismiss).toHaveBeenCalled();
      // Gone: the next "分享" opens a new sheet.
      await flush();
      await t.page.doShare();
      expect(t.sheets.created).toHaveLength(2);
    },
  );

  it('"购买" opens the cashier with this screen and the course; once it has bought, the button does nothing', async () => {
    const t = setup();
    await t.openCourse();

    t.element.querySelector<HTMLButtonElement>('.buy')!.click();
    // The page passes itself along, which is how the cashier can set purchased on it after a
    // successful payment.
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('CashierPage', {
      lessonPage: t.page,
      course: COURSE,
    });

    // What the cashier does on success.
    t.page.purchased = '已购买';
    t.render();
    expect(t.text('.buy')).toBe('已购买');
    t.element.querySelector<HTMLButtonElement>('.buy')!.click();
    // Still the one call from the first tap: the button stays in the view but its action now
    // depends on the purchased label.
    expect(t.navigation.push).toHaveBeenCalledTimes(1);
  });
});

describe('LessonPage player', () => {
  it('is made for the current lesson with the options of the cloud player, and follows its events', async () => {
    const t = setup();
    await t.openCourse();
    // A DOM without layout reports a clientWidth of 0, and the window's width is used then. The
    // height follows at 16 to 9, so a width of 1024 gives 576.
    const width = t.element.querySelector('ion-header')!.clientWidth || window.innerWidth;

    expect(t.factory.create).toHaveBeenCalledTimes(1);
    expect(t.player.target).toBe(t.element.querySelector('video.video-surface'));
    // An exact comparison, so an option added to or dropped from the player's construction fails
    // here.
    expect(t.player.options).toEqual({
      fileID: 'file-1',
      appID: t.appId,
      poster: '/media/posters/1.jpg',
      width,
      height: (width / 16) * 9,
      controls: false,
      bigPlayButton: false,
      ContinuePlay: { auto: false, text: '上次看到 ', btnText: '恢复播放' },
    });

    t.player.readyCallbacks.forEach((ready) => ready());
    // The first quality in the list becomes the selected resolution, here sd.
    t.player.emit('qualitydataloaded', {
      qualityData: {
        video: [
          { id: 'sd', label: '标清' },
          { id: 'hd', label: '高清' },
        ],
      },
    });
    // Set before the event, because the screen reads the duration when loadedmetadata fires. 125
    // seconds are shown as 2:05.
    t.player.length = 125;
    t.player.emit('loadedmetadata');
    t.player.emit('play');
    t.render();

    expect(t.page.video.resolution).toBe('sd');
    expect(Array.from(t.element.querySelectorAll('.quality-picker option'), (o) => o.textContent)).toEqual([
      '标清',
      '高清',
    ]);
    expect(t.page.video.duration).toBe(125);
    expect(t.text('.time-text')).toBe('0:00/2:05');
    // The icon names what a tap would do, not the present state: it is pause while the video plays
    // and play while it is paused.
    expect(t.page.video.playIcon).toBe('pause');
    t.player.emit('pause');
    expect(t.page.video.playIcon).toBe('play');
  });

  it('the play button is named by the icon and plays, then pauses', async () => {
    const t = setup();
    await t.openCourse();
    const button = () => at(t.element.querySelectorAll<HTMLButtonElement>('.control-button'), 0);

    expect(button().getAttribute('aria-label')).toBe('播放');
    button().click();
    expect(t.player.play).toHaveBeenCalledTimes(1);
    // The label follows the player's play event and not the click, so the button cannot claim to
    // be playing when the player has not started.
    t.player.emit('play');
    t.render();
    expect(button().getAttribute('aria-label')).toBe('暂停');
    button().click();
    expect(t.player.pause).toHaveBeenCalledTimes(1);
  });

  describe('preview limit', () => {
    // The limit is 120 seconds and is itself still allowed: 120.0 passes, 120.3 strikes. A
    // purchase or a free lesson lifts it, and a freeTry of undefined counts as not free.
    it.each([
      { position: 120.0, purchased: false, freeTry: false, strikes: false },
      { position: 120.3, purchased: false, freeTry: false, strikes: true },
      { position: 300, purchased: false, freeTry: undefined, strikes: true },
      { position: 120.3, purchased: false, freeTry: true, strikes: false },
      { position: 120.3, purchased: true, freeTry: false, strikes: false },
    ])(
      'at $position s, purchased $purchased, freeTry $freeTry: strikes $strikes',
      async ({ position, purchased, freeTry, strikes }) => {
        const t = setup();
        await t.openCourse({ purchased, lessons: [lesson(1, { freeTry })] });
        t.player.length = 600;

        t.player.report(position);

        // This call applies the limit a second time, after the report has done so once. A strike
        // therefore counts two pauses, but one alert, since the first alert is still open.
        expect(t.page.video.checkForTryWatching(position)).toBe(strikes);
        expect(t.page.video.currentTime).toBe(strikes ? 0 : position);
        expect(t.player.pause).toHaveBeenCalledTimes(strikes ? 2 : 0);
        expect(t.alerts.controller.create).toHaveBeenCalledTimes(strikes ? 1 : 0);
      },
    );

    it('"确定" opens the cashier; once the cashier has bought, the lesson plays past 120 s', async () => {
      const t = setup();
      await t.openCourse({ lessons: [lesson(1)] });
      t.player.report(130);
      // The alert is created asynchronously, so it can be tapped only after a flush.
      await flush();

      await at(t.alerts.created, 0).tap('确定');

      expect(t.page.video.tryWatchingAlert).toBe(false);
      expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('CashierPage', {
        lessonPage: t.page,
        course: COURSE,
      });
      t.page.purchased = '已购买';
      t.player.report(130);
      expect(t.page.video.currentTime).toBe(130);
      // The single seek to 0 comes from the strike before the purchase. The second report at 130
      // adds none, so the limit reads the purchased label anew at each position.
      expect(t.player.seeks).toEqual([0]);
    });

    it('each press of play under the limit shows the banner for 15 s from that press; free lessons show none', async () => {
      // Has to come before the screen sets its timers, as timers started on the real clock would
      // not move with advanceTimersByTime.
      vi.useFakeTimers();
      const t = setup();
      await t.openCourse();
      const banner = () => t.element.querySelector('.preview-banner')!;

      t.page.video.play(); // lesson 1 is free
      t.render();
      expect(banner().classList).not.toContain('shown');

      // Switches to lesson 2, which is neither free nor purchased, so the next press of play falls
      // under the limit.
      t.page.playVideo(1);
      t.page.video.play();
      t.render();
      expect(banner().classList).toContain('shown');
      expect(banner().textContent?.trim()).toBe(PREVIEW_BANNER_TEXT);
      expect(PREVIEW_BANNER_TEXT).toBe('可试看2分钟，完整版需购买');

      // Counted from the first limited press: the second press comes at 10,000 ms, the banner is
      // still up at 14,999 and gone at 15,000, when the second press is only 5 seconds old.
      vi.advanceTimersByTime(10_000);
      t.page.video.play();
      vi.advanceTimersByTime(4_999);
      t.render();
      expect(banner().classList).toContain('shown');

      // The first press's timer hides it, whichever press came later.
      vi.advanceTimersByTime(1);
      t.render();
      expect(banner().classList).not.toContain('shown');
    });
  });

  describe('layout and full screen', () => {
    function screenOf(width: number, height: number) {
      // configurable must be true, because each later call, including the one that restores the
      // size, defines the same property again.
      Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
      Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    }

    // The window is shared by the tests, so its size is put back, or the width used in other
    // player tests would depend on the order they run in.
    afterEach(() => screenOf(1024, 768));

    // Portrait takes the shorter side as width and 16 to 9 for the height: 360 x 9 / 16 = 202.5.
    // Landscape fills the screen. The third row shows that the orientation type decides, not the
    // window's shape: 640 x 360 reported as portrait still gives a width of 360.
    it.each([
      { type: 'portrait-primary', width: 360, height: 640, box: [360, 202.5] },
      { type: 'landscape-primary', width: 640, height: 360, box: [640, 360] },
      { type: 'portrait-primary', width: 640, height: 360, box: [360, 202.5] },
    ])('$type on $width x $height: the box is $box', async ({ type, width, height, box }) => {
      const t = setup({ orientation: type });
      screenOf(width, height);
      await t.openCourse();

      t.page.video.layoutVideo();
      t.render();

      const element = t.element.querySelector<HTMLElement>('.player-box')!;
      expect([parseFloat(element.style.width), parseFloat(element.style.height)]).toEqual(box);
      // The player gave the surface its first size; the surface follows the box from then on.
      const surface = t.player.target.style;
      expect([surface.width, surface.height]).toEqual(['100%', '100%']);
    });

    it('full screen hides the bar, locks landscape and turns the edge swipe off; leaving undoes it', async () => {
      const t = setup();
      await t.openCourse();

      at(t.element.querySelectorAll<HTMLButtonElement>('.control-button'), 1).click();
      t.render();

      // The lock resolves to false in this setup, so full screen must not depend on the device
      // agreeing to rotate.
      expect(t.page.video.isFullScreen).toBe(true);
      expect(t.element.querySelector('ion-toolbar')!.classList).toContain('nav-hidden');
      expect(t.orientation.lock).toHaveBeenLastCalledWith('landscape');
      // The whole list of calls is compared, which also shows that opening the course did not
      // touch the swipe setting.
      expect(t.navigation.setSwipeBack.mock.calls).toEqual([[false]]);

      t.page.video.fullScreen();
      t.render();

      expect(t.element.querySelector('ion-toolbar')!.classList).not.toContain('nav-hidden');
      expect(t.orientation.lock).toHaveBeenLastCalledWith('portrait');
      expect(t.navigation.setSwipeBack.mock.calls).toEqual([[false], [true]]);
    });

    it('the back-button handler is withdrawn while another screen covers it and back in force on return', async () => {
      const t = setup();
      await t.openCourse();
      expect(t.installed).toHaveLength(1);
      expect(t.page.video.backButtonAction).toBe(t.installed[0]);

      // A covered screen that kept its handler would answer the back button in place of the screen
      // on top.
      t.page.ionViewWillLeave();
      expect(t.installed).toHaveLength(0);
      expect(t.page.video.backButtonAction).toBeNull();

      t.page.ionViewWillEnter();
      // Entering twice in a row must not install a second handler: leaving would then withdraw one
      // and the other would remain.
      t.page.ionViewWillEnter();
      expect(t.installed).toHaveLength(1);
      t.page.video.fullScreen();
      // In full screen the back button leaves full screen first.
      await t.pressBack();
      expect(t.page.video.isFullScreen).toBe(false);
    });
  });

  it('on destruction the player is disposed and every listener, timer and handler of the screen goes', async () => {
    vi.useFakeTimers();
    const t = setup();
    // lesson(1) without extras is not free, so play shows the banner and the report at 130 opens
    // the alert; the test needs both pending before it destroys the screen.
    await t.openCourse({ lessons: [lesson(1)] });
    const player = t.player;
    t.page.video.play();
    t.orientation.handlers.forEach((handler) => handler());
    player.report(130);
    await flush();
    // Makes sure there is something to cancel, since the count of zero at the end would otherwise
    // prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    t.fixture.destroy();
    // Angular's own drawing after the removal (a timer and a frame), which is not the screen's.
    await vi.advanceTimersByTimeAsync(20);

    expect(player.dispose).toHaveBeenCalledTimes(1);
    expect(player.listenerCount()).toBe(0);
    expect(t.orientation.handlers.size).toBe(0);
    expect(t.installed).toHaveLength(0);
    // Only about 20 ms have passed, so the banner's 15-second timer could not have run out by
    // itself; zero means the screen cancelled it.
    expect(vi.getTimerCount()).toBe(0);
    expect(at(t.alerts.created, 0).dismiss).toHaveBeenCalled();
    expect(t.page.video.player).toBeNull();
  });
});

describe('LessonPage learning progress', () => {
  afterEach(() => TestBed.resetTestingModule());

  // The columns are the case, the fields set on the page, the expected index and the expected
  // seeks. A position beyond 120 is dropped for a limited lesson but kept for the free one. When
  // lesson 999 is not found, its position of 40 is dropped too, because it does not belong to the
  // first lesson.
  it.each<[string, { lessonId?: number | string; position?: number }, number, number[]]>([
    ['at the lesson and the point "继续学习" gives', { lessonId: 103, position: 75.5 }, 2, [75.5]],
    ['at the lesson, its id as text', { lessonId: '102', position: 30 }, 1, [30]],
    ['a preview lesson not past its 120 s where asked beyond them', { lessonId: 102, position: 130 }, 1, []],
    ['a free lesson past 120 s', { lessonId: 101, position: 130 }, 0, [130]],
    ['the first lesson when the asked one is not in the list', { lessonId: 999, position: 40 }, 0, []],
    ['at the lesson, from its start, without a position', { lessonId: 104 }, 3, []],
  ])('opens %s', async (_name, args, current, seeks) => {
    const t = setup();
    // Set before the course is opened, because the lesson is chosen when the answer arrives and
    // the player is made for it directly.
    Object.assign(t.page, args);
    await t.openCourse();
    expect(t.page.currentLesson).toBe(current);
    expect(t.player.options.fileID).toBe(`file-${current + 1}`);
    expect(t.player.seeks).toEqual(seeks);
  });

  it("shows the rows and the course from the signed-in user's progress, and a report's answer", async () => {
    const t = setup();
    // A uid on the profile is what makes the user signed in for the page, and it must be there
    // before the course opens, or no progress would be asked for.
    TestBed.inject(Global).Profile.uid = 8;
    t.page.lessonId = 103;
    await t.openCourse();
    const asked = t.last('/learning/courseProgress')!;
    expect(asked.params['id']).toBe(7);
    // Each row's label follows from its record: done reads as finished, a position of 65 seconds
    // reads 1:05, and a position of 0 leaves the label empty.
    asked.success!({
      id: 7,
      lessons: [
        { lessonId: 101, position: 300, furthest: 300, watched: 1, done: true },
        { lessonId: 102, position: 65, furthest: 65, watched: 0.2, done: false },
        { lessonId: 103, position: 0, furthest: 0, watched: 0, done: false },
        { lessonId: 104, position: 0, furthest: 0, watched: 0, done: false },
      ],
      lessonsCount: 4,
      doneCount: 1,
    });
    t.render();
    const rowTexts = () =>
      t.rows().map((row) => row.querySelector('.lesson-progress')?.textContent?.trim() ?? '');
    expect(rowTexts()).toEqual(['已学完', '学到 1:05', '', '']);
    expect(t.text('.course-progress')).toBe('已学完 1/4节');

    t.player.length = 300;
    t.player.emit('play');
    t.player.report(12);
    // Pausing sends the report. 12 of 300 seconds is a share of 0.04, and both numbers travel as
    // text with two decimals.
    t.player.emit('pause');
    const report = t.last('/learning/saveProgress')!;
    expect(report.params).toMatchObject({ lessonId: 103, position: '12.00', watched: '0.04' });
    report.success!({ progress: { lessonId: 103, position: 12, furthest: 12, watched: 0.04, done: false } });
    t.render();
    // Only the third row has changed: the answer to the report updates its own lesson, and the
    // other rows keep what the course progress gave them.
    expect(rowTexts()).toEqual(['已学完', '学到 1:05', '学到 0:12', '']);
  });

  it('sends no progress request for a user not signed in', async () => {
    const t = setup();
    await t.openCourse();
    t.player.emit('play');
    t.player.report(12);
    t.player.emit('pause');
    // The same play, report and pause as in the signed-in case. Filtering by the path's beginning
    // covers reading the progress as well as saving it.
    expect(t.sent.map((s) => s.path).filter((path) => path.startsWith('/learning/'))).toEqual([]);
  });
});
