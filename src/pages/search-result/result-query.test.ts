/*
 * Checks how ResultQuery opens a result list, pages through it, filters it and recovers from a
 * failed opening. A fake channel records each request and leaves it open, so a test decides when
 * and how it ends, and can let answers arrive out of order. The usual path is setup, load, an
 * answer, then loadMore or choose with further answers. The offset and type of one answer feed the
 * parameters of the next request, so the order of these calls matters.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CategoryOption, CourseSummary, RequestItem } from '../../providers/api/records';
import { Global, SEARCH } from '../../providers/global/global.service';
import type {
  FailureCallback,
  HttpService,
  RequestEnd,
  SuccessCallback,
} from '../../providers/http/http.service';
import type { RequestParams } from '../../providers/http/signature';
import { RequestLog, type PendingRequest } from '../../testing/fake-requests';
import { NO_ANSWER, ResultQuery, SEARCH_PATH, searchTypeOf, type ResultArgs } from './result-query';

/**
 * Offers only get, the one method of the HTTP service handed to the query here.
 */
class FakeChannel implements Pick<HttpService, 'get'> {
  readonly log = new RequestLog<[string, RequestParams]>();
  get(path: string, params: RequestParams, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    // The parameters are copied before the lines below write to them, so the log shows what the
    // query passed, without sid and ts.
    const end = this.log.record([path, { ...params }], success, failure);
    // As the channel does: it stamps the record it was handed.
    params['sid'] = 'S';
    params['ts'] = '1';
    return end;
  }
}

/**
 * Has no entry for 0, so a missing or zero sort falls back to the first value, 5.
 */
const SORTS: CategoryOption[] = [
  { value: 5, text: '最新' },
  { value: 6, text: '最热' },
];
/**
 * Has no entry for 0 either, but here 0 stays as the value and simply has no label. The grades
 * below do name 0.
 */
const DIFFICULTIES: CategoryOption[] = [
  { value: 1, text: '入门' },
  { value: 2, text: '进阶' },
];
const GRADES: CategoryOption[] = [
  { value: 0, text: '全部' },
  { value: 7, text: '七年级' },
];

function course(id: number): CourseSummary {
  return {
    id,
    cover: `/c/${id}.jpg`,
    title: `课${id}`,
    description: '',
    lessonsCount: 3,
    freeTry: false,
    price: 10,
  };
}

/**
 * offset is the position the answer reports, from which the next page is asked, not the offset
 * that was requested. Without m the answer is a subject list.
 */
function page(ids: number[], offset: number, total: number, m: number = SEARCH.SUBJECT) {
  return { courses: ids.map(course), m, offset, total };
}

