/*
 * Runs CourseListPaging against a request log instead of a server, so that each test decides when
 * and how a page request ends. The list lives in an injector of its own, which can be destroyed to
 * play a screen that has gone. A test starts a request with load() or loadMore(), ends it through
 * the log and lets the promise callbacks run before it asserts. The cases cover paging, the
 * load-more control, failed endings, late answers, a change of user and opening a row.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { CoursePage, CourseSummary } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import type { RequestEnd } from '../../providers/http/http.service';
import { at } from '../../testing/at';
import { CourseListPaging, lessonItemOf } from './course-list-paging';
import { RequestLog, type PendingRequest } from '../../testing/fake-requests';

function course(id: number, extra: Partial<CourseSummary> = {}): CourseSummary {
  // extra is spread last, so it can replace even the id, as the row tests do with a text id.
  return {
    id,
    cover: `/media/covers/${id}.jpg`,
    title: `课程${id}`,
    description: `简介${id}`,
    lessonsCount: 10,
    freeTry: false,
    price: 30,
    ...extra,
  };
}

/**
 * offset is where the next request goes on from, not where this page began: page([3, 4], 4, 5)
 * brings the third and fourth rows, and the request after it asks from 4.
 */
function page(ids: number[], offset: number, total: number): CoursePage {
  return { courses: ids.map((id) => course(id)), offset, total };
}

