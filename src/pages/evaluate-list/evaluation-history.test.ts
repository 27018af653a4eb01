/*
 * Checks the history list without drawing a screen: the tags worked out from a row's two states,
 * the paging, and what opening a reply does to the tapped row. Requests land in a RequestLog, and
 * a test ends each one by hand, so it decides when and how an answer comes. The setup builds the
 * history inside a child injector that plays the screen, with a fake navigation. An answer has to
 * be flushed before the rows are read, since its effects run in promise callbacks.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { EvaluationPage } from '../../providers/api/records';
import type { RequestEnd } from '../../providers/http/http.service';
import { RequestLog, type PendingRequest } from '../../testing/fake-requests';
import { EvaluationHistory, replyMarkOf, tagOf, type EvaluationSummary } from './evaluation-history';

/**
 * The states accept digits in text as well as numbers, since both forms must be read alike. The
 * extra fields are spread last and so win over the defaults.
 */
function summary(
  id: number,
  commentState: number | string,
  viewState: number | string,
  extra: Partial<EvaluationSummary> = {},
): EvaluationSummary {
  return {
    id,
    grade: '三年级',
    subject: '数学',
    createTime: '2024-05-01 10:00',
    commentState,
    viewState,
    ...extra,
  };
}

/**
 * The offset here is the one the next request starts from, not the one that was asked for: two
 * rows answering request 0 come with offset 2.
 */
function page(rows: EvaluationSummary[], offset: number, total: number): EvaluationPage {
  return { evaluations: rows, offset, total };
}

/** Lets the endings and their `then`s run. */
const flush = async () => {
  // One turn is not enough for promises chained on one another, so ten are given. Timers do not
  // run in between.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

type Ending = (sent: PendingRequest<[number], EvaluationPage>) => RequestEnd;

/**
 * The same four endings are run against a first page and against a next page, so both must cope
 * with each of them.
 */
const failedEndings: Array<[string, Ending]> = [
  ['a refusal', (sent) => sent.refuse({})],
  ['a transport failure', (sent) => sent.fail()],
  ['an empty reply', (sent) => sent.empty()],
  ['a time-out', (sent) => sent.timeOut()],
];

function setup() {
  const navigation = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({ providers: [{ provide: NavigationService, useValue: navigation }] });
  const log = new RequestLog<[number], EvaluationPage>();
  // A child injector can be destroyed by itself, which plays the screen closing while TestBed's
  // own injector lives on.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const history = runInInjectionContext(
    screen,
    () => new EvaluationHistory((offset, success, failure) => log.record([offset], success, failure)),
  );
  // Each call makes its own control, so a test can tell which scroll had its spinner ended. The
  // cast is needed because the fake has nothing of an EventTarget but complete.
  const loadMore = () => {
    const control = { complete: vi.fn(async () => undefined) };
    history.doInfinite({ target: control as unknown as EventTarget });
    return control;
  };
  // The default is evaluated at each call, so without a second argument the answer goes to the
  // request sent last at that moment.
  const answer = async (d: ReturnType<typeof page>, request = log.last) => {
    void request.succeed(d);
    await flush();
  };
  const ids = () => history.evaluations.map((e) => e.id);
  return { history, log, navigation, loadMore, answer, ids, destroy: () => screen.destroy() };
}

describe('the tags of a history row', () => {
  it.each<[string, number | string, number | string, string | null, string | null, string, string]>([
    ['no reply, never viewed', 0, 0, null, null, '未回复', 'pale'],
    ['no reply, viewed', 0, 1, null, null, '未回复', 'pale'],
    ['replied, not viewed', 1, 0, '未查看', 'red', '已回复', 'red'],
    ['replied and viewed', 1, 1, '已查看', 'grey', '已回复', 'red'],
    ['replied, states as text', '1', '0', '未查看', 'red', '已回复', 'red'],
    ['replied and viewed, states as text', '1', '1', '已查看', 'grey', '已回复', 'red'],
    ['no reply, states as text', '0', '1', null, null, '未回复', 'pale'],
  ])('%s: tag %s (%s), mark %s', (_case, commentState, viewState, tag, tone, mark, markTone) => {
    const row = summary(1, commentState, viewState);

    // A row without a tag gives undefined here, which is turned into null to match the table.
    expect(tagOf(row)?.text ?? null).toBe(tag);
    expect(tagOf(row)?.tone ?? null).toBe(tone);
    expect(replyMarkOf(row)).toEqual({ text: mark, tone: markTone });
  });
});

