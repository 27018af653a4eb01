/*
 * Runs BuyPage inside a hand-made tab shell, with a fake paging API whose requests the test
 * answers. start() draws the page and sends the first request, answer() supplies a page of
 * courses, and chooseTab() fires the shell's event; each then settles timers and redraws. The
 * signed-in user is a plain object whose uid a test can change, which is how the reload for
 * another user is brought about.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { PurchasedApi } from '../../providers/api/purchase.api';
import type { CoursePage, CourseSummary } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import { FakePageApi } from '../../testing/fake-requests';
import { BuyPage } from './buy.page';
import { redraw } from '../../testing/redraw';

/**
 * The texts carry the id, so a row can be traced back to its course. `extra` is spread last and so
 * overrides the defaults.
 */
function course(id: number, extra: Partial<CourseSummary> = {}): CourseSummary {
  return {
    id,
    cover: `/media/covers/${id}.jpg`,
    title: `已购课程${id}`,
    description: `简介${id}`,
    lessonsCount: 12,
    freeTry: false,
    price: 45,
    ...extra,
  };
}

function setup() {
  // Must come before the component is created, so that timers started by the page run on the fake
  // clock that settle() moves.
  vi.useFakeTimers();
  const api = new FakePageApi<CoursePage>();
  // Kept mutable and returned to the test: changing uid later stands for someone else signing in.
  const global = { Profile: { uid: 7 } };
  const navigation = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: PurchasedApi, useValue: api },
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(BuyPage);
  const root = fixture.nativeElement as HTMLElement;
  // The tab shell around the screen, as the tab's stack holds it.
  const tabs = document.createElement('ion-tabs');
  const otherTab = document.createElement('ion-tab');
  otherTab.setAttribute('tab', 'main');
  const ownTab = document.createElement('ion-tab');
  ownTab.setAttribute('tab', 'buy');
  tabs.append(otherTab, ownTab);
  // append moves the page's element out of the container TestBed made for it. The page finds the
  // shell from its host element, so it has to sit inside ion-tabs before ionViewWillEnter is
  // called.
  ownTab.append(root);
  document.body.append(tabs);
  // Marked as Ionic's lifecycle events and the template's bindings would have.
  const settle = async () => {
    // Advancing by 0 ms runs the timers already due and lets pending promises continue, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    redraw(fixture);
  };
  return {
    fixture,
    page: fixture.componentInstance,
    root,
    api,
    global,
    navigation,
    // Kept apart from setup() so that a test can change things before ngOnInit sends the first
    // request.
    async start() {
      fixture.detectChanges();
      await settle();
    },
    // `offset` is where the next page starts, not where this one began: after one course out of
    // two it is 1.
    async answer(courses: CourseSummary[], offset: number, total: number) {
      void api.calls.last.succeed({ courses, offset, total });
      await settle();
    },
    async chooseTab(tab: string) {
      tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab } }));
      await settle();
    },
    rows: () => Array.from(root.querySelectorAll<HTMLElement>('.course-row')),
    control: () => root.querySelector('ion-infinite-scroll'),
    settle,
    tabs,
  };
}

