/*
 * Drives OffsetPaging with every outside answer held back, so that each test decides what arrives
 * and in which order. `setup` builds the pager in an injector standing for the screen; its page
 * requests collect in a RequestLog, and its questions whether the rows fill the screen collect in
 * a fake view. The usual path is a load, a page answered through `answer`, then the measure
 * answered through `view.answer`, which may send the next request unasked. Both helpers let
 * pending promises run before they return, so assertions can follow directly. The signed-in user
 * stays the same throughout, so answers drop only for an older load or a destroyed screen.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Global } from '../../providers/global/global.service';
import { RequestLog } from '../../testing/fake-requests';
import { LOAD_MORE_VIEW, type LoadMoreEvent, type LoadMoreView } from './load-more';
import { OffsetPaging, type RowsPicker } from './offset-paging';

/** A screen whose measuring the test answers: with the control when the rows leave it in view. */
class FakeLoadMoreView implements LoadMoreView {
  /**
   * The resolver of each measure asked for, in order. Answering removes none, so the length counts
   * the questions so far.
   */
  readonly asked: Array<(event: LoadMoreEvent | null) => void> = [];

  unfilled(): Promise<LoadMoreEvent | null> {
    // The resolver is stored synchronously, so a question counts as soon as the pager asks, and it
    // stays pending until the test answers.
    return new Promise((resolve) => this.asked.push(resolve));
  }

  /** Answers the latest question: the list leaves the control in view (true) or fills the screen. */
  async answer(unfilled: boolean): Promise<{ complete: ReturnType<typeof vi.fn> }> {
    // A callable `complete` is what loadMoreRelease looks for in a target, so this bare object
    // passes for the control.
    const control = { complete: vi.fn(async () => undefined) };
    const ask = this.asked.at(-1);
    if (!ask) throw new Error('the pager did not ask whether the screen is filled');
    ask(unfilled ? { target: control as unknown as EventTarget } : null);
    // Lets the pager's `then` on the measure run, so a request it sends is already in the log when
    // this returns.
    await flush();
    return control;
  }
}

/**
 * Each turn lets one link of a promise chain run; the pager chains several after an answer. No
 * timers are involved.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

interface Row {
  id: number;
}
interface Answer {
  rows: Row[];
  offset: number;
  total: number;
  tag?: string;
}

/**
 * `offset` is where the next page starts, not where this one did: `page([2], 2, 3)` answers the
 * request sent with offset 1.
 */
function page(ids: number[], offset: number, total: number): Answer {
  return { rows: ids.map((id) => ({ id })), offset, total };
}

function setup(rows: RowsPicker<Answer, Row> = (answer) => answer.rows) {
  const view = new FakeLoadMoreView();
  TestBed.configureTestingModule({
    providers: [
      { provide: Global, useValue: { Profile: { uid: 7 } } },
      { provide: LOAD_MORE_VIEW, useValue: view },
    ],
  });
  const log = new RequestLog<[number], Answer>();
  // Destroying this child injector ends the pager's ScreenLife, which takes its DestroyRef from
  // here.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const list = runInInjectionContext(
    screen,
    () =>
      new OffsetPaging<Row, Answer>(
        (offset, success, failure) => log.record([offset], success, failure),
        rows,
      ),
  );
  // The default is read at each call, so it means the newest request at that moment; passing an
  // older one plays an answer that comes late.
  const answer = async (d: Answer, request = log.last) => {
    void request.succeed(d);
    await flush();
  };
  // Plays a scroll to the end, and hands back the control so that a test can check its spinner was
  // stopped.
  const loadMore = () => {
    const control = { complete: vi.fn(async () => undefined) };
    list.doInfinite({ target: control as unknown as EventTarget });
    return control;
  };
  const ids = () => list.rows.map((row) => row.id);
  return { list, log, view, answer, loadMore, ids, destroy: () => screen.destroy() };
}

