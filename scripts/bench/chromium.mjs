// The system Chromium and the phone the measurements and screenshots use.
import { execFileSync } from 'node:child_process';

/** CHROMIUM_PATH, else `chromium` on PATH; a browser is never downloaded. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** Browser context options of the phone the journeys use too. */
export const phoneContext = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

export async function launchChromium() {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs });
}

/**
 * An init script that notes, in the page's own clock (ms since navigation start), when the first
 * screen is usable: LoginPage's heading and its first field laid out, not transparent, and the
 * splash gone or fading.
 */
export function markFirstScreen() {
  const visible = (element) =>
    element.checkVisibility({
      opacityProperty: true,
      visibilityProperty: true,
      checkOpacity: true,
      checkVisibilityCSS: true,
    }) && element.getBoundingClientRect().height > 0;
  const check = () => {
    const splash = document.getElementById('splash');
    const splashGone =
      !splash || splash.classList.contains('hidden') || getComputedStyle(splash).display === 'none';
    if (splashGone) {
      const field = document.querySelector('page-login ion-input input');
      for (const title of document.querySelectorAll('page-login h1')) {
        if (title.textContent?.trim() === '登陆' && visible(title) && field && visible(field)) {
          window.__firstScreenAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Waits for the mark of markFirstScreen() and returns it (ms since navigation start). */
export async function firstScreenTime(page, timeout = 60_000) {
  await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout, polling: 100 });
  return page.evaluate(() => window.__firstScreenAt);
}
