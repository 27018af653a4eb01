/*
 * Mounts MyPage against hand-made fakes for the clipboard, toasts, navigation and the last-lesson
 * request, then checks what it draws and which screen a tap pushes. `setup` fills a Global with
 * the given profile, places the page inside an ion-tabs shell and hands back the fakes with lookup
 * helpers, so a test acts and then reads the DOM or a fake's log. The tests call ionViewWillEnter
 * themselves where they need the lesson request or the tab listener. A logged lesson request stays
 * open until the test calls `succeed` or `fail` on it.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ClipboardService, type TextClipboard } from '../../platform/clipboard/clipboard.service';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { KeyValueStore } from '../../platform/store/key-value-store';
import { LastLessonApi } from '../../providers/api/learning.api';
import type { LastLessonAnswer } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import type { FailureCallback, RequestEnd } from '../../providers/http/http.service';
import { RequestLog } from '../../testing/fake-requests';
import { MyPage } from './my.page';

/** The screen never touches the store. */
class UnusedStore implements KeyValueStore {
  /**
   * The methods reject rather than return a harmless value, so a store access awaited by the code
   * under test surfaces as an error.
   */
  async set(): Promise<void> {
    throw new Error('not expected');
  }
  async get(): Promise<unknown> {
    throw new Error('not expected');
  }
  async remove(): Promise<void> {
    throw new Error('not expected');
  }
}

/**
 * With `refuse` set, a write rejects before it is logged, so `written` holds just the accepted
 * texts, in call order.
 */
class FakeClipboard implements TextClipboard {
  readonly written: string[] = [];
  constructor(private readonly refuse: boolean) {}
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.written.push(text);
  }
}

/**
 * A toast enters `shown` when it is presented, not when it is created. The spy on `create` tells
 * separately whether one was made at all.
 */
class FakeToasts implements Pick<ToastController, 'create'> {
  readonly shown: object[] = [];
  readonly create = vi.fn(async (options?: object) => {
    // The object has `present` alone, the one method the copy code calls on a toast; the cast
    // hides the rest of the element type from the compiler.
    return { present: async () => void this.shown.push(options ?? {}) } as unknown as HTMLIonToastElement;
  });
}

/**
 * Hands both callbacks to the log and answers nothing by itself: the test picks the moment and the
 * outcome through `calls.last`, and counts the requests in `calls.sent`.
 */
class FakeLastLessonApi implements Pick<LastLessonApi, 'request'> {
  readonly calls = new RequestLog<[], LastLessonAnswer>();
  request(success?: (d: LastLessonAnswer) => void, failure?: FailureCallback): RequestEnd {
    return this.calls.record([], success, failure);
  }
}

/**
 * Every field is filled, so a test overrides just the one it is about, as in `{ ...PROFILE,
 * avatar: '' }`. The uid is not part of it; `setup` adds that.
 */
const PROFILE = {
  nickname: '小明妈妈',
  avatar: 'http://api.test/media/avatars/7.png',
  invite_code: 'K7QX2M',
  coins: 120,
  referee_code: 'AB12CD',
};

/**
 * The default uid of 0 counts as not signed in for the page, so entering the screen sends no
 * lesson request unless a test passes a positive uid, such as 9.
 */
function setup(profile: Partial<typeof PROFILE> = PROFILE, clipboardRefuses = false, uid = 0) {
  const global = Global.withStore(new UnusedStore());
  // Filled before the first detectChanges below, so the first drawing already shows these values.
  global.updateProfile({ ...profile, uid });
  const lastLessons = new FakeLastLessonApi();
  const navigation = { push: vi.fn(async () => true) };
  const clipboard = new FakeClipboard(clipboardRefuses);
  const toasts = new FakeToasts();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
      { provide: ClipboardService, useValue: clipboard },
      { provide: ToastController, useValue: toasts },
      { provide: LastLessonApi, useValue: lastLessons },
    ],
  });
  const fixture = TestBed.createComponent(MyPage);
  const root = fixture.nativeElement as HTMLElement;
  // The page hears about tab choices from the shell around it, so its root is moved into a small
  // tree with the tabs `main` and `my`, the page under `my`. Tests dispatch ionTabsWillChange on
  // `tabs`.
  const tabs = document.createElement('ion-tabs');
  const otherTab = document.createElement('ion-tab');
  otherTab.setAttribute('tab', 'main');
  const ownTab = document.createElement('ion-tab');
  ownTab.setAttribute('tab', 'my');
  tabs.append(otherTab, ownTab);
  ownTab.append(root);
  document.body.append(tabs);
  fixture.detectChanges();
  // Searches the DOM afresh at each call, so it can be used again after a redraw. The trimmed
  // label must match exactly; an unknown one gives undefined.
  const row = (label: string) =>
    Array.from(root.querySelectorAll<HTMLElement>('ion-item.row')).find(
      (item) => item.querySelector('.label')?.textContent?.trim() === label,
    );
  const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    global,
    navigation,
    clipboard,
    toasts,
    lastLessons,
    tabs,
    row,
    text,
  };
}

