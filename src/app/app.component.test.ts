/*
 * Drives the root component through start-up, its retry view and the back button, with fakes in
 * place of the services around it. setup builds the component, and the session request then stays
 * open until the test answers it, so the waiting states can be looked at. Several fakes write to
 * one shared log, which is how the tests check the order of calls across services. Timers are
 * fake, so a test must call settle or advance them before it sees the effect of asynchronous work.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { provideIonic } from './ionic.providers';
import { Toasts } from '../platform/overlays/overlays';
import { AddChildPage } from '../pages/add-child/add-child.page';
import { LoginPage } from '../pages/login/login.page';
import { MainTabsPage } from '../pages/main-tabs/main-tabs.page';
import { AppExitService } from '../platform/app-shell/app-exit.service';
import { SplashScreenService } from '../platform/app-shell/splash-screen.service';
import { StatusBarService } from '../platform/app-shell/status-bar.service';
import { BackButtonService } from '../platform/back-button/back-button.service';
import { NavigationService } from '../platform/navigation/navigation.service';
import { RequestLog, type PendingRequest } from '../testing/fake-requests';
import { SessionApi, type SessionAnswer } from '../providers/api/session.api';
import { Global } from '../providers/global/global.service';
import { SESSION_ANSWER } from '../providers/api/records';
import type { FailureCallback, RequestEnd } from '../providers/http/http.service';
import { EXIT_TOAST_MESSAGE, MyApp } from './app.component';
import { at } from '../testing/at';

/**
 * Implements the picked members of the real class, so a change to their types breaks compilation
 * here instead of leaving the fake out of step. It never answers by itself: each request is kept
 * with its callbacks, and the test ends it with succeed, fail, empty, timeOut or refuse.
 */
class FakeSessionApi implements Pick<SessionApi, 'request' | 'setSessionID'> {
  readonly calls = new RequestLog<[], SessionAnswer>();
  constructor(private readonly log: string[]) {}

  readonly request = vi.fn((success?: (d: SessionAnswer) => void, failure?: FailureCallback): RequestEnd => {
    this.log.push('request');
    return this.calls.record([], success, failure);
  });

  readonly setSessionID = vi.fn((id: string) => void this.log.push('setSessionID ' + id));
}

interface Options {
  /** What the store holds under kSessionID; a promise stands for a read still under way. */
  stored?: unknown;
  /**
   * What the navigation fake reports about the stack on show. Left out, it is false, which makes
   * the current screen the last one.
   */
  canGoBack?: boolean;
}

/**
 * Creates the component and runs its first change detection, but does not wait for the store.
 * Tests call settle() before they touch the first request, because it is sent only after the store
 * has answered.
 */