/** Lets the endings and their `then`s run. */
const flush = async () => {
  // Each pass lets promise callbacks that are ready run, and those may queue more for the next
  // pass. Timers are not advanced.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

type Ending = (sent: PendingRequest<[number], CoursePage>) => RequestEnd;

/**
 * The ways a request ends without a page. The list has to treat them alike, so the tests of failed
 * pages run over the whole table.
 */
const failedEndings: Array<[string, Ending]> = [
  ['a refusal', (sent) => sent.refuse({})],
  ['a transport failure', (sent) => sent.fail()],
  ['an empty reply', (sent) => sent.empty()],
  ['a time-out', (sent) => sent.timeOut()],
];

function setup() {
  // Tests change uid on this very object to play someone else signing in.
  const global = { Profile: { uid: 7 } };
  const navigation = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const log = new RequestLog<[number], CoursePage>();
  // Has no providers of its own and resolves everything from TestBed's injector, but can be
  // destroyed alone while TestBed stays up.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  // The list calls inject() while it is constructed, which works only inside an injection context.
  // Its request function just files the offset and both callbacks; nothing is answered until the
  // test does so.
  const list = runInInjectionContext(
    screen,
    () => new CourseListPaging((offset, success, failure) => log.record([offset], success, failure)),
  );
  const loadMore = () => {
    // Ionic's control reduced to complete(), the call that ends its spinner. Each loadMore() makes
    // a new one, so a test can tell which firing was released.
    const control = { complete: vi.fn(async () => undefined) };
    list.doInfinite({ target: control as unknown as EventTarget });
    return control;
  };
  // The default is looked up at each call and means the newest request; tests of late answers pass
  // an older one.
  const answer = async (d: ReturnType<typeof page>, request = log.last) => {
    void request.succeed(d);
    await flush();
  };
  const ids = () => list.courses.map((c) => c.id);
  return { list, log, global, navigation, loadMore, answer, ids, destroy: () => screen.destroy() };
}

describe('CourseListPaging paging', () => {
  it('asks for the first page with 0, then each page from the offset last answered', async () => {
    const t = setup();

    void t.list.load();
    await t.answer(page([1, 2], 2, 5));
    const first = t.loadMore();
    await t.answer(page([3, 4], 4, 5));

    // The 2 is the offset answered with the first page. The second answer moves it to 4, which the
    // third request then asks from.
    expect(t.log.args).toEqual([[0], [2]]);
    expect(t.ids()).toEqual([1, 2, 3, 4]);
    expect(t.list.offset).toBe(4);
    expect(first.complete).toHaveBeenCalledTimes(1);
    expect(t.list.loadMoreEnabled).toBe(true);

    const last = t.loadMore();
    await t.answer(page([5], 5, 5));
    expect(t.log.args.at(-1)).toEqual([4]);
    expect(last.complete).toHaveBeenCalledTimes(1);
    expect(t.ids()).toEqual([1, 2, 3, 4, 5]);
    expect(t.list.loadMoreEnabled).toBe(false);

    // Switched off, the control sends nothing more.
    const after = t.loadMore();
    expect(t.log.sent).toHaveLength(3);
    expect(after.complete).toHaveBeenCalledTimes(1);
  });

  it('ends the spinner before the rows are added', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1], 1, 3));
    let rowsWhenEnded: Array<number | string> = [];
    const control = {
      complete: vi.fn(async () => {
        // Notes the rows at the moment the spinner ends: only row 1 may be there, as row 2 is
        // added afterwards.
        rowsWhenEnded = t.ids();
      }),
    };

    t.list.doInfinite({ target: control as unknown as EventTarget });
    await t.answer(page([2], 2, 3));

    expect(rowsWhenEnded).toEqual([1]);
    expect(t.ids()).toEqual([1, 2]);
  });

  // A first page leaves the control on even when its offset already equals its total, as with 2 of
  // 2. It takes an answer to a load-more request to switch it off, so a short list costs one extra
  // request.
  it.each([
    ['nothing at all', page([], 0, 0), []],
    ['one page only', page([1, 2], 2, 2), [1, 2]],
  ])(
    'a first page with %s keeps the control on; one more request switches it off',
    async (_, first, rows) => {
      const t = setup();

      void t.list.load();
      await t.answer(first);
      expect(t.list.loadMoreEnabled).toBe(true);
      expect(t.ids()).toEqual(rows);

      t.loadMore();
      expect(t.log.args.at(-1)).toEqual([first.offset]);
      await t.answer(page([], first.offset, first.total));
      expect(t.list.loadMoreEnabled).toBe(false);
      expect(t.ids()).toEqual(rows);
    },
  );

  it('a load starts over: empty list, offset 0, the control on again', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1], 1, 1));
    t.loadMore();
    await t.answer(page([], 1, 1));
    expect(t.list.loadMoreEnabled).toBe(false);

    void t.list.load();
    // Checked before any answer arrives: load() resets the control and the rows at once, not when
    // the new page comes.
    expect(t.list.loadMoreEnabled).toBe(true);
    expect(t.ids()).toEqual([]);
    expect(t.log.args.at(-1)).toEqual([0]);
    await t.answer(page([9], 1, 1));
    expect(t.ids()).toEqual([9]);
    expect(t.list.offset).toBe(1);
  });

  it('sends one page at a time: the control firing again meanwhile is released at once', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1], 1, 3));

    t.loadMore();
    const again = t.loadMore();
    expect(t.log.sent).toHaveLength(2);
    // The second firing sends nothing, yet its control has to be completed too, or its spinner
    // would keep turning.
    expect(again.complete).toHaveBeenCalledTimes(1);

    await t.answer(page([2], 2, 3));
    expect(t.ids()).toEqual([1, 2]);
  });
});

describe('CourseListPaging endings', () => {
  it.each(failedEndings)(
    '%s of a page releases the spinner and keeps the rows and the control',
    async (_, end) => {
      const t = setup();
      void t.list.load();
      await t.answer(page([1], 1, 3));

      const control = t.loadMore();
      void end(t.log.last);
      await flush();

      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(t.ids()).toEqual([1]);
      // The offset must not move on a failure, or the retry would skip the rows of the failed
      // page.
      expect(t.list.offset).toBe(1);
      expect(t.list.loadMoreEnabled).toBe(true);

      // The next scroll to the end tries the same page again.
      t.loadMore();
      expect(t.log.args.at(-1)).toEqual([1]);
    },
  );

  it.each(failedEndings)(
    '%s of the first page leaves the list empty; the control asks from 0',
    async (_, end) => {
      const t = setup();
      void t.list.load();
      void end(t.log.last);
      await flush();

      expect(t.ids()).toEqual([]);
      expect(t.list.loadMoreEnabled).toBe(true);
      const control = t.loadMore();
      // No answer has moved the offset from 0, so the load-more request does the work of the first
      // page.
      expect(t.log.args.at(-1)).toEqual([0]);
      await t.answer(page([1], 1, 1));
      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(t.ids()).toEqual([1]);
    },
  );

  it('the load answers with the channel ending, whatever it was', async () => {
    const t = setup();
    const end = t.list.load();
    void t.log.last.refuse({});
    // A refusal resolves the promise instead of rejecting it, so a caller may ignore the result
    // without an unhandled rejection.
    await expect(end).resolves.toBe('refused');
  });

  it('an answer after the screen has gone changes nothing, and still releases the spinner', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1], 1, 3));
    const control = t.loadMore();

    // Only the injector goes; the page request stays pending in the log and can still be answered.
    t.destroy();
    await t.answer(page([2], 2, 3));

    expect(t.ids()).toEqual([1]);
    expect(control.complete).toHaveBeenCalledTimes(1);
  });
});

