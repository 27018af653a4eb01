/*
 * Drives search from both ends: words typed or tapped on the search screen, and result lists
 * opened from the home feed's subjects and banners. The first group follows how the search and
 * results screens replace one another, so that one step back reaches the feed. The second compares
 * what the results screen shows with the server's own answers, through filtering, header fading
 * and paging. Every test starts from a fresh signed-in session with the feed loaded.
 * `app.apiCalls` collects the requests of the whole test, which is why the filter checks look only
 * at calls made after a noted point.
 */
import type { Locator } from '@playwright/test';
import {
  apiBaseUrl,
  expect,
  newUserSession,
  storeSessionOnLoad,
  test,
  type AppJourney,
} from './support/journey';

const homeFeed = (app: AppJourney) => app.page.locator('page-main .recommend');
const searchScreen = (app: AppJourney) => app.page.locator('page-search');
const resultsScreen = (app: AppJourney) => app.page.locator('page-search-result');
const searchBox = (screen: Locator) => screen.locator('ion-searchbar input');

/** A signed-in user's home feed, on show; answers the server's hot words. */
async function openHome(app: AppJourney): Promise<string[]> {
  const session = await newUserSession();
  await storeSessionOnLoad(app.page, session.sid);
  // The wait is set up before the app opens, since a response that arrives earlier than its waiter
  // is missed. It is awaited only after the session answer has been read.
  const home = app.page.waitForResponse((response) =>
    response.url().startsWith(`${apiBaseUrl()}/index/home?`),
  );
  await app.open();
  const hotWords = (await app.sessionAnswer()).d.hotWords ?? [];
  await home;
  await expect(homeFeed(app)).toBeVisible();
  return hotWords;
}

/** The home feed's search bar opens the search screen, its box focused. */
async function openSearch(app: AppJourney): Promise<void> {
  await app.page.locator('page-main ion-searchbar input').click();
  await expect(searchScreen(app)).toBeVisible();
  await expect(searchBox(searchScreen(app))).toBeFocused();
}

/** The results screen for these words is on show, asked for them, and the search screen is gone. */
async function expectResultsFor(app: AppJourney, words: string): Promise<void> {
  await expect(resultsScreen(app)).toBeVisible();
  // The request may be logged after the screen appears, so the log is polled. It holds earlier
  // searches of the test too, hence a check for containing the words rather than for an exact
  // list.
  await expect
    .poll(() => app.apiCalls.filter((c) => c.path === '/search/').map((c) => c.values['kw']))
    .toContain(words);
  await expect(searchScreen(app)).toHaveCount(0);
}

/** Back from the results screen. */
async function backFromResults(app: AppJourney): Promise<void> {
  await resultsScreen(app).locator('ion-back-button').click();
  await expect(resultsScreen(app)).toHaveCount(0);
}

