/*
 * Checks the favourites screen from its first request to opening a course, with a fake paging API
 * that each test answers by hand. `setup` switches to fake timers and builds the page, `start`
 * triggers the first load, and `answer` resolves the latest request and redraws. `start` has to
 * come before `answer`, since there is no request to resolve until the page has initialised.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { FavoritesApi } from '../../providers/api/purchase.api';
import type { CoursePage, CourseSummary } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import { FakePageApi } from '../../testing/fake-requests';
import { CollectPage } from './collect.page';

/**
 * `extra` is spread last, so a test overrides only the fields it cares about.
 */
function course(id: number, extra: Partial<CourseSummary> = {}): CourseSummary {
  return {
    id,
    cover: `/media/covers/${id}.jpg`,
    title: `收藏课程${id}`,
    description: `简介${id}`,
    lessonsCount: '8',
    freeTry: false,
    price: 60,
    ...extra,
  };
}

function setup() {
  // Installed before the page is created, so that timers it starts are fake ones too.
  vi.useFakeTimers();
  const api = new FakePageApi<CoursePage>();
  const navigation = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: FavoritesApi, useValue: api },
      { provide: Global, useValue: { Profile: { uid: 7 } } },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(CollectPage);
  const root = fixture.nativeElement as HTMLElement;
  // Advancing by 0 ms runs the timers already due and lets pending promises settle; the redraw
  // then shows their result.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  return {
    page: fixture.componentInstance,
    root,
    api,
    navigation,
    // The first change detection runs ngOnInit, which sends the request for offset 0.
    async start() {
      fixture.detectChanges();
      await settle();
    },
    // `offset` is where the next page starts, not where this one began: two courses out of three
    // are answered with offset 2 and total 3.
    async answer(courses: CourseSummary[], offset: number, total: number) {
      void api.calls.last.succeed({ courses, offset, total });
      await settle();
    },
    rows: () => Array.from(root.querySelectorAll<HTMLElement>('.course-row')),
    control: () => root.querySelector('ion-infinite-scroll'),
  };
}

// Puts the real clock back even after a failed test, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('CollectPage', () => {
  it('is titled "收藏" with a back button, and asks for the favourites from 0 when opened', async () => {
    const t = setup();
    await t.start();

    expect(t.root.querySelector('ion-title')?.textContent?.trim()).toBe('收藏');
    expect(t.root.querySelector('ion-back-button')).not.toBeNull();
    expect(t.api.calls.args).toEqual([[0]]);
    expect(t.rows()).toHaveLength(0);
    // Before any answer the list does not know its total, so the load-more control is already
    // there.
    expect(t.control()).not.toBeNull();
  });

  it('shows each favourite as a course row with its tag and price, and no play icon', async () => {
    const t = setup();
    await t.start();
    await t.answer([course(3, { freeTry: true }), course(4)], 2, 2);

    const [free, paid] = t.rows();
    expect(free!.querySelector('app-course-row .course-title')?.textContent?.trim()).toBe('收藏课程3');
    expect(free!.querySelector('.free-tag')?.textContent?.trim()).toBe('免费');
    expect(paid!.querySelector('.free-tag')).toBeNull();
    expect(paid!.querySelector('.price')?.textContent?.trim()).toBe('60学币');
    expect(paid!.querySelector('ion-icon.play')).toBeNull();
  });

  // After the first answer offset 2 is below total 3, so the control stays and the next request
  // asks from 2. The second answer brings the offset to 3, equal to the total, and the control is
  // removed.
  it('pages from the offset until total, then the control goes', async () => {
    const t = setup();
    await t.start();
    await t.answer([course(1), course(2)], 2, 3);

    // Paging needs only `complete` from the scroll element, so a bare object with that method
    // stands in for it.
    const control = { complete: vi.fn(async () => undefined) };
    t.page.doInfinite({ target: control as unknown as EventTarget });
    expect(t.api.calls.args).toEqual([[0], [2]]);
    await t.answer([course(3)], 3, 3);

    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(t.rows()).toHaveLength(3);
    expect(t.control()).toBeNull();
  });

  // The control has to be completed on a refusal as well, or its spinner would keep turning and
  // block further loading.
  it('a refused page releases the spinner and keeps the rows', async () => {
    const t = setup();
    await t.start();
    await t.answer([course(1)], 1, 3);

    const control = { complete: vi.fn(async () => undefined) };
    t.page.doInfinite({ target: control as unknown as EventTarget });
    void t.api.calls.last.refuse({});
    await vi.advanceTimersByTimeAsync(0);

    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(t.rows()).toHaveLength(1);
  });

  it('a tapped row opens the course screen with /course and its id', async () => {
    const t = setup();
    await t.start();
    await t.answer([course(11, { freeTry: true })], 1, 1);

    t.rows()[0]!.click();

    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('LessonPage', {
      item: { url: '/course', params: { id: 11 } },
    });
  });
});
