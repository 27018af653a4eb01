import { test as base, expect, type Browser, type Locator, type Page, type Response } from '@playwright/test';

/** The API base the app under test talks to (set by scripts/e2e.mjs). */
export function apiBaseUrl(): string {
  const configured = process.env['E2E_API_URL'];
  if (configured) return configured.replace(/\/+$/, '');
  const base = process.env['E2E_BASE_URL'];
  if (!base) throw new Error('E2E_BASE_URL is not set: run the journeys with `node scripts/e2e.mjs`.');
  return `${base.replace(/\/+$/, '')}/api`;
}

/** One key=value pair of a query, decoded, in the order the request carries it. */
export interface QueryPair {
  key: string;
  value: string;
}

/** Splits a URL's query on "&" and each pair on its first "=", decoding both sides. */
export function parseQuery(url: string): QueryPair[] {
  const hashless = url.split('#', 1)[0] ?? '';
  const start = hashless.indexOf('?');
  if (start < 0) return [];
  const query = hashless.slice(start + 1);
  if (query === '') return [];
  return query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    return { key: decodeURIComponent(key), value: decodeURIComponent(value) };
  });
}

/** The query as a record (the last value wins when a key repeats). */
export function queryValues(url: string): Record<string, string> {
  return Object.fromEntries(parseQuery(url).map(({ key, value }) => [key, value]));
}

/** A request the app sent to the API, as recorded from the page. */
export interface ApiCall {
  method: string;
  /** The part after the API base and before the query: '' for the session request, '/user/login' ... */
  path: string;
  query: QueryPair[];
  values: Record<string, string>;
  url: string;
  response: () => Promise<Response | null>;
}

/** The path of an API address relative to the API base, or null for any other address. */
export function apiPath(url: string): string | null {
  const base = apiBaseUrl();
  if (!url.startsWith(base)) return null;
  const rest = url.slice(base.length).split('?', 1)[0] ?? '';
  if (rest !== '' && !rest.startsWith('/')) return null;
  return rest;
}

/** The session request goes to the API base itself: an empty path (a bare "/" counts too). */
function isSessionPath(path: string | null): boolean {
  return path === '' || path === '/';
}

/** The app in one page: what it sent to the API, its first screen, the hardware back button. */
export class AppJourney {
  readonly apiCalls: ApiCall[] = [];

  constructor(readonly page: Page) {
    page.on('request', (request) => {
      const path = apiPath(request.url());
      if (path === null) return;
      const query = parseQuery(request.url());
      this.apiCalls.push({
        method: request.method(),
        path,
        query,
        values: Object.fromEntries(query.map(({ key, value }) => [key, value])),
        url: request.url(),
        response: () => request.response(),
      });
    });
  }

  /** A new page in a context of its own (its own store and session), with the project's phone settings. */
  static async inFreshContext(browser: Browser): Promise<AppJourney> {
    const context = await browser.newContext();
    return new AppJourney(await context.newPage());
  }

  /** LoginPage, told apart by its title. */
  get loginPage(): Locator {
    return this.page.locator('ion-title', { hasText: '登陆' });
  }

  get exitToast(): Locator {
    return this.page.locator('ion-toast', { hasText: '再按一次返回键退出Orvanta' });
  }

  /** Any of the screens start-up can choose: LoginPage, AddChildPage or the tab shell. */
  get firstScreen(): Locator {
    return this.loginPage
      .or(this.page.locator('ion-title', { hasText: '基本信息' }))
      .or(this.page.locator('ion-tab-bar'));
  }

  /** Loads the app without waiting for a screen. */
  async goto(path = '/'): Promise<void> {
    await this.page.goto(path);
  }

  /** Loads the app and waits until start-up has shown its first screen. */
  async open(path = '/'): Promise<void> {
    await this.goto(path);
    await this.waitForFirstScreen();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.waitForFirstScreen();
  }

  async waitForFirstScreen(): Promise<void> {
    await expect(this.firstScreen.first()).toBeVisible();
  }

  /** Presses the phone's hardware back button (on the web the app listens for this event). */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  }

  /** Whether the app has ended itself (the web stand-in for leaving the app). */
  async hasExited(): Promise<boolean> {
    return (await this.page.locator('body').getAttribute('data-app-exited')) === 'true';
  }

  sessionCalls(): ApiCall[] {
    return this.apiCalls.filter((call) => isSessionPath(call.path));
  }

  /** The envelope of the n-th session answer (0 = the first), once it has arrived. */
  async sessionAnswer(n = 0): Promise<Envelope<SessionData>> {
    await expect.poll(() => this.sessionCalls().length).toBeGreaterThan(n);
    const response = await this.sessionCalls()[n]!.response();
    if (!response) throw new Error(`session request ${n} got no response`);
    return (await response.json()) as Envelope<SessionData>;
  }
}

/** The response envelope every API answer has. */
export interface Envelope<T> {
  r: number | string;
  d: T;
  m: string;
}

export interface SessionData {
  sid: string;
  profile: Record<string, unknown> | null;
  categories?: Record<string, unknown>;
  hotWords?: string[];
  evaluationPrice?: number | string;
}

/** `test` with an `app` fixture: the app in this test's own fresh browser context. */
export const test = base.extend<{ app: AppJourney }>({
  app: async ({ page }, use) => {
    await use(new AppJourney(page));
  },
});

export { expect };
