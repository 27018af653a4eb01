/*
 * Drives a lesson's comments through paging, the comment dialog and posting, with the real HTTP
 * channel running over Angular's testing backend. Setup creates the object under test in an
 * injector of its own, so a test can end the screen while a request is still open. Tests call the
 * methods a screen would call, look up the open request by path, answer it, and let pending
 * promises run before reading the state. The last group ends requests by an empty reply or by the
 * time-out, to show that no waiting state outlives its request.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { KeyValueStore } from '../../platform/store/key-value-store';
import { Global } from '../../providers/global/global.service';
import { REQUEST_TIMEOUT_MS } from '../../providers/http/http.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { AppSettings } from '../../settings/app-settings';
import type { Course, CourseComment } from './course';
import { LessonComments } from './lesson-comments';
import { at } from '../../testing/at';
import { provideTestingTransport } from '../../testing/http-client-transport';

const BASE = 'http://api.test';

/** The channel reads the session from the store; nothing is stored here. */
class EmptyStore implements KeyValueStore {
  async set(): Promise<void> {
    return undefined;
  }
  async get(): Promise<null> {
    return null;
  }
  async remove(): Promise<void> {
    return undefined;
  }
}

/**
 * Takes the notices without showing them.
 */
class SilentNotice implements Pick<NoticeService, 'show'> {
  readonly show = vi.fn(async (_title: string, _message?: string) => undefined);
}

/**
 * The two ids differ on purpose of telling them apart: the requests below must carry 42, the
 * courseId, and a 7 would show that the wrong field was used. The cast lets the other fields stay
 * out.
 */
const COURSE = { id: 7, courseId: 42, title: '小学奥数思维训练' } as Course;

function comment(id: number): CourseComment {
  return { id, avatar: '', nickname: `用户${id}`, createTimeFormatted: '3天前', content: `评论${id}` };
}

/** Lets the channel's ending and its `then`s run. */
const flush = async () => {
  // Ten rounds of the microtask queue give chained promise callbacks their turns. No timer is
  // involved, so this also works while a test has fake timers installed.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

// The real channel over HttpTestingController, so an empty reply and the time-out are the channel's own.
function setup(options: { course?: Course | null } = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestingTransport(),
      { provide: Global, useValue: Global.withStore(new EmptyStore()) },
      { provide: NoticeService, useValue: new SilentNotice() },
      { provide: AppSettings, useValue: { apiBaseUrl: BASE, bundleId: 'cn.test.app' } },
    ],
  });
  const backend = TestBed.inject(HttpTestingController);
  // The screen's lifetime: an injector of its own, destroyed as the screen is.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  // Leaving the option out gives COURSE, while an explicit null means no course. The object is
  // read through a callback, so a test can swap the course while a request is open.
  const state = { course: options.course === undefined ? COURSE : options.course };
  const focus = vi.fn();
  const talk = runInInjectionContext(screen, () => new LessonComments(() => state.course, focus));

  // match() takes requests off the controller's list: the open ones are kept here until answered.
  const open: TestRequest[] = [];
  // Moves newly made requests into the kept list, then picks those for the path. Cancelled ones
  // are left out, so a request given up by the channel does not count as open.
  const pending = (path: string): TestRequest[] => {
    open.push(...backend.match(() => true));
    return open.filter((r) => !r.cancelled && r.request.url.split('?')[0] === BASE + path);
  };
  /** The query of a request, decoded. */
  const query = (request: TestRequest) =>
    Object.fromEntries(new URL(request.request.urlWithParams).searchParams.entries());
  /** The one open request to `path`. */
  const one = (path: string) => {
    // More than one open request fails here too, so tests that use this also check against doubled
    // sending.
    const requests = pending(path);
    expect(requests).toHaveLength(1);
    return at(requests, 0);
  };
  // The request leaves the list before it is answered; otherwise a later lookup of the same path
  // would find it again.
  const reply = (request: TestRequest, body: string) => {
    open.splice(open.indexOf(request), 1);
    request.flush(body);
  };
  // Objects are sent as JSON text and strings as they are. The flush afterwards lets the state
  // settle before the caller reads it.
  const answer = async (path: string, body: unknown) => {
    reply(one(path), typeof body === 'string' ? body : JSON.stringify(body));
    await flush();
  };
  // Imitates the event of a load-more control. The returned complete mock shows whether the
  // control was released, and how often.
  const loadMore = () => {
    const control = { complete: vi.fn(async () => undefined) };
    talk.doInfinite({ target: control as unknown as EventTarget });
    return control;
  };
  return {
    talk,
    state,
    focus,
    pending,
    query,
    one,
    reply,
    answer,
    loadMore,
    destroy: () => screen.destroy(),
  };
}