// The shell was attached to the body by hand, so it is removed by hand; a leftover one would still
// be in the document for the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('BuyPage', () => {
  it('is titled "已购买" and asks for the first page with 0 when first loaded', async () => {
    const t = setup();
    await t.start();

    expect(t.root.querySelector('ion-title')?.textContent?.trim()).toBe('已购买');
    expect(t.api.calls.args).toEqual([[0]]);
    // Before the first answer no list is drawn at all, not even an empty one.
    expect(t.root.querySelector('.course-list')).toBeNull();
    expect(t.control()).not.toBeNull();
  });

  it('shows each bought course as a course row with a play icon, but no price or tag', async () => {
    const t = setup();
    await t.start();
    // The first course is marked free and both have a price, so the missing tag and price are the
    // row's doing and not a lack of data.
    await t.answer([course(1, { freeTry: true }), course(2)], 2, 9);

    const rows = t.rows();
    expect(rows).toHaveLength(2);
    const first = rows[0]!;
    expect(first.querySelector('app-course-row .course-title')?.textContent?.trim()).toBe('已购课程1');
    expect(first.querySelector('.lessons')?.textContent?.trim()).toBe('12');
    expect(first.querySelector('ion-icon.play')).not.toBeNull();
    expect(first.textContent).not.toContain('免费');
    expect(first.textContent).not.toContain('学币');
  });

  it('pages from the offset, and the control goes once the offset reaches total', async () => {
    const t = setup();
    await t.start();
    await t.answer([course(1)], 1, 2);

    // Stands in for the scroll control. The page has to call complete() on it after the answer, or
    // the real one would go on showing its spinner.
    const control = { complete: vi.fn(async () => undefined) };
    t.page.doInfinite({ target: control as unknown as EventTarget });
    expect(t.api.calls.args.at(-1)).toEqual([1]);
    await t.answer([course(2)], 2, 2);

    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(t.rows()).toHaveLength(2);
    expect(t.control()).toBeNull();
  });

  it('a tapped row opens the course screen with /course and its id', async () => {
    const t = setup();
    await t.start();
    await t.answer([course(31), course(32)], 2, 2);

    t.rows()[1]!.click();

    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('LessonPage', {
      item: { url: '/course', params: { id: 32 } },
    });
  });

  it('showing the tab again does not reload it while the same user is signed in', async () => {
    const t = setup();
    await t.start();
    await t.answer([course(1)], 1, 1);

    // Both ways of coming back are tried, since each calls reloadIfUserChanged(). With uid still 7
    // the one request from the start must remain the only one.
    t.page.ionViewWillEnter();
    await t.chooseTab('buy');

    expect(t.api.calls.sent).toHaveLength(1);
    expect(t.rows()).toHaveLength(1);
  });

  // The same reload can be reached by two paths: the shell's event when the tab is chosen, and
  // ionViewWillEnter when a screen above is closed. Each row takes one of them.
  it.each([
    ['the tab is chosen', async (t: ReturnType<typeof setup>) => t.chooseTab('buy')],
    [
      'the screen is back on top of its stack',
      async (t: ReturnType<typeof setup>) => {
        t.page.ionViewWillEnter();
        await t.settle();
      },
    ],
  ])('with someone else signed in, loads the new user’s list when %s', async (_, enter) => {
    const t = setup();
    await t.start();
    // The first entry also starts the watching of the tab shell; without it the tab event below
    // would go unheard.
    t.page.ionViewWillEnter();
    await t.answer([course(1)], 1, 1);
    const control = { complete: vi.fn(async () => undefined) };
    t.page.doInfinite({ target: control as unknown as EventTarget });
    // Brings the list to its end with the control gone, which is the state the reload has to undo.
    await t.answer([], 1, 1);
    expect(t.control()).toBeNull();

    t.global.Profile.uid = 8;
    await t.chooseTab('main');
    // Choosing another tab must not reload, though the user has already changed: the count is
    // still the first page and the one doInfinite asked for.
    expect(t.api.calls.sent).toHaveLength(2);
    await enter(t);

    expect(t.api.calls.args.at(-1)).toEqual([0]);
    // The old user's rows go as soon as the reload starts, before the new answer is there.
    expect(t.rows()).toHaveLength(0);
    // Re-created, so that it fires again.
    expect(t.control()).not.toBeNull();
    await t.answer([course(50)], 1, 3);
    expect(t.rows().map((row) => row.textContent)).toEqual([expect.stringContaining('已购课程50')]);
  });

  it('stops watching the tab shell once it has gone', async () => {
    const t = setup();
    await t.start();
    t.page.ionViewWillEnter();
    await t.answer([course(1)], 1, 1);

    t.fixture.destroy();
    // The user is changed so that a listener still alive would send a second request; with the
    // same user the test would pass either way.
    t.global.Profile.uid = 8;
    // Dispatched directly and not through chooseTab(), which would go on to redraw the destroyed
    // fixture.
    t.tabs.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'buy' } }));

    expect(t.api.calls.sent).toHaveLength(1);
  });
});
