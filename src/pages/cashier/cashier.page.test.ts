/*
 * Drives the cashier screen through its rendered template and checks what it shows, which requests
 * go out and how a payment ends. `setup` puts the page on a set of fakes, hands it the navigation
 * arguments and runs the first redraw, so pricing and checkout exist by the time a test gets hold
 * of it. The tests then type and tap, answer the recorded request or dialog by hand, flush the
 * pending promises and redraw before reading the screen again. Page and test share one profile
 * record, which is how a test sets the balance and sees it change.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideScreens } from '../../app/screens';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { PurchaseApi, TryPromoCodeApi } from '../../providers/api/purchase.api';
import { SessionApi } from '../../providers/api/session.api';
import { CreateEvaluationApi } from '../../providers/api/upload.api';
import { Global } from '../../providers/global/global.service';
import { HttpService } from '../../providers/http/http.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { MemoryStore } from '../../testing/memory-store';
import { FakeChannel, FakeNavigation, FakeNotice } from '../../testing/fake-app-services';
import { FakeDialogs } from '../../testing/fake-cashier-dialogs';
import { FakePurchaseApi, FakeTryPromoCodeApi } from '../../testing/fake-purchase-apis';
import { FakeSessionApi } from '../../testing/fake-session-api';
import { FakeCreateEvaluationApi } from '../../testing/fake-upload-apis';
import { FakeStack } from '../../testing/fake-nav-stack';
import { flush, settle } from '../../testing/settle';
import { RechargePage } from '../recharge/recharge.page';
import { CashierDialogs } from './cashier-dialogs';
import { CashierPage, type CashierCourse, type EvaluationOrder } from './cashier.page';
import { redraw as redrawFixture } from '../../testing/redraw';

/**
 * The price of 120 is the edge the balance tests work around: 119 coins are too few, 120 are
 * enough. The id 7 is what the pricing and purchase requests are expected to carry.
 */
const COURSE: CashierCourse = {
  id: 7,
  cover: '/media/covers/7.jpg',
  title: '小学奥数思维训练',
  description: '从数感到推理，二十讲带孩子建立数学思维。',
  lessonsCount: 20,
  price: 120,
};

/**
 * Has no id, since the evaluation requests checked below carry none. The price of 300 differs from
 * the 120 of `COURSE`, so a product box that reads 300 took it from this record.
 */
const EVALUATION_COURSE: CashierCourse = {
  cover: 'assets/imgs/pic_001.jpeg',
  title: '专家评测',
  description: '上传你需要解答的信息图片，我们会安排专业的导师评估，以确定为你推荐相应的课程。',
  lessonsCount: '',
  price: 300,
};

/**
 * The three values return as the first three arguments of the upload call. Grade 3 and subject 2
 * differ so that swapping them would fail the test.
 */
const ORDER: EvaluationOrder = { grade: 3, subject: 2, photos: ['/p/a.jpg'] };

/**
 * `lessonPage` and `evaluate` choose the case to pay for; leaving both out gives a page with
 * nothing to price or buy. An object passed to `setup` replaces the default one as a whole, so a
 * test that sets only `coins` would also lose the course screen and the product.
 */
interface Args {
  lessonPage?: { purchased: string };
  evaluate?: EvaluationOrder;
  course?: CashierCourse;
  coins?: number;
  refereeCode?: string;
}

