/*
 * Drives the recharge page through its DOM, from the package list request to the coins credited
 * after a WeChat payment. Fakes stand in for the list request, the order request and WeChat, while
 * the confirm request runs through Angular's HTTP testing backend. Each test calls setup first,
 * which leaves the list request open. It then ends that request, lets promises settle and redraws
 * before reading the screen. The balance assertions rest on one profile object, which the test,
 * the page and the request channel share.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Wechat } from '../../platform/wechat/wechat.service';
import { IAPItemsApi, WechatPayApi } from '../../providers/api/purchase.api';
import { Global } from '../../providers/global/global.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { AppSettings } from '../../settings/app-settings';
import { FakeIAPItemsApi, FakeWechatPayApi } from '../../testing/fake-purchase-apis';
import { FakeWechatPay } from '../../testing/fake-wechat-pay';
import { settle } from '../../testing/settle';
import { RechargePage, coinPackages } from './recharge.page';
import { redraw } from '../../testing/redraw';
import { provideTestingTransport } from '../../testing/http-client-transport';

const BASE = 'http://api.test/api';
/**
 * Keeps nothing: a read gives null whatever was set before, so no state passes from one test to
 * the next through the store.
 */
const memoryStore = { set: async () => undefined, get: async () => null, remove: async () => undefined };
const ITEMS = [
  { pid: 'p60', name: '60学币', price: '¥6' },
  { pid: 'p300', name: '300学币', price: '¥30' },
  { pid: 'p980', name: '980学币', price: '¥98' },
  { pid: 'p1980', name: '1980学币', price: '¥198' },
];

// The confirm request goes through the real channel, so a push in its answer is applied
// as the app applies it; the other requests and WeChat are fakes.
function setup(coins = 120) {
  // The coins are set before the page is created, so the first draw already shows them. The same
  // object is provided as Global below, and the page reads its Profile from there.
  const global = Global.withStore(memoryStore);
  global.Profile.coins = coins;
  const iapItemsApi = new FakeIAPItemsApi();
  const wechatPayApi = new FakeWechatPayApi();
  const wechat = new FakeWechatPay();
  // A spy in place of the real notice, so a test can check the exact text shown and that nothing
  // else was shown.
  const notice = { show: vi.fn(async (_title: string) => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestingTransport(),
      { provide: AppSettings, useValue: { apiBaseUrl: BASE, bundleId: 'com.orvanta.app' } },
      { provide: Global, useValue: global },
      { provide: NoticeService, useValue: notice },
      { provide: IAPItemsApi, useValue: iapItemsApi },
      { provide: WechatPayApi, useValue: wechatPayApi },
      { provide: Wechat, useValue: wechat },
    ],
  });
  // The providers must be configured before this line, because the page injects its APIs while it
  // is being constructed.
  const fixture = TestBed.createComponent(RechargePage);
  // The first change detection runs ngOnInit, which sends the package list request. When setup
  // returns, the spinner is therefore up and calls.last is the open list request.
  fixture.detectChanges();
  const backend = TestBed.inject(HttpTestingController);
  const element = fixture.nativeElement as HTMLElement;
  // Hides the imported redraw inside setup. This one first waits for pending promises, so
  // callbacks have changed the page's state before it is drawn.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
  };
  // Queried afresh at each call, since a redraw may replace the buttons.
  const tiles = () => [...element.querySelectorAll<HTMLButtonElement>('button.tile')];
  const selected = () => tiles().map((tile) => tile.classList.contains('selected'));
  // Runs of white space are folded to one blank, so line breaks in the template do not matter. A
  // selector without a match gives undefined.
  const text = (selector: string) =>
    element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  const balance = () => `${text('.balance-label')} ${text('.balance-value')}`;
  const spinner = () => element.querySelector('.loading ion-spinner') !== null;
  const payButton = () => element.querySelector('ion-button.wechat-pay') as HTMLElement;
  // Matches on the start of the URL because the query string varies. expectOne throws unless
  // exactly one such request is open, so calling this also asserts that the confirm was sent.
  const confirm = () => backend.expectOne((r) => r.url.startsWith(`${BASE}/payment/confirm?`));
  // Answers the newest list request, so after a retry it fills the second request and not the
  // first.
  const loadItems = async (items: unknown = ITEMS) => {
    await iapItemsApi.calls.last.succeed({ items });
    await redraw();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    element,
    global,
    notice,
    iapItemsApi,
    wechatPayApi,
    wechat,
    backend,
    redraw,
    tiles,
    selected,
    balance,
    spinner,
    payButton,
    confirm,
    loadItems,
  };
}

