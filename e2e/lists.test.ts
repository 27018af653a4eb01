import { expect, test, uniqueMobile, type AppJourney } from './support/journey';

const buyTab = (app: AppJourney) => app.page.locator('page-buy');

/** The calls to /user/purchased the app has sent so far, by their offset. */
const purchasedOffsets = (app: AppJourney) =>
  app.apiCalls.filter((call) => call.path === '/user/purchased').map((call) => call.values['offset']);

test.describe('course lists', () => {
  test('a new user opens "已购买": no rows, and the one more request, sent unasked, switches the control off', async ({
    app,
  }) => {
    await app.open();
    await app.signInBySms(uniqueMobile());
    await app.walkFirstRunScreens('小明');
    await expect(app.mainTabs).toBeVisible();

    const first = await app.answerOf<{ courses: unknown[]; offset: number; total: number }>(
      '/user/purchased',
      () => app.mainTabs.getByText('已购买', { exact: true }).click(),
    );
    expect(Number(first.r), first.m).toBe(0);
    expect(first.d.courses).toEqual([]);
    expect(Number(first.d.total)).toBe(0);

    const screen = buyTab(app);
    await expect(screen.locator('ion-title')).toHaveText('已购买');
    await expect(screen.locator('.course-row')).toHaveCount(0);

    // An empty list cannot be scrolled to its end: the next page is asked for without a scroll.
    await expect.poll(() => purchasedOffsets(app)).toEqual(['0', String(first.d.offset)]);
    const next = await app.apiCalls.filter((call) => call.path === '/user/purchased')[1]!.response();
    expect(Number(((await next?.json()) as { r: number }).r)).toBe(0);
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
    await expect(screen.locator('.course-row')).toHaveCount(0);

    // Showing the tab again loads nothing more.
    await app.mainTabs.getByText('主页', { exact: true }).click();
    await app.mainTabs.getByText('已购买', { exact: true }).click();
    await expect(screen.locator('ion-title')).toBeVisible();
    expect(purchasedOffsets(app)).toHaveLength(2);
  });
});