afterEach(() => {
  // Restores the clock even when a test with fake timers fails halfway, so the next one starts on
  // real time.
  vi.useRealTimers();
});

describe('LessonComments paging', () => {
  it('the tab loads the first page once; the control pages on by lastId', async () => {
    const t = setup();

    t.talk.onTabChosen();
    expect(t.query(t.one('/course/getComments'))).toMatchObject({ courseId: '42', lastId: '0' });
    await t.answer('/course/getComments', { r: 0, d: { comments: [comment(30), comment(29)], lastId: 29 } });
    expect(t.talk.comments.map((c) => c.id)).toEqual([30, 29]);
    expect(t.talk.lastId).toBe(29);
    expect(t.talk.commentsLoaded).toBe(true);

    // Choosing the tab again must not reload: nothing new may be open for the path.
    t.talk.onTabChosen();
    expect(t.pending('/course/getComments')).toHaveLength(0);

    const control = t.loadMore();
    expect(t.query(t.one('/course/getComments'))).toMatchObject({ lastId: '29' });
    // A comment already shown (posted while the page travelled) is not shown twice.
    await t.answer('/course/getComments', { r: 0, d: { comments: [comment(29), comment(28)], lastId: 28 } });

    expect(control.complete).toHaveBeenCalledTimes(1);
    // Comment 29 came with both pages and appears once, while the cursor still moves on to 28.
    expect(t.talk.comments.map((c) => c.id)).toEqual([30, 29, 28]);
    expect(t.talk.lastId).toBe(28);
  });

  it('an empty page switches the control off; the tab chosen anew switches it on', async () => {
    const t = setup();
    t.talk.onTabChosen();
    await t.answer('/course/getComments', { r: 0, d: { comments: [comment(5)], lastId: 5 } });

    const control = t.loadMore();
    await t.answer('/course/getComments', { r: 0, d: { comments: [], lastId: 0 } });

    expect(control.complete).toHaveBeenCalledTimes(1);
    // The empty page carries lastId 0. Taking it over would make the next pull start again from
    // the first page, so the cursor has to stay at 5.
    expect(t.talk.lastId).toBe(5);
    expect(t.talk.loadMoreEnabled).toBe(false);
    t.talk.onTabChosen();
    expect(t.talk.loadMoreEnabled).toBe(true);
  });

  it('a refused page releases the control, changes nothing, and the next pull asks from the same place', async () => {
    const t = setup();
    t.talk.onTabChosen();
    await t.answer('/course/getComments', { r: 0, d: { comments: [comment(9)], lastId: 9 } });

    const control = t.loadMore();
    await t.answer('/course/getComments', { r: 1, m: '稍后再试' });

    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(t.talk.comments.map((c) => c.id)).toEqual([9]);
    // The second pull proves that the refusal also ended the loading state, and its lastId shows
    // that the cursor did not move.
    t.loadMore();
    expect(t.query(t.one('/course/getComments'))).toMatchObject({ lastId: '9' });
  });

  it('a pull while a page is on its way sends nothing and releases its control at once', async () => {
    const t = setup();
    t.talk.onTabChosen();

    const control = t.loadMore();

    expect(control.complete).toHaveBeenCalledTimes(1);
    // The one open request is the tab's own; the pull added none.
    expect(t.pending('/course/getComments')).toHaveLength(1);
  });

  it('without a course nothing is sent', () => {
    const t = setup({ course: null });

    t.talk.onTabChosen();
    const control = t.loadMore();

    expect(t.pending('/course/getComments')).toHaveLength(0);
    // Even with nothing to ask for, the control has to be released, or it would go on waiting.
    expect(control.complete).toHaveBeenCalledTimes(1);
  });

  it('a page for a course no longer on show is dropped', async () => {
    const t = setup();
    t.talk.onTabChosen();
    // The request for course 42 is already open when 43 takes its place, so the answer belongs to
    // a course that is no longer current.
    t.state.course = { ...COURSE, courseId: 43 };

    await t.answer('/course/getComments', { r: 0, d: { comments: [comment(1)], lastId: 1 } });

    expect(t.talk.comments).toEqual([]);
  });

  it('a page that answers after the screen went is dropped', async () => {
    const t = setup();
    t.talk.onTabChosen();
    // Picked up before the screen is destroyed and answered after it. The testing backend throws
    // when a cancelled request is flushed, so this also needs the request to outlive the screen.
    const request = t.one('/course/getComments');
    t.destroy();

    t.reply(request, JSON.stringify({ r: 0, d: { comments: [comment(1)], lastId: 1 } }));
    await flush();

    expect(t.talk.comments).toEqual([]);
    expect(t.talk.commentsLoaded).toBe(false);
  });
});

