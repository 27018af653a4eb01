/*
 * Covers the My tab and the screens reached from it: sharing, the profile editor, and the coin
 * balance after payments made on this tab or on the home tab. Users are prepared through the API
 * and their session is stored before the app opens, so each test starts signed in with known
 * values. The balance tests show the tab once before paying, so that the later check proves a
 * refresh and not a first load. Where money moves, the server's own total is compared as well.
 */
import type { Locator } from '@playwright/test';
import {
  closeAlertTitled,
  courseScreen,
  expect,
  newUserSession,
  storeSessionOnLoad,
  test,
  writePicture,
  type ApiSession,
  type AppJourney,
} from './support/journey';

const NICKNAME = '小明妈妈';

/** Only the screen on show: the ones below on a stack are hidden. */
function screen(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

test.describe('my tab', () => {
  test('shows the user, copies exactly the promo code, and sharing the invitation leaves its screen open', async ({
    app,
  }) => {
    const session = await newUserSession();
    const named = await session.get('/user/updateProfile', { nickname: NICKNAME });
    expect(Number(named.r), named.m).toBe(0);
    await session.recharge('300学币');
    // The code is taken from the server's start answer, as it differs from user to user.
    const started = await session.get<{ profile: { invite_code: string; coins: number } }>('');
    const inviteCode = started.d.profile.invite_code;
    expect(inviteCode).not.toBe('');
    // Reading the clipboard from the page needs this permission in Chromium; without it readText
    // below would be rejected.
    await app.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();

    await app.mainTabs.getByText('我的', { exact: true }).click();
    const my = screen(app, 'page-my');
    await expect(my.locator('.nickname')).toHaveText(NICKNAME);
    await expect(my.locator('.promo')).toHaveText(new RegExp(`^\\s*我的优惠码：${inviteCode}\\s*$`));
    await expect(my.locator('ion-item.account .coins')).toHaveText('300学币');
    await my.locator('.invite-code').click();
    await expect(app.page.locator('ion-toast')).toHaveText('复制成功');
    // The row shows the label and the code together, but only the code may be copied.
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe(inviteCode);
    await app.page.screenshot({ path: test.info().outputPath('my-tab.png') });

    await my.locator('ion-item.share').click();
    const share = screen(app, 'page-share');
    await expect(share.locator('ion-title')).toHaveText('推荐给好友');
    await expect(share.locator('img.picture')).toHaveJSProperty('complete', true);
    // An image that failed to load also counts as complete, with a natural width of 0, so the
    // width is what proves that the picture arrived. It is read once without retrying, hence the
    // wait for completeness before it.
    expect(await share.locator('img.picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      750,
    );

    // One target is answered by sending and the other by cancelling; after either, the share
    // screen must still be there with no alert.
    for (const [target, heading, answer] of [
      ['微信', '发送给微信好友', '发送'],
      ['朋友圈', '分享到朋友圈', '取消'],
    ] as const) {
      await share.getByRole('button', { name: target, exact: true }).click();
      const sheet = app.page.locator('app-dev-wechat-share-sheet');
      await expect(sheet.locator('.bar-title')).toHaveText(heading);
      await expect(sheet.locator('.file')).toHaveText('www/assets/imgs/share/img_yqh.png');
      await sheet.getByRole('button', { name: answer, exact: true }).click();
      // Waiting for the sheet to go also keeps its cancel button from being mistaken for the share
      // screen's own, which has the same name.
      await expect(sheet).toHaveCount(0);
      await expect(share.locator('ion-title')).toHaveText('推荐给好友');
      await expect(app.page.locator('ion-alert')).toHaveCount(0);
    }

    await share.getByRole('button', { name: '取消', exact: true }).click();
    await expect(screen(app, 'page-share')).toHaveCount(0);
    await expect(my.locator('.nickname')).toHaveText(NICKNAME);
  });
});

test.describe('profile editor', () => {
  const OLD_NAME = '乐乐妈妈';

  /** A signed-in user with a nickname, on the My tab. */
  async function onMyTab(app: AppJourney): Promise<Locator> {
    const session = await newUserSession();
    const named = await session.get('/user/updateProfile', { nickname: OLD_NAME });
    expect(Number(named.r), named.m).toBe(0);
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();
    await app.mainTabs.getByText('我的', { exact: true }).click();
    const my = screen(app, 'page-my');
    await expect(my.locator('.nickname')).toHaveText(OLD_NAME);
    return my;
  }

  async function openEditor(app: AppJourney, my: Locator): Promise<Locator> {
    await my.getByRole('button', { name: '编辑资料' }).click();
    const editor = screen(app, 'page-user-info');
    await expect(editor.locator('ion-title')).toHaveText('编辑资料');
    // The push is over once the tab is hidden; a back press during it would be skipped.
    await expect(screen(app, 'page-my')).toHaveCount(0);
    return editor;
  }

  async function typeNickname(editor: Locator, name: string): Promise<void> {
    const input = editor.locator('ion-input.nickname input');
    await input.fill(name);
    // Makes sure that the field holds the new name before a test leaves the editor.
    await expect(input).toHaveValue(name);
  }

  test('the title-bar back saves the nickname; the hardware back drops it', async ({ app }) => {
    const my = await onMyTab(app);

    let editor = await openEditor(app, my);
    // Retries until a user number other than 0 is drawn, so typing starts on an editor that has
    // its user.
    await expect(editor.locator('.uid b')).not.toHaveText('0');
    await typeNickname(editor, '不会保存');
    await app.pressBack();
    await expect(screen(app, 'page-user-info')).toHaveCount(0);
    await expect(my.locator('.nickname')).toHaveText(OLD_NAME);
    // The old name on the tab alone could hide a save that failed or came late; an empty list
    // shows that none was sent.
    expect(app.apiCalls.filter((call) => call.path === '/user/updateProfile')).toEqual([]);

    editor = await openEditor(app, my);
    // The editor opened again starts from the saved name, so the dropped draft has not survived.
    await expect(editor.locator('ion-input.nickname input')).toHaveValue(OLD_NAME);
    await typeNickname(editor, '新的昵称');
    await app.page.screenshot({ path: '/tmp/editor.png' });
    // The click runs inside answerOf, so the wait for the save's answer covers the request that
    // leaving sends.
    const saved = await app.answerOf<{ profile: { nickname: string } }>('/user/updateProfile', () =>
      editor.locator('ion-back-button').click(),
    );
    expect(Number(saved.r), saved.m).toBe(0);
    expect(saved.d.profile.nickname).toBe('新的昵称');
    await expect(screen(app, 'page-user-info')).toHaveCount(0);
    await expect(my.locator('.nickname')).toHaveText('新的昵称');
  });

  test('a new avatar from the library shows on the editor and on the My tab at once', async ({ app }) => {
    const my = await onMyTab(app);
    const editor = await openEditor(app, my);
    // The width of 64 is checked again below, on the picture the editor draws.
    const file = writePicture('avatar.png', { width: 64, height: 64, colour: [40, 120, 220] });

    await editor.locator('.avatar-button').click();
    // Headless, a file picker nobody answers is cancelled at once: it is taken as it opens.
    const picker = app.page.waitForEvent('filechooser');
    await screen(app, 'ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
    // The file is handed over inside the action because the upload starts only when a file has
    // been chosen.
    const answer = await app.answerOf<{ profile: { avatar: string } }>('/user/uploadAvatar', async () =>
      (await picker).setFiles(file),
    );
    const avatar = answer.d.profile.avatar;
    expect(avatar).not.toBe('');
    await expect(editor.locator('img.avatar')).toHaveAttribute('src', avatar);
    await expect(editor.locator('img.avatar')).toHaveJSProperty('complete', true);
    // A width of 64 shows that the uploaded picture itself has loaded, and not a placeholder of
    // another size.
    expect(await editor.locator('img.avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    await expect(editor.locator('.avatar-busy')).toHaveCount(0);
    // Still on the editor; the My tab below already draws the same picture.
    await expect(editor.locator('ion-title')).toHaveText('编辑资料');
    // Looked up without the visible filter, since the tab lies hidden under the editor at this
    // point.
    await expect(app.page.locator('page-my .avatar img')).toHaveAttribute('src', avatar);
    await app.page.screenshot({ path: '/tmp/editor-avatar.png' });
  });
});

test.describe('my tab balance', () => {
  const COURSE = '小学数学思维训练';
  const COURSE_PRICE = 199;
  const PACKAGE = '300学币';
  const PACKAGE_COINS = 300;
  // Finds the row by its label and reads the note beside it. It is a function because each test
  // has its own page.
  const balance = (app: AppJourney) =>
    screen(app, 'page-my').locator('ion-item').filter({ hasText: '我的账号' }).locator('ion-note');

  /** A user with a child's name (and the package bought when told), the app opened and the My tab shown once. */
  async function openedOnMyTab(app: AppJourney, withPackage: boolean): Promise<ApiSession> {
    const session = await newUserSession();
    if (withPackage) await session.recharge(PACKAGE);
    const coins = withPackage ? PACKAGE_COINS : 0;
    await storeSessionOnLoad(app.page, session.sid);
    await app.open();
    await app.mainTabs.getByText('我的', { exact: true }).click();
    // Pins the starting balance, 0 or 300, so that a later change on the tab is a real one.
    await expect(balance(app)).toHaveText(`${coins}学币`);
    return session;
  }

  /** Leaves this screen by the hardware back button, and waits until it has gone. */
  async function backFrom(app: AppJourney, selector: string): Promise<void> {
    await app.pressBack();
    await expect(app.page.locator(selector)).toHaveCount(0);
  }

  // Needs the recharge screen on show and a user with no coins: the balance it waits for is the
  // package alone, 300, not a sum with earlier coins.
  async function payInRecharge(app: AppJourney): Promise<void> {
    const recharge = screen(app, 'page-recharge');
    await recharge.locator('button.tile').filter({ hasText: PACKAGE }).click();
    await recharge.getByRole('button', { name: '微信支付' }).click();
    await app.page.locator('app-dev-wechat-pay-sheet').getByRole('button', { name: '确认支付' }).click();
    // The message has to be closed first, as an open alert covers the buttons used next.
    await closeAlertTitled(app, `充值成功，获得${PACKAGE_COINS}学币`);
    await expect(recharge.locator('.balance-value')).toHaveText(
      new RegExp(`^\\s*${PACKAGE_COINS}\\s*学币\\s*$`),
    );
  }

  test('after a recharge from its own "我的账号" row, back by the title bar, shows the new balance', async ({
    app,
  }) => {
    const session = await openedOnMyTab(app, false);
    await screen(app, 'page-my').locator('ion-item').filter({ hasText: '我的账号' }).click();
    await payInRecharge(app);
    await screen(app, 'page-recharge').locator('ion-back-button').click();
    await expect(screen(app, 'page-recharge')).toHaveCount(0);
    await expect(balance(app)).toHaveText(`${PACKAGE_COINS}学币`);
    // Compares the server's total too, so the tab cannot pass with a number the app merely worked
    // out for itself.
    expect(await session.coins()).toBe(PACKAGE_COINS);
  });

  test('after a recharge from the cashier on the home tab, shows the new balance when its tab is chosen', async ({
    app,
  }) => {
    const session = await openedOnMyTab(app, false);
    await app.mainTabs.getByText('主页', { exact: true }).click();
    await screen(app, 'page-main').getByText(COURSE, { exact: true }).first().click();
    await courseScreen(app).locator('button.buy').click();
    await screen(app, 'page-cashier').getByRole('button', { name: '充值' }).click();
    await payInRecharge(app);
    // The tab bar shows again only with the home tab back at its root.
    await backFrom(app, 'page-recharge');
    await backFrom(app, 'page-cashier');
    await backFrom(app, 'page-lesson');
    await app.mainTabs.getByText('我的', { exact: true }).click();
    await expect(balance(app)).toHaveText(`${PACKAGE_COINS}学币`);
    expect(await session.coins()).toBe(PACKAGE_COINS);
  });

  test('after a purchase on the home tab, shows the balance less the price when its tab is chosen', async ({
    app,
  }) => {
    const session = await openedOnMyTab(app, true);
    await app.mainTabs.getByText('主页', { exact: true }).click();
    await screen(app, 'page-main').getByText(COURSE, { exact: true }).first().click();
    await courseScreen(app).locator('button.buy').click();
    const cashier = screen(app, 'page-cashier');
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await app.alert('购买课程').getByRole('button', { name: '购买' }).click();
    // Closing this message leads back to the course screen, so a single back press below is enough
    // to reach the home tab's root.
    await closeAlertTitled(app, '购买成功');
    await expect(courseScreen(app).locator('button.buy')).toHaveText('已购买');
    await backFrom(app, 'page-lesson');
    await app.mainTabs.getByText('我的', { exact: true }).click();
    // 300 - 199 = 101, expected both on the tab and from the server.
    const left = PACKAGE_COINS - COURSE_PRICE;
    await expect(balance(app)).toHaveText(`${left}学币`);
    expect(await session.coins()).toBe(left);
  });
});
