import {
  ApiSession,
  alertTitled,
  closeAlertTitled,
  expect,
  expertReply,
  newUserSession,
  orderEvaluation,
  storeSessionOnLoad,
  test,
  uniqueMobile,
  writePicture,
  type AppJourney,
} from './support/journey';
import { filesOf } from './support/multipart';

const evaluateTab = (app: AppJourney) => app.page.locator('page-evaluate');
const historyScreen = (app: AppJourney) => app.page.locator('page-evaluate-list');

test.describe('evaluation tab', () => {
  test('a new user sees the banner and the price note, and "历史评测" opens an empty history', async ({
    app,
  }) => {
    await app.open();
    await app.signInBySms(uniqueMobile());
    await app.walkFirstRunScreens('小明');
    await expect(app.mainTabs).toBeVisible();
    const session = await app.sessionAnswer();
    const price = parseInt(String(session.d.evaluationPrice ?? 300), 10);

    await app.mainTabs.getByText('评测', { exact: true }).click();
    const tab = evaluateTab(app);
    const banner = tab.locator('img.banner');
    await expect(banner).toBeVisible();
    // The banner fills the top of the screen, behind the transparent bar.
    expect(await banner.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect((await banner.boundingBox())?.y).toBe(0);
    await expect(tab.locator('.note')).toHaveText(
      `该功能为收费功能，每次可上传最多六张图片，请专业的导师为您评估，每次将扣除${price} 学币。`,
    );
    await expect(tab.locator('.note .price')).toHaveText(String(price));
    await expect(app.button('新建评测')).toBeVisible();

    const first = await app.answerOf<{ evaluations: unknown[]; offset: number; total: number }>(
      '/evaluation/history',
      () => app.button('历史评测').click(),
    );
    expect(Number(first.r), first.m).toBe(0);
    expect(first.d.evaluations).toEqual([]);

    const history = historyScreen(app);
    await expect(history.locator('ion-title')).toHaveText('专家回复');
    await expect(history.locator('.evaluation-row')).toHaveCount(0);
    // Too short to scroll, the history asks for its next page unasked: the answer ends the control.
    const historyOffsets = () =>
      app.apiCalls.filter((call) => call.path === '/evaluation/history').map((call) => call.values['offset']);
    await expect.poll(historyOffsets).toEqual(['0', String(first.d.offset)]);
    await expect(history.locator('ion-infinite-scroll')).toHaveCount(0);
    // A sub-screen hides the tab bar; back on the tab it shows again.
    await expect(app.mainTabs).toHaveCount(0);
    await app.pressBack();
    await expect(tab.locator('.note')).toBeVisible();
    await expect(app.mainTabs).toBeVisible();
  });
});

// The demo code for evaluations takes 100 coins off the evaluation's price.
const EVALUATION_CODE = 'EXPERT';
const PACKAGE = '300学币';
const PACKAGE_COINS = 300;
const UPLOADING = '正在上传，请稍候';
const REPLY = '两道题的思路都对，第二题的计算要再仔细一些，建议多练习分数的通分。';

interface HistoryPage {
  evaluations: Array<{ id: number; commentState: number; viewState: number }>;
  offset: number;
  total: number;
}

const visible = (app: AppJourney, selector: string) => app.page.locator(selector).filter({ visible: true });

/** The user's evaluations as the server holds them, newest first. */
async function serverHistory(session: ApiSession): Promise<HistoryPage['evaluations']> {
  const answer = await session.get<HistoryPage>('/evaluation/history', { offset: '0' });
  expect(Number(answer.r), answer.m).toBe(0);
  return answer.d.evaluations;
}

/** A user with one coin package, signed in in the app on the evaluation tab. */
async function onEvaluationTab(app: AppJourney): Promise<ApiSession> {
  const session = await newUserSession();
  await session.recharge(PACKAGE);
  await storeSessionOnLoad(app.page, session.sid);
  await app.open();
  await app.mainTabs.getByText('评测', { exact: true }).click();
  await expect(visible(app, 'page-evaluate').locator('.note')).toBeVisible();
  return session;
}

/** Holds the app's next evaluation upload until `release`, so the waiting state can be seen. */
async function holdUpload(app: AppJourney): Promise<{ arrived: Promise<void>; release: () => void }> {
  let arrive!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await app.page.route(
    (url) => url.pathname.endsWith('/evaluation/create'),
    async (route) => {
      arrive();
      await released;
      await route.continue();
    },
    { times: 1 },
  );
  return { arrived, release };
}

/** A JPEG's first quantisation table (zig-zag order) and its size, read from its markers. */
function jpegFacts(bytes: Buffer): { table: number[]; width: number; height: number } {
  let table: number[] | null = null;
  let size: { width: number; height: number } | null = null;
  for (let at = 2; at + 4 <= bytes.length && !(table && size);) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const kind = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (kind === 0xdb && !table) table = [...bytes.subarray(at + 5, at + 5 + 64)];
    if (kind >= 0xc0 && kind <= 0xc2) {
      size = { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  if (!table || !size) throw new Error('no quantisation table or frame');
  return { table, ...size };
}

// The luminance table of the JPEG standard, which quality 50 uses unscaled (zig-zag order, first row).
const QUALITY_50_LUMINANCE = [16, 11, 12, 14, 12, 10, 16, 14];

test.describe('expert evaluation', () => {
  test('two photos from files, paid with a code at the cashier, answered by the expert and read', async ({
    app,
  }) => {
    const session = await onEvaluationTab(app);
    const photos = [
      writePicture('page-1.png', { width: 320, height: 240, colour: [230, 90, 40] }),
      writePicture('page-2.png', { width: 240, height: 320, colour: [40, 120, 220] }),
    ];
    const { grade, subject } = await orderEvaluation(app, photos);

    const cashier = visible(app, 'page-cashier');
    await expect(cashier.locator('.product-title')).toHaveText('专家评测');
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);
    const priced = await app.answerOf<{ price: number; rebate: number }>('/promoCode/try', () =>
      app.typeInto('优惠码', EVALUATION_CODE),
    );
    expect(Number(priced.r), priced.m).toBe(0);
    await expect(cashier.locator('.pay-price')).toHaveText(`支付金额${priced.d.price} 学币`);
    const listPrice = parseInt((await cashier.locator('.product-price').textContent()) ?? '', 10);
    expect(priced.d.price).toBeLessThan(listPrice);

    await cashier.getByRole('button', { name: '确认支付' }).click();
    const confirm = app.alert('专家评测');
    await expect(confirm).toContainText('确认购买吗？');
    const held = await holdUpload(app);
    const uploaded = app.page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().includes('/evaluation/create'),
    );
    const created = app.answerOf<{ result: boolean }>('/evaluation/create', async () => {
      await confirm.getByRole('button', { name: '购买' }).click();
      await held.arrived;
      await expect(visible(app, 'ion-loading')).toContainText(UPLOADING);
      held.release();
    });
    const answer = await created;
    expect(Number(answer.r), answer.m).toBe(0);
    expect(answer.d.result).toBe(true);
    // The PNG files chosen from the library went up as JPEGs at quality 50, at their own size.
    const upload = await uploaded;
    const files = filesOf(upload.postDataBuffer()!, (await upload.allHeaders())['content-type']!);
    expect(files).toHaveLength(photos.length);
    for (const [index, file] of files.entries()) {
      expect([...file.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const facts = jpegFacts(file);
      expect(facts.table.slice(0, QUALITY_50_LUMINANCE.length)).toEqual(QUALITY_50_LUMINANCE);
      expect([facts.width, facts.height]).toEqual(index === 0 ? [320, 240] : [240, 320]);
    }
    await closeAlertTitled(app, '购买成功');
    await expect(app.page.locator('ion-loading')).toHaveCount(0);
    // Back on the tab's own screen: the order and the cashier are gone.
    await expect(app.page.locator('page-cashier')).toHaveCount(0);
    await expect(app.page.locator('page-new-evaluate')).toHaveCount(0);
    await expect(visible(app, 'page-evaluate').locator('.note')).toBeVisible();
    await expect(app.mainTabs).toBeVisible();
    // Charged what the cashier showed with the code, not the list price.
    expect(await session.coins()).toBe(PACKAGE_COINS - priced.d.price);

    const history = visible(app, 'page-evaluate-list');
    const row = history.locator('.evaluation-row');
    await app.button('历史评测').click();
    await expect(row).toHaveCount(1);
    await expect(row.locator('.grade')).toHaveText(`年级：${grade}`);
    await expect(row.locator('.subject')).toHaveText(`科目：${subject}`);
    await expect(row.locator('.reply-mark')).toHaveText('未回复');
    await expect(row.locator('.tag')).toHaveCount(0);

    const [evaluation] = await serverHistory(session);
    if (!evaluation) throw new Error('the server holds no evaluation for the user');
    await expertReply(evaluation.id, REPLY);

    // The list is not reloaded while it lives: opened again, it shows the reply.
    await app.pressBack();
    await expect(app.mainTabs).toBeVisible();
    await app.button('历史评测').click();
    await expect(row).toHaveCount(1);
    await expect(row.locator('.reply-mark')).toHaveText('已回复');
    await expect(row.locator('.tag')).toHaveText('未查看');

    await row.click();
    const reply = visible(app, 'page-evaluate-reply');
    await expect(reply.locator('.comment')).toHaveText(REPLY);
    const pictures = reply.locator('.photos img');
    await expect(pictures).toHaveCount(photos.length);
    for (const picture of await pictures.all()) {
      await picture.scrollIntoViewIfNeeded();
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await app.pressBack();
    await expect(app.page.locator('page-evaluate-reply')).toHaveCount(0);
    await expect(row.locator('.tag')).toHaveText('已查看');
  });

  test('a photo over the size limit is refused: the cashier stays, no coins taken, no indicator left', async ({
    app,
  }) => {
    const session = await onEvaluationTab(app);
    // The app makes every photo a JPEG within 1024 by 1024, far under the server's 2 MB: the
    // upload's photo is grown on its way to 3 MB, as a photo too large would arrive.
    const photo = writePicture('photo.png', { width: 320, height: 240, colour: [230, 90, 40] });
    await orderEvaluation(app, [photo]);
    await app.page.route(
      (url) => url.pathname.endsWith('/evaluation/create'),
      async (route) => {
        const request = route.request();
        const body = request.postDataBuffer()!;
        const [file] = filesOf(body, (await request.allHeaders())['content-type']!);
        const at = body.indexOf(file!);
        const grown = Buffer.concat([
          body.subarray(0, at + file!.length),
          Buffer.alloc(3 * 1024 * 1024, 0xaa),
          body.subarray(at + file!.length),
        ]);
        await route.continue({ postData: grown });
      },
      { times: 1 },
    );

    const cashier = visible(app, 'page-cashier');
    await cashier.getByRole('button', { name: '确认支付' }).click();
    const confirm = app.alert('专家评测');
    const refused = await app.answerOf('/evaluation/create', () =>
      confirm.getByRole('button', { name: '购买' }).click(),
    );
    expect(Number(refused.r)).not.toBe(0);
    expect(refused.m).not.toBe('');
    // The server's own words, plainly, and nothing from the cashier besides.
    await closeAlertTitled(app, refused.m);
    await expect(app.page.locator('ion-loading')).toHaveCount(0);
    await expect(alertTitled(app, '购买成功')).toHaveCount(0);
    await expect(cashier.locator('ion-title')).toHaveText('结算台');
    await expect(cashier.locator('.balance')).toHaveText(`${PACKAGE_COINS}学币`);
    expect(await session.coins()).toBe(PACKAGE_COINS);
    expect(await serverHistory(session)).toEqual([]);
    // The button answers again.
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await expect(app.alert('专家评测')).toBeVisible();
  });
});