/** `overrides` replace the stand-ins above. */
function setup(
  args: Args = { lessonPage: { purchased: '购买' }, course: COURSE },
  overrides: Provider[] = [],
) {
  const global = Global.withStore(new MemoryStore());
  // Set before the page is created, because its ngOnInit reads the referee code and may price it
  // straight away. Left out, they fall back to no coins and an empty code.
  global.Profile.coins = args.coins ?? 0;
  global.Profile.referee_code = args.refereeCode ?? '';
  // The same instances are provided to the page and returned to the test, so a test can inspect
  // and answer exactly what the page called.
  const fakes = {
    global,
    tryApi: new FakeTryPromoCodeApi(),
    purchaseApi: new FakePurchaseApi(),
    createEvaluationApi: new FakeCreateEvaluationApi(),
    notice: new FakeNotice(),
    navigation: new FakeNavigation(),
    dialogs: new FakeDialogs(),
    sessionApi: new FakeSessionApi(),
    http: new FakeChannel(),
  };
  // The overrides come last because Angular takes the last provider given for a token; placed
  // first, they would lose to the fakes.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Global, useValue: fakes.global },
      { provide: TryPromoCodeApi, useValue: fakes.tryApi },
      { provide: PurchaseApi, useValue: fakes.purchaseApi },
      { provide: CreateEvaluationApi, useValue: fakes.createEvaluationApi },
      { provide: NoticeService, useValue: fakes.notice },
      { provide: NavigationService, useValue: fakes.navigation },
      { provide: CashierDialogs, useValue: fakes.dialogs },
      { provide: SessionApi, useValue: fakes.sessionApi },
      { provide: HttpService, useValue: fakes.http },
      ...overrides,
    ],
  });
  const fixture = TestBed.createComponent(CashierPage);
  // Navigation arguments arrive as plain fields before the first redraw.
  Object.assign(fixture.componentInstance, {
    lessonPage: args.lessonPage,
    evaluate: args.evaluate,
    course: args.course,
  });
  // The first change detection runs ngOnInit. With a six-character referee code, the pricing
  // request has therefore already been sent when `setup` returns.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Gives null when no element matches, which differs from an empty text; the checks that the
  // short-balance marker is gone rely on it.
  const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
  const redraw = () => redrawFixture(fixture);
  /** Types into the code field as a user does: the value changes, then the key is released. */
  const type = (code: string) => {
    // The value travels in `detail`, as in Ionic's own event. The closing redraw is synchronous,
    // so it shows a local price reset but not an answer the server has yet to give.
    const input = element.querySelector('ion-input.code-input')!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: code } }));
    input.dispatchEvent(new KeyboardEvent('keyup'));
    redraw();
  };
  // Clicks and redraws without waiting for promises. A test whose tap leads to a dialog or a
  // notice has to flush before it looks for them.
  const tap = (selector: string) => {
    (element.querySelector(selector) as HTMLElement).click();
    redraw();
  };
  return { ...fakes, fixture, page: fixture.componentInstance, element, text, redraw, type, tap };
}

