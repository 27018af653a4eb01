/*
 * Opens the app's screens one after another, runs axe on them and fails on critical or serious
 * violations, then checks the names of the search controls and the use of the app by keyboard. The
 * helper functions build on one another: signedIn makes a user through the API and opens the app
 * as that user, and home, course, cashier and the rest go on from there by clicking. They end by
 * waiting for something that shows the screen has arrived, since the next click or the scan
 * follows at once. Tests share no user: an opener either starts signed out or makes a new one. The
 * SCREENS table is turned into tests by a loop further down.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import {
  closeAlertTitled,
  courseScreen,
  expect,
  expertReply,
  newUserSession,
  orderEvaluation,
  storeSessionOnLoad,
  readCaptcha,
  readSmsCode,
  test,
  uniqueMobile,
  writePicture,
  type ApiSession,
  type AppJourney,
} from './support/journey';

// The demo course on the home feed: 199 coins, so one package of 300 buys it.
const COURSE = '小学数学思维训练';
const PACKAGE = '300学币';

/**
 * The tags of axe are not cumulative: 'wcag21aa' selects the rules that version 2.1 added at level
 * AA, not those of 2.0 or of level A. Dropping one of the four silently drops its rules from the
 * scan.
 */
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * The two upper grades of axe's impact scale. Findings graded 'moderate' or 'minor' do not fail a
 * test.
 */
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Ionic keeps the screens beneath the current one in the DOM, so a selector alone could match a
 * hidden page as well. The locator is evaluated anew at each use, so one held in a variable
 * follows the screen as it changes.
 */
const onShow = (app: AppJourney, selector: string): Locator =>
  app.page.locator(selector).filter({ visible: true });

interface Setup {
  /** Coins bought before the app opens. */
  coins?: boolean;
}

/** A named user signed in in the app, on the tab shell. */
async function signedIn(app: AppJourney, setup: Setup = {}): Promise<ApiSession> {
  // The order matters: the coins are bought and the session id is handed to the page before
  // open(), so the app starts signed in and with its balance in place. Visible tabs prove that the
  // session was accepted. The session is returned for callers that go on asking the server as the
  // same user.
  const session = await newUserSession();
  if (setup.coins) await session.recharge(PACKAGE);
  await storeSessionOnLoad(app.page, session.sid);
  await app.open();
  await expect(app.mainTabs).toBeVisible();
  return session;
}

/**
 * The name is a union of the four tab titles, so a misspelt one fails to compile instead of timing
 * out in the browser. The exact match keeps a longer text that contains the title from being
 * clicked.
 */
async function tab(app: AppJourney, name: '主页' | '评测' | '已购买' | '我的'): Promise<void> {
  await app.mainTabs.getByText(name, { exact: true }).click();
}

/**
 * The first course row stands for a feed that has arrived; without this wait an opener could
 * click, or axe could scan, a page that is still empty.
 */
async function home(app: AppJourney, setup: Setup = {}): Promise<void> {
  await signedIn(app, setup);
  await expect(onShow(app, 'page-main').locator('.course-row').first()).toBeVisible();
}

/**
 * Takes first() because Playwright refuses to click a locator that matches several elements, and a
 * title may appear more than once in the feed. The lesson rows are awaited since the header alone
 * would not show that the course has loaded.
 */
async function course(app: AppJourney, setup: Setup = {}): Promise<Locator> {
  await home(app, setup);
  await onShow(app, 'page-main').getByText(COURSE, { exact: true }).first().click();
  await expect(courseScreen(app).locator('.lesson-row').first()).toBeVisible();
  return courseScreen(app);
}

/**
 * The user needs coins here although nothing is bought yet: with too small a balance '确认支付'
 * answers '余额不足' instead of opening the confirm alert, which 'cashier confirm' and a keyboard test
 * rely on.
 */
async function cashier(app: AppJourney): Promise<Locator> {
  const lesson = await course(app, { coins: true });
  await lesson.locator('button.buy').click();
  const screen = onShow(app, 'page-cashier');
  await expect(screen.locator('ion-title')).toHaveText('结算台');
  return screen;
}