// Takes away the shell that `setup` appended; otherwise the shells of earlier tests would pile up
// in the shared body.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('MyPage', () => {
  it('shows the nickname, the own promo code after its label and the balance in coins', () => {
    const t = setup();

    expect(t.text('.nickname')).toBe('小明妈妈');
    expect(t.text('.promo')).toBe('我的优惠码：K7QX2M');
    expect(t.row('我的账号')?.querySelector('.coins')?.textContent?.trim()).toBe('120学币');
  });

  it('has a bar in the brand colour without a title, its gear opening the settings', () => {
    const t = setup();

    expect(t.root.querySelector('ion-toolbar')?.getAttribute('color')).toBe('primary');
    expect(t.root.querySelector('ion-title')).toBeNull();
    t.root.querySelector<HTMLElement>('ion-button.setting')!.click();
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('SettingPage');
  });

  it('lists the six rows in order, each with its own icon', () => {
    const t = setup();

    const rows = Array.from(t.root.querySelectorAll('ion-item.row'));
    expect(rows.map((r) => r.querySelector('.label')?.textContent?.trim())).toEqual([
      '我的账号',
      '我的推荐人',
      '我的收藏',
      '推荐给好友',
      '我的爱好',
      '帮助中心',
    ]);
    const icons = rows.map((r) => r.querySelector('img.icon')?.getAttribute('src'));
    // A row without an image gives undefined here, which fails this check; the set size of 6 below
    // then proves that no two rows share an icon.
    expect(icons.every((src) => src?.startsWith('assets/imgs/my/'))).toBe(true);
    expect(new Set(icons).size).toBe(6);
  });

  // The third column is the expected note text. With an empty code there is no note element, so
  // the optional chain gives undefined, the same as `shown`.
  it.each<[string, string, string | undefined]>([
    ['a referee code', 'AB12CD', '优惠码：AB12CD'],
    ['no referee code', '', undefined],
  ])('with %s the referee row shows %s', (_case, referee_code, shown) => {
    const t = setup({ ...PROFILE, referee_code });

    const referee = t.row('我的推荐人')!;
    expect(referee.querySelector('.referee-code')?.textContent?.trim()).toBe(shown);
    // The label stays in either case; the row opens nothing.
    expect(referee.querySelector('.label')?.textContent?.trim()).toBe('我的推荐人');
    // Counts notes of any class, so an empty note left in the row would fail even without the
    // `referee-code` class.
    expect(referee.querySelectorAll('ion-note')).toHaveLength(shown ? 1 : 0);
    referee.click();
    expect(t.navigation.push).not.toHaveBeenCalled();
  });

  it.each<[string, string, string | null]>([
    ['an avatar', PROFILE.avatar, PROFILE.avatar],
    ['no avatar', '', null],
  ])(
    'with %s the avatar area shows it or stays empty, and opens the profile editor',
    (_case, avatar, src) => {
      const t = setup({ ...PROFILE, avatar });

      const area = t.root.querySelector<HTMLElement>('.avatar')!;
      // A missing image gives undefined through the optional chain; `?? null` turns it into the
      // null of the table, since toBe tells the two apart.
      expect(area.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
      area.click();
      expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('UserInfoPage');
    },
  );

  // The last column holds the arguments after the screen name: an empty list means that push gets
  // the name alone. The referee row has its own test above.
  it.each<[string, unknown, unknown[]]>([
    ['我的账号', 'RechargePage', []],
    ['我的收藏', 'CollectPage', []],
    ['推荐给好友', 'SharePage', []],
    ['我的爱好', 'IdentityPage', [{ showSkip: false }]],
    ['帮助中心', 'HelpPage', []],
  ])('"%s" opens its screen', (label, screen, args) => {
    const t = setup();

    t.row(label)!.click();

    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith(screen, ...args);
  });

  it('copies exactly the promo code, then shows "复制成功" at the top for 3000 ms', async () => {
    const t = setup();

    // The code is copied twice, once by this tap and once by the direct call below, hence two
    // entries in both logs. The tap's promise is out of reach here, but its copy started first and
    // takes the same steps, so it is done when the awaited one is.
    t.root.querySelector<HTMLElement>('.invite-code')!.click();
    await t.page.doCopy();

    expect(t.clipboard.written).toEqual(['K7QX2M', 'K7QX2M']);
    expect(t.toasts.shown).toEqual([
      { message: '复制成功', duration: 3000, position: 'top' },
      { message: '复制成功', duration: 3000, position: 'top' },
    ]);
  });

  it('shows nothing when the clipboard refuses the copy', async () => {
    const t = setup(PROFILE, true);

    await t.page.doCopy();

    expect(t.clipboard.written).toEqual([]);
    // Checks `create` rather than `shown`, so a toast that was made but not presented would fail
    // too.
    expect(t.toasts.create).not.toHaveBeenCalled();
  });

  it('shows the Profile as it is now when its screen comes back on top', () => {
    const t = setup();
    t.page.ionViewWillEnter();

    // The page is handed no new values: it reads them from the record it already holds when it
    // redraws. The emptied referee code must also take its note away.
    t.global.updateProfile({ coins: 420, nickname: '小明', referee_code: '' });
    t.page.ionViewWillEnter();

    expect(t.row('我的账号')?.querySelector('.coins')?.textContent?.trim()).toBe('420学币');
    expect(t.text('.nickname')).toBe('小明');
    expect(t.row('我的推荐人')?.querySelector('.referee-code')).toBeNull();
  });

  // Both cases add 180 to the 120 coins. 300 on screen means the event caused a redraw; 120 for
  // the other tab means the page left its drawing alone.
  it.each<[string, string, string]>([
    ['its own tab', 'my', '300学币'],
    ['another tab', 'main', '120学币'],
  ])('redraws when %s is chosen', (_case, tab, shown) => {
    const t = setup();
    t.page.ionViewWillEnter();

    // Changed straight on the record, with no detectChanges from the test, so the new balance can
    // reach the screen just by the page's own redraw.
    t.global.Profile.coins += 180;
    t.tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab } }));

    expect(t.row('我的账号')?.querySelector('.coins')?.textContent?.trim()).toBe(shown);
  });

  it('stops listening to the tab shell once it is gone', () => {
    const t = setup();
    t.page.ionViewWillEnter();
    // Spied on after the entry has attached the listener and before the destroy that must remove
    // it.
    const remove = vi.spyOn(t.tabs, 'removeEventListener');

    t.fixture.destroy();

    expect(remove).toHaveBeenCalledWith('ionTabsWillChange', expect.any(Function));
  });
});

