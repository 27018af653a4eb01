/*
 * Puts one server fault at a time on the API answers that a screen depends on and checks how the
 * screen takes it. SCREENS describes each screen by its paths, the faults that apply, how to reach
 * it and its visible signs; CASES pairs the screens with their faults, and a single test body runs
 * every pair. That body installs the fault, drives the app until the faulted request arrives,
 * judges the wait, the failure or the success, then lifts the fault and expects the screen to work
 * without a restart. Errors are collected from before the app opens until the end.
 */
import type { Locator, Page, Route } from '@playwright/test';
import {
  type AppJourney,
  ApiSession,
  alertTitled,
  apiPath,
  apiBaseUrl,
  closeAlertTitled,
  courseScreen,
  expect,
  newUserSession,
  storeSessionOnLoad,
  test,
  orderEvaluation,
  readCaptcha,
  uniqueMobile,
  writePicture,
} from './support/journey';
import { readFileSync } from 'node:fs';

// What the server may do wrong on the way back, and what a screen must do about it.
const FAULTS = [
  'refused',
  'network down',
  'HTTP 500',
  'HTTP 503',
  'late',
  'not JSON',
  'd null',
  'd a list',
  'numbers as text',
  'no profile',
] as const;
/**
 * Derived from the list, so a new fault is added to FAULTS and then needs its own case in
 * injectFault.
 */
type Fault = (typeof FAULTS)[number];

/**
 * Sent as the message of the refused answer and then expected as the title of the alert.
 */
const REFUSAL = '服务器繁忙，请稍后再试';
/** An answer held back this long unless the test has seen enough of the wait; the app's own limit is longer. */
const LATE_MS = 20_000;

/** The faults after which the screen must show its failure: no alert unless the server refused. */
const FAILING: readonly Fault[] = [
  'refused',
  'network down',
  'HTTP 500',
  'HTTP 503',
  'not JSON',
  'd null',
  'd a list',
];

/**
 * Narrows to elements on show, since pages beneath the current one can remain in the DOM.
 */
function visible(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

/** Every number of a JSON value as decimal text, as a careless server writes them. */
function numbersAsText(value: unknown): unknown {
  // For example, {price: 199, ids: [1, 2]} becomes {price: "199", ids: ["1", "2"]}. Keys and
  // nesting stay as they are.
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(numbersAsText);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, numbersAsText(entry)]));
  // Text, booleans and null pass through unchanged.
  return value;
}

/** A fault on the answers of these API paths until `lift`; `release` lets a late answer go at once. */
async function injectFault(page: Page, paths: readonly string[], fault: Fault) {
  const apiBase = apiBaseUrl();
  // A Promise runs its executor at once, so release and arrived are both assigned before the
  // handler can use them or the caller receives them.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  // A URL that is no API path falls back to a text that equals no entry of paths. An empty string
  // would not do as the fallback, because it is itself the path that evaluationOrdered asks for.
  const matches = (url: URL) => paths.includes(apiPath(url.href, apiBase) ?? '\u0000');
  const handler = async (route: Route) => {
    // Settles arrival on the first matching request; on later ones the call has no effect.
    arrived();
    const json = (body: unknown) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    // Only 'late', 'numbers as text' and 'no profile' pass the request on with route.fetch, so the
    // server really acts on it. The other faults are answered here, and the server's state stays
    // as it was, which is why a second attempt can still succeed.
    switch (fault) {
      case 'refused':
        // The HTTP status is 200: the refusal lies in the envelope alone, where a non-zero r means
        // failure and m carries the words for the user.
        return json({ r: 1, d: {}, m: REFUSAL });
      case 'network down':
        return route.abort('internetdisconnected');
      case 'HTTP 500':
        return route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' });
      case 'HTTP 503':
        return route.fulfill({
          status: 503,
          contentType: 'text/html',
          body: '<h1>503 Service Unavailable</h1>',
        });
      case 'not JSON':
        return route.fulfill({
          status: 200,
          contentType: 'text/html',
          body: '<html><body>gateway</body></html>',
        });
      case 'd null':
        return json({ r: 0, d: null, m: '' });
      case 'd a list':
        return json({ r: 0, d: [], m: '' });
      case 'late': {
        // Ends at whichever comes first, the test's release or LATE_MS. The request goes to the
        // server only after the wait, so until then nothing has happened there either.
        await Promise.race([released, new Promise((resolve) => setTimeout(resolve, LATE_MS))]);
        return route.fulfill({ response: await route.fetch() });
      }
      case 'numbers as text': {
        const response = await route.fetch();
        const envelope = (await response.json()) as Record<string, unknown>;
        // Only d is rewritten; r and m stay as the server sent them.
        return json({ ...envelope, d: numbersAsText(envelope['d']) });
      }
      case 'no profile': {
        const response = await route.fetch();
        const envelope = (await response.json()) as { d?: Record<string, unknown> };
        // A missing or null d becomes an empty object, so the answer still has the right outer
        // shape and lacks just the profile.
        const { profile: _dropped, ...rest } = envelope.d ?? {};
        return json({ ...envelope, d: rest });
      }
    }
  };
  await page.route(matches, handler);
  // Playwright removes a route by the same matcher and handler it was given, so both are kept in
  // constants for lift.
  return { arrival, release, lift: () => page.unroute(matches, handler) };
}