test.describe('search screen', () => {
  test('a typed search opens the results in its place, and back leads to the home feed', async ({ app }) => {
    await openHome(app);
    await openSearch(app);

    // Outer spaces are dropped and the two ideographic spaces in the middle become one plain
    // space: the request and the results screen's box both carry 小学 数学.
    await searchBox(searchScreen(app)).fill('  小学\u3000\u3000数学 ');
    await searchBox(searchScreen(app)).press('Enter');

    await expectResultsFor(app, '小学 数学');
    const request = app.apiCalls.find((c) => c.path === '/search/' && c.values['kw'] === '小学 数学');
    expect(request?.method).toBe('GET');
    await expect(searchBox(resultsScreen(app))).toHaveValue('小学 数学');

    await backFromResults(app);
    await expect(homeFeed(app)).toBeVisible();
  });

  test('a tapped hot word is searched and then stands first among the recent searches', async ({ app }) => {
    const hotWords = await openHome(app);
    // `at(-1)` gives undefined for an empty list, which the next check reports by its message
    // instead of a later failure on `word!`.
    const word = hotWords.at(-1);
    expect(word, 'the server sends hot words').toBeTruthy();

    await openSearch(app);
    // An earlier search is needed so that the order of the recent list can be seen at the end:
    // newest first, the hot word before Java.
    await searchBox(searchScreen(app)).fill('Java');
    await searchBox(searchScreen(app)).press('Enter');
    await expectResultsFor(app, 'Java');
    await backFromResults(app);

    await openSearch(app);
    await expect(searchScreen(app).locator('.hot-words ion-list-header')).toHaveText('热门推荐');
    await searchScreen(app).locator('.hot-words ion-item').filter({ hasText: word! }).click();
    await expectResultsFor(app, word!);
    await backFromResults(app);

    await openSearch(app);
    await expect(searchScreen(app).locator('.suggestions ion-item')).toHaveText([word!, 'Java']);
  });

  test('from the results the search bar opens the search screen in their place', async ({ app }) => {
    await openHome(app);
    await openSearch(app);
    await searchBox(searchScreen(app)).fill('英语');
    await searchBox(searchScreen(app)).press('Enter');
    await expectResultsFor(app, '英语');

    await searchBox(resultsScreen(app)).click();
    await expect(searchScreen(app)).toBeVisible();
    await expect(searchBox(searchScreen(app))).toHaveValue('');
    await expect(resultsScreen(app)).toHaveCount(0);

    await searchScreen(app).locator('ion-back-button').click();
    await expect(searchScreen(app)).toHaveCount(0);
    await expect(homeFeed(app)).toBeVisible();
  });
});