/**
 * Ten microtask turns let chained promise callbacks run without a timer. A longer chain would need
 * more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

const SUBJECT: RequestItem = { url: '/subject/', params: { id: 12 } };

function setup(args: ResultArgs = { item: SUBJECT, title: '数学' }, sortOptions = SORTS) {
  const channel = new FakeChannel();
  // A child injector stands for the screen, so a test can destroy it alone and leave the TestBed
  // injector alive.
  const screen = createEnvironmentInjector(
    [{ provide: Global, useValue: { Profile: { uid: 7 } } }],
    TestBed.inject(EnvironmentInjector),
  );
  // An inject call made during construction needs an injection context; this one ties it to the
  // screen's injector.
  const query = runInInjectionContext(
    screen,
    () =>
      new ResultQuery(
        { http: channel },
        { sortOptions, difficultyOptions: DIFFICULTIES, gradeOptions: GRADES },
      ),
  );
  // The arguments must be in place before a test calls load, because the opening request is taken
  // from them.
  query.__init(args);
  const onFirstAnswer = vi.fn();
  const loadMore = () => {
    // Only complete is provided, which is how the infinite scroll control is told to end its
    // spinner. The cast covers the rest of the event target.
    const control = { complete: vi.fn(async () => undefined) };
    query.doInfinite({ target: control as unknown as EventTarget });
    return control;
  };
  // The default is worked out at each call, so it means the newest request at that moment. Pass a
  // request explicitly to answer an older one.
  const answer = async (d: object, request = channel.log.last) => {
    void request.succeed(d as Record<string, unknown>);
    await flush();
  };
  const ids = () => query.courses.map((c) => c.id);
  return { query, channel, onFirstAnswer, loadMore, answer, ids, destroy: () => screen.destroy() };
}

describe('ResultQuery __init', () => {
  // Zero counts as no choice, the same as a missing argument. With no options to fall back on, the
  // sort stays 0.
  it.each<[string, ResultArgs, CategoryOption[], unknown]>([
    ['no sort argument: the first sort option', {}, SORTS, 5],
    ['sort 0: the first sort option', { sort: 0 }, SORTS, 5],
    ['a sort argument', { sort: 6 }, SORTS, 6],
    ['no sort options and no argument', {}, [], 0],
  ])('%s', (_name, args, sorts, sort) => {
    const t = setup(args, sorts);
    expect(t.query.sort).toBe(sort);
  });

  it('takes the filters, the title and the words from the arguments, else 0 and empty', () => {
    expect(setup({}).query).toMatchObject({ grade: 0, difficulty: 0, title: '', keywords: '' });
    expect(setup({ grade: 7, difficulty: 2, title: 'T', keywords: 'k' }).query).toMatchObject({
      grade: 7,
      difficulty: 2,
      title: 'T',
      keywords: 'k',
    });
  });

  it.each([
    [undefined, SEARCH.KEYWORDS],
    [0, SEARCH.KEYWORDS],
    ['2', SEARCH.LECTURER],
    [3, SEARCH.AD_MODULE],
  ])('an answer with m %s is of type %s', (m, type) => {
    // A missing m counts as a word search, and a number sent as text is understood too.
    expect(searchTypeOf(m)).toBe(type);
  });
});

describe('ResultQuery requests', () => {
  it('sends the first request with the item only, then filters to /search/ over every parameter kept', async () => {
    const t = setup();
    // The request goes out within the call itself, so the log can be checked before anything is
    // awaited.
    void t.query.load(t.onFirstAnswer);
    expect(t.channel.log.args).toEqual([['/subject/', { id: 12 }]]);
    expect(t.query.loadMoreEnabled).toBe(true);
    expect(t.query.searchModule).toBe(NO_ANSWER);

    await t.answer(page([1, 2], 2, 6));
    expect(t.onFirstAnswer).toHaveBeenCalledTimes(1);
    expect(t.query.searchModule).toBe(SEARCH.SUBJECT);
    expect(t.query.offset).toBe(2);
    expect(t.ids()).toEqual([1, 2]);

    void t.query.choose('difficulty', 2);
    const expected = { id: 12, kw: '', m: SEARCH.SUBJECT, sort: 5, grade: 0, difficulty: 2, offset: 0 };
    // Parameters from three sources are merged: id from the opening item, m from the first answer,
    // and the filters held. The fake channel writes sid and ts into the record it gets, so their
    // absence here shows that the query passes a copy and keeps its own record unstamped.
    expect(t.query.previousParams).toEqual(expected);
    expect(t.channel.log.last.args).toEqual([SEARCH_PATH, expected]);

    await t.answer(page([9], 1, 1));
    // A filter answer replaces the rows, [1, 2] becoming [9], where a further page would append.
    // The first-answer callback does not run again.
    expect(t.ids()).toEqual([9]);
    expect(t.onFirstAnswer).toHaveBeenCalledTimes(1);
  });

  it('takes the lecturer of the first answer', async () => {
    const t = setup({ item: { url: '/search/', params: { m: 2, id: 4 } } });
    void t.query.load(t.onFirstAnswer);
    await t.answer({
      ...page([1], 1, 1, SEARCH.LECTURER),
      lecturer: { fullname: '王老师', cover: '/l.jpg' },
    });
    expect(t.query.title).toBe('王老师');
    expect(t.query.lecturerCover).toBe('/l.jpg');
  });

  it('sends nothing without an item', () => {
    const t = setup({});
    // With nothing to open, load gives null instead of a request end, and the channel is not
    // touched.
    expect(t.query.load(t.onFirstAnswer)).toBeNull();
    expect(t.channel.log.sent).toHaveLength(0);
  });

  it('pages from each answered offset with the words, and switches off at total', async () => {
    const t = setup({ item: { url: '/search/', params: { kw: '数学' } }, keywords: '数学' });
    void t.query.load(t.onFirstAnswer);
    await t.answer(page([1, 2], 2, 4, SEARCH.KEYWORDS));

    // The first answer reported offset 2 of 4, so this page is asked from 2. Its answer reports 3,
    // still short of 4, and the control stays on. The next one reports 4 and switches it off.
    const first = t.loadMore();
    expect(t.channel.log.last.args).toEqual([
      SEARCH_PATH,
      { kw: '数学', m: 0, sort: 5, grade: 0, difficulty: 0, offset: 2 },
    ]);
    await t.answer(page([3], 3, 4, SEARCH.KEYWORDS));
    expect(first.complete).toHaveBeenCalledTimes(1);
    expect(t.query.loadMoreEnabled).toBe(true);

    t.loadMore();
    expect(t.channel.log.last.args[1]['offset']).toBe(3);
    await t.answer(page([4], 4, 4, SEARCH.KEYWORDS));
    expect(t.ids()).toEqual([1, 2, 3, 4]);
    expect(t.query.loadMoreEnabled).toBe(false);

    // Off, the control asks nothing more but still ends its spinner.
    const after = t.loadMore();
    // Three requests are the opening and two pages; the last pull added none.
    expect(t.channel.log.sent).toHaveLength(3);
    expect(after.complete).toHaveBeenCalledTimes(1);

    // A filter choice switches it on again and reloads from the start.
    void t.query.choose('grade', 7);
    expect(t.query.loadMoreEnabled).toBe(true);
    expect(t.channel.log.last.args[1]).toMatchObject({ grade: 7, offset: 0 });
  });

  it('switches off at an answer with offset 40 and total 40', async () => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    await t.answer(page([1], 20, 40));
    t.loadMore();
    // Reaching the total exactly ends the list: 20 of 40 leaves more to ask, 40 of 40 does not.
    await t.answer(page([2], 40, 40));
    expect(t.query.loadMoreEnabled).toBe(false);
  });

  it('asks for one page at a time, and nothing before the first answer', async () => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    // The opening request is still open, so there is no answered offset to page from. The control
    // is released at once, or its spinner would hang.
    const early = t.loadMore();
    expect(t.channel.log.sent).toHaveLength(1);
    expect(early.complete).toHaveBeenCalledTimes(1);

    await t.answer(page([1], 1, 5));
    t.loadMore();
    // The page asked just before is still open, so this pull sends nothing. The count of two is
    // the opening plus that one page.
    const second = t.loadMore();
    expect(t.channel.log.sent).toHaveLength(2);
    expect(second.complete).toHaveBeenCalledTimes(1);
  });

  it('drops a page that answers after a filter choice', async () => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    await t.answer(page([1], 1, 5));
    const control = t.loadMore();
    // Kept aside because the filter choice below makes a newer request the last one.
    const pageRequest = t.channel.log.last;
    void t.query.choose('sort', 6);
    await t.answer(page([7], 1, 5));
    // The old page arrives after the filtered list. Appending row 2 would mix results of two
    // different filters, so the rows stay [7].
    await t.answer(page([2], 2, 5), pageRequest);
    expect(t.ids()).toEqual([7]);
    // Dropping the page's rows must not leave its spinner running, nor release it twice.
    expect(control.complete).toHaveBeenCalledTimes(1);
  });

  it.each<['sort' | 'difficulty' | 'grade', number]>([
    ['sort', 5],
    ['difficulty', 0],
    ['grade', 0],
  ])('choosing again the %s value held (%s) reloads the list all the same', async (picker, value) => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    await t.answer(page([1, 2], 2, 2));
    t.loadMore();
    await t.answer(page([], 2, 2));
    expect(t.query.loadMoreEnabled).toBe(false);

    void t.query.choose(picker, value);
    // The value itself does not change; the reload shows in the control being on again and in a
    // new request from offset 0.
    expect(t.query[picker]).toBe(value);
    expect(t.query.loadMoreEnabled).toBe(true);
    expect(t.channel.log.last.args).toEqual([
      SEARCH_PATH,
      { id: 12, kw: '', m: SEARCH.SUBJECT, sort: 5, grade: 0, difficulty: 0, offset: 0 },
    ]);
    await t.answer(page([3], 1, 1));
    expect(t.ids()).toEqual([3]);
  });

  it('an empty page short of the total keeps the control on', async () => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    await t.answer(page([1], 1, 5));
    t.loadMore();
    // Offset 1 of 5 decides, not the number of rows received, so the control stays on and the next
    // pull asks from 1 again.
    await t.answer(page([], 1, 5));
    expect(t.query.loadMoreEnabled).toBe(true);
    t.loadMore();
    expect(t.channel.log.last.args[1]['offset']).toBe(1);
  });

  it('keeps the rows on show while a filter choice is on its way, and after it failed', async () => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    await t.answer(page([1, 2], 2, 5));
    void t.query.choose('grade', 7);
    // The old rows stay until a new list replaces them, so the screen is not blank while waiting
    // or after a refusal.
    expect(t.ids()).toEqual([1, 2]);
    void t.channel.log.last.refuse({});
    await flush();
    expect(t.ids()).toEqual([1, 2]);
  });

  it("takes a lecturer from the opening's answer only", async () => {
    const t = setup({ item: { url: '/search/', params: { m: 2, id: 4 } }, title: '' });
    void t.query.load(t.onFirstAnswer);
    await t.answer(page([1], 1, 1, SEARCH.LECTURER));
    void t.query.applyFilter();
    // The first answer named no lecturer. One that turns up in a later filter answer is ignored,
    // so the title and the cover stay empty.
    await t.answer({ ...page([1], 1, 1, SEARCH.LECTURER), lecturer: { fullname: '别人', cover: '/x.jpg' } });
    expect(t.query.title).toBe('');
    expect(t.query.lecturerCover).toBe('');
  });

  type Ending = (sent: PendingRequest<[string, RequestParams]>) => RequestEnd;
  // Every ending has to release the control and clear the mark of a page under way. If one did
  // not, paging would stop for good after it.
  it.each<[string, Ending]>([
    ['a success', (sent) => sent.succeed(page([2], 2, 5))],
    ['a refusal', (sent) => sent.refuse({})],
    ['a transport failure', (sent) => sent.fail()],
    ['an empty reply', (sent) => sent.empty()],
    ['a time-out', (sent) => sent.timeOut()],
  ])('%s of a page request releases the spinner once, and the next page may be asked', async (_name, end) => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    await t.answer(page([1], 1, 5));
    const control = t.loadMore();
    void end(t.channel.log.last);
    await flush();
    expect(control.complete).toHaveBeenCalledTimes(1);
    // Only the first row is compared, because the successful ending appends row 2 and the others
    // add nothing.
    expect(t.ids()[0]).toBe(1);

    t.loadMore();
    // The opening, the page that ended and this new one make three.
    expect(t.channel.log.sent).toHaveLength(3);
  });

  it('leaves the list and the header state as they were when the first request fails', async () => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    void t.channel.log.last.fail();
    await flush();
    expect(t.onFirstAnswer).not.toHaveBeenCalled();
    // The type stays at no answer, so the header is not switched to a list that never came.
    expect(t.query.searchModule).toBe(NO_ANSWER);
    expect(t.query.courses).toEqual([]);
  });

  it('drops answers that come after the screen has gone', async () => {
    const t = setup();
    void t.query.load(t.onFirstAnswer);
    // Destroyed while the request is open, so the answer that follows must not call back or fill
    // the list.
    t.destroy();
    await t.answer(page([1], 1, 1));
    expect(t.onFirstAnswer).not.toHaveBeenCalled();
    expect(t.query.courses).toEqual([]);
  });
});

describe('ResultQuery.labelOf', () => {
  // The label is found by value, and '7' as text matches the number 7. A value of 0 has a label
  // only when the options list one, so difficulty gives null and grade gives its own text.
  it.each([
    [DIFFICULTIES, 0, null],
    [DIFFICULTIES, 2, '进阶'],
    [GRADES, 0, '全部'],
    [GRADES, '7', '七年级'],
  ])('%j with %s shows %s', (options, value, label) => {
    expect(ResultQuery.labelOf(options, value)).toBe(label);
  });
});

/** A lecturer list opens with the home feed's ad item itself, its kind included. */
const lecturerAd = { type: 101, url: '/lecturer', params: { id: 4 } } as RequestItem;