function setup(options: Options = {}) {
  const log: string[] = [];
  const session = new FakeSessionApi(log);
  const requests = session.calls.sent;
  // A promise is passed on as it is, so a test can hold the read open for good. Any other value is
  // wrapped, with undefined turned into null for "nothing stored".
  const stored = options.stored instanceof Promise ? options.stored : Promise.resolve(options.stored ?? null);
  const global = { storageGet: vi.fn(() => stored) };
  const navigation = {
    attachRoot: vi.fn(() => () => undefined),
    canGoBack: vi.fn(async () => options.canGoBack ?? false),
    pop: vi.fn(async () => true),
    setRoot: vi.fn(async (page: unknown) => {
      // Logs the class name, which the tests compare with the name of the expected page.
      log.push('setRoot ' + (page as { name: string }).name);
      return true;
    }),
  };
  // Holds the rule the component installs, so that press() can run it as a hardware back press
  // would.
  let backAction: (() => void | Promise<void>) | undefined;
  const backButton = {
    setDefault: vi.fn((action: () => void | Promise<void>) => {
      log.push('back rule');
      backAction = action;
      return () => undefined;
    }),
  };
  // Goes away by itself after its duration, as Ionic's does.
  const toasts = {
    create: vi.fn(async (opts: { duration: number }) => {
      // The promise runs its executor at once, so dismissed is set before present can use it; the
      // `!` tells TypeScript so.
      let dismissed!: () => void;
      const didDismiss = new Promise<void>((resolve) => (dismissed = resolve));
      // The countdown starts when the toast is presented, not when it is created, and it runs on
      // the fake clock.
      return {
        present: vi.fn(async () => void setTimeout(dismissed, opts.duration)),
        onDidDismiss: () => didDismiss,
      };
    }),
  };
  const appExit = { exit: vi.fn() };

  TestBed.configureTestingModule({
    providers: [
      provideIonic({}),
      { provide: SessionApi, useValue: session },
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
      { provide: BackButtonService, useValue: backButton },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: Toasts, useValue: toasts },
      { provide: SplashScreenService, useValue: { hide: () => log.push('splash hidden') } },
      { provide: StatusBarService, useValue: { setDefaultStyle: () => log.push('status bar') } },
      { provide: AppExitService, useValue: appExit },
    ],
  });
  // Must come after the providers are configured, since creating the component fixes the injector.
  const fixture = TestBed.createComponent(MyApp);
  fixture.detectChanges();
  const app = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;

  /** Lets the store read, the request callbacks and the screen's code load settle. */
  const settle = async () => {
    // Advancing by 0 ms runs the timers already due and lets pending promises continue. Rendering
    // comes last, so the getters below read the settled state.
    await vi.advanceTimersByTimeAsync(0);
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Null means that the connection view is not on screen at all.
  const message = () => element.querySelector('.connection-message')?.textContent?.trim() ?? null;
  const retryButton = () => element.querySelector<HTMLElement & { disabled?: boolean }>('.connection-retry');
  // Fails loudly when no rule was installed, instead of letting a press count as doing nothing.
  // The rule's promise is returned so that tests can wait for its result.
  const press = () => {
    if (!backAction) {
      throw new Error('no back-button rule installed');
    }
    return backAction();
  };

  return {
    app,
    fixture,
    log,
    requests,
    session,
    navigation,
    backButton,
    toasts,
    appExit,
    settle,
    message,
    retryButton,
    press,
  };
}

