import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../settings/app-settings';
import { DEV_WECHAT_SHEET, type DevWechatSheet } from './dev-wechat-sheets';
import { NativeWechatBridge, WECHAT_PLUGIN, type WechatPlugin } from './native-wechat.bridge';
import { Wechat, type WechatPayOutcome } from './wechat.service';
import { provideTestingTransport } from '../../testing/http-client-transport';

const BASE = 'http://api.test/api';
const PAY_PARAMS = {
  appid: 'wx-dev',
  partnerid: '1900000109',
  prepayid: 'wx-prepay-42',
  package: 'Sign=WXPay',
  noncestr: 'n0nce',
  timestamp: '1766550000',
  sign: 'SIGNED',
};
const ORDER = { title: '300学币', amount: '¥30' };

/**
 * The sheet confirms by default; a test passes its own `pay` to cancel or to fail.
 */
function devSetup(pay: DevWechatSheet['pay'] = async () => true) {
  const sheet = { choose: vi.fn(async () => 'dev-wx-xiaolin'), pay: vi.fn(pay) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestingTransport(),
      { provide: AppSettings, useValue: { apiBaseUrl: BASE, devWechat: true } },
      { provide: WECHAT_PLUGIN, useValue: null },
      { provide: DEV_WECHAT_SHEET, useValue: sheet },
    ],
  });
  const wechat = TestBed.inject(Wechat);
  const backend = TestBed.inject(HttpTestingController);
  /** The one request now waiting for the pay endpoint, once the stand-in has sent it. */
  const next = async (): Promise<TestRequest> => {
    // The request is sent only after the sheet's promise has settled, so pending callbacks must
    // run before the backend is searched.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return backend.expectOne((r) => r.url === BASE + '/dev/wechat/pay');
  };
  return { wechat, backend, sheet, next };
}

describe('paying with the development stand-in', () => {
  it('shows the order on the pay sheet and, on "确认支付", has the server pay it', async () => {
    const t = devSetup();
    const outcome = t.wechat.pay(PAY_PARAMS, ORDER);

    const request = await t.next();
    expect(t.sheet.pay).toHaveBeenCalledExactlyOnceWith(ORDER);
    expect(request.request.method).toBe('POST');
    // Neither the order's title and price nor the other payment parameters go to the development
    // endpoint.
    expect(request.request.body).toEqual({ prepayid: 'wx-prepay-42', action: 'confirm' });
    request.flush({ r: 0, d: { paid: true }, m: '' });

    await expect(outcome).resolves.toBe('success');
    t.backend.verify();
  });

  it('on "取消" tells the server and reports a cancel', async () => {
    const t = devSetup(async () => false);
    const outcome = t.wechat.pay(PAY_PARAMS, ORDER);

    const request = await t.next();
    expect(request.request.body).toEqual({ prepayid: 'wx-prepay-42', action: 'cancel' });
    // The cancel does not wait for the server's word.
    await expect(outcome).resolves.toBe('cancelled');
    request.flush({ r: 0, d: { paid: false }, m: '' });
    t.backend.verify();
  });

  const network = (r: TestRequest) => r.error(new ProgressEvent('error'));
  // The first two rows pass the envelope check and fail because the order is not reported as paid.
  // The others make `unwrap` throw, which `pay` catches, so the caller gets "failed" and not a
  // rejection.
  it.each([
    {
      case: 'the server says the order is not paid',
      answer: (r: TestRequest) => r.flush({ r: 0, d: { paid: false } }),
    },
    { case: 'the answer does not say', answer: (r: TestRequest) => r.flush({ r: 0, d: {} }) },
    { case: 'the server refuses', answer: (r: TestRequest) => r.flush({ r: 3, d: {}, m: '订单不存在' }) },
    { case: 'the network fails', answer: network },
    {
      case: 'the server faults',
      answer: (r: TestRequest) => r.flush('', { status: 500, statusText: 'Server Error' }),
    },
  ])('a confirmed payment is a failure when $case', async ({ answer }) => {
    const t = devSetup();
    const outcome = t.wechat.pay(PAY_PARAMS, ORDER);

    answer(await t.next());

    await expect(outcome).resolves.toBe('failed');
  });

  it('a cancel the server does not answer is still a cancel', async () => {
    const t = devSetup(async () => false);
    const outcome = t.wechat.pay(PAY_PARAMS, ORDER);
    network(await t.next());
    await expect(outcome).resolves.toBe('cancelled');
  });

  // The prepayid is checked before the sheet opens. The first row gives undefined, which is no
  // string; the second is a string but empty.
  it.each([
    ['no prepayid', { appid: 'wx-dev' }],
    ['an empty prepayid', { ...PAY_PARAMS, prepayid: '' }],
  ])('parameters with %s fail without showing the sheet', async (_case, payParams) => {
    const t = devSetup();
    await expect(t.wechat.pay(payParams, ORDER)).resolves.toBe('failed');
    expect(t.sheet.pay).not.toHaveBeenCalled();
    t.backend.verify();
  });

  // A sheet that throws is not taken for a cancel, so not even the cancel request goes to the
  // server.
  it('a sheet that cannot be shown is a failure, and nothing is sent', async () => {
    const t = devSetup(() => Promise.reject(new Error('no modal')));
    await expect(t.wechat.pay(PAY_PARAMS, ORDER)).resolves.toBe('failed');
    // Gives a request sent without being awaited the time to reach the backend; looking sooner
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.backend.expectNone(() => true);
  });
});

