// Makes the README's pictures in Chromium on a 390x844 phone: docs/screenshot.png (the first
// screen) and, when it starts the server itself, docs/screenshot-home.png (a signed-in home feed),
// docs/screenshot-player.png (a lesson playing with its captions) and docs/screenshot-transcript.png
// (the same lesson's transcript panel).
// Usage: node scripts/screenshot.mjs [app URL]
// Without a URL it starts the reference server on the current build (building it when dist/ is empty).
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { firstScreenTime, launchChromium, markFirstScreen, phoneContext } from './bench/chromium.mjs';
import { signedInSession, storeSessionScript } from './bench/api-session.mjs';
import { buildApp, repoRoot, startReferenceServer } from './bench/reference-server.mjs';

async function main() {
  let url = process.argv[2];
  let server;
  if (!url) {
    if (!existsSync(join(repoRoot, 'dist/orvanta/browser/index.html'))) await buildApp();
    server = await startReferenceServer({ tempPrefix: 'orvanta-shot-' });
    url = `${server.baseUrl}/`;
  }
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(phoneContext);
    const page = await context.newPage();
    await page.addInitScript(markFirstScreen);
    await page.goto(url);
    await firstScreenTime(page);
    // Let the splash finish fading and the fonts settle before the picture.
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(
      () => !document.getElementById('splash')?.checkVisibility({ opacityProperty: true }),
    );
    const out = join(repoRoot, 'docs/screenshot.png');
    mkdirSync(join(repoRoot, 'docs'), { recursive: true });
    await page.screenshot({ path: out });
    console.log(`Wrote ${out} from ${url}`);
    if (server) {
      const home = await browser.newContext(phoneContext);
      await home.addInitScript(...storeSessionScript(await signedInSession(server.apiUrl)));
      const feed = await home.newPage();
      await feed.goto(url);
      await feed.getByText('精品推荐').waitFor({ timeout: 30_000 });
      await feed.waitForLoadState('networkidle');
      await feed.evaluate(() => document.fonts.ready);
      const homeOut = join(repoRoot, 'docs/screenshot-home.png');
      await feed.screenshot({ path: homeOut });
      console.log(`Wrote ${homeOut}`);
      await lessonPictures(feed);
      await home.close();
    }
  } finally {
    await browser.close();
    await server?.stop();
  }
}

/** The demo course's first lesson playing with a caption on show, then its transcript panel. */
async function lessonPictures(page) {
  await page
    .locator('page-main')
    .getByText('小学数学思维训练', { exact: true })
    .filter({ visible: true })
    .first()
    .click();
  const course = page.locator('page-lesson').filter({ visible: true });
  await course.locator('.lesson-row').first().waitFor({ timeout: 30_000 });
  const bar = course.locator('.control-bar');
  const showBar = async () => {
    if (await bar.evaluate((el) => el.classList.contains('hidden'))) {
      await course.getByRole('button', { name: '显示或隐藏控制栏' }).click();
    }
  };
  await showBar();
  await course.getByRole('button', { name: '播放', exact: true }).click();
  await page.waitForFunction(
    () => {
      const track = /** @type {HTMLVideoElement | null} */ (document.querySelector('page-lesson video'))
        ?.textTracks[0];
      return track?.mode === 'showing' && (track.activeCues?.length ?? 0) > 0;
    },
    undefined,
    { timeout: 30_000 },
  );
  const playerOut = join(repoRoot, 'docs/screenshot-player.png');
  await page.screenshot({ path: playerOut });
  console.log(`Wrote ${playerOut}`);
  await showBar();
  await course.getByRole('button', { name: '文稿', exact: true }).click();
  await course.locator('[aria-current="true"]').first().waitFor({ timeout: 30_000 });
  const transcriptOut = join(repoRoot, 'docs/screenshot-transcript.png');
  await page.screenshot({ path: transcriptOut });
  console.log(`Wrote ${transcriptOut}`);
}

main().catch((error) => {
  console.error(error?.serverLog ? `${error.message}\n--- server log ---\n${error.serverLog}` : error);
  process.exit(1);
});