describe('LessonComments dialog and posting', () => {
  it('opens with one star and the cursor in the text box; "发表" sends the text unchanged with the rate', async () => {
    vi.useFakeTimers();
    const t = setup();

    t.talk.doComment();
    expect(t.talk.dialogShown).toBe(true);
    // Rates run in steps of two per star: one star is 2 of 10, which fills 20 percent of the bar.
    expect(t.talk.rate).toBe(2);
    expect(t.talk.rateFill).toBe(20);
    // Focus is given from a zero-delay timer rather than within doComment, so the fake clock has
    // to run it.
    vi.advanceTimersByTime(0);
    expect(t.focus).toHaveBeenCalledTimes(1);

    t.talk.doRate(8);
    t.talk.onCommentInput({ target: { value: '  讲得清楚 ' } } as unknown as Event);
    t.talk.doSendComment();

    // The spaces around the text must arrive untrimmed. The course's courseId travels under the
    // name id in this request.
    expect(t.query(t.one('/course/comment'))).toMatchObject({ id: '42', content: '  讲得清楚 ', rate: '8' });
  });

  it('a comment posted before any page is the whole list and its id the cursor', async () => {
    const t = setup();
    t.talk.doComment();
    t.talk.doSendComment();

    await t.answer('/course/comment', { r: 0, d: { comment: comment(77) } });

    expect(t.talk.dialogShown).toBe(false);
    expect(t.talk.comments.map((c) => c.id)).toEqual([77]);
    expect(t.talk.lastId).toBe(77);
    t.talk.onTabChosen();
    // The posted comment counts as a loaded list, so choosing the tab sends nothing and the first
    // pull continues below comment 77.
    expect(t.pending('/course/getComments')).toHaveLength(0);
    t.loadMore();
    expect(t.query(t.one('/course/getComments'))).toMatchObject({ lastId: '77' });
  });

  it('a comment posted after the first page goes first and leaves the cursor where it was', async () => {
    const t = setup();
    t.talk.onTabChosen();
    await t.answer('/course/getComments', { r: 0, d: { comments: [comment(30), comment(29)], lastId: 29 } });

    t.talk.doComment();
    t.talk.doSendComment();
    await t.answer('/course/comment', { r: 0, d: { comment: comment(31) } });

    expect(t.talk.comments.map((c) => c.id)).toEqual([31, 30, 29]);
    // The cursor marks the oldest comment loaded, which a newer one at the top does not change.
    // Moving it to 31 would fetch 30 and 29 again.
    expect(t.talk.lastId).toBe(29);
  });

  it('a refused "发表" keeps the dialog and its text; one request while it is on its way', async () => {
    const t = setup();
    t.talk.doComment();
    t.talk.onCommentInput({ target: { value: '再来一次' } } as unknown as Event);

    t.talk.doSendComment();
    // The second press comes while the first is unanswered. The answer below accepts exactly one
    // open request, so a repeated one would fail there.
    t.talk.doSendComment();
    expect(t.talk.sending).toBe(true);
    await t.answer('/course/comment', { r: 1, m: '稍后再试' });

    expect(t.talk.dialogShown).toBe(true);
    expect(t.talk.text).toBe('再来一次');
    expect(t.talk.sending).toBe(false);
  });

  it.each([
    ['closed by the mask', (t: ReturnType<typeof setup>) => t.talk.hideCommentDialog()],
    [
      'closed by a posted comment',
      async (t: ReturnType<typeof setup>) => {
        t.talk.doSendComment();
        await t.answer('/course/comment', { r: 0, d: { comment: comment(5) } });
      },
    ],
  ])('focus goes back to the button that opened the dialog once it is %s', async (_case, close) => {
    vi.useFakeTimers();
    const t = setup();
    // Both elements must be attached to the document, as a detached element cannot take focus.
    const opener = document.body.appendChild(document.createElement('button'));
    const input = document.body.appendChild(document.createElement('textarea'));
    // The opener has to hold focus before doComment runs, since that is the element expected to
    // get it back.
    opener.focus();

    t.talk.doComment();
    input.focus();
    await close(t);
    // Closing does not move focus at once; the return waits for a timer, which the next line runs.
    expect(document.activeElement).toBe(input);
    vi.advanceTimersByTime(0);

    expect(t.talk.dialogShown).toBe(false);
    expect(document.activeElement).toBe(opener);
    opener.remove();
    input.remove();
  });

  it('closing the dialog empties it', () => {
    const t = setup();
    t.talk.doComment();
    t.talk.onCommentInput({ target: { value: '草稿' } } as unknown as Event);

    t.talk.hideCommentDialog();

    expect(t.talk.dialogShown).toBe(false);
    expect(t.talk.text).toBe('');
  });
});

