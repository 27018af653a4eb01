/*
 * Drives the home tab of the app against a live server, taking the texts and counts it expects
 * from the server's own feed answer rather than from constants. Tests sign a new account in over
 * the API, hand its session id to the page and then open the app. Where a test needs the feed, it
 * starts listening before the step that triggers the request and reads the answer afterwards.
 * Failure cases are made by aborting the home request in the browser, so the server itself keeps
 * running throughout.
 */
import {
  ApiSession,
  apiBaseUrl,
  expect,
  storeSessionOnLoad,
  test,
  uniqueMobile,
  type AppJourney,
  type Envelope,
} from './support/journey';

/** A new account with a child's name, signed in on a session of its own; answers its identifier. */
async function signedInSession(): Promise<string> {
  const session = await ApiSession.open();
  await session.signInBySms(uniqueMobile());
  const named = await session.get('/user/updateProfile', { fullname: '小明' });
  // Zero in `r` means success; `Number` accepts it as text or number, and `m` becomes the failure
  // message.
  expect(Number(named.r), named.m).toBe(0);
  return session.sid;
}

/**
 * Covers just the fields the tests read. The keys of `adModules` are block numbers: '1' feeds the
 * slideshow, '2' the recommended block, '3' the free one and '4' the offers.
 */
interface HomeData {
  subjects: Array<{ title: string }>;
  adModules: Record<
    string,
    {
      title: string;
      items: Array<{ type: number; title: string; url: string; params: Record<string, unknown> }>;
    }
  >;
}

/**
 * Listening starts at the call, so call it before the step that sends the request and await it
 * later; an answer that came earlier is missed. An aborted request yields no response, so this
 * can't be used while the route blocks the feed.
 */
function homeAnswer(app: AppJourney): Promise<Envelope<HomeData>> {
  return app.page
    .waitForResponse((response) => response.url().startsWith(`${apiBaseUrl()}/index/home?`))
    .then((response) => response.json() as Promise<Envelope<HomeData>>);
}

/**
 * A locator is looked up again at each use, which is why one taken before a reload still works
 * after it.
 */
const homeTab = (app: AppJourney) => app.page.locator('page-main');

