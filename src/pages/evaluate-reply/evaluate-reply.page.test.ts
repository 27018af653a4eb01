/*
 * Draws the reply screen with a fake view API and checks what the user reads while waiting, after
 * a reply, without a reply and after a failure. The tapped row is set on the component before the
 * first change detection, because that is when the page sends its request. A test then ends the
 * request through the log and settles, which runs the pending callbacks and redraws before the
 * page is read.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { EvaluationViewApi } from '../../providers/api/evaluation.api';
import type {
  FailureCallback,
  ReplyData,
  RequestEnd,
  SuccessCallback,
} from '../../providers/http/http.service';
import type { EvaluationSummary } from '../../providers/api/records';
import { RequestLog } from '../../testing/fake-requests';
import { LIST_FAILED_TEXT, LOADING_TEXT } from '../shared/list-state/list-state.component';
import { EvaluateReplyPage, NO_REPLY_PICTURE, type EvaluationDetail } from './evaluate-reply.page';

/**
 * Picking request from the real class makes the compiler hold the fake to the real signature.
 */
class FakeViewApi implements Pick<EvaluationViewApi, 'request'> {
  readonly calls = new RequestLog<[number | string]>();
  /**
   * Success and failure go into the log, so a test can end the request later in whichever way it
   * needs.
   */
  readonly request = vi.fn(
    (id: number | string, success?: SuccessCallback, failure?: FailureCallback): RequestEnd =>
      this.calls.record([id], success, failure),
  );
}

/**
 * Its id, 42, is what the requests are expected to carry. Its commentState does not decide what is
 * drawn; the page reads the state from the answer.
 */
const tapped: EvaluationSummary = {
  id: 42,
  grade: '三年级',
  subject: '语文',
  createTime: '2024-05-01 10:00',
  commentState: 0,
  viewState: 0,
};

function setup() {
  // Switched on before the component exists, so timers set while it is created already run on the
  // fake clock.
  vi.useFakeTimers();
  const api = new FakeViewApi();
  TestBed.configureTestingModule({
    providers: [provideIonicAngular(), { provide: EvaluationViewApi, useValue: api }],
  });
  const fixture = TestBed.createComponent(EvaluateReplyPage);
  // As navigation sets its arguments: before the first change detection.
  fixture.componentInstance.evaluation = tapped;
  const root = fixture.nativeElement as HTMLElement;
  // Advancing by 0 runs the timers that are due and lets promise callbacks finish; the redraw
  // after it shows the state they left.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  return {
    root,
    api,
    async start() {
      // The first change detection runs ngOnInit, which sends the request.
      fixture.detectChanges();
      await settle();
    },
    async answer(evaluation: EvaluationDetail) {
      void api.calls.last.succeed({ evaluation } as unknown as ReplyData);
      await settle();
    },
    settle,
    // The attribute gives the path as it was written, whereas the src property would give a
    // resolved absolute address.
    photos: () =>
      Array.from(root.querySelectorAll<HTMLImageElement>('.photo img')).map((img) => img.getAttribute('src')),
    // All white space is removed, so the whole content can be compared with one string whatever
    // the template's line breaks.
    text: () => root.querySelector('ion-content')?.textContent?.replace(/\s+/g, '') ?? '',
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('EvaluateReplyPage', () => {
  it('asks once for the tapped evaluation and shows the section title and a waiting sign until the answer', async () => {
    const t = setup();
    await t.start();

    expect(t.api.calls.args).toEqual([[42]]);
    expect(t.root.querySelector('ion-title')?.textContent?.trim()).toBe('专家回复');
    expect(t.root.querySelector('.section-title')?.textContent?.trim()).toBe('专家回复');
    // Comparing the whole text also proves that nothing else, such as the no-reply lines, shows
    // during the wait.
    expect(t.text()).toBe('专家回复' + LOADING_TEXT);
    expect(t.root.querySelector('.loading-sign')).not.toBeNull();
    expect(t.root.querySelector('.photo')).toBeNull();
  });

  it('with a reply: the photos in order as cells, the section title, then the comment', async () => {
    const t = setup();
    await t.start();
    await t.answer({
      attachments: ['/media/e/1.jpg', '/media/e/2.jpg', '/media/e/3.jpg', '/media/e/4.jpg'],
      commentState: 1,
      comment: '计算步骤清楚，应用题要多读题。',
    });

    expect(t.photos()).toEqual(['/media/e/1.jpg', '/media/e/2.jpg', '/media/e/3.jpg', '/media/e/4.jpg']);
    expect(t.root.querySelector('.comment')?.textContent).toBe('计算步骤清楚，应用题要多读题。');
    expect(t.root.querySelector('.no-reply')).toBeNull();
    expect(t.text()).not.toContain('暂时没有专家回复您的问题');
  });

  it('shows a reply as text, never as markup', async () => {
    const t = setup();
    await t.start();
    await t.answer({ attachments: [], commentState: 1, comment: '<b>好</b>' });

    // Had the comment been taken as HTML, a b element would exist and the tags would be missing
    // from the text.
    expect(t.root.querySelector('.comment b')).toBeNull();
    expect(t.root.querySelector('.comment')?.textContent).toBe('<b>好</b>');
  });

  // The page compares the state with 1 after Number(), so 0 and '0' both count as no reply.
  it.each<[string, number | string]>([
    ['0', 0],
    ['"0" as text', '0'],
  ])('without a reply (commentState %s): the no-reply picture and its two lines', async (_case, state) => {
    const t = setup();
    await t.start();
    await t.answer({ attachments: ['/media/e/1.jpg'], commentState: state, comment: '' });

    const noReply = t.root.querySelector('.no-reply')!;
    expect(noReply.querySelector('img')?.getAttribute('src')).toBe(NO_REPLY_PICTURE);
    const lines = noReply.querySelector('p')!;
    // The line break stands between the two texts.
    const shown = Array.from(lines.childNodes)
      .map((node) => (node.nodeName === 'BR' ? '\n' : (node.textContent ?? '').trim()))
      .join('');
    expect(shown).toBe('暂时没有专家回复您的问题\n请稍候查看');
    expect(t.root.querySelector('.comment')).toBeNull();
    // The photos belong to the evaluation, so they are drawn with or without a reply.
    expect(t.photos()).toEqual(['/media/e/1.jpg']);
  });

  // The last case succeeds but carries null: the page keeps no detail from it and so treats it as
  // failed.
  it.each<[string, (t: ReturnType<typeof setup>) => unknown]>([
    ['a refusal', (t) => t.api.calls.last.refuse({})],
    ['a transport failure', (t) => t.api.calls.last.fail()],
    ['a success without the evaluation', (t) => t.api.calls.last.succeed({ evaluation: null })],
  ])('after %s: its section title and the failure, whose "重试" asks again', async (_case, end) => {
    const t = setup();
    await t.start();
    end(t);
    await t.settle();

    expect(t.text()).toBe('专家回复' + LIST_FAILED_TEXT + '重试');
    expect(t.root.querySelector('.loading-sign')).toBeNull();
    t.root.querySelector<HTMLElement>('.list-failed ion-button')!.click();
    await t.settle();
    // The retry sends the same id again, and the waiting text takes the place of the failure.
    expect(t.api.calls.args).toEqual([[42], [42]]);
    expect(t.text()).toBe('专家回复' + LOADING_TEXT);
    await t.answer({ attachments: [], commentState: 1, comment: '好' });
    expect(t.text()).toBe('专家回复好');
    expect(t.root.querySelector('.comment')?.textContent).toBe('好');
  });
});