describe('EvaluationHistory paging', () => {
  it('asks for the first page with 0, then each page from the offset last answered', async () => {
    const t = setup();

    void t.history.load();
    await t.answer(page([summary(1, 0, 0), summary(2, 1, 0)], 2, 5));
    const first = t.loadMore();
    await t.answer(page([summary(3, 0, 0), summary(4, 0, 0)], 4, 5));
    // This scroll stays unanswered; it is there to show which offset it sends. The answers carried
    // 2 and then 4, so the three requests ask for 0, 2 and 4.
    t.loadMore();

    expect(t.log.args).toEqual([[0], [2], [4]]);
    expect(t.ids()).toEqual([1, 2, 3, 4]);
    expect(t.history.offset).toBe(4);
    expect(first.complete).toHaveBeenCalledTimes(1);
    // Offset 4 is still below the total of 5, so there is more to scroll for.
    expect(t.history.loadMoreEnabled).toBe(true);
  });

  it('the first page keeps the control on even when it reaches total', async () => {
    const t = setup();

    void t.history.load();
    await t.answer(page([summary(1, 0, 0)], 1, 1));

    // Offset 1 already equals the total of 1, yet the control stays; the next test shows that it
    // takes a further page to switch it off.
    expect(t.history.loadMoreEnabled).toBe(true);
  });

  it('a history that fits in the first page: the first scroll sends one more request, then the control goes', async () => {
    const t = setup();
    void t.history.load();
    await t.answer(page([summary(1, 1, 0)], 1, 1));

    const control = t.loadMore();
    // No rows come and the offset stays at the total, 1 of 1, which ends the paging.
    await t.answer(page([], 1, 1));

    expect(t.log.args).toEqual([[0], [1]]);
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(t.history.loadMoreEnabled).toBe(false);
    expect(t.ids()).toEqual([1]);

    // A scroll after the end sends nothing, so the log stays at two requests, but its spinner must
    // still be ended or it would turn for good.
    const later = t.loadMore();
    await flush();
    expect(t.log.sent).toHaveLength(2);
    expect(later.complete).toHaveBeenCalledTimes(1);
  });

  it('ends the spinner before the rows are appended', async () => {
    const t = setup();
    void t.history.load();
    // The first page is empty on purpose: the list then has 0 rows before the next page is
    // appended and 1 after, so the count noted in complete tells the order.
    await t.answer(page([], 0, 3));
    const rowsWhenCompleted: number[] = [];
    const control = {
      complete: vi.fn(async () => {
        rowsWhenCompleted.push(t.history.evaluations.length);
      }),
    };

    t.history.doInfinite({ target: control as unknown as EventTarget });
    await t.answer(page([summary(1, 0, 0)], 1, 3));

    expect(rowsWhenCompleted).toEqual([0]);
  });

  it.each(failedEndings)(
    '%s of a next page ends the spinner, keeps the rows and the control',
    async (_case, end) => {
      const t = setup();
      void t.history.load();
      await t.answer(page([summary(1, 0, 0)], 1, 3));

      const control = t.loadMore();
      void end(t.log.last);
      await flush();

      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(t.ids()).toEqual([1]);
      // The offset stays where the last good answer put it, so no rows are skipped when the page
      // is asked for again.
      expect(t.history.offset).toBe(1);
      expect(t.history.loadMoreEnabled).toBe(true);

      // The next scroll asks again from the same offset.
      t.loadMore();
      expect(t.log.args.at(-1)).toEqual([1]);
    },
  );

  it.each(failedEndings)('%s of the first page leaves the list empty at offset 0', async (_case, end) => {
    const t = setup();
    void t.history.load();
    void end(t.log.last);
    await flush();

    expect(t.history.evaluations).toEqual([]);
    expect(t.history.offset).toBe(0);
    expect(t.history.loadMoreEnabled).toBe(true);
  });

  it('one page at a time: a scroll while a page is on its way sends nothing and ends its own spinner', async () => {
    const t = setup();
    void t.history.load();
    await t.answer(page([summary(1, 0, 0)], 1, 5));

    const first = t.loadMore();
    // This scroll comes before the first one is answered. Sending it would ask for offset 1 twice
    // and could append the same rows twice.
    const second = t.loadMore();
    await flush();

    expect(t.log.args).toEqual([[0], [1]]);
    expect(second.complete).toHaveBeenCalledTimes(1);
    // The first spinner belongs to the request still under way and ends with that request's
    // answer.
    expect(first.complete).not.toHaveBeenCalled();

    await t.answer(page([summary(2, 0, 0)], 2, 5));
    expect(first.complete).toHaveBeenCalledTimes(1);
    expect(t.ids()).toEqual([1, 2]);
  });

  it('drops an answer that comes after the screen has gone', async () => {
    const t = setup();
    void t.history.load();
    // The screen closes between the request and its answer; the answer still arrives, but must not
    // touch the list.
    t.destroy();
    await t.answer(page([summary(1, 0, 0)], 1, 1));

    expect(t.history.evaluations).toEqual([]);
  });
});

describe('EvaluationHistory opening a reply', () => {
  it.each<[string, number | string, number | string, number | string]>([
    ['replied, not viewed', 1, 0, 1],
    ['replied, not viewed, as text', '1', '0', 1],
    ['replied and viewed', 1, 1, 1],
    ['not replied', 0, 0, 0],
    ['not replied, as text', '0', '0', '0'],
  ])('%s: viewState becomes %s after the push', async (_case, commentState, viewState, after) => {
    const t = setup();
    void t.history.load();
    // Two rows are loaded and the second is tapped, so a mix-up of index and row would show.
    await t.answer(page([summary(8, 0, 0), summary(9, commentState, viewState)], 2, 2));
    // Taken before the tap, so the change made to the row is seen through this same reference.
    const tapped = t.history.evaluations[1]!;

    t.history.goEvaluateReplyPage(1);

    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('EvaluateReplyPage', {
      evaluation: tapped,
    });
    // The comparison is strict: an unreplied '0' has to stay text, which proves it was not
    // written, while a replied row gets the number 1.
    expect(tapped.viewState).toBe(after);
    expect(tapped.commentState).toBe(commentState);
    // The other row is left alone.
    expect(t.history.evaluations[0]!.viewState).toBe(0);
  });

  it('passes the summary itself, and the viewed row shows "已查看" afterwards', async () => {
    const t = setup();
    void t.history.load();
    await t.answer(page([summary(9, 1, 0)], 1, 1));
    const row = t.history.evaluations[0]!;
    expect(tagOf(row)?.text).toBe('未查看');

    t.history.goEvaluateReplyPage(0);

    const [, args] = t.navigation.push.mock.calls[0] as unknown as [unknown, { evaluation: unknown }];
    // Identity, not equality: the reply screen gets the very object in the list, not a copy.
    expect(args.evaluation).toBe(row);
    expect(tagOf(row)?.text).toBe('已查看');
  });
});