describe('LessonComments waiting states end on the channel ending', () => {
  type Ending = (t: ReturnType<typeof setup>, path: string) => Promise<void>;
  // Two ways for a request to end without a usable answer. Each test below runs with both.
  const endings: Array<{ ending: string; end: Ending }> = [
    {
      ending: 'an empty reply',
      end: async (t, path) => {
        t.reply(t.one(path), '');
        await flush();
      },
    },
    {
      ending: 'the time-out',
      // The lookup confirms that the request is open before the clock moves. The time-out fires
      // only if fake timers were installed before the request was sent.
      end: async (t, path) => {
        expect(t.pending(path)).toHaveLength(1);
        vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
        await flush();
      },
    },
  ];

  it.each(endings)(
    'after $ending the load-more control is released and the next pull is sent',
    async ({ end }) => {
      vi.useFakeTimers();
      const t = setup();
      t.talk.onTabChosen();
      await t.answer('/course/getComments', { r: 0, d: { comments: [comment(9)], lastId: 9 } });

      const control = t.loadMore();
      await end(t, '/course/getComments');

      expect(control.complete).toHaveBeenCalledTimes(1);
      t.loadMore();
      // One open request means the ended one is gone from the list: the empty reply removed it,
      // and after the time-out it has to be cancelled.
      expect(t.query(t.one('/course/getComments'))).toMatchObject({ lastId: '9' });
    },
  );

  it.each(endings)('after $ending of the first page the control may ask again', async ({ end }) => {
    vi.useFakeTimers();
    const t = setup();
    t.talk.onTabChosen();

    await end(t, '/course/getComments');
    t.loadMore();

    // No page has arrived, so the cursor is still 0 and the control takes over the first load that
    // the tab began.
    expect(t.query(t.one('/course/getComments'))).toMatchObject({ lastId: '0' });
  });

  it.each(endings)('after $ending "发表" can be pressed again', async ({ end }) => {
    vi.useFakeTimers();
    const t = setup();
    t.talk.doComment();
    t.talk.doSendComment();

    await end(t, '/course/comment');

    expect(t.talk.sending).toBe(false);
    // The dialog stays open after a failed send, so the comment can be sent again from where it
    // was.
    expect(t.talk.dialogShown).toBe(true);
    t.talk.doSendComment();
    expect(t.pending('/course/comment')).toHaveLength(1);
  });
});