describe('OffsetPaging on a screen the list does not fill', () => {
  it.each([
    ['no rows at all', page([], 0, 0), []],
    ['one page holding the whole list', page([1, 2], 2, 2), [1, 2]],
  ])('%s: the one extra request goes unasked, once, and the control goes off', async (_, first, rows) => {
    const t = setup();
    void t.list.load();
    await t.answer(first);
    expect(t.view.asked).toHaveLength(1);

    const control = await t.view.answer(true);
    // The first page never compares offset with total, so even a complete list asks once more:
    // with offset 2 of 2, the second request starts from 2, and its answer (2 >= 2) switches the
    // control off.
    expect(t.log.args).toEqual([[0], [first.offset]]);
    await t.answer(page([], first.offset, first.total));

    // The pager releases both in the success callback and when the request ends; only the first
    // release reaches the control.
    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(t.list.loadMoreEnabled).toBe(false);
    expect(t.ids()).toEqual(rows);
    // Switched off, nothing more is asked of the screen or the server.
    expect(t.view.asked).toHaveLength(1);
    expect(t.log.sent).toHaveLength(2);
  });

  it('a first page that fills the screen waits for the scroll', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1, 2, 3], 3, 9));
    await t.view.answer(false);

    expect(t.log.sent).toHaveLength(1);
    expect(t.list.loadMoreEnabled).toBe(true);
    t.loadMore();
    expect(t.log.args.at(-1)).toEqual([3]);
  });

  it('keeps asking while pages come and the screen is still not filled, until the total', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1], 1, 3));
    await t.view.answer(true);
    await t.answer(page([2], 2, 3));
    // The second page moved the offset from 1 to 2, still below 3, so the screen is measured
    // again. The third reaches 3 and switches off without another question.
    expect(t.view.asked).toHaveLength(2);
    await t.view.answer(true);
    await t.answer(page([3], 3, 3));

    expect(t.log.args).toEqual([[0], [1], [2]]);
    expect(t.ids()).toEqual([1, 2, 3]);
    expect(t.list.loadMoreEnabled).toBe(false);
  });

  it('a page that does not move the offset is not asked for again unasked', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([], 0, 5));
    await t.view.answer(true);
    // The offset stays at 0, below the total of 5, so the pager neither switches off nor measures
    // again. That stops an endless run of identical requests.
    await t.answer(page([], 0, 5));

    expect(t.view.asked).toHaveLength(1);
    expect(t.log.sent).toHaveLength(2);
    // Only the offset reaching the total switches the control off.
    expect(t.list.loadMoreEnabled).toBe(true);
  });

  it('a scroll that comes first is the one request; the late measure sends nothing more', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1], 1, 4));
    t.loadMore();
    // The scroll's request is still on its way, so the late event is released at once instead of
    // asking for offset 1 a second time.
    const late = await t.view.answer(true);

    expect(t.log.args).toEqual([[0], [1]]);
    expect(late.complete).toHaveBeenCalledTimes(1);
  });

  it('the measure of a list loaded over sends nothing', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1], 1, 4));
    void t.list.load();
    // This answers the first load's measure, as the second load has no page yet. The generation
    // has moved on, so the second [0] is the reload and no request for offset 1 follows.
    await t.view.answer(true);

    expect(t.log.args).toEqual([[0], [0]]);
  });

  it('a screen gone before the answer asks nothing of its view', async () => {
    const t = setup();
    void t.list.load();
    t.destroy();
    // ScreenLife's guard drops the answer before the rows are taken, so the step that measures the
    // screen is not reached.
    await t.answer(page([1], 1, 4));
    expect(t.view.asked).toHaveLength(0);
  });
});