describe('RechargePage', () => {
  describe('a package list that does not come', () => {
    it.each<[string, (t: ReturnType<typeof setup>) => unknown]>([
      ['a refusal', (t) => t.iapItemsApi.calls.last.refuse({})],
      ['a lost answer', (t) => t.iapItemsApi.calls.last.fail()],
      ['an empty reply', (t) => t.iapItemsApi.calls.last.empty()],
    ])('%s: the spinner goes and "重试" asks again, whose answer fills the tiles', async (_case, end) => {
      // The spinner is checked before the request ends, so its absence later shows that the ending
      // removed it.
      const t = setup();
      expect(t.spinner()).toBe(true);
      await end(t);
      await t.redraw();
      expect(t.spinner()).toBe(false);
      const retry = t.element.querySelector<HTMLElement>('.list-failed ion-button');
      expect(retry?.textContent?.trim()).toBe('重试');

      retry!.click();
      await t.redraw();
      // The opening request and the retry make two. The page ignores a retry while a list is still
      // loading, so the first request has to end before the click.
      expect(t.iapItemsApi.calls.sent).toHaveLength(2);
      expect(t.spinner()).toBe(true);
      // The failure notice goes as soon as the retry starts, not when its answer arrives.
      expect(t.element.querySelector('.list-failed')).toBeNull();
      await t.loadItems();
      expect(t.tiles()).toHaveLength(ITEMS.length);
      expect(t.spinner()).toBe(false);
      expect(t.element.querySelector('.list-failed')).toBeNull();
    });
  });

  describe('the balance and the packages', () => {
    it('shows the balance, the section and the packages in the server order, the first one filled', async () => {
      const t = setup(120);
      expect(t.iapItemsApi.calls.sent).toHaveLength(1);
      expect(t.element.querySelector('ion-title')?.textContent).toBe('我的账户');
      expect(t.balance()).toBe('账户余额 120 学币');

      await t.loadItems();

      expect(t.element.querySelector('.section-title')?.textContent).toBe('充值');
      expect(t.tiles().map((tile) => tile.querySelector('.tile-name')?.textContent)).toEqual(
        ITEMS.map((item) => item.name),
      );
      expect(t.tiles().map((tile) => tile.querySelector('.tile-price')?.textContent)).toEqual(
        ITEMS.map((item) => item.price),
      );
      // An answer sets the selected index back to 0, so the first of four tiles is filled without
      // a tap.
      expect(t.selected()).toEqual([true, false, false, false]);
      expect(t.payButton().textContent).toContain('微信支付');
    });

    it('lays the tiles three to a row', () => {
      const t = setup();
      const grid = t.element.querySelector('.tiles') as HTMLElement;
      // jsdom lays nothing out; the grid's column rule is what puts three on a row.
      expect(getComputedStyle(grid).gridTemplateColumns).toBe('repeat(3, 1fr)');
    });

    it('moves the filled tile to the one tapped, and pays for that one', async () => {
      const t = setup();
      await t.loadItems();

      t.tiles()[2]?.click();
      await t.redraw();
      expect(t.selected()).toEqual([false, false, true, false]);
      t.payButton().click();

      // Index 2 is the third package, p980. The outer array has one entry per call, so this also
      // proves that a single order was sent.
      expect(t.wechatPayApi.calls.args).toEqual([['p980']]);
    });

    it('shows the balance of a push that came in with another answer at its next redraw', async () => {
      const t = setup(120);
      // Changes the shared profile directly, as a push would: 120 + 600 = 720. The page holds no
      // copy, so drawing it again is enough.
      t.global.Profile.coins += 600;
      redraw(t.fixture);
      expect(t.balance()).toBe('账户余额 720 学币');
    });

    it.each([
      ['no list', {}],
      ['a list that is no list', { items: 'none' }],
    ])('takes %s for no packages: "微信支付" does nothing', async (_case, d) => {
      const t = setup();
      await t.iapItemsApi.calls.last.succeed(d);
      await t.redraw();

      expect(t.tiles()).toHaveLength(0);
      // With no packages, the item at index 0 is undefined and pay returns before it asks for an
      // order.
      t.payButton().click();
      expect(t.wechatPayApi.calls.sent).toHaveLength(0);
    });

    it('keeps only records of a list', () => {
      // The null and the number are dropped, and the two records left keep their order.
      expect(coinPackages([ITEMS[0], null, 3, ITEMS[1]])).toEqual([ITEMS[0], ITEMS[1]]);
    });
  });

  describe('the package list waiting', () => {
    it.each(['succeed', 'refuse', 'fail', 'empty', 'timeOut'] as const)(
      'ends its spinner when the list request ends by "%s"',
      async (ending) => {
        const t = setup();
        expect(t.spinner()).toBe(true);

        // A success needs an answer to deliver, while the other endings are called without one,
        // hence the two branches.
        if (ending === 'succeed') {
          await t.iapItemsApi.calls.last.succeed({ items: ITEMS });
        } else {
          await t.iapItemsApi.calls.last[ending]();
        }
        await t.redraw();

        expect(t.spinner()).toBe(false);
        expect(t.tiles()).toHaveLength(ending === 'succeed' ? ITEMS.length : 0);
      },
    );
  });

  describe('paying', () => {
    /** Taps "微信支付" and has the order prepared. */
    async function ordered(t: ReturnType<typeof setup>) {
      await t.loadItems();
      t.payButton().click();
      // The prepared order hands its parameters to WeChat, so a test can call wechat.report only
      // after this step.
      await t.wechatPayApi.calls.last.succeed({ payParams: { prepayid: 'wx-prepay-1' } });
      await t.redraw();
    }

    it('a paid order confirmed with a push raises the balance on show and says so', async () => {
      const t = setup(120);
      await ordered(t);
      t.wechat.report('success');
      await t.redraw();

      // The push travels inside the data of the confirm answer. The channel applies it to the
      // profile, 120 + 600 = 720, and shows its message.
      t.confirm().flush({
        r: 0,
        d: { _PUSH_: [{ type: 1, coins: 600, message: '充值成功，获得600学币' }] },
        m: '',
      });
      await t.redraw();

      expect(t.global.Profile.coins).toBe(720);
      expect(t.balance()).toBe('账户余额 720 学币');
      expect(t.notice.show).toHaveBeenCalledExactlyOnceWith('充值成功，获得600学币');
      expect(t.page.payment.pending).toBe(0);
      // Fails if a request is still open, so a second confirm would be noticed here.
      t.backend.verify();
    });

    it('a confirm without a push leaves the balance as it was', async () => {
      const t = setup(120);
      await ordered(t);
      t.wechat.report('success');
      await t.redraw();

      // A successful confirm carries no coins by itself; without a push the profile is not
      // touched.
      t.confirm().flush({ r: 0, d: {}, m: '' });
      await t.redraw();

      expect(t.balance()).toBe('账户余额 120 学币');
      expect(t.notice.show).not.toHaveBeenCalled();
    });

    it.each(['cancelled', 'failed'] as const)(
      'a payment WeChat reports "%s" sends no confirm and shows nothing',
      async (outcome) => {
        const t = setup(120);
        await ordered(t);

        t.wechat.report(outcome);
        await t.redraw();

        // The predicate accepts every request, so this fails for a request to whatever address,
        // not just for a confirm.
        t.backend.expectNone(() => true);
        expect(t.notice.show).not.toHaveBeenCalled();
        expect(t.balance()).toBe('账户余额 120 学币');
        expect(t.page.payment.pending).toBe(0);
        expect(t.payButton().querySelector('ion-spinner')).toBeNull();
      },
    );

    it.each([
      ['a refusal', (t: ReturnType<typeof setup>) => t.wechatPayApi.calls.last.refuse({})],
      ['a transport failure', (t: ReturnType<typeof setup>) => t.wechatPayApi.calls.last.fail()],
      ['an empty reply', (t: ReturnType<typeof setup>) => t.wechatPayApi.calls.last.empty()],
    ])('the order request ending in %s releases the button spinner', async (_case, end) => {
      const t = setup();
      await t.loadItems();
      t.payButton().click();
      await t.redraw();
      // Makes sure the spinner was running, or its absence at the end would prove nothing.
      expect(t.payButton().querySelector('ion-spinner')).not.toBeNull();

      await end(t);
      await t.redraw();

      expect(t.payButton().querySelector('ion-spinner')).toBeNull();
      // An order that was not prepared must not reach WeChat, so no payment was asked of it.
      expect(t.wechat.asked).toHaveLength(0);
    });

    // Three different ways to end: a well-formed answer with a nonzero r, an HTTP error status,
    // and a status 200 with an empty body.
    it.each([
      ['a refusal', { body: { r: 5, d: {}, m: '订单未支付' } as object, status: 200 }],
      ['a server fault', { body: '', status: 500 }],
      ['an empty reply', { body: '', status: 200 }],
    ])('a confirm ending in %s releases the button spinner', async (_case, { body, status }) => {
      const t = setup();
      await ordered(t);
      t.wechat.report('success');
      await t.redraw();
      expect(t.payButton().querySelector('ion-spinner')).not.toBeNull();

      // The testing backend demands a status text when a body comes with a status other than 200.
      t.confirm().flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
      await t.redraw();

      expect(t.payButton().querySelector('ion-spinner')).toBeNull();
    });
  });
});