/** The demo course kept as a favourite and bought in the app; back on the home tab. */
async function boughtAndKept(app: AppJourney): Promise<void> {
  const lesson = await course(app, { coins: true });
  // The favourite is set first and '已收藏' awaited, so that step is finished before the purchase
  // covers the course screen.
  await lesson.locator('.actions').getByRole('button', { name: '收藏' }).click();
  await expect(lesson.locator('.actions')).toContainText('已收藏');
  await lesson.locator('button.buy').click();
  await onShow(app, 'page-cashier').getByRole('button', { name: '确认支付' }).click();
  await app.alert('购买课程').getByRole('button', { name: '购买' }).click();
  await closeAlertTitled(app, '购买成功');
  // The purchase closes the cashier, which leaves the course screen in front. Waiting for its
  // button to read '已购买' makes sure that the one back press below leaves the course and not the
  // cashier.
  await expect(lesson.locator('button.buy')).toHaveText('已购买');
  await app.pressBack();
  await expect(app.mainTabs).toBeVisible();
}

async function search(app: AppJourney): Promise<void> {
  await home(app);
  // The search box on the home page serves as a way into page-search; nothing is typed into it
  // here.
  await app.page.locator('page-main ion-searchbar input').click();
  await expect(onShow(app, 'page-search').locator('.hot-words ion-item').first()).toBeVisible();
}

async function myTab(app: AppJourney): Promise<Locator> {
  await signedIn(app);
  await tab(app, '我的');
  const my = onShow(app, 'page-my');
  await expect(my.locator('.nickname')).toBeVisible();
  return my;
}

async function settings(app: AppJourney): Promise<Locator> {
  const my = await myTab(app);
  await my.locator('ion-button.setting').click();
  const screen = onShow(app, 'page-setting');
  await expect(screen.locator('ion-title')).toHaveText('设置');
  return screen;
}

async function editor(app: AppJourney): Promise<Locator> {
  const my = await myTab(app);
  await my.getByRole('button', { name: '编辑资料' }).click();
  const screen = onShow(app, 'page-user-info');
  await expect(screen.locator('ion-title')).toHaveText('编辑资料');
  // During the transition the old and the new page can both be visible. Waiting until page-my is
  // out of sight keeps it out of the scan and lets a picker be opened on a page that has come to
  // rest.
  await expect(onShow(app, 'page-my')).toHaveCount(0);
  return screen;
}

async function titled(app: AppJourney, selector: string, title: string): Promise<void> {
  await expect(onShow(app, selector).locator('ion-title')).toHaveText(title);
}

/**
 * Returns the API session rather than a locator, because answeredHistory needs it to look up the
 * evaluation on the server.
 */
async function evaluationTab(app: AppJourney, setup: Setup = {}): Promise<ApiSession> {
  const session = await signedIn(app, setup);
  await tab(app, '评测');
  await expect(onShow(app, 'page-evaluate').locator('.note')).toBeVisible();
  return session;
}

/** An evaluation paid in the app and answered by the expert; the history opened on it. */
async function answeredHistory(app: AppJourney): Promise<Locator> {
  // Coins are needed for the payment at the cashier two steps on.
  const session = await evaluationTab(app, { coins: true });
  await orderEvaluation(app, [writePicture('page.png', { width: 320, height: 240 })]);
  await onShow(app, 'page-cashier').getByRole('button', { name: '确认支付' }).click();
  await app.alert('专家评测').getByRole('button', { name: '购买' }).click();
  await closeAlertTitled(app, '购买成功');
  await app.button('历史评测').click();
  // This locator is used again after the history has been left and reopened; it then finds the row
  // of the new page.
  const row = onShow(app, 'page-evaluate-list').locator('.evaluation-row');
  await expect(row).toHaveCount(1);
  // The reply needs the evaluation's id, which is asked from the server as the same user. As the
  // list has just shown exactly one row for this new user, the first entry is the one ordered
  // above.
  const history = await session.get<{ evaluations: Array<{ id: number }> }>('/evaluation/history', {
    offset: '0',
  });
  const evaluation = history.d.evaluations[0];
  if (!evaluation) throw new Error('the server holds no evaluation for the user');
  await expertReply(evaluation.id, '思路正确，计算再仔细一些。');
  // The list on show was loaded before the expert replied. Going back and opening it again brings
  // up a list that includes the reply, and '已回复' confirms it.
  await app.pressBack();
  await app.button('历史评测').click();
  await expect(row.locator('.reply-mark')).toHaveText('已回复');
  return row;
}

