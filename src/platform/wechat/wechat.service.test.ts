/*
 * Checks how Wechat picks its bridge and what it makes of that bridge's answers, with a fake
 * plugin in place of the phone's. Each test passes its plugin and development setting to `setup`,
 * which puts them into the injector before Wechat is created, because the service settles its form
 * once, at construction. Further tests cover the lookup of the plugin through Capacitor and the
 * shape of the `state` value that ties an authorisation answer to its request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { AppSettings } from '../../settings/app-settings';
import { DEV_WECHAT_SHEET } from './dev-wechat-sheets';
import { WECHAT_PLUGIN, findWechatPlugin, type WechatPlugin } from './native-wechat.bridge';
import { Wechat, WechatFailure, makeAuthState } from './wechat.service';
import { provideTestingTransport } from '../../testing/http-client-transport';

/**
 * Options left out mean no plugin and the development setting off, so a bare `setup()` yields a
 * Wechat of form 'none'.
 */
function setup(options: { plugin?: WechatPlugin | null; devWechat?: boolean } = {}) {
  const sheet = { choose: vi.fn(async () => 'dev-wx-xiaolin') };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestingTransport(),
      {
        provide: AppSettings,
        useValue: { apiBaseUrl: 'http://api.test/api', devWechat: options.devWechat ?? false },
      },
      { provide: WECHAT_PLUGIN, useValue: options.plugin ?? null },
      { provide: DEV_WECHAT_SHEET, useValue: sheet },
    ],
  });
  // Injecting Wechat runs its field initialisers, which read the plugin and the setting. Providers
  // changed after this line would have no effect on `form`.
  return { wechat: TestBed.inject(Wechat), backend: TestBed.inject(HttpTestingController), sheet };
}

/**
 * A plugin where every call succeeds. `sendAuthRequest` echoes the state it was given, so the
 * state comparison in `Wechat.auth` passes unless a test overrides it; overrides are spread last
 * and so win.
 */
function fakePlugin(overrides: Partial<WechatPlugin> = {}): WechatPlugin {
  return {
    isInstalled: vi.fn(async () => ({ installed: true })),
    sendAuthRequest: vi.fn(async ({ state }: { scope: string; state: string }) => ({
      code: 'wx-code',
      state,
    })),
    shareWebPage: vi.fn(async () => undefined),
    shareImage: vi.fn(async () => undefined),
    sendPaymentRequest: vi.fn(async () => ({ errCode: 0 })),
    ...overrides,
  };
}

// Puts back the Capacitor and crypto methods spied on below; a stub left in place would decide the
// results of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Wechat: the form chosen', () => {
  // The second row settles the precedence: with both a plugin and the development setting, the
  // plugin wins.
  it.each([
    { plugin: true, devWechat: false, form: 'native' },
    { plugin: true, devWechat: true, form: 'native' },
    { plugin: false, devWechat: true, form: 'dev' },
    { plugin: false, devWechat: false, form: 'none' },
  ])('plugin $plugin, development setting $devWechat: $form', async ({ plugin, devWechat, form }) => {
    // Made in every row, even when it is not provided, so that the call count further down can
    // also prove it was left alone.
    const native = fakePlugin();
    const { wechat, backend } = setup({ plugin: plugin ? native : null, devWechat });

    expect(wechat.form).toBe(form);
    if (form === 'none') {
      await expect(wechat.isInstalled()).rejects.toMatchObject({ reason: 'not installed' });
      await expect(wechat.auth('snsapi_userinfo', '_s')).rejects.toMatchObject({ reason: 'not installed' });
    } else {
      await expect(wechat.isInstalled()).resolves.toBeUndefined();
    }
    // `isInstalled` was called once on Wechat above, so the native form must pass on exactly one
    // call and the other forms none.
    expect(native.isInstalled).toHaveBeenCalledTimes(form === 'native' ? 1 : 0);
    // Only the stand-in talks to the server, and not for the installed check.
    backend.verify();
  });

  // A clear no and a broken bridge both reject, but with different reasons, so a caller can tell
  // them apart.
  it.each([
    { case: 'WeChat is missing', check: async () => ({ installed: false }), reason: 'not installed' },
    { case: 'it cannot tell', check: () => Promise.reject(new Error('bridge')), reason: 'failed' },
  ])('takes a phone whose plugin says $case for one without WeChat', async ({ check, reason }) => {
    const { wechat } = setup({ plugin: fakePlugin({ isInstalled: check }) });

    await expect(wechat.isInstalled()).rejects.toMatchObject({ reason });
    await expect(wechat.isInstalled()).rejects.toBeInstanceOf(WechatFailure);
  });
});