describe('ResultQuery when the first answer does not come', () => {
  it.each<[string, ResultArgs, number]>([
    [
      'a word search',
      { item: { url: '/search/', params: { kw: '数学' } }, keywords: '数学' },
      SEARCH.KEYWORDS,
    ],
    ['a subject', { item: SUBJECT, title: '数学' }, SEARCH.SUBJECT],
    ['an ad module', { item: { url: '/search/', params: { m: 3, id: 2 } }, title: '推荐' }, SEARCH.AD_MODULE],
    ['an ad module, m as text', { item: { url: '/search/', params: { m: '3', id: 2 } } }, SEARCH.AD_MODULE],
    ['a lecturer ad', { item: lecturerAd }, SEARCH.LECTURER],
    ['a list the arguments do not name', { item: { url: '/lecturer', params: { id: 4 } } }, SEARCH.KEYWORDS],
  ])('%s: the header the opening asks for', (_name, args, type) => {
    // Asked before any request is sent, so the type is worked out from the arguments alone. The
    // lecturer ad is recognised by its kind: the same URL and id without it fall back to a word
    // search.
    expect(setup(args).query.openingType()).toBe(type);
  });

  // A success without a usable course list counts as a failed opening, just like a refusal or a
  // lost answer. The last row carries a valid m, which must not set the search type.
  it.each<[string, (request: PendingRequest<[string, RequestParams]>) => unknown]>([
    ['refused', (request) => request.refuse()],
    ['lost', (request) => request.fail()],
    ['a success without courses', (request) => request.succeed({})],
    ['a success whose courses are not a list', (request) => request.succeed({ courses: {}, m: 1 })],
  ])('%s: "重试" sends the opening request again, and its answer fills the list', async (_name, end) => {
    const { query, channel, onFirstAnswer, answer, ids } = setup();
    void query.load(onFirstAnswer);
    expect(query.waitingForFirstPage).toBe(true);
    void end(channel.log.last);
    await flush();
    // Failed and waiting are separate flags, and once the request has ended only the first may
    // hold.
    expect(query.firstPageFailed).toBe(true);
    expect(query.waitingForFirstPage).toBe(false);
    expect(onFirstAnswer).not.toHaveBeenCalled();
    expect(query.searchModule).toBe(NO_ANSWER);

    void query.retry();
    // The retry repeats the original path and item without filter parameters, since no answer has
    // yet supplied a type or an offset.
    expect(channel.log.last.args).toEqual(['/subject/', { id: 12 }]);
    expect(query.waitingForFirstPage).toBe(true);
    await answer(page([1, 2], 2, 9));
    expect(ids()).toEqual([1, 2]);
    // The callback passed to load is kept across the failure and runs once, for the answer that
    // finally came.
    expect(onFirstAnswer).toHaveBeenCalledOnce();
    expect(query.searchModule).toBe(SEARCH.SUBJECT);
    expect(query.firstPageFailed).toBe(false);
  });
});