test.describe('home feed', () => {
  test('shows the cached feed at once on the next start, and keeps it while the server is down', async ({
    app,
  }) => {
    await storeSessionOnLoad(app.page, await signedInSession());
    const answer = homeAnswer(app);
    await app.open();

    const feed = (await answer).d;
    const recommended = feed.adModules['2']!;
    const home = homeTab(app);
    await expect(home.locator('.recommend h2')).toHaveText(recommended.title);
    await expect(home.locator('.course-row')).toHaveCount(recommended.items.length);
    await expect(home.locator('.subject').first()).toContainText(feed.subjects[0]!.title);
    await expect(home.locator('.top-ad')).toBeVisible();
    // Stored once the server's feed is on show.
    await expect
      .poll(() => app.page.evaluate(() => localStorage.getItem('CapacitorStorage.kMainData')))
      .not.toBeNull();

    // Second start with the home request failing: the stored feed shows, and stays.
    await app.page.route('**/api/index/home?**', (route) => route.abort('connectionrefused'));
    // Set up before the reload so the request can't slip by. Awaiting it makes the checks below
    // run after the second start has tried the server; a blocked request still counts as sent.
    const refused = app.page.waitForRequest((request) => request.url().includes('/api/index/home?'));
    await app.reload();
    await refused;

    // The second start gets no answer, so these expectations come from the feed of the first
    // start.
    await expect(home.locator('.recommend h2')).toHaveText(recommended.title);
    await expect(home.locator('.course-row').first()).toContainText(recommended.items[0]!.title);
    await expect(home.locator('.free h2')).toHaveText(feed.adModules['3']!.title);
    await expect(home.locator('.offers h2')).toHaveText(feed.adModules['4']!.title);
    // With a stored feed on show, the failed refresh must stay silent: no error text and no alert.
    await expect(home.getByText('首页内容加载失败')).toHaveCount(0);
    await expect(app.page.locator('ion-alert')).toHaveCount(0);
  });

  test('without a stored feed and with the server down it says so, and "重试" loads the feed', async ({
    app,
  }) => {
    await storeSessionOnLoad(app.page, await signedInSession());
    // Blocked before the app opens, so that its very first feed request fails.
    await app.page.route('**/api/index/home?**', (route) => route.abort('connectionrefused'));
    await app.open();

    const home = homeTab(app);
    await expect(home.getByText('首页内容加载失败')).toBeVisible();
    await expect(home.locator('.block')).toHaveCount(0);

    // The pattern must equal the one given to `route`, or the block stays and the retry fails too.
    await app.page.unroute('**/api/index/home?**');
    const answer = homeAnswer(app);
    await home.getByRole('button', { name: '重试' }).click();
    const feed = (await answer).d;

    await expect(home.locator('.recommend h2')).toHaveText(feed.adModules['2']!.title);
    await expect(home.getByText('首页内容加载失败')).toHaveCount(0);
  });

  test('a course ad opens the course screen with that course', async ({ app }) => {
    await storeSessionOnLoad(app.page, await signedInSession());
    const answer = homeAnswer(app);
    await app.open();
    const feed = (await answer).d;
    const items = feed.adModules['2']!.items;
    // Type 102 marks a course ad. `findIndex` gives -1 when there is none, so index 0 is still a
    // valid find.
    const index = items.findIndex((item) => item.type === 102);
    expect(index, 'the recommended block holds a course ad').toBeGreaterThanOrEqual(0);
    const ad = items[index]!;

    // The course screen sends the ad's own request.
    const course = app.page.waitForRequest((request) =>
      request.url().startsWith(`${apiBaseUrl()}${ad.url}?`),
    );
    // The index in the answer doubles as the row number, which relies on the block showing one row
    // per item in the server's order.
    await homeTab(app).locator('.course-row').nth(index).click();

    await expect(app.page.locator('page-lesson').getByText('课程', { exact: true }).first()).toBeVisible();
    await expect(app.page.locator('ion-tab-bar')).toBeHidden();
    const request = await course;
    const sent = new URL(request.url());
    // Query values are text, so a parameter such as 1 is compared as '1'; the key names the
    // failing parameter.
    for (const [key, value] of Object.entries(ad.params)) {
      expect(sent.searchParams.get(key), key).toBe(String(value));
    }
    const detail = (await (await request.response())!.json()) as Envelope<{ course: { title: string } }>;
    await expect(app.page.locator('page-lesson').getByText(detail.d.course.title).first()).toBeVisible();
  });

  test('a tap on the slideshow opens the ad on show', async ({ app }) => {
    await storeSessionOnLoad(app.page, await signedInSession());
    const answer = homeAnswer(app);
    await app.open();
    const slides = (await answer).d.adModules['1']!.items;
    // Slide 0 is skipped so that the slideshow has to move on by itself first, proving that the
    // tap follows the slide on show. Ads with empty search words are skipped too.
    const index = slides.findIndex((item, i) => i > 0 && item.type === 104 && item.params['kw']);
    expect(index, 'a search ad after the first slide').toBeGreaterThan(0);
    const words = String(slides[index]!.params['kw']);

    // Tapped as soon as its dot lights up, well before the next slide comes.
    const slideshow = homeTab(app).locator('.top-ad');
    // The word boundaries match `on` as a class of its own, not as part of a longer name. The long
    // timeout leaves room for the earlier slides to pass.
    await expect(slideshow.locator('.dot').nth(index)).toHaveClass(/\bon\b/, { timeout: 20_000 });
    await slideshow.tap();

    // A search ad opens a keyword list, headed by the search bar holding its words.
    await expect(app.page.locator('page-search-result ion-searchbar input')).toHaveValue(words);
  });

  test('the search bar opens the search screen, and back returns to the feed', async ({ app }) => {
    await storeSessionOnLoad(app.page, await signedInSession());
    const answer = homeAnswer(app);
    await app.open();
    await answer;

    await homeTab(app).locator('ion-searchbar input').click();
    await expect(app.page.locator('page-search ion-searchbar')).toBeVisible();

    await app.page.locator('page-search ion-back-button').click();
    // A count of 0 means the search screen has left the DOM, not merely that it is covered.
    await expect(app.page.locator('page-search')).toHaveCount(0);
    await expect(homeTab(app).locator('.recommend')).toBeVisible();
  });
});
