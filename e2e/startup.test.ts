/*
 * Checks start-up from the outside: the session request the app sends, the first screen it
 * reaches, the back button on a root screen, and recovery when the API cannot be reached. The
 * `app` fixture wraps the test's page and records API requests from its creation on, so session
 * calls and answers are looked up by index in sending order. That list lives in the test process
 * and keeps growing across reloads and retries, while the stored sid belongs to the browser
 * context.
 */
import { AppJourney, expect, test } from './support/journey';

test.describe('start-up and session', () => {
  test('a first launch sends an empty sid and lands on LoginPage', async ({ app }) => {
    await app.open();

    await expect(app.loginPage).toBeVisible();
    const [session] = app.sessionCalls();
    expect(session, 'the session request was sent').toBeDefined();
    expect(session!.method).toBe('GET');
    // The session request carries only sid, ts and sig, in that order; sid is empty on a first launch.
    expect(session!.query.map((pair) => pair.key)).toEqual(['sid', 'ts', 'sig']);
    expect(session!.values['sid']).toBe('');
    expect(session!.values['ts']).toMatch(/^\d{13}$/);
    expect(session!.values['sig']).toMatch(/^[0-9a-f]{32}$/);

    const answer = await app.sessionAnswer();
    expect(Number(answer.r), answer.m).toBe(0);
    expect(answer.d.sid).not.toBe('');
    // A missing profile and a null one both pass; only an actual profile fails.
    expect(answer.d.profile ?? null).toBeNull();
  });

  test('a reload sends the sid that the first answer gave', async ({ app }) => {
    await app.open();
    const first = await app.sessionAnswer(0);
    const given = first.d.sid;
    expect(given).not.toBe('');

    await app.reload();

    await expect(app.loginPage).toBeVisible();
    // Index 1 is the reload's request only because the first load sends exactly one session
    // request; an extra one there would shift it.
    const again = app.sessionCalls()[1];
    expect(again, 'the reload sent a second session request').toBeDefined();
    expect(again!.values['sid']).toBe(given);
    const second = await app.sessionAnswer(1);
    expect(Number(second.r), second.m).toBe(0);
    expect(second.d.sid).toBe(given);
  });

  test('another browser starts a session of its own', async ({ app, browser }) => {
    await app.open();
    const mine = (await app.sessionAnswer()).d.sid;

    const other = await AppJourney.inFreshContext(browser);
    await other.open();
    expect(other.sessionCalls()[0]!.values['sid']).toBe('');
    const theirs = (await other.sessionAnswer()).d.sid;
    expect(theirs).not.toBe('');
    expect(theirs).not.toBe(mine);
    // The runner closes only the fixture's context, so this one is closed by hand.
    await other.page.context().close();
  });
});

test.describe('hardware back button on a root screen', () => {
  test('a second press while the exit toast shows ends the app', async ({ app }) => {
    await app.open();

    await app.pressBack();
    await expect(app.exitToast).toBeVisible();
    expect(await app.hasExited()).toBe(false);

    await app.pressBack();
    // Retries until the attribute appears, whereas hasExited() reads it once and could run too
    // early.
    await expect(app.page.locator('body')).toHaveAttribute('data-app-exited', 'true');
  });

  test('a press after the toast has gone shows the toast again', async ({ app }) => {
    await app.open();

    await app.pressBack();
    await expect(app.exitToast).toBeVisible();
    // The toast stays for 3000 ms; wait for it to go rather than for a fixed time.
    await expect(app.exitToast).toBeHidden({ timeout: 8_000 });

    await app.pressBack();
    await expect(app.exitToast).toBeVisible();
    expect(await app.hasExited()).toBe(false);
    await expect(app.loginPage).toBeVisible();
  });

  test('a press 3200 ms after the first shows the toast again rather than ending the app', async ({
    app,
  }) => {
    await app.open();

    // Press and timestamp are taken in one page call, so the round trip to the test process does
    // not stretch the interval.
    const firstAt = await app.page.evaluate(() => {
      document.dispatchEvent(new Event('backbutton'));
      return performance.now();
    });
    await expect(app.exitToast).toBeVisible();
    // Tells the first toast from the one the second press should bring.
    await app.exitToast.evaluate((toast) => toast.setAttribute('data-first', ''));
    // Pressed by the page's own clock, past the window but before the first toast has gone.
    await app.page.evaluate(async (at) => {
      // Waits only for what is left: with a first press at 5000 the target is 8200, so starting at
      // 5400 waits 2800 ms. A target already passed fires at once.
      await new Promise((resolve) => setTimeout(resolve, at - performance.now()));
      document.dispatchEvent(new Event('backbutton'));
    }, firstAt + 3200);

    await expect(
      app.page.locator('ion-toast:not([data-first])', { hasText: '再按一次返回键退出Orvanta' }),
    ).toBeVisible();
    expect(await app.hasExited()).toBe(false);
    await expect(app.loginPage).toBeVisible();
  });
});

test.describe('server unreachable at start-up', () => {
  test('shows the retry, and the retry reaches LoginPage once the server answers', async ({ app }) => {
    const refuse = '**/api**';
    await app.page.route(refuse, (route) => route.abort('connectionrefused'));

    // Not open(), which would wait for a first screen that cannot come while requests are refused.
    await app.goto();

    await expect(app.page.getByText('无法连接服务器，请检查网络后重试')).toBeVisible();
    const retry = app.page.getByRole('button', { name: '重试' });
    await expect(retry).toBeVisible();
    await expect(app.loginPage).toBeHidden();
    // Aborted requests are recorded too. With 1 refused at index 0, the retry's request is index
    // 1, which is the count itself.
    const refused = app.sessionCalls().length;
    expect(refused).toBeGreaterThan(0);

    // Must come before the click, or the retry would be refused as well.
    await app.page.unroute(refuse);
    await retry.click();

    await expect(app.loginPage).toBeVisible();
    await expect(app.page.getByText('无法连接服务器，请检查网络后重试')).toBeHidden();
    const answer = await app.sessionAnswer(refused);
    expect(Number(answer.r), answer.m).toBe(0);
  });
});