// Has to happen before setup, so that timers started by the component and the toast fake land on
// the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MyApp start-up', () => {
  it('hands a stored identifier to the channel before sending the session request', async () => {
    const t = setup({ stored: 'sid-stored' });
    await t.settle();

    // The identifier must be set before the request goes out, or the request would be sent without
    // it.
    expect(t.log.slice(0, 4)).toEqual(['status bar', 'back rule', 'setSessionID sid-stored', 'request']);
  });

  it('sends the request without setting an identifier when none is stored', async () => {
    const t = setup({ stored: null });
    await t.settle();

    expect(t.session.setSessionID).not.toHaveBeenCalled();
    expect(t.session.request).toHaveBeenCalledTimes(1);
  });

  it('installs the back-button rule before the store answers; a press then shows the exit toast', async () => {
    // This promise never settles, so the rule is shown not to depend on the store. A user can
    // leave the app even while the read hangs.
    const t = setup({ stored: new Promise(() => undefined) });
    await t.settle();

    expect(t.backButton.setDefault).toHaveBeenCalledTimes(1);
    expect(t.session.request).not.toHaveBeenCalled();
    await t.press();
    expect(t.toasts.create).toHaveBeenCalledWith(expect.objectContaining({ message: EXIT_TOAST_MESSAGE }));
  });

  // The profile alone picks the screen: none leads to sign-in, one with an empty fullname to
  // adding a child, and one with a name to the main tabs.
  it.each([
    ['no profile', { sid: 's1' }, LoginPage],
    ['a profile with an empty fullname', { sid: 's1', profile: { uid: 3, fullname: '' } }, AddChildPage],
    ['a profile with a fullname', { sid: 's1', profile: { uid: 3, fullname: '王小明' } }, MainTabsPage],
  ])('on an answer with %s hides the splash, then sets the root', async (_case, answer, page) => {
    const t = setup();
    await t.settle();

    at(t.requests, 0).succeed(SESSION_ANSWER.from(answer));
    // Polls until the root is set, so the test need not know how long loading the page's code
    // takes.
    await vi.waitFor(() => expect(t.navigation.setRoot).toHaveBeenCalled());

    // The splash goes first and the root is set right after it, with nothing logged in between.
    expect(t.log.slice(-2)).toEqual(['splash hidden', 'setRoot ' + page.name]);
    expect(t.navigation.setRoot).toHaveBeenCalledWith(page, undefined, { animated: false });
    expect(t.app.rootPage).toBe(page);
    expect(t.message()).toBeNull();
  });

  it('on a failed request hides the splash and shows the retry view instead of a first screen', async () => {
    const t = setup();
    await t.settle();

    at(t.requests, 0).fail({ status: 0 });
    await t.settle();

    expect(t.log).toContain('splash hidden');
    expect(t.message()).toBe('无法连接服务器，请检查网络后重试');
    expect(t.retryButton()?.textContent?.trim()).toBe('重试');
    // Neither the navigation nor rootPage may change, because a failed request says nothing about
    // who is signed in.
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
    expect(t.app.rootPage).toBeNull();
  });

  // Answers that arrive as a success but hold no usable sid. Some carry a complete profile, which
  // must not make up for the missing sid.
  it.each([
    ['no data at all', null],
    ['data that is a list', [{ sid: 's1' }]],
    ['data that is a text', 's1'],
    ['no sid', { profile: { uid: 3, fullname: '王小明' } }],
    ['a null sid', { sid: null, profile: { uid: 3, fullname: '王小明' } }],
    ['an empty sid', { sid: '', profile: { uid: 3, fullname: '王小明' } }],
    ['a number for sid', { sid: 12345, profile: null }],
    ['an object for sid', { sid: { id: 's1' } }],
  ])('on a success answer with %s shows the retry view, never a first screen', async (_case, answer) => {
    // A stored identifier stands for a user who was signed in, so falling through to the login
    // page would be the wrong result here.
    const t = setup({ stored: 'sid-signed-in' });
    await t.settle();

    at(t.requests, 0).succeed(SESSION_ANSWER.from(answer));
    await t.settle();

    expect(t.log).toContain('splash hidden');
    expect(t.message()).toBe('无法连接服务器，请检查网络后重试');
    expect(t.retryButton()?.textContent?.trim()).toBe('重试');
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
    expect(t.app.rootPage).toBeNull();

    // "重试" asks again, and a good answer then opens the signed-in user's screen.
    t.retryButton()?.click();
    // The retry adds a second entry to the request list, so the good answer goes to index 1.
    expect(t.session.request).toHaveBeenCalledTimes(2);
    at(t.requests, 1).succeed(
      SESSION_ANSWER.from({ sid: 'sid-signed-in', profile: { uid: 3, fullname: '王小明' } }),
    );
    await vi.waitFor(() => expect(t.navigation.setRoot).toHaveBeenCalled());
    expect(t.app.rootPage).toBe(MainTabsPage);
  });

  // Two ways a request can end without an answer. Each must still finish the wait, or the retry
  // button would stay disabled for good.
  it.each([
    ['an empty reply', (sent: PendingRequest<[], SessionAnswer>) => sent.empty()],
    ['a time-out', (sent: PendingRequest<[], SessionAnswer>) => sent.timeOut()],
  ])('stops waiting on %s: the message and "重试" come back', async (_case, end) => {
    const t = setup();
    await t.settle();
    // The first request fails only to bring up the retry button. The case under test is the second
    // request.
    at(t.requests, 0).fail(new Error('offline'));
    await t.settle();
    t.retryButton()?.click();
    t.fixture.detectChanges();
    expect(t.message()).toBe('正在连接…');

    await end(at(t.requests, 1));
    await t.settle();

    expect(t.message()).toBe('无法连接服务器，请检查网络后重试');
    expect(t.retryButton()?.disabled).toBe(false);
    expect(t.navigation.setRoot).not.toHaveBeenCalled();
    // A third request proves that the wait was really over: while one is open, a tap sends
    // nothing.
    t.retryButton()?.click();
    expect(t.session.request).toHaveBeenCalledTimes(3);
  });

  it('an empty reply to the first request shows the message instead of a blank start', async () => {
    const t = setup();
    await t.settle();

    // No earlier failure has put the retry view on screen here, so the empty reply has to bring it
    // up by itself.
    await at(t.requests, 0).empty();
    await t.settle();

    expect(t.log).toContain('splash hidden');
    expect(t.message()).toBe('无法连接服务器，请检查网络后重试');
  });

  it('"重试" waits with the button disabled, sends the request again, and fails back to the message', async () => {
    const t = setup();
    await t.settle();
    at(t.requests, 0).fail(new Error('offline'));
    await t.settle();

    t.retryButton()?.click();
    // Only renders, without settling, since the request is meant to be still open here.
    t.fixture.detectChanges();

    expect(t.session.request).toHaveBeenCalledTimes(2);
    expect(t.message()).toBe('正在连接…');
    expect(t.retryButton()?.disabled).toBe(true);
    // A second tap while waiting sends nothing more.
    t.retryButton()?.click();
    expect(t.session.request).toHaveBeenCalledTimes(2);

    // A refusal by the server ends in the same message as a lost connection, with the button
    // enabled again.
    at(t.requests, 1).refuse({ r: 1 });
    await t.settle();
    expect(t.message()).toBe('无法连接服务器，请检查网络后重试');
    expect(t.retryButton()?.disabled).toBe(false);
  });

  it('recovers on a successful retry', async () => {
    const t = setup();
    await t.settle();
    at(t.requests, 0).fail(new Error('offline'));
    await t.settle();

    t.retryButton()?.click();
    at(t.requests, 1).succeed(SESSION_ANSWER.from({ sid: 's2', profile: null }));
    await vi.waitFor(() => expect(t.navigation.setRoot).toHaveBeenCalled());
    // The root is set outside the test's own rendering, so the view is refreshed before checking
    // that the message has gone.
    t.fixture.detectChanges();

    expect(t.app.rootPage).toBe(LoginPage);
    expect(t.message()).toBeNull();
  });
});