/** Uncaught errors and the app's own console errors (the browser's note of a failed load is not the app's). */
function watchErrors(page: Page): string[] {
  // The list is returned empty and fills as events come in. The caller has to start watching
  // before the app opens and read the list last.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    if (/^Failed to load resource/.test(message.text())) return;
    errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/**
 * One row of the matrix. The signs are functions of the app, so each check builds its locator when
 * it is needed, and drive must leave the faulted request sent without waiting for its success.
 */
interface Screen {
  /** The API paths whose answers the fault replaces. */
  paths: readonly string[];
  /**
   * Just the faults that make sense for this answer; each one listed becomes a test of its own.
   */
  faults: readonly Fault[];
  /** Brings the app to the screen with the fault in place, and sends the faulted request. */
  drive(app: AppJourney): Promise<void>;
  /** What the screen keeps on show whatever the answer: its bar, its search box, its filters. */
  frame(app: AppJourney): Locator[];
  /** The sign that the request is on its way. */
  waiting(app: AppJourney): Locator;
  /** What shows once the screen has what it asked for. */
  working(app: AppJourney): Locator;
  /** A list whose first page failed offers "重试". */
  list: boolean;
  /** A refusal reaches it without the channel's alert. */
  silentRefusal?: boolean;
  /** Its waiting sign rightly stays while it works (a payment waits for the WeChat app). */
  busyWhenWorking?: boolean;
  /** After the fault is lifted: the user's way to try again (the retry of a list by default). */
  again?(app: AppJourney, fault: Fault): Promise<void>;
  /** What the screen must not claim after a fault it should have taken as a failure. */
  neverAfterFailure?(app: AppJourney): Promise<void>;
}

const COURSE_TITLE = '小学数学思维训练';

/** A list screen once its pages are in: the load-more control has switched itself off, no failure on show. */
function loadedList(app: AppJourney, selector: string): Locator {
  // An empty page counts as loaded too, which matters because a new user has bought, saved and
  // ordered nothing. Without the second condition a failed list could pass for a finished one.
  return visible(app, `${selector}:not(:has(ion-infinite-scroll)):not(:has(.list-failed))`);
}

/**
 * Pass a session when the server must hold something for the user first, such as coins or an
 * evaluation; otherwise a new user is made.
 */
async function signedInHome(app: AppJourney, session?: ApiSession): Promise<void> {
  const user = session ?? (await newUserSession());
  await storeSessionOnLoad(app.page, user.sid);
  await app.open();
  await expect(app.mainTabs).toBeVisible();
}

async function openCashier(app: AppJourney): Promise<Locator> {
  // The course is tapped only once the feed is on show.
  await expect(visible(app, 'page-main .recommend')).toBeVisible();
  await visible(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
  await expect(courseScreen(app).locator('.course-title')).toHaveText(COURSE_TITLE);
  await courseScreen(app).locator('button.buy').click();
  const cashier = visible(app, 'page-cashier');
  await expect(cashier.locator('ion-title')).toHaveText('结算台');
  return cashier;
}

async function chooseAvatar(app: AppJourney): Promise<void> {
  await visible(app, 'page-user-info .avatar-button').click();
  // Headless, a file picker nobody answers is cancelled at once: it is taken as it opens.
  const picker = app.page.waitForEvent('filechooser');
  await visible(app, 'ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
  // The wait for the chooser began before the tap that opens it, so the event cannot be missed.
  await (await picker).setFiles(writePicture('avatar.png', { width: 64, height: 64 }));
  await expect(app.page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * Stops at the tap and does not wait for an answer, so it serves both the faulted attempt and the
 * retry after it.
 */
async function confirmEvaluation(app: AppJourney): Promise<void> {
  await visible(app, 'page-cashier').getByRole('button', { name: '确认支付' }).click();
  await app.alert('专家评测').getByRole('button', { name: '购买' }).click();
}

/**
 * As with the evaluation, the outcome is left to the caller: under a fault there may be no success
 * alert to close.
 */
async function confirmPurchase(app: AppJourney): Promise<void> {
  await visible(app, 'page-cashier').getByRole('button', { name: '确认支付' }).click();
  await app.alert('购买课程').getByRole('button', { name: '购买' }).click();
}

/**
 * Keys become the first part of the test titles. Further screens are merged in below, before CASES
 * reads the table.
 */
const SCREENS: Record<string, Screen> = {
  'home, first start': {
    paths: ['/index/home'],
    faults: [
      'refused',
      'network down',
      'HTTP 500',
      'HTTP 503',
      'late',
      'not JSON',
      'd null',
      'd a list',
      'numbers as text',
    ],
    // The feed is requested as the app opens, so signing in is all it takes to send the faulted
    // request.
    async drive(app) {
      await signedInHome(app);
    },
    frame: (app) => [visible(app, 'page-main ion-searchbar')],
    waiting: (app) => visible(app, 'page-main .loading-sign'),
    working: (app) => visible(app, 'page-main .recommend'),
    list: true,
  },
  'search results': {
    paths: ['/search/'],
    faults: [
      'refused',
      'network down',
      'HTTP 500',
      'HTTP 503',
      'late',
      'not JSON',
      'd null',
      'd a list',
      'numbers as text',
    ],
    async drive(app) {
      await signedInHome(app);
      await visible(app, 'page-main ion-searchbar input').click();
      const box = visible(app, 'page-search ion-searchbar input');
      // The box is filled only after it has the focus, that is, once the search screen has taken
      // over from the home page.
      await expect(box).toBeFocused();
      await box.fill('数学');
      await box.press('Enter');
      await expect(visible(app, 'page-search-result')).toBeVisible();
    },
    frame: (app) => [
      visible(app, 'page-search-result ion-back-button'),
      visible(app, 'page-search-result ion-searchbar'),
      visible(app, 'page-search-result .filter-bar'),
    ],
    waiting: (app) => visible(app, 'page-search-result .loading-sign'),
    working: (app) => visible(app, 'page-search-result .course-row').first(),
    list: true,
  },
  'course purchase': {
    paths: ['/course/purchase'],
    faults: FAULTS,
    // The coins are bought before the app opens, so the cashier starts with a balance of 300 and
    // the purchase is affordable.
    async drive(app) {
      const session = await newUserSession();
      await session.recharge('300学币');
      await signedInHome(app, session);
      await openCashier(app);
      await confirmPurchase(app);
    },
    frame: (app) => [visible(app, 'page-cashier ion-title'), visible(app, 'page-cashier .pay-button')],
    waiting: (app) => visible(app, 'page-cashier .pay-button ion-spinner'),
    // The sale shows on the course screen and not on the cashier, so it counts as working only
    // when the cashier has closed and the button has changed.
    working: (app) => courseScreen(app).locator('button.buy', { hasText: '已购买' }),
    list: false,
    // Three outcomes are told apart: already bought, sold although the answer was unusable, and
    // not sold. Only the last may be confirmed again, since the second has already been charged.
    async again(app, fault) {
      // A success closed the cashier on a bought course.
      if (await courseScreen(app).locator('button.buy', { hasText: '已购买' }).isVisible()) return;
      const cashier = visible(app, 'page-cashier');
      await expect(cashier.locator('.pay-button')).toBeEnabled();
      // This fault passes the request on, so the server charged the course: 300 coins less its
      // price of 199 leaves 101.
      if (fault === 'no profile') {
        // The server sold it though the answer was of no use: the balance and the course are read again.
        await expect(cashier.locator('.balance')).toHaveText('101学币');
        await cashier.locator('ion-back-button').click();
        return;
      }
      // The remaining faults never reached the server, so the full 300 coins are still there and
      // the second confirmation is the first real sale.
      await expect(cashier.locator('.balance')).toHaveText('300学币');
      await confirmPurchase(app);
      await closeAlertTitled(app, '购买成功');
    },
    // Also applied after 'no profile', where the sale went through but the answer cannot confirm
    // it. The cashier must stay open and usable without announcing a purchase.
    async neverAfterFailure(app) {
      await expect(alertTitled(app, '购买成功')).toHaveCount(0);
      await expect(visible(app, 'page-cashier ion-title')).toHaveText('结算台');
      await expect(visible(app, 'page-cashier .pay-button')).toBeEnabled();
    },
  },
  'purchased list': {
    paths: ['/user/purchased'],
    faults: [
      'refused',
      'network down',
      'HTTP 500',
      'HTTP 503',
      'late',
      'not JSON',
      'd null',
      'd a list',
      'numbers as text',
    ],
    async drive(app) {
      await signedInHome(app);
      await app.mainTabs.getByText('已购买', { exact: true }).click();
    },
    frame: (app) => [visible(app, 'page-buy ion-title')],
    waiting: (app) => visible(app, 'page-buy .loading-sign'),
    // Rows cannot be the sign here, as a new user has bought nothing; the finished, unfailed list
    // is.
    working: (app) => loadedList(app, 'page-buy'),
    list: true,
  },
  'favourites list': {
    paths: ['/user/favorites'],
    faults: [
      'refused',
      'network down',
      'HTTP 500',
      'HTTP 503',
      'late',
      'not JSON',
      'd null',
      'd a list',
      'numbers as text',
    ],
    async drive(app) {
      await signedInHome(app);
      await app.mainTabs.getByText('我的', { exact: true }).click();
      await visible(app, 'page-my ion-item').filter({ hasText: '我的收藏' }).click();
    },
    frame: (app) => [visible(app, 'page-collect ion-title')],
    waiting: (app) => visible(app, 'page-collect .loading-sign'),
    working: (app) => loadedList(app, 'page-collect'),
    list: true,
  },
  'evaluation history': {
    paths: ['/evaluation/history'],
    faults: [
      'refused',
      'network down',
      'HTTP 500',
      'HTTP 503',
      'late',
      'not JSON',
      'd null',
      'd a list',
      'numbers as text',
    ],
    async drive(app) {
      await signedInHome(app);
      await app.mainTabs.getByText('评测', { exact: true }).click();
      // The tab itself does not send the faulted request; opening the history does.
      await app.button('历史评测').click();
    },
    frame: (app) => [visible(app, 'page-evaluate-list ion-title')],
    waiting: (app) => visible(app, 'page-evaluate-list .loading-sign'),
    working: (app) => loadedList(app, 'page-evaluate-list'),
    list: true,
  },
};

/**
 * FAULTS without 'no profile', for answers in which a missing profile is not put to the test.
 */
const ANSWER_FAULTS: readonly Fault[] = [
  'refused',
  'network down',
  'HTTP 500',
  'HTTP 503',
  'late',
  'not JSON',
  'd null',
  'd a list',
  'numbers as text',
];

/**
 * Returns the screen once its title is right but does not wait for the packages, because their
 * request may be the faulted one.
 */
async function openRecharge(app: AppJourney): Promise<Locator> {
  await signedInHome(app);
  await app.mainTabs.getByText('我的', { exact: true }).click();
  await visible(app, 'page-my ion-item').filter({ hasText: '我的账号' }).click();
  const recharge = visible(app, 'page-recharge');
  await expect(recharge.locator('ion-title')).toHaveText('我的账户');
  return recharge;
}

/** An evaluation of the user's, ordered outside the app (a coin package pays for it). */
async function evaluationOrdered(session: ApiSession): Promise<void> {
  await session.recharge('300学币');
  const started = await session.get<{ categories: Record<string, Array<{ value: string | number }>> }>('');
  // Takes the first option whose value is above zero: from values 0 and 3 it picks 3. If the
  // category is missing or has no such option, 1 is used.
  const chosen = (name: string) =>
    started.d.categories[name]?.find((option) => Number(option.value) > 0)?.value ?? 1;
  const grade = chosen('grade');
  const subject = chosen('subject');
  // Taken once and used in both the address and the form, so that the two agree.
  const ts = String(Date.now());
  const stamp = `?sid=${encodeURIComponent(session.sid)}&ts=${ts}`;
  const form = new FormData();
  const picture = readFileSync(writePicture('a.png', { width: 64, height: 48 }));
  form.append('file_0', new Blob([picture], { type: 'image/png' }), 'a.png');
  form.append('grade', String(grade));
  form.append('subject', String(subject));
  form.append('code', '');
  // As the app's channel sends them: after the files, and the same as in the address.
  form.append('sid', session.sid);
  form.append('ts', ts);
  // Sent from the test process and not from the page, so no route installed on the page touches
  // it. fetch sets the multipart content type with its boundary itself.
  const created = await fetch(`${apiBaseUrl()}/evaluation/create${stamp}`, { method: 'POST', body: form });
  const answer = (await created.json()) as { r: number | string; m: string; d: { result?: boolean } };
  // r may come as a number or as text, so it is converted before it is compared.
  expect(Number(answer.r), answer.m).toBe(0);
  expect(answer.d.result).toBe(true);
}

// Adds to SCREENS in place and has to run before CASES is built, or these screens would get no
// tests. Object.assign does not check the entries against Screen; the satisfies clause at the end
// does.
Object.assign(SCREENS, {
  'recharge packages': {
    paths: ['/payment/iapItems'],
    faults: ANSWER_FAULTS,
    async drive(app) {
      await openRecharge(app);
    },
    frame: (app) => [visible(app, 'page-recharge ion-title'), visible(app, 'page-recharge .balance')],
    waiting: (app) => visible(app, 'page-recharge .loading'),
    working: (app) => visible(app, 'page-recharge button.tile').first(),
    list: true,
  },
  'recharge order': {
    paths: ['/payment/wechatPay'],
    faults: ANSWER_FAULTS.filter((fault) => fault !== 'late' && fault !== 'numbers as text'),
    // The packages come from another path and load normally; only the order sent by the pay button
    // meets the fault.
    async drive(app) {
      const recharge = await openRecharge(app);
      await recharge.locator('button.tile').filter({ hasText: '300学币' }).click();
      await recharge.getByRole('button', { name: '微信支付' }).click();
    },
    frame: (app) => [
      visible(app, 'page-recharge ion-title'),
      visible(app, 'page-recharge button.tile').first(),
    ],
    waiting: (app) => visible(app, 'page-recharge .wechat-pay ion-spinner'),
    working: (app) => visible(app, 'app-dev-wechat-pay-sheet'),
    list: false,
    busyWhenWorking: true,
    // The package is not tapped again: the choice made before the failure is expected to have
    // survived it.
    async again(app) {
      await visible(app, 'page-recharge').getByRole('button', { name: '微信支付' }).click();
    },
    async neverAfterFailure(app) {
      await expect(app.page.locator('app-dev-wechat-pay-sheet')).toHaveCount(0);
    },
  },
  'course screen': {
    paths: ['/course'],
    faults: ANSWER_FAULTS,
    async drive(app) {
      await signedInHome(app);
      await expect(visible(app, 'page-main .recommend')).toBeVisible();
      await visible(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
      // Waits for the screen alone and not for the title, which depends on the faulted answer.
      await expect(courseScreen(app)).toBeVisible();
    },
    frame: (app) => [courseScreen(app).locator('ion-back-button'), courseScreen(app).locator('ion-segment')],
    waiting: (app) => courseScreen(app).locator('.player-state ion-spinner'),
    working: (app) => courseScreen(app).locator('.course-title', { hasText: COURSE_TITLE }),
    list: false,
    // After a late answer or numbers as text the course is already on show and there is nothing to
    // repeat. After a failure there is no retry button here, so the message is checked and the
    // course is reopened from home.
    async again(app) {
      // The user's way: back, and the course once more.
      if (await courseScreen(app).locator('.course-title', { hasText: COURSE_TITLE }).isVisible()) return;
      await expect(courseScreen(app).locator('.player-message')).toHaveText('课程加载失败');
      await courseScreen(app).locator('ion-back-button').click();
      // The failed screen must be gone first, otherwise the checks that follow could look at it
      // instead of the new one.
      await expect(courseScreen(app)).toHaveCount(0);
      await visible(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
    },
  },
  'course comments': {
    paths: ['/course/getComments'],
    faults: ANSWER_FAULTS.filter((fault) => fault !== 'late'),
    async drive(app) {
      await signedInHome(app);
      await expect(visible(app, 'page-main .recommend')).toBeVisible();
      await visible(app, 'page-main').getByText(COURSE_TITLE, { exact: true }).first().click();
      await expect(courseScreen(app).locator('.course-title')).toHaveText(COURSE_TITLE);
      // Comments are asked for when their segment is chosen, so the course itself has loaded
      // cleanly by the time the fault strikes.
      await courseScreen(app).locator('ion-segment-button[value="comment"]').click();
    },
    frame: (app) => [courseScreen(app).locator('.course-title'), courseScreen(app).locator('ion-segment')],
    waiting: (app) => courseScreen(app).locator('ion-infinite-scroll.infinite-scroll-loading'),
    // Either a comment or the empty-list row will do, so the test does not depend on the course
    // having comments.
    working: (app) => courseScreen(app).locator('.comment-content, li.empty').first(),
    list: false,
    // There is no retry button here: leaving the segment and coming back is what asks for the
    // comments again.
    async again(app) {
      await courseScreen(app).locator('ion-segment-button[value="video"]').click();
      await courseScreen(app).locator('ion-segment-button[value="comment"]').click();
    },
  },
  'evaluation reply': {
    paths: ['/evaluation/view'],
    faults: ANSWER_FAULTS,
    async drive(app) {
      const session = await newUserSession();
      // Ordered before the app opens, so the history has a row to tap. Only the view request is
      // faulted; the list loads as usual.
      await evaluationOrdered(session);
      await signedInHome(app, session);
      await app.mainTabs.getByText('评测', { exact: true }).click();
      await app.button('历史评测').click();
      await visible(app, 'page-evaluate-list .evaluation-row').first().click();
      await expect(visible(app, 'page-evaluate-reply')).toBeVisible();
    },
    frame: (app) => [
      visible(app, 'page-evaluate-reply ion-title'),
      visible(app, 'page-evaluate-reply ion-back-button'),
    ],
    waiting: (app) => visible(app, 'page-evaluate-reply .loading-sign'),
    // Nobody has answered this evaluation, so the no-reply note is what normally shows; a comment
    // is accepted as well.
    working: (app) => visible(app, 'page-evaluate-reply .no-reply, page-evaluate-reply .comment').first(),
    list: true,
  },
  'profile save': {
    paths: ['/user/updateProfile'],
    // Sent as the screen closes: nobody waits for it.
    faults: FAULTS.filter((fault) => fault !== 'late'),
    async drive(app) {
      await signedInHome(app);
      await app.mainTabs.getByText('我的', { exact: true }).click();
      await visible(app, 'page-my .avatar, page-my [aria-label="编辑资料"]').first().click();
      await expect(visible(app, 'page-user-info ion-title')).toHaveText('编辑资料');
      // Going back is what sends the save, so the user is already on the tab when the fault
      // arrives.
      await visible(app, 'page-user-info ion-back-button').click();
    },
    frame: (app) => [app.mainTabs, visible(app, 'page-my')],
    waiting: (app) => visible(app, 'page-my .loading-sign'),
    // The same page the user returned to: a failed save must leave it standing and needs no sign
    // of its own.
    working: (app) => visible(app, 'page-my'),
    list: false,
    async again(app) {
      await visible(app, 'page-my .avatar, page-my [aria-label="编辑资料"]').first().click();
      await expect(visible(app, 'page-user-info ion-title')).toHaveText('编辑资料');
      await visible(app, 'page-user-info ion-back-button').click();
    },
  },
  'evaluation upload': {
    paths: ['/evaluation/create'],
    // Its answer says by `result` whether it was paid and stored; the balance alone missing is no failure.
    faults: FAULTS.filter((fault) => fault !== 'no profile'),
    async drive(app) {
      const session = await newUserSession();
      await session.recharge('300学币');
      await signedInHome(app, session);
      await app.mainTabs.getByText('评测', { exact: true }).click();
      // Stops at the cashier; the upload goes out only with the confirmation that follows.
      await orderEvaluation(app, [writePicture('photo.png', { width: 320, height: 240 })]);
      await confirmEvaluation(app);
    },
    // A success closes the cashier and brings the tab bar back, while a failure keeps the cashier,
    // so either one satisfies the frame. first() keeps the locator to one element if both are on
    // show.
    frame: (app) => [app.mainTabs.or(visible(app, 'page-cashier ion-title')).first()],
    // Not narrowed to visible elements, so the later count of zero means that the indicator has
    // left the DOM and is not merely hidden.
    waiting: (app) => app.page.locator('ion-loading'),
    working: (app) => visible(app, 'page-evaluate .note'),
    list: false,
    // An upload that went through is already back on the tab and must not be paid twice. The
    // failing faults never reached the server, so the 300 coins are still there for the second
    // attempt.
    async again(app) {
      if (await visible(app, 'page-evaluate .note').isVisible()) return;
      await confirmEvaluation(app);
      await closeAlertTitled(app, '购买成功');
    },
    async neverAfterFailure(app) {
      await expect(alertTitled(app, '购买成功')).toHaveCount(0);
      await expect(visible(app, 'page-cashier ion-title')).toHaveText('结算台');
      await expect(visible(app, 'page-cashier .pay-button')).toBeEnabled();
    },
  },
  'avatar upload': {
    paths: ['/user/uploadAvatar'],
    faults: FAULTS,
    // Its answer bypasses the channel: a refusal shows no alert of the channel's.
    silentRefusal: true,
    async drive(app) {
      await signedInHome(app);
      await app.mainTabs.getByText('我的', { exact: true }).click();
      await visible(app, 'page-my .avatar').click();
      await expect(visible(app, 'page-user-info ion-title')).toHaveText('编辑资料');
      await chooseAvatar(app);
    },
    frame: (app) => [visible(app, 'page-user-info ion-title'), visible(app, 'page-user-info .avatar-button')],
    waiting: (app) => visible(app, 'page-user-info .avatar-busy'),
    // A new user has no picture of this kind yet, so its appearance means that the upload was
    // taken over.
    working: (app) => visible(app, 'page-user-info img.avatar'),
    list: false,
    async again(app) {
      if (await visible(app, 'page-user-info img.avatar').isVisible()) return;
      await chooseAvatar(app);
    },
    async neverAfterFailure(app) {
      await expect(visible(app, 'page-user-info img.avatar')).toHaveCount(0);
    },
  },
  'sign-in, code request': {
    paths: ['/index/mobileVerify'],
    // Its answer carries nothing the screen needs: a success without data is still a code sent.
    faults: ['refused', 'network down', 'HTTP 500', 'HTTP 503', 'not JSON', 'numbers as text'],
    async drive(app) {
      await app.open();
      await app.onScreen('登陆');
      await app.typeInto('手机号码', uniqueMobile());
      await app.typeInto('验证码', await readCaptcha(app.page));
      // The code is requested only once the captcha is marked as right, so a failure that follows
      // comes from the injected fault and not from the captcha.
      await expect(app.markOf('验证码')).toHaveAttribute('data-mark', 'check');
      await app.button('获取动态码').click();
    },
    frame: (app) => [app.heading('登陆'), app.field('手机号码'), app.field('动态码')],
    waiting: (app) =>
      app.page.getByRole('button', { name: '获取动态码' }).and(app.page.locator('[disabled]')),
    // Matches only a label with a running count, such as 获取动态码(59); the plain label does not
    // match.
    working: (app) => app.page.getByRole('button', { name: /^获取动态码\(\d+\)$/ }).filter({ visible: true }),
    list: false,
    async again(app) {
      // Uses this, so again has to be called on the screen object, as the test does; taken out as
      // a bare function it would fail.
      if (await this.working(app).isVisible()) return;
      await app.button('获取动态码').click();
    },
    // A failed request must not start the countdown, which would keep the user from trying again.
    async neverAfterFailure(app) {
      await expect(app.button('获取动态码')).toBeEnabled();
    },
  },
  'sign-in, login': {
    paths: ['/user/mobileLogin'],
    // The server signs in on a late or a profile-less answer; the code is then used up.
    faults: [
      'refused',
      'network down',
      'HTTP 500',
      'HTTP 503',
      'not JSON',
      'd null',
      'd a list',
      'numbers as text',
    ],
    async drive(app) {
      const mobile = uniqueMobile();
      await app.open();
      await app.onScreen('登陆');
      // The code is requested through another path, so it arrives normally and only the login
      // itself meets the fault.
      const code = await app.requestSmsCode(mobile);
      await app.typeInto('动态码', code);
      await app.button('登陆').click();
    },
    frame: (app) => [app.heading('登陆'), app.field('手机号码'), app.button('登陆')],
    waiting: (app) => app.page.locator('ion-loading'),
    // The number is new, so a successful login leads to the first-run screen for adding a child
    // and not to the tabs.
    working: (app) => app.addChildPage,
    list: false,
    // The code typed before is sent again. That works because the failing faults never reached the
    // server, which therefore has not used the code up.
    async again(app) {
      if (await app.addChildPage.isVisible()) return;
      await app.button('登陆').click();
    },
    async neverAfterFailure(app) {
      await expect(app.addChildPage).toHaveCount(0);
      await expect(app.mainTabs).toHaveCount(0);
    },
  },
} satisfies Record<string, Screen>);

/**
 * One entry per screen and fault: the nine faults of 'home, first start', for instance, give nine
 * tests.
 */
const CASES = Object.entries(SCREENS).flatMap(([name, screen]) =>
  screen.faults.map((fault) => ({ name, screen, fault })),
);

test.describe('the screens under a faulty server', () => {
  for (const { name, screen, fault } of CASES) {
    test(`${name}: ${fault}`, async ({ app }) => {
      // Leaves room for the 20 seconds a late answer may be held, on top of signing in and
      // reaching the screen.
      test.setTimeout(90_000);
      const errors = watchErrors(app.page);
      // Installed before drive, since some screens send the faulted request as soon as the app
      // opens.
      const injected = await injectFault(app.page, screen.paths, fault);
      await screen.drive(app);
      // Without this wait, checks such as "no alert" could pass before the fault had struck. If
      // the request is never sent, the test ends by its timeout.
      await injected.arrival;

      for (const part of screen.frame(app)) await expect(part).toBeVisible();

      if (fault === 'late') {
        // More than a moment: the wait shows, then ends with the answer.
        await expect(screen.waiting(app)).toBeVisible();
        // Released only after the waiting sign was seen; an earlier release could let the answer
        // in before the sign was checked.
        injected.release();
        await expect(screen.working(app)).toBeVisible();
        await expect(screen.waiting(app)).toHaveCount(0);
      } else if (FAILING.includes(fault) || (fault === 'no profile' && screen.neverAfterFailure)) {
        // Only a refusal carries words for the user, so it alone brings an alert. The other
        // failures, and a refusal that bypasses the channel, must show none.
        if (fault === 'refused' && !screen.silentRefusal) await closeAlertTitled(app, REFUSAL);
        else await expect(app.page.locator('ion-alert')).toHaveCount(0);
        await expect(screen.waiting(app)).toHaveCount(0);
        // Matches the word for success anywhere in the page's text, whichever screen or message it
        // stands in.
        await expect(app.page.getByText('成功')).toHaveCount(0);
        await screen.neverAfterFailure?.(app);
        if (screen.list) await expect(app.button('重试')).toBeVisible();
        // Checked a second time because the first check may have run before the failure was
        // handled.
        for (const part of screen.frame(app)) await expect(part).toBeVisible();
      } else {
        // Reached by 'numbers as text', and by 'no profile' on screens without neverAfterFailure:
        // both must be taken as a normal success.
        await expect(screen.working(app)).toBeVisible();
      }

      // The server answers well again: the screen works without a restart.
      await injected.lift();
      // Without a way of its own, a screen that failed is retried through its button. After a late
      // answer or numbers as text such a screen already works, so nothing is tapped.
      if (screen.again) await screen.again(app, fault);
      else if (FAILING.includes(fault)) await app.button('重试').click();
      await expect(screen.working(app)).toBeVisible();
      if (!screen.busyWhenWorking) await expect(screen.waiting(app)).toHaveCount(0);
      // Read last, so it covers the faulted attempt as well as the recovery: a fault may show on
      // the screen but must not surface as an uncaught or logged error.
      expect(errors).toEqual([]);
    });
  }
});