describe('OffsetPaging paging', () => {
  it('an empty page before the total keeps the control on, and the next scroll asks again', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1], 1, 3));
    t.loadMore();
    // Offset 1 is below the total of 3, so the control stays on although no rows came, and the
    // next scroll repeats offset 1.
    await t.answer(page([], 1, 3));

    expect(t.list.loadMoreEnabled).toBe(true);
    t.loadMore();
    expect(t.log.args).toEqual([[0], [1], [1]]);
  });

  it('a restart keeps the rows on show until its answer replaces them, and switches the control on', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1, 2], 2, 2));
    t.loadMore();
    await t.answer(page([], 2, 2));
    expect(t.list.loadMoreEnabled).toBe(false);

    void t.list.restart();
    expect(t.list.loadMoreEnabled).toBe(true);
    expect(t.ids()).toEqual([1, 2]);
    // A restart sends 0 as the request's argument and leaves the field alone until the answer, so
    // rows and offset keep matching.
    expect(t.list.offset).toBe(2);
    expect(t.log.args.at(-1)).toEqual([0]);

    await t.answer(page([7], 1, 4));
    expect(t.ids()).toEqual([7]);
    expect(t.list.offset).toBe(1);
  });

  it('a failed restart leaves the rows and the offset as they were', async () => {
    const t = setup();
    void t.list.load();
    await t.answer(page([1, 2], 2, 5));
    void t.list.restart();
    // A refusal never reaches the success callback, the one place where a restart replaces rows
    // and offset.
    void t.log.last.refuse({});
    await flush();

    expect(t.ids()).toEqual([1, 2]);
    expect(t.list.offset).toBe(2);
  });

  it('a restart may ask its first page elsewhere; later pages use the list request', async () => {
    const t = setup();
    const elsewhere = new RequestLog<[number], Answer>();
    // The request handed in serves this first page only; scrolling goes through the one given to
    // the constructor.
    void t.list.restart((offset, success, failure) => elsewhere.record([offset], success, failure));
    void elsewhere.last.succeed(page([1], 1, 3));
    await flush();

    t.loadMore();
    expect(elsewhere.args).toEqual([[0]]);
    expect(t.log.args).toEqual([[1]]);
  });

  it('a reader of its own sees each current answer once, told whether it is a first page', async () => {
    const seen: Array<[unknown, boolean]> = [];
    const t = setup((answer, first) => {
      seen.push([answer.tag, first]);
      return answer.rows;
    });
    void t.list.load();
    const stale = t.log.last;
    void t.list.load();
    await t.answer({ tag: 'a', rows: [{ id: 1 }], offset: 1, total: 9 });
    // The older load's answer is dropped before the picker is called. Had it been taken, the next
    // page would have been asked from 5 instead of 1.
    await t.answer({ tag: 'stale', rows: [{ id: 99 }], offset: 5, total: 9 }, stale);
    t.loadMore();
    await t.answer({ tag: 'b', rows: [{ id: 2 }], offset: 2, total: 9 });

    expect(seen).toEqual([
      ['a', true],
      ['b', false],
    ]);
    expect(t.ids()).toEqual([1, 2]);
    expect(t.log.args.at(-1)).toEqual([1]);
  });
});

describe('OffsetPaging: the first page that does not come', () => {
  it.each([
    ['refused', (r: ReturnType<typeof setup>['log']['last']) => r.refuse()],
    ['lost', (r: ReturnType<typeof setup>['log']['last']) => r.fail()],
    ['empty', (r: ReturnType<typeof setup>['log']['last']) => r.empty()],
  ])('%s: the list offers a retry, which asks for the first page again', async (_, end) => {
    const { list, log, answer, ids } = setup();
    expect(list.waitingForFirstPage).toBe(false);
    void list.load();
    expect(list.waitingForFirstPage).toBe(true);
    // Retry works only from the failed state, so pressing it while the first page is on its way
    // sends no second request.
    expect(list.retry()).toBeNull();
    void end(log.last);
    await flush();
    expect(list.waitingForFirstPage).toBe(false);
    expect(list.firstPageFailed).toBe(true);

    void list.retry();
    expect(log.sent.map((request) => request.args)).toEqual([[0], [0]]);
    expect(list.firstPageFailed).toBe(false);
    expect(list.waitingForFirstPage).toBe(true);
    await answer(page([4, 5], 2, 9));
    expect(ids()).toEqual([4, 5]);
    expect(list.waitingForFirstPage).toBe(false);
    expect(list.firstPageFailed).toBe(false);
    expect(list.retry()).toBeNull();
  });

  it('a failed reload keeps the rows on show and offers no retry over them', async () => {
    const { list, log, answer, ids } = setup();
    void list.load();
    await answer(page([1], 1, 5));
    void list.restart();
    expect(list.waitingForFirstPage).toBe(false);
    void log.last.fail();
    await flush();
    expect(ids()).toEqual([1]);
    // The reload did fail, but the failure is offered only when no rows are on show.
    expect(list.firstPageFailed).toBe(false);
  });

  it('an ending of an older load says nothing about the newer one', async () => {
    const { list, log } = setup();
    void list.load();
    const older = log.last;
    void list.load();
    // This ending belongs to generation 1 while 2 is current, so it must not mark the newer load
    // as failed.
    void older.fail();
    await flush();
    expect(list.firstPageFailed).toBe(false);
    expect(list.waitingForFirstPage).toBe(true);
  });
});