test.describe('search results', () => {
  const results = (app: AppJourney) => app.page.locator('page-search-result');
  const home = (app: AppJourney) => app.page.locator('page-main');

  // One page of a course list. `offset` is where the next page starts, so the list is complete
  // once it reaches `total`; with an offset of 10 and a total of 25, the next request sends 10 and
  // more rows remain.
  interface ListData {
    courses: Array<{ id: number; title: string }>;
    m?: number;
    offset: number;
    total: number;
  }
  interface FeedData {
    subjects: Array<{ id: number; title: string }>;
    adModules: Record<string, { items: Array<{ type: number; params: Record<string, unknown> }> }>;
  }

  async function openFeed(app: AppJourney): Promise<FeedData> {
    await storeSessionOnLoad(app.page, (await newUserSession()).sid);
    const feed = app.answerOf<FeedData>('/index/home', () => app.open());
    const answer = await feed;
    await expect(home(app).locator('.recommend')).toBeVisible();
    return answer.d;
  }

  /** Lets the load-more control fire: scrolled to the end, and told so even when nothing scrolls. */
  async function scrollToEnd(app: AppJourney): Promise<void> {
    await results(app)
      .locator('ion-content')
      .evaluate(async (content) => {
        // `ion-content` scrolls an inner element, so setting `scrollTop` on the content itself
        // would move nothing.
        const scroller = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
        scroller.dispatchEvent(new Event('scroll'));
      });
  }

  test('a subject list filtered by difficulty asks /search/ with the subject and replaces the list', async ({
    app,
  }) => {
    const feed = await openFeed(app);
    // The first button is taken to stand for the first subject of the answer; the id check below
    // fails if the screen orders them differently.
    const subject = feed.subjects[0]!;
    const first = await app.answerOf<ListData>('/subject/', () =>
      home(app).locator('.subjects button.subject').first().click(),
    );
    expect(Number(first.r), first.m).toBe(0);
    const opening = app.apiCalls.find((call) => call.path === '/subject/')!;
    expect(opening.values['id']).toBe(String(subject.id));
    // The exact key list shows that the opening request carries no filter or paging values; those
    // come with `/search/`.
    expect(Object.keys(opening.values).sort()).toEqual(['id', 'sid', 'sig', 'ts']);

    const screen = results(app);
    await expect(screen.locator('ion-title.plain-title')).toHaveText(subject.title);
    await expect(screen.locator('ion-searchbar')).toHaveCount(0);
    // A filter starts on its placeholder unless its dictionary has an option of value 0.
    const categories = ((await app.sessionAnswer()).d.categories ?? {}) as Record<
      string,
      Array<{ value: number | string; text: string }>
    >;
    // `String` lets 0 and '0' both count. An option {value: '0', text: 'X'} yields X, while a
    // missing dictionary or one without a zero yields the placeholder, such as 难度.
    const zeroLabel = (key: string, placeholder: string) =>
      (categories[key] ?? []).find((option) => String(option.value) === '0')?.text ?? placeholder;
    await expect(screen.locator('.filter[data-picker="difficulty"]')).toHaveText(
      zeroLabel('difficulty', '难度'),
    );
    await expect(screen.locator('.filter[data-picker="grade"]')).toHaveText(zeroLabel('grade', '年级'));

    await screen.locator('.filter[data-picker="difficulty"]').click();
    const sheet = app.page.locator('ion-modal.filter-sheet');
    const option = sheet.locator('ion-picker-column-option').nth(1);
    const label = (await option.textContent())!.trim();
    await option.click();
    // Marks the end of the log before confirming, so the slice below holds only requests the
    // choice set off.
    const before = app.apiCalls.length;
    const filtered = await app.answerOf<ListData>('/search/', () => sheet.locator('.picker-confirm').click());
    expect(Number(filtered.r), filtered.m).toBe(0);
    // The choice's own request: a list too short for the screen asks for its next page after it.
    const sent = app.apiCalls.slice(before).find((call) => call.path === '/search/')!.values;
    // Choosing a filter restarts the list at offset 0 and keeps the subject; the grade, left
    // alone, goes out as 0.
    expect(sent).toMatchObject({ id: String(subject.id), kw: '', m: '1', offset: '0', grade: '0' });
    expect(sent['difficulty']).not.toBe('0');
    await expect(screen.locator('.filter[data-picker="difficulty"]')).toHaveText(label);
    // The row count is exact only when this answer is the last page. With more to come, the
    // load-more control may already have added rows beyond `courses.length`.
    if (Number(filtered.d.offset) >= Number(filtered.d.total)) {
      await expect(screen.locator('.course-row')).toHaveCount(filtered.d.courses.length);
    }
    if (filtered.d.courses[0]) {
      await expect(screen.locator('.course-title').first()).toHaveText(filtered.d.courses[0].title);
    }

    // The same difficulty chosen again reloads the list all the same, from its start.
    await screen.locator('.filter[data-picker="difficulty"]').click();
    await sheet.locator('ion-picker-column-option').nth(1).click();
    // Taken anew, or `find` below would return the first choice's request instead of the repeated
    // one.
    const again = app.apiCalls.length;
    const reloaded = await app.answerOf<ListData>('/search/', () => sheet.locator('.picker-confirm').click());
    expect(Number(reloaded.r), reloaded.m).toBe(0);
    const resent = app.apiCalls.slice(again).find((call) => call.path === '/search/')!.values;
    expect(resent).toMatchObject({ id: String(subject.id), difficulty: sent['difficulty'], offset: '0' });
  });

  test("a lecturer list's header fades in as the list scrolls", async ({ app }) => {
    const feed = await openFeed(app);
    // The index in the block's items doubles as the index among the `.banner` elements, so this
    // relies on one banner per item in the same order. `findIndex` gives -1 when nothing matches,
    // which `nth` would read as the last banner; the check below stops that.
    const index = feed.adModules['4']!.items.findIndex((item) => item.type === 101);
    expect(index, 'the offers block holds a lecturer ad').toBeGreaterThanOrEqual(0);
    const first = await app.answerOf<ListData & { lecturer: { fullname: string } }>('/search/', () =>
      home(app).locator('.banner').nth(index).click(),
    );
    expect(Number(first.r), first.m).toBe(0);

    const screen = results(app);
    const title = screen.locator('ion-title.lecturer-title');
    await expect(screen.locator('.lecturer-band')).toHaveText(first.d.lecturer.fullname);
    await expect(screen.locator('.filter-bar')).toHaveCount(0);
    await expect(screen.locator('ion-searchbar')).toHaveCount(0);
    await expect(title).toHaveCSS('opacity', '0');
    await expect(screen.locator('ion-header')).toHaveClass(/transparent/);

    // Rows enough to scroll by the cover's height whatever the page size.
    await screen.locator('.course-list').evaluate((list) => {
      (list as HTMLElement).style.paddingBottom = '2000px';
    });
    // Measured in the page because the fade follows the cover's height: at 200 pixels, a scroll to
    // 100 gives an opacity near 0.5 and one to 300 gives 1.
    const cover = await screen.locator('.lecturer-cover').evaluate((el) => el.getBoundingClientRect().height);
    const scrollBy = async (top: number) =>
      screen.locator('ion-content').evaluate(async (content, y) => {
        await (content as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> }).scrollToPoint(
          0,
          y,
        );
      }, top);

    await scrollBy(cover / 2);
    // Polled while the header catches up with the scroll; one digit of precision accepts values
    // less than 0.05 away from 0.5.
    await expect
      .poll(async () => Number(await title.evaluate((el) => getComputedStyle(el).opacity)))
      .toBeCloseTo(0.5, 1);
    await expect(screen.locator('ion-header')).not.toHaveClass(/transparent/);
    await scrollBy(cover * 1.5);
    await expect(title).toHaveCSS('opacity', '1');
  });

  test('paging to the end switches the load-more control off', async ({ app }) => {
    await openFeed(app);
    const first = await app.answerOf<ListData>('/subject/', () =>
      home(app).locator('.subjects button.subject').first().click(),
    );
    const screen = results(app);
    await expect(screen.locator('.course-row')).toHaveCount(first.d.courses.length);
    const total = first.d.total;
    // Each turn loads one more page until the control is gone or the answer's offset reaches the
    // total. The limit of 50 turns keeps a list that never ends from looping forever; the check
    // that the control is gone would then fail.
    for (let pages = 0; pages < 50 && (await screen.locator('ion-infinite-scroll').count()) > 0; pages += 1) {
      const next = await app.answerOf<ListData>('/search/', () => scrollToEnd(app));
      expect(Number(next.r), next.m).toBe(0);
      if (next.d.offset >= total) break;
    }
    await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
    await expect(screen.locator('.course-row')).toHaveCount(total);
    // One page at a time, each from where the last ended (a short list asks for the next unasked).
    const offsets = app.apiCalls
      .filter((call) => call.path === '/search/')
      .map((call) => call.values['offset']);
    expect(offsets.length).toBeGreaterThanOrEqual(1);
    // The subject list itself came from `/subject/`, so the first `/search/` continues at the
    // offset that answer gave, not at 0.
    expect(offsets[0]).toBe(String(first.d.offset));
    expect(new Set(offsets).size, offsets.join(',')).toBe(offsets.length);
    // Compared as numbers, since as text 100 would sort before 20.
    expect(offsets.map(Number)).toEqual([...offsets.map(Number)].sort((x, y) => x - y));
  });

  test('from the results the search bar replaces the results screen, and back leads to the home feed', async ({
    app,
  }) => {
    const feed = await openFeed(app);
    const index = feed.adModules['4']!.items.findIndex((item) => item.type === 104);
    expect(index, 'the offers block holds a search ad').toBeGreaterThanOrEqual(0);
    await app.answerOf('/search/', () => home(app).locator('.banner').nth(index).click());
    const screen = results(app);
    await expect(screen.locator('ion-searchbar')).toBeVisible();

    await screen.locator('ion-searchbar input').click();
    await expect(app.page.locator('page-search ion-searchbar')).toBeVisible();
    await expect(app.page.locator('page-search-result')).toHaveCount(0);

    await app.page.locator('page-search ion-back-button').click();
    await expect(app.page.locator('page-search')).toHaveCount(0);
    await expect(home(app).locator('.recommend')).toBeVisible();
  });
});