describe('CourseListPaging and the signed-in user', () => {
  it('loads anew only when someone else has signed in since', async () => {
    const t = setup();
    // Before the first load there is no earlier user's list to replace, so nothing is sent.
    t.list.reloadIfUserChanged();
    expect(t.log.sent).toHaveLength(0);

    void t.list.load();
    await t.answer(page([1], 1, 1));
    t.list.reloadIfUserChanged();
    expect(t.log.sent).toHaveLength(1);

    t.global.Profile.uid = 8;
    t.list.reloadIfUserChanged();
    // The earlier user's rows go as soon as the reload starts, without waiting for its answer.
    expect(t.ids()).toEqual([]);
    expect(t.log.args).toEqual([[0], [0]]);
    await t.answer(page([20], 1, 1));
    expect(t.ids()).toEqual([20]);

    t.list.reloadIfUserChanged();
    expect(t.log.sent).toHaveLength(2);
  });

  it.each([
    ['the first page', (t: ReturnType<typeof setup>) => void t.list.load()],
    [
      'a later page',
      async (t: ReturnType<typeof setup>) => {
        void t.list.load();
        await t.answer(page([1], 1, 3));
        t.loadMore();
      },
    ],
  ])('drops a late answer to %s of the earlier load', async (_, start) => {
    const t = setup();
    await start(t);
    // Kept before the reload, because log.last then means the new request. The two are answered in
    // reverse order, the new one first.
    const old = t.log.last;

    t.global.Profile.uid = 8;
    t.list.reloadIfUserChanged();
    const fresh = t.log.last;
    await t.answer(page([20, 21], 2, 4), fresh);
    // Taken in, this answer would put the earlier user's rows into the new list and move the
    // offset from 2 to 3.
    await t.answer(page([1, 2, 3], 3, 3), old);

    expect(t.ids()).toEqual([20, 21]);
    expect(t.list.offset).toBe(2);
    expect(t.list.loadMoreEnabled).toBe(true);
    // The old page's request no longer holds the control back.
    t.loadMore();
    expect(t.log.args.at(-1)).toEqual([2]);
  });

  it('drops an answer that arrives after someone else signed in, before the list loads anew', async () => {
    const t = setup();
    void t.list.load();
    t.global.Profile.uid = 8;

    // No reload has happened, so this is still the newest request; the changed uid alone has to be
    // enough to drop its page.
    await t.answer(page([1], 1, 1));

    expect(t.ids()).toEqual([]);
  });
});

describe('CourseListPaging rows', () => {
  // The id travels in the type it came in, so '42' must not become a number. freeTry and price are
  // set to show that they stay out of the params.
  it.each([
    ['a number', 42],
    ['a text', '42'],
  ])('a row with %s as its id opens the course screen with /course and only that id', (_, id) => {
    const t = setup();
    const summary = course(1, { id, freeTry: true, price: 0 });

    t.list.goLessonPage(summary);

    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('LessonPage', {
      item: { url: '/course', params: { id } },
    });
    expect(lessonItemOf(summary)).toEqual({ url: '/course', params: { id } });
  });

  it('keeps the server order across pages', async () => {
    const t = setup();
    void t.list.load();
    // The ids are out of numeric order, so any sorting by id would show in the result.
    await t.answer(page([5, 3], 2, 4));
    t.loadMore();
    await t.answer(page([9, 1], 4, 4));
    expect(at(t.list.courses, 2).id).toBe(9);
    expect(t.ids()).toEqual([5, 3, 9, 1]);
  });
});
