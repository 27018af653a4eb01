import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import type { JourneyOptions } from './e2e/support/journey';

// Journeys run in the system's Chromium (Debian's package, or CHROMIUM_PATH); Playwright never downloads one.
function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No chromium on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  }
}

// Runs against two server processes on one PostgreSQL database, behind a round-robin proxy.
const TWO_PROCESSES = /two-processes\.test\.ts$/;
// Runs the app from a second origin against a server on another one, as a phone build does.
const CROSS_ORIGIN = /cross-origin\.test\.ts$/;
// Runs against a server in production mode, which talks to the vendors' stand-ins.
const PRODUCTION = /production\.test\.ts$/;

export default defineConfig<JourneyOptions>({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  // The reference server is shared by all workers; each journey has its own browser context.
  workers: 3,
  // scripts/e2e.mjs lists the failures again from the JSON report, after the servers' logs.
  reporter: process.env['E2E_REPORT_FILE']
    ? [['list'], ['json', { outputFile: process.env['E2E_REPORT_FILE'] }]]
    : 'list',
  timeout: 45_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: process.env['E2E_BASE_URL'],
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    trace: process.env['CI'] ? 'off' : 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [
    {
      name: 'phone',
      testIgnore: [TWO_PROCESSES, CROSS_ORIGIN, PRODUCTION],
      use: { apiURL: process.env['E2E_API_URL'] },
    },
    {
      name: 'two-processes',
      testMatch: TWO_PROCESSES,
      // Its check reads the two servers' logs, which journeys running at once would mix.
      workers: 1,
      // The proxy's origin serves the app too, so the app's "/api" goes through it as well.
      use: { baseURL: process.env['E2E_SHARED_BASE_URL'], apiURL: undefined },
    },
    {
      name: 'cross-origin',
      testMatch: CROSS_ORIGIN,
      use: {
        baseURL: process.env['E2E_CROSS_ORIGIN_BASE_URL'],
        apiURL: process.env['E2E_CROSS_ORIGIN_API_URL'],
      },
    },
    {
      name: 'production',
      testMatch: PRODUCTION,
      use: { baseURL: process.env['E2E_PRODUCTION_BASE_URL'], apiURL: undefined },
    },
  ],
});