/** Opens the sheet of this row and waits for its wheel. */
async function pickerOf(app: AppJourney, screen: Locator, picker: string): Promise<void> {
  await screen.locator(`[data-picker="${picker}"]`).click();
  await expect(onShow(app, 'ion-modal.choice-sheet').locator('.picker-confirm')).toBeVisible();
}

/**
 * Pairs a test name with the steps that reach the state to scan. Names have to differ, since
 * Playwright rejects duplicate test titles in a file. An opener must finish with a wait for its
 * own state, because the scan trusts it to be there. What it resolves to is ignored, so helpers
 * that return a locator or a session can be listed as they are.
 */
const SCREENS: Array<[string, (app: AppJourney) => Promise<unknown>]> = [
  [
    'sign-in',
    async (app) => {
      await app.open();
      await app.onScreen('登陆');
    },
  ],
  [
    'password sign-in',
    async (app) => {
      await app.open();
      await app.button('使用密码登录').click();
      await app.onScreen('密码登陆');
    },
  ],
  ['home', (app) => home(app)],
  ['search', search],
  [
    'search results',
    async (app) => {
      await search(app);
      await onShow(app, 'page-search').locator('.hot-words ion-item').first().click();
      await expect(onShow(app, 'page-search-result').locator('.course-row').first()).toBeVisible();
    },
  ],
  ['course', (app) => course(app)],
  [
    'course comments',
    async (app) => {
      const lesson = await course(app);
      await lesson.locator('ion-segment-button', { hasText: '评论' }).click();
      await expect(lesson.locator('.comment-row').first()).toBeVisible();
    },
  ],
  [
    'comment dialog',
    async (app) => {
      const lesson = await course(app);
      await lesson.locator('.actions').getByRole('button', { name: '评论' }).click();
      await expect(lesson.getByRole('dialog', { name: '评价' })).toBeVisible();
    },
  ],
  ['cashier', cashier],
  [
    'cashier confirm',
    async (app) => {
      // Stops at the open alert, so the alert itself is scanned and no purchase is made.
      await (await cashier(app)).getByRole('button', { name: '确认支付' }).click();
      await expect(app.alert('购买课程').getByRole('button', { name: '购买' })).toBeVisible();
    },
  ],
  [
    'recharge',
    async (app) => {
      await (await cashier(app)).getByRole('button', { name: '充值' }).click();
      await expect(onShow(app, 'page-recharge').locator('button.tile').first()).toBeVisible();
    },
  ],
  [
    'purchased',
    async (app) => {
      await boughtAndKept(app);
      await tab(app, '已购买');
      await expect(onShow(app, 'page-buy').locator('.course-row').first()).toBeVisible();
    },
  ],
  [
    'favourites',
    async (app) => {
      await boughtAndKept(app);
      await tab(app, '我的');
      await onShow(app, 'page-my').locator('ion-item').filter({ hasText: '我的收藏' }).click();
      await expect(onShow(app, 'page-collect').locator('.course-row').first()).toBeVisible();
    },
  ],
  ['my tab', myTab],
  ['profile editor', editor],
  ['profile editor sex picker', async (app) => pickerOf(app, await editor(app), 'sex')],
  [
    'profile editor birthday picker',
    async (app) => {
      // The birthday has a sheet of its own with an ion-datetime in it, so pickerOf, which waits
      // for the confirm button of a choice-sheet, does not fit here.
      await (await editor(app)).locator('[data-picker="birth"]').click();
      await expect(onShow(app, 'ion-modal.birth-sheet ion-datetime')).toBeVisible();
    },
  ],
  ['settings', settings],
  [
    'account settings',
    async (app) => {
      await (await settings(app)).getByText('账号/绑定设置', { exact: true }).click();
      await titled(app, 'page-account-setting', '账号');
    },
  ],
  [
    'about',
    async (app) => {
      await (await settings(app)).getByText('关于我们', { exact: true }).click();
      await titled(app, 'page-about', '关于我们');
    },
  ],
  [
    'agreement',
    async (app) => {
      await (await settings(app)).getByText('关于我们', { exact: true }).click();
      await onShow(app, 'page-about').getByText('服务使用协议', { exact: true }).click();
      await titled(app, 'page-agreement', '服务使用协议');
    },
  ],
  [
    'help',
    async (app) => {
      await (await myTab(app)).getByText('帮助中心', { exact: true }).click();
      await titled(app, 'page-help', '帮助中心');
    },
  ],
  ['evaluation tab', (app) => evaluationTab(app)],
  [
    'evaluation form',
    async (app) => {
      await evaluationTab(app);
      await app.button('新建评测').click();
      await titled(app, 'page-new-evaluate', '新建评测');
    },
  ],
  [
    'evaluation form grade picker',
    async (app) => {
      await evaluationTab(app);
      await app.button('新建评测').click();
      await titled(app, 'page-new-evaluate', '新建评测');
      await pickerOf(app, onShow(app, 'page-new-evaluate'), 'grade');
    },
  ],
  ['evaluation history', answeredHistory],
  [
    'evaluation reply',
    async (app) => {
      await (await answeredHistory(app)).click();
      await expect(onShow(app, 'page-evaluate-reply').locator('.comment')).toBeVisible();
    },
  ],
];