describe('MyPage "继续学习"', () => {
  // The position 83.4 is one minute and 23.4 seconds, drawn as 1:23, while the lesson screen gets
  // the exact 83.4. `id` 3 and `courseId` 30 differ, so the check on the params tells which of
  // them is sent.
  const LAST: LastLessonAnswer['last'] = {
    course: { id: 3, courseId: 30, title: '小学数学思维训练', cover: '' },
    lesson: { id: 12, title: '第2讲 数的分解' },
    lessonId: 12,
    position: 83.4,
    furthest: 90,
    watched: 0.3,
    done: false,
  };

  it('asks each time the screen comes into view and opens the course at the lesson and point', async () => {
    const t = setup(PROFILE, false, 9);
    t.page.ionViewWillEnter();
    expect(t.lastLessons.calls.sent).toHaveLength(1);
    // The page redraws itself when the answer comes; the test calls no detectChanges before
    // reading the row.
    await t.lastLessons.calls.last.succeed({ last: LAST });
    const row = t.root.querySelector<HTMLElement>('app-continue-learning button')!;
    expect(row.textContent).toContain('继续学习');
    expect(row.textContent).toContain('小学数学思维训练');
    expect(row.querySelector('.lesson-line')?.textContent).toBe('第2讲 数的分解学到 1:23');
    row.click();
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('LessonPage', {
      item: { url: '/course', params: { id: 3 } },
      lessonId: 12,
      position: 83.4,
    });

    // Choosing the page's own tab counts as coming into view, so a second request goes out without
    // another ionViewWillEnter.
    t.tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'my' } }));
    expect(t.lastLessons.calls.sent).toHaveLength(2);
    // Nothing watched any more (another phone's account was reset): the row goes.
    await t.lastLessons.calls.last.succeed({ last: null });
    expect(t.root.querySelector('app-continue-learning button')).toBeNull();
  });

  // Neither case ends with a row. With uid 0 no request is logged, so there is nothing to fail;
  // with uid 9 one goes out and its failure leaves the lesson at null.
  it.each<[string, number, boolean]>([
    ['asks nothing for a user not signed in', 0, false],
    ['a lost answer leaves no row', 9, true],
  ])('%s', async (_name, uid, asks) => {
    const t = setup(PROFILE, false, uid);
    t.page.ionViewWillEnter();
    expect(t.lastLessons.calls.sent).toHaveLength(asks ? 1 : 0);
    if (asks) await t.lastLessons.calls.last.fail();
    expect(t.root.querySelector('app-continue-learning button')).toBeNull();
  });
});