describe('paying with the native plugin', () => {
  function plugin(send: WechatPlugin['sendPaymentRequest']): WechatPlugin {
    return { sendPaymentRequest: vi.fn(send) } as unknown as WechatPlugin;
  }

  it('hands the parameters to the plugin exactly as the server prepared them', async () => {
    const native = plugin(async () => ({ errCode: 0 }));
    await expect(new NativeWechatBridge(native).pay(PAY_PARAMS)).resolves.toBe('success');
    expect(native.sendPaymentRequest).toHaveBeenCalledExactlyOnceWith(PAY_PARAMS);
  });

  // The bridge compares `errCode` strictly with the numbers 0 and -2, so the text "0" is no
  // success. With no answer at all, taking `errCode` out of undefined throws inside the `try` and
  // ends as "failed".
  it.each<[string, WechatPlugin['sendPaymentRequest'], WechatPayOutcome]>([
    ['errCode -2 is a cancel', async () => ({ errCode: -2 }), 'cancelled'],
    ['errCode -1 is a failure', async () => ({ errCode: -1 }), 'failed'],
    ['a code given as text is a failure', async () => ({ errCode: '0' }) as never, 'failed'],
    ['no answer is a failure', async () => undefined as never, 'failed'],
    ['a rejection is a failure', () => Promise.reject(new Error('支付失败')), 'failed'],
  ])('%s', async (_case, send, outcome) => {
    await expect(new NativeWechatBridge(plugin(send)).pay(PAY_PARAMS)).resolves.toBe(outcome);
  });

  // These go through `Wechat` because the native bridge checks nothing and would pass a string or
  // null straight to the plugin.
  it.each([
    ['parameters that are no record', 'wx-prepay-42'],
    ['no parameters', null],
  ])("the app's WeChat takes %s for a failure without asking the plugin", async (_case, payParams) => {
    // This plugin would report success if asked, so "failed" can only come from a check made
    // before it.
    const native = plugin(async () => ({ errCode: 0 }));
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: AppSettings, useValue: { apiBaseUrl: BASE, devWechat: false } },
        { provide: WECHAT_PLUGIN, useValue: native },
      ],
    });
    await expect(TestBed.inject(Wechat).pay(payParams as never)).resolves.toBe('failed');
    expect(native.sendPaymentRequest).not.toHaveBeenCalled();
  });

  // Sharing without WeChat rejects as not installed, but `pay` reports its endings by resolving,
  // so here the caller gets "failed".
  it('without any WeChat a payment fails', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: AppSettings, useValue: { apiBaseUrl: BASE, devWechat: false } },
        { provide: WECHAT_PLUGIN, useValue: null },
      ],
    });
    await expect(TestBed.inject(Wechat).pay(PAY_PARAMS)).resolves.toBe('failed');
  });
});