test.describe('accessibility', () => {
  // One test is registered per table row, so a violation on one screen does not keep the others
  // from being scanned.
  for (const [name, open] of SCREENS) {
    test(`${name}: no critical or serious WCAG 2.1 A/AA violation`, async ({ app }) => {
      await open(app);
      // Lets a screen's or a sheet's entry animation settle, so colours are read as they end.
      await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const results = await new AxeBuilder({ page: app.page }).withTags(WCAG_A_AA).analyze();
      // A violation may come without an impact; it then counts as '' and is left out, as '' is not
      // in BLOCKING. What stays is cut down to the rule, the impact and the failing nodes with
      // axe's explanation.
      const blocking = results.violations
        .filter((violation) => BLOCKING.has(violation.impact ?? ''))
        .map((violation) => ({
          rule: violation.id,
          impact: violation.impact,
          nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
        }));
      // Kept beside the test's other output: the assertion's diff shortens long lines.
      const report = test.info().outputPath('axe-violations.json');
      // Written before the assertion, so that the report exists when the test fails; a passing
      // test leaves an empty array.
      writeFileSync(report, JSON.stringify(blocking, null, 2));
      await test.info().attach('axe violations', { path: report, contentType: 'application/json' });
      // Counts elements, not rules: one rule broken by three nodes and another by one give '4
      // nodes' in the failure message.
      const nodes = blocking.reduce((sum, violation) => sum + violation.nodes.length, 0);
      expect(blocking, `${name}: ${nodes} nodes`).toEqual([]);
    });
  }
});

test.describe('names', () => {
  test('the search box and its clear button are named in Chinese', async ({ app }) => {
    await search(app);
    const searchScreen = onShow(app, 'page-search');
    const field = searchScreen.getByRole('searchbox', { name: '搜索' });
    await field.fill('数学');
    await expect(searchScreen.getByRole('button', { name: '清除' })).toBeVisible();
    // 'reset' and 'search text' are the English labels ion-searchbar brings along. Asking for zero
    // matches shows they were replaced and not merely joined by a Chinese name.
    await expect(searchScreen.getByRole('button', { name: 'reset' })).toHaveCount(0);
    await expect(app.page.getByRole('searchbox', { name: 'search text' })).toHaveCount(0);
  });
});