describe('MyApp back-button rule', () => {
  it('closes the top screen when the stack on show can go back', async () => {
    const t = setup({ canGoBack: true });
    await t.settle();

    await t.press();

    expect(t.navigation.pop).toHaveBeenCalledTimes(1);
    expect(t.toasts.create).not.toHaveBeenCalled();
    // Closing a screen must not count as the first of the two presses that end the app.
    expect(t.app.exitFlag).toBe(false);
  });

  it('on the last screen shows the exit toast at the bottom for 3000 ms and sets exitFlag', async () => {
    const t = setup();
    await t.settle();

    await t.press();

    expect(t.navigation.pop).not.toHaveBeenCalled();
    expect(t.toasts.create).toHaveBeenCalledWith({
      message: '再按一次返回键退出Orvanta',
      duration: 3000,
      position: 'bottom',
    });
    // The flag is what the next press looks at: while it is set, that press ends the app.
    expect(t.app.exitFlag).toBe(true);
    expect(t.appExit.exit).not.toHaveBeenCalled();
  });

  it('ends the app on a second press while the toast shows', async () => {
    const t = setup();
    await t.settle();

    await t.press();
    // 2900 of the toast's 3000 ms have passed, so it is still showing and the second press counts.
    // No second toast is made.
    await vi.advanceTimersByTimeAsync(2900);
    await t.press();

    expect(t.appExit.exit).toHaveBeenCalledTimes(1);
    expect(t.toasts.create).toHaveBeenCalledTimes(1);
  });

  it('shows the toast again, without ending the app, once the toast has gone', async () => {
    const t = setup();
    await t.settle();

    await t.press();
    // Reaches the toast's full 3000 ms. The asynchronous form also lets the component react to the
    // dismissal, which clears exitFlag.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.app.exitFlag).toBe(false);

    // Counts as a first press again, so it shows a second toast and sets the flag anew.
    await t.press();

    expect(t.appExit.exit).not.toHaveBeenCalled();
    expect(t.toasts.create).toHaveBeenCalledTimes(2);
    expect(t.app.exitFlag).toBe(true);
  });
});
