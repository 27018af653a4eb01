/*
 * Checks the history of expert evaluations: how reply and view states turn into marks and tags,
 * how opening a row changes it, and when paging stops. Each test builds the page on fake timers,
 * starts it to send the first request and answers that request by hand. Rows are then read from
 * the rendered template after a settle, which both drains the promises and redraws.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { EvaluationHistoryApi } from '../../providers/api/evaluation.api';
import type { EvaluationPage } from '../../providers/api/records';
import { FakePageApi } from '../../testing/fake-requests';
import { EvaluateListPage } from './evaluate-list.page';
import type { EvaluationSummary } from './evaluation-history';

/**
 * The two states are given as numbers: `commentState` 1 means the row has a reply, and `viewState`
 * 1 that the reply was opened. Ids should stay between 1 and 9, because the id is also written
 * into the day of the timestamp after a fixed zero.
 */
function summary(id: number, commentState: number, viewState: number): EvaluationSummary {
  return {
    id,
    grade: `年级${id}`,
    subject: `科目${id}`,
    createTime: `2024-05-0${id} 10:00`,
    commentState,
    viewState,
  };
}

function setup() {
  // Has to precede the creation of the page so that its timers are fake; the afterEach hook
  // restores the real ones.
  vi.useFakeTimers();
  const api = new FakePageApi<EvaluationPage>();
  const navigation = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: EvaluationHistoryApi, useValue: api },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(EvaluateListPage);
  const root = fixture.nativeElement as HTMLElement;
  // Runs the timers already due and the pending promises, then redraws, so a check after it sees
  // the outcome of the last action.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  return {
    page: fixture.componentInstance,
    root,
    api,
    navigation,
    async start() {
      fixture.detectChanges();
      await settle();
    },
    // Resolves the most recent request, so it needs `start` or `doInfinite` to have been called
    // first. `offset` is the start of the next page.
    async answer(evaluations: EvaluationSummary[], offset: number, total: number) {
      void api.calls.last.succeed({ evaluations, offset, total });
      await settle();
    },
    rows: () => Array.from(root.querySelectorAll<HTMLElement>('.evaluation-row')),
    control: () => root.querySelector('ion-infinite-scroll'),
    settle,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('EvaluateListPage', () => {
  it('is titled "专家回复" and asks for the first page with 0 when first loaded', async () => {
    const t = setup();
    await t.start();

    expect(t.root.querySelector('ion-title')?.textContent?.trim()).toBe('专家回复');
    expect(t.api.calls.args).toEqual([[0]]);
  });

  // Offset and total are both 0 here, yet the control stays. An empty history is thus treated
  // differently from a last page, where reaching the total removes it.
  it('an empty history shows no rows, only the load-more control', async () => {
    const t = setup();
    await t.start();
    await t.answer([], 0, 0);

    expect(t.rows()).toHaveLength(0);
    expect(t.control()).not.toBeNull();
    expect(t.root.querySelector('ion-infinite-scroll-content')?.getAttribute('loadingText')).toBe(
      '上拉加载更多',
    );
  });

  it('shows each row in the server order with grade, subject, time, tag and reply mark', async () => {
    const t = setup();
    await t.start();
    // Covers three combinations: no reply, a reply not yet opened, and a reply already opened.
    // They should give no tag, a red tag and a grey tag, while the reply mark depends on the first
    // number alone.
    await t.answer([summary(1, 0, 0), summary(2, 1, 0), summary(3, 1, 1)], 3, 3);

    const rows = t.rows();
    expect(rows.map((row) => row.querySelector('.grade')?.textContent?.trim())).toEqual([
      '年级：年级1',
      '年级：年级2',
      '年级：年级3',
    ]);
    expect(rows[0]!.querySelector('.subject')?.textContent?.trim()).toBe('科目：科目1');
    expect(rows[0]!.querySelector('.create-time')?.textContent?.trim()).toBe('2024-05-01 10:00');
    // The fallback to null keeps a row without a tag in the list, so the positions still match the
    // rows.
    expect(rows.map((row) => row.querySelector('.tag')?.textContent?.trim() ?? null)).toEqual([
      null,
      '未查看',
      '已查看',
    ]);
    expect(rows[1]!.querySelector('.tag')?.classList.contains('red')).toBe(true);
    expect(rows[2]!.querySelector('.tag')?.classList.contains('grey')).toBe(true);
    expect(rows.map((row) => row.querySelector('.reply-mark')?.textContent?.trim())).toEqual([
      '未回复',
      '已回复',
      '已回复',
    ]);
    expect(rows[0]!.querySelector('.reply-mark')?.classList.contains('pale')).toBe(true);
    expect(rows[1]!.querySelector('.reply-mark ion-icon')).not.toBeNull();
  });

  // No request is answered between the tap and the check, so the page itself has to mark the row
  // as viewed. The expected argument is read from the page's own list after the tap, which makes
  // it the row in its updated state.
  it('opening a replied, unviewed row pushes the reply screen, and the row then reads "已查看"', async () => {
    const t = setup();
    await t.start();
    await t.answer([summary(1, 0, 0), summary(2, 1, 0)], 2, 2);

    t.rows()[1]!.click();
    await t.settle();

    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('EvaluateReplyPage', {
      evaluation: t.page.history.evaluations[1],
    });
    expect(t.rows()[1]!.querySelector('.tag')?.textContent?.trim()).toBe('已查看');
  });

  // The reply screen still opens, but the viewed tag belongs to rows with a reply, so this row
  // must look the same afterwards.
  it('opening a row without a reply leaves it "未回复" with no tag', async () => {
    const t = setup();
    await t.start();
    await t.answer([summary(1, 0, 0)], 1, 1);

    t.rows()[0]!.click();
    await t.settle();

    expect(t.navigation.push).toHaveBeenCalledTimes(1);
    expect(t.rows()[0]!.querySelector('.tag')).toBeNull();
    expect(t.rows()[0]!.querySelector('.reply-mark')?.textContent?.trim()).toBe('未回复');
  });

  // The first answer ends at 1 of 2, so the control stays and the next request asks from 1. The
  // second reaches 2 of 2 and the control goes.
  it('the control goes once a page reports offset at total', async () => {
    const t = setup();
    await t.start();
    await t.answer([summary(1, 0, 0)], 1, 2);

    const control = { complete: vi.fn(async () => undefined) };
    t.page.doInfinite({ target: control as unknown as EventTarget });
    // Looks at the last request only, as the first one, for offset 0, is also in the record.
    expect(t.api.calls.args.at(-1)).toEqual([1]);
    await t.answer([summary(2, 1, 0)], 2, 2);

    expect(control.complete).toHaveBeenCalledTimes(1);
    expect(t.rows()).toHaveLength(2);
    expect(t.control()).toBeNull();
  });
});