describe('CashierPage', () => {
  it('shows the product, the balance row, the code field, the notes and the pay bar', () => {
    const t = setup({ lessonPage: { purchased: '购买' }, course: COURSE, coins: 500 });
    expect(t.text('ion-title')).toBe('结算台');
    expect(t.element.querySelector('.product-cover')?.getAttribute('src')).toBe(COURSE.cover);
    expect(t.text('.product-title')).toBe(COURSE.title);
    expect(t.text('.product-description')).toBe(COURSE.description);
    expect(t.text('.product-lessons')).toBe('20');
    expect(t.text('.product-price')).toBe('120学币');
    expect(t.text('.section-title')).toBe('支付方式');
    expect(t.text('.balance-row .row-label')).toBe('余额');
    expect(t.text('.balance')).toBe('500学币');
    expect(t.text('.balance-short')).toBeNull();
    expect(t.text('.recharge-button')).toBe('充值');
    expect(t.text('.code-row .row-label')).toBe('优惠码');
    expect(t.element.querySelector('.code-input')?.getAttribute('placeholder')).toBe('请输入优惠码');
    expect([...t.element.querySelectorAll('.note')].map((note) => note.textContent?.trim())).toEqual([
      '您将购买的商品为虚拟内容服务，购买后不支持退订、转让、退换，请酌情确认。',
      '购买后可在"已购"区查看和使用。',
    ]);
    // The label and the amount are separate pieces of one element, and its text content joins them
    // with no space between.
    expect(t.text('.pay-price')).toBe('支付金额120 学币');
    expect(t.text('.pay-rebate')).toBe('返还金额：0 学币');
    expect(t.text('.pay-button')).toBe('确认支付');
  });

  describe('the balance row follows the shared profile at every redraw', () => {
    it('a new user sees "（余额不足）"; coins credited elsewhere take it away', () => {
      const t = setup({ lessonPage: { purchased: '购买' }, course: COURSE, coins: 0 });
      expect(t.text('.balance')).toBe('0学币');
      expect(t.text('.balance-short')).toBe('（余额不足）');
      // A push while the recharge screen is open changes the record in place.
      t.global.Profile.coins += 119;
      // The page keeps a reference to this same profile object, so changing it in place is enough,
      // but the new balance reaches the screen only with a redraw.
      t.redraw();
      expect(t.text('.balance')).toBe('119学币');
      expect(t.text('.balance-short')).toBe('（余额不足）');
      // 119 + 1 = 120 equals the price. The page calls the balance short only while the price is
      // greater than the coins, so an equal balance already pays.
      t.global.Profile.coins += 1;
      t.redraw();
      expect(t.text('.balance-short')).toBeNull();
    });

    // With 100 coins the list price of 120 is too much. Once the code brings the amount down to 60
    // the same balance covers it, so the marker can go only if the priced amount is compared.
    it('the marker compares with the priced amount, not the list price', async () => {
      const t = setup({ lessonPage: { purchased: '购买' }, course: COURSE, coins: 100 });
      expect(t.text('.balance-short')).toBe('（余额不足）');
      t.type('HALF50');
      await t.tryApi.course.last.succeed({ price: 60, rebate: 0 });
      t.redraw();
      expect(t.text('.balance-short')).toBeNull();
      expect(t.text('.pay-price')).toBe('支付金额60 学币');
      // The product box keeps the list price.
      expect(t.text('.product-price')).toBe('120学币');
    });
  });

  describe('the case choice', () => {
    // The referee code has six characters and is priced on load, so the chosen case can be read
    // from which of the two pricing APIs was asked, without paying. The first row passes both
    // arguments to pin down the precedence.
    it.each([
      ['a course screen wins over an order', { purchased: '购买' }, ORDER, 'course'],
      ['an order alone is an evaluation', undefined, ORDER, 'evaluation'],
    ] as const)('%s', async (_case, lessonPage, evaluate, expected) => {
      const t = setup({ lessonPage, evaluate, course: COURSE, refereeCode: 'REF123' });
      expect(t.tryApi.course.args).toEqual(expected === 'course' ? [[7, 'REF123']] : []);
      expect(t.tryApi.evaluation.args).toEqual(expected === 'evaluation' ? [['REF123']] : []);
    });

    // The product, 500 coins and a six-character code are all in place, so only the absent case
    // can explain the silence. The flush gives the checkout, which the page starts without
    // awaiting, time to ask something if it were going to.
    it('with neither, nothing is priced and "确认支付" sends nothing', async () => {
      const t = setup({ course: COURSE, coins: 500, refereeCode: 'REF123' });
      t.tap('.pay-button');
      await flush();
      expect([t.tryApi.course.sent.length, t.tryApi.evaluation.sent.length]).toEqual([0, 0]);
      expect(t.dialogs.asked).toHaveLength(0);
    });
  });

  describe('pricing', () => {
    // Only a length of exactly six triggers a request: the empty code and the seven characters of
    // REF1234 send none. The price stays at 120 even in the first row, because its request is
    // never answered here.
    it.each([
      ['a six-character referee code is priced on load', 'REF123', [[7, 'REF123']]],
      ['an empty referee code is not', '', []],
      ['a referee code of another length is not', 'REF1234', []],
    ])('%s', (_case, refereeCode, expected) => {
      const t = setup({ lessonPage: { purchased: '购买' }, course: COURSE, refereeCode });
      // The referee code fills the field whatever its length; the length decides only whether it
      // is priced.
      expect(t.page.pricing.inviteCode).toBe(refereeCode);
      expect(t.tryApi.course.args).toEqual(expected);
      expect(t.text('.pay-price')).toBe('支付金额120 学币');
      expect(t.text('.pay-rebate')).toBe('返还金额：0 学币');
    });

    it('the sixth character typed asks the server; deleting one restores the list price at once', async () => {
      const t = setup();
      // Five characters are below the length that is priced, so no request may go out yet.
      t.type('ABC12');
      expect(t.tryApi.course.sent).toHaveLength(0);
      t.type('ABC123');
      expect(t.tryApi.course.args).toEqual([[7, 'ABC123']]);
      await t.tryApi.course.last.succeed({ price: 100, rebate: 8 });
      t.redraw();
      expect(t.text('.pay-price')).toBe('支付金额100 学币');
      expect(t.text('.pay-rebate')).toBe('返还金额：8 学币');
      // Nothing is answered or flushed between this and the checks, so the return from 100 to 120
      // and from 8 to 0 has to happen locally, without a request.
      t.type('ABC12');
      expect(t.text('.pay-price')).toBe('支付金额120 学币');
      expect(t.text('.pay-rebate')).toBe('返还金额：0 学币');
    });

    // The evaluation form sends the code alone, where the course form also sends the course id.
    // The single entry also shows that the empty referee code asked nothing on load.
    it('the evaluation is priced in its own form, from the evaluation price', () => {
      const t = setup({ evaluate: ORDER, course: EVALUATION_COURSE });
      expect(t.text('.product-price')).toBe('300学币');
      t.type('ABC123');
      expect(t.tryApi.evaluation.args).toEqual([['ABC123']]);
    });
  });

  it('"充值" opens the recharge screen on the stack on show, with no arguments', async () => {
    // The real navigation over the app's own screen table: a name it cannot open fails here.
    const t = setup(undefined, [
      { provide: NavigationService, useClass: NavigationService },
      provideScreens(),
    ]);
    const stack = new FakeStack('root');
    // Attached before the tap, so that the push has this stack to land on. The service comes from
    // the same injector the page uses, so both hold one instance.
    TestBed.inject(NavigationService).attachRoot(stack);
    t.tap('.recharge-button');
    // The recharge screen's code loads first.
    await vi.waitFor(() => expect(stack.views).toHaveLength(1));
    await settle();
    // Compares the component class itself, which shows that the screen name was resolved through
    // the table; null props mean that no arguments were passed.
    expect(stack.views.map((view) => [view.component, view.props])).toEqual([[RechargePage, null]]);
  });

  describe('"确认支付"', () => {
    // 119 coins against a price of 120. The balance is checked ahead of the confirmation, so the
    // dialog must never come up.
    it('one coin short gives "余额不足" and asks nothing', async () => {
      const t = setup({ lessonPage: { purchased: '购买' }, course: COURSE, coins: 119 });
      t.tap('.pay-button');
      await flush();
      expect(t.notice.titles).toEqual(['余额不足']);
      expect(t.dialogs.asked).toHaveLength(0);
    });

    // Walks the whole course purchase with exactly enough coins. The code has five characters, so
    // it was never priced, yet the purchase request still carries it as typed.
    it('a bought course: the course screen reads "已购买", the cashier closes, "购买成功"', async () => {
      // Kept in a variable because the checkout writes the new label onto this very object, the
      // one the course screen would pass for itself.
      const lessonPage = { purchased: '购买' };
      const t = setup({ lessonPage, course: COURSE, coins: 120 });
      t.type('ABC12');
      t.tap('.pay-button');
      await flush();
      expect(t.dialogs.asked.map((asked) => asked.header)).toEqual(['购买课程']);
      // The purchase request goes out only after this confirmation, and the flush that follows
      // lets it be recorded before its arguments are read.
      t.dialogs.answer(true);
      await flush();
      expect(t.purchaseApi.calls.args).toEqual([[7, 'ABC12']]);
      // The answer carries a profile, and its coins end up in the shared record checked below.
      await t.purchaseApi.calls.last.succeed({ profile: { coins: 0 } });
      await flush();
      t.redraw();
      expect(lessonPage.purchased).toBe('已购买');
      expect(t.global.Profile.coins).toBe(0);
      expect(t.navigation.moves).toEqual(['pop']);
      expect(t.notice.titles).toEqual(['购买成功']);
    });

    // Each row gives a way to end the request and the label the course screen should then show.
    // The endings are functions of `t` because the request does not exist until the test has
    // confirmed the dialog. Whatever the ending, the button has to come back; only a success may
    // change the label.
    it.each<[string, (t: ReturnType<typeof setup>) => unknown, string]>([
      ['a success', (t) => t.purchaseApi.calls.last.succeed({ profile: { coins: 0 } }), '已购买'],
      ['a refusal', (t) => t.purchaseApi.calls.last.refuse({}), '购买'],
      ['a lost answer', (t) => t.purchaseApi.calls.last.fail(), '购买'],
    ])('"确认支付" waits disabled with a spinner until %s', async (_case, end, purchased) => {
      const lessonPage = { purchased: '购买' };
      const t = setup({ lessonPage, course: COURSE, coins: 120 });
      // Looked up again at each call, so every check reads the button as it stands after the
      // latest redraw.
      const button = () => t.element.querySelector<HTMLIonButtonElement>('.pay-button')!;
      t.tap('.pay-button');
      await flush();
      t.dialogs.answer(true);
      await flush();
      t.redraw();
      // The purchase request is still unanswered here. Either the attribute or its ARIA form
      // counts as disabled, as the check does not depend on which one the Ionic button sets on its
      // host.
      expect(button().hasAttribute('disabled') || button().getAttribute('aria-disabled') === 'true').toBe(
        true,
      );
      expect(button().querySelector('ion-spinner')).not.toBeNull();

      // Ends the pending request in the way the row describes; the flush lets the checkout finish
      // before the redraw shows the released button.
      await end(t);
      await flush();
      t.redraw();
      expect(button().querySelector('ion-spinner')).toBeNull();
      expect(button().disabled).toBe(false);
      expect(lessonPage.purchased).toBe(purchased);
    });

    it('an evaluation: the indicator while it uploads the order with the code, then back to the first screen and "购买成功"', async () => {
      // 200 coins do not cover the list price of 300 but do cover the 150 the code brings, so this
      // payment gets through only if the checkout reads the current price and not the one it was
      // built with.
      const t = setup({ evaluate: ORDER, course: EVALUATION_COURSE, coins: 200 });
      t.type('HALF50');
      await t.tryApi.evaluation.last.succeed({ price: 150, rebate: 0 });
      t.redraw();
      expect(t.text('.pay-price')).toBe('支付金额150 学币');
      t.tap('.pay-button');
      await flush();
      expect(t.dialogs.asked.map((asked) => asked.header)).toEqual(['专家评测']);
      t.dialogs.answer(true);
      await flush();
      // Read while the upload is unanswered; the second check, after the answer, shows that the
      // indicator is taken down again.
      expect(t.dialogs.indicatorUp).toBe(true);
      expect(t.createEvaluationApi.calls.args).toEqual([[3, 2, ['/p/a.jpg'], 'HALF50']]);
      await t.createEvaluationApi.calls.last.succeed({ result: true, profile: { coins: 0 } });
      await flush();
      expect(t.dialogs.indicatorUp).toBe(false);
      // A bought course closes just the cashier with a single pop, while an evaluation goes all
      // the way back to the first screen.
      expect(t.navigation.moves).toEqual(['popToRoot']);
      expect(t.notice.titles).toEqual(['购买成功']);
    });
  });
});