describe('findWechatPlugin', () => {
  // Both conditions must hold: a plugin reported as available off a native platform does not
  // count, nor does a native platform without the plugin.
  it.each([
    { native: false, available: true, found: false },
    { native: true, available: false, found: false },
    { native: true, available: true, found: true },
  ])('native $native, plugin available $available: found $found', ({ native, available, found }) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    // Answers true for the name 'Wechat' alone, so a lookup under another name would fail the
    // third row.
    vi.spyOn(Capacitor, 'isPluginAvailable').mockImplementation((name) => available && name === 'Wechat');

    const plugin = findWechatPlugin();

    expect(plugin !== null).toBe(found);
  });
});

describe('Wechat: native authorisation', () => {
  it('hands scope and state to the plugin and resolves with its code', async () => {
    const plugin = fakePlugin();
    const { wechat } = setup({ plugin });

    await expect(wechat.auth('snsapi_userinfo', '_abc')).resolves.toEqual({ code: 'wx-code', state: '_abc' });
    expect(plugin.sendAuthRequest).toHaveBeenCalledWith({ scope: 'snsapi_userinfo', state: '_abc' });
  });

  // The request always carries '_abc'. The first two rows spoil only the state and keep a good
  // code; the third keeps the state and spoils only the code, so each reason has a single cause.
  it.each([
    {
      case: 'an answer with another state',
      send: async () => ({ code: 'wx-code', state: '_other' }),
      reason: 'state mismatch',
    },
    {
      case: 'an answer without a state',
      // The cast gets an answer without `state` past the type checker; undefined differs from
      // '_abc' and so counts as a mismatch.
      send: async () => ({ code: 'wx-code' }) as never,
      reason: 'state mismatch',
    },
    { case: 'an answer without a code', send: async () => ({ code: '', state: '_abc' }), reason: 'failed' },
    {
      case: 'the user declining',
      // The plugin reports a refusal by rejecting; its message has to come out as the reason
      // 'denied', not as the general 'failed'.
      send: () => Promise.reject(new Error('ERR_AUTH_DENIED')),
      reason: 'denied',
    },
  ])('rejects $case with "$reason"', async ({ send, reason }) => {
    const { wechat } = setup({ plugin: fakePlugin({ sendAuthRequest: send }) });

    await expect(wechat.auth('snsapi_userinfo', '_abc')).rejects.toMatchObject({ reason });
  });
});

describe('makeAuthState', () => {
  it('is "_" and 32 hex digits, different on every call', () => {
    // A Set drops duplicates, so its size stays 20 only if no two states are equal.
    const states = new Set(Array.from({ length: 20 }, () => makeAuthState()));

    expect(states.size).toBe(20);
    for (const state of states) {
      expect(state).toMatch(/^_[0-9a-f]{32}$/);
    }
  });

  it('spells out every random byte as two hex digits', () => {
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      const bytes = array as Uint8Array;
      // Byte i becomes i * 17, which has two equal hex digits: 1 gives 11, 10 gives aa, 15 gives
      // ff. Byte 0 has to come out as 00, which shows that small values are padded.
      bytes.forEach((_, i) => (bytes[i] = i * 17));
      return array;
    });

    expect(makeAuthState()).toBe('_00112233445566778899aabbccddeeff');
    // The service's own method gives the same form: one underscore and 32 digits make 33
    // characters.
    expect(setup().wechat.makeAuthState()).toHaveLength(33);
  });
});