/** The name of what has focus, looking into shadow roots: its label, else its text. */
function focusedName(app: AppJourney): Promise<string> {
  return app.page.evaluate(() => {
    let element = document.activeElement;
    // document.activeElement stops at the host of a shadow root, so the loop goes down through
    // nested roots to the element that really has focus.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return '';
    // An input has no text of its own, so its placeholder can stand in for a missing aria-label.
    // For an ion-button the focused inner button has only a slot and yields '', and the line at
    // the end then takes the host's text, such as '确认支付'.
    const named = element.getAttribute('aria-label') ?? element.getAttribute('placeholder');
    const name = (named ?? element.textContent ?? '').trim();
    // A control's own button inside its shadow root (ion-button) carries the host's text.
    const root = element.getRootNode();
    return name === '' && root instanceof ShadowRoot ? (root.host.textContent ?? '').trim() : name;
  });
}

/** Presses Tab until the control with this name has focus, as a keyboard user moves on. */
async function tabTo(app: AppJourney, name: string): Promise<void> {
  // Looks before it presses, so a control that already has focus costs no Tab. After the twentieth
  // press the loop ends and the check below looks once more; if it fails, the message shows where
  // focus ended up.
  for (let presses = 0; presses < 20; presses += 1) {
    if ((await focusedName(app)) === name) return;
    await app.page.keyboard.press('Tab');
  }
  expect(await focusedName(app), `Tab reaches ${name}`).toBe(name);
}

test.describe('keyboard', () => {
  test('signs in with the keyboard alone: Enter in the code field signs in', async ({ app }) => {
    const mobile = uniqueMobile();
    await app.open();
    await app.onScreen('登陆');

    await tabTo(app, '手机号码');
    await app.page.keyboard.type(mobile);
    await tabTo(app, '验证码');
    await app.page.keyboard.type(await readCaptcha(app.page));
    // The check mark depends on the server's answer to the typed text, so the test waits for it
    // before moving on to the request button.
    await expect(app.markOf('验证码')).toHaveAttribute('data-mark', 'check');
    await tabTo(app, '获取动态码');
    const sent = await app.answerOf('/index/mobileVerify', () => app.page.keyboard.press('Enter'));
    // An r of 0 means success. Number() accepts it as a number or as a string, and the server's
    // message m is printed if the check fails.
    expect(Number(sent.r), sent.m).toBe(0);
    await tabTo(app, '动态码');
    await app.page.keyboard.type(await readSmsCode(mobile));
    // Enter is pressed while focus is still in the code field; the sign-in button is not visited.
    const signedIn = await app.answerOf('/user/mobileLogin', () => app.page.keyboard.press('Enter'));

    expect(Number(signedIn.r), signedIn.m).toBe(0);
    await expect(app.addChildPage).toBeVisible();
  });

  test('the comment dialog takes focus as it opens and gives it back as it closes', async ({ app }) => {
    const lesson = await course(app);
    const opener = lesson.locator('.actions').getByRole('button', { name: '评论' });
    // The opener is given focus explicitly, so there is a definite element for the dialog to
    // return it to at the end.
    await opener.focus();
    await app.page.keyboard.press('Enter');
    const dialog = lesson.getByRole('dialog', { name: '评价' });
    await expect(dialog.locator('textarea')).toBeFocused();

    await app.page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });

  test("the cashier's confirm alert takes focus as it opens and gives it back as it closes", async ({
    app,
  }) => {
    await cashier(app);
    await tabTo(app, '确认支付');
    await app.page.keyboard.press('Enter');
    const alert = app.alert('购买课程');
    await expect(alert.getByRole('button', { name: '购买' })).toBeVisible();
    // Polled, because focus may move a moment after the alert becomes visible. contains() also
    // holds for the alert element itself, so the test does not fix which control inside is focused
    // first.
    await expect.poll(() => alert.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    await app.page.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    // Compared by name through focusedName, since the focus of an ion-button lies on the inner
    // button in its shadow root.
    await expect.poll(() => focusedName(app)).toBe('确认支付');
  });
});
