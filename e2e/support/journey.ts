import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Response,
} from '@playwright/test';
import { execFile } from 'node:child_process';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { appendFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import {
  appendParams,
  encodeQueryValue,
  getSig,
  type RequestParams,
} from '../../src/providers/http/signature';

/** What a project of playwright.config.ts tells the journeys besides its baseURL. */
export interface JourneyOptions {
  /** The API base of the server behind the project's baseURL; by default baseURL + '/api'. */
  apiURL: string | undefined;
}

/** The running test's project settings; none outside a test. */
function projectSettings(): (Partial<JourneyOptions> & { baseURL?: string }) | undefined {
  try {
    return base.info().project.use as Partial<JourneyOptions> & { baseURL?: string };
  } catch {
    return undefined;
  }
}

/**
 * The API base the app under test talks to: the running project's own (each project may
 * stand for other servers), else the one scripts/e2e.mjs sets.
 */
export function apiBaseUrl(): string {
  const project = projectSettings();
  const configured = project ? project.apiURL : process.env['E2E_API_URL'];
  if (configured) return configured.replace(/\/+$/, '');
  const origin = project ? project.baseURL : process.env['E2E_BASE_URL'];
  if (!origin) throw new Error('No baseURL for the journeys: run them with `node scripts/e2e.mjs`.');
  return `${origin.replace(/\/+$/, '')}/api`;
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
export function apiPath(url: string, apiBase = apiBaseUrl()): string | null {
  if (!url.startsWith(apiBase)) return null;
  const rest = url.slice(apiBase.length).split('?', 1)[0] ?? '';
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
  // Taken once: requests may still come in after the test, when no project is current.
  private readonly apiBase = apiBaseUrl();

  constructor(readonly page: Page) {
    page.on('request', (request) => {
      const path = apiPath(request.url(), this.apiBase);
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
    recordTraffic(context);
    return new AppJourney(await context.newPage());
  }

  /** LoginPage, told apart by its heading. */
  get loginPage(): Locator {
    return this.heading('登陆');
  }

  /** The visible heading with exactly this text (screens below the top one are hidden). */
  heading(text: string): Locator {
    return this.page.locator('h1').filter({ hasText: exactText(text), visible: true });
  }

  /**
   * Waits until the screen with this heading is the only one on show: a screen
   * change animates, and until it ends the screen that goes is visible too.
   */
  async onScreen(heading: string): Promise<void> {
    await expect(this.page.locator('h1').filter({ visible: true })).toHaveText([exactText(heading)]);
  }

  /** AddChildPage, the first-run profile, told apart by its heading "基本信息". */
  get addChildPage(): Locator {
    return this.heading('基本信息').or(
      this.page.locator('ion-title').filter({ hasText: exactText('基本信息'), visible: true }),
    );
  }

  /** The tab shell: its tab bar on show. */
  get mainTabs(): Locator {
    return this.page.locator('ion-tab-bar').filter({ visible: true });
  }

  get exitToast(): Locator {
    return this.page.locator('ion-toast', { hasText: '再按一次返回键退出Orvanta' });
  }

  /** Any of the screens start-up can choose: LoginPage, AddChildPage or the tab shell. */
  get firstScreen(): Locator {
    return this.loginPage.or(this.addChildPage).or(this.page.locator('ion-tab-bar'));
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

  /** The visible field with this label or placeholder (the rows' labels stand above them as text). */
  field(label: string): Locator {
    // The native input only: an ion-input host carries the placeholder too.
    return this.page
      .locator('input')
      .and(
        this.page.getByLabel(label, { exact: true }).or(this.page.getByPlaceholder(label, { exact: true })),
      )
      .filter({ visible: true });
  }

  /** The visible button with exactly this text. */
  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true }).filter({ visible: true });
  }

  /** The notice alert with this title. */
  alert(title: string): Locator {
    return this.page.locator('ion-alert').filter({ hasText: title, visible: true });
  }

  /** Closes the notice alert with this title by its one button. */
  async closeAlert(title: string): Promise<void> {
    const alert = this.alert(title);
    await alert.getByRole('button', { name: '确定' }).click();
    await expect(alert).toBeHidden();
  }

  /** The mark at the end of the row of this visible field: data-mark is 'none', 'check' or 'cross'. */
  markOf(label: string): Locator {
    return this.field(label).locator('xpath=ancestor::div[contains(@class, "field-row")]//app-mark');
  }

  /** Types as a user does, key by key (the screens react to key releases). */
  async typeInto(label: string, text: string): Promise<void> {
    const field = this.field(label);
    await field.click();
    await field.press('End');
    await field.pressSequentially(text);
  }

  /** The answer envelope of the next request the app sends to `path`, once it has arrived. */
  async answerOf<T = Record<string, unknown>>(
    path: string,
    action: () => Promise<void>,
  ): Promise<Envelope<T>> {
    const before = this.apiCalls.length;
    await action();
    await expect
      .poll(() => this.apiCalls.slice(before).some((call) => call.path === path), {
        message: `a ${path} request`,
      })
      .toBe(true);
    const call = this.apiCalls.slice(before).find((c) => c.path === path)!;
    const response = await call.response();
    if (!response) throw new Error(`${path} got no response`);
    return (await response.json()) as Envelope<T>;
  }

  /**
   * On a screen with the number, captcha and code rows: types the number, reads the
   * captcha (through the development outbox unless told) and types it, taps the code
   * button and answers the code the server sent.
   */
  async requestSmsCode(
    mobile: string,
    options: { typeMobile?: boolean; codes?: CodeReader } = {},
  ): Promise<string> {
    const codes = options.codes ?? DEV_OUTBOX;
    if (options.typeMobile ?? true) await this.typeInto('手机号码', mobile);
    const captcha = await codes.captcha(this.page);
    await this.typeInto('验证码', captcha);
    await expect(this.markOf('验证码')).toHaveAttribute('data-mark', 'check');
    const answer = await this.answerOf<{ interval: number }>('/index/mobileVerify', () =>
      this.button('获取动态码').click(),
    );
    expect(Number(answer.r), answer.m).toBe(0);
    await expect(
      this.page.getByRole('button', { name: /^获取动态码\(\d+\)$/ }).filter({ visible: true }),
    ).toBeDisabled();
    return codes.smsCode(mobile);
  }

  /** Signs in on LoginPage by number and SMS code; answers the sign-in's answer. */
  async signInBySms(
    mobile: string,
    options: { codes?: CodeReader } = {},
  ): Promise<Envelope<{ profile: Record<string, unknown> | null }>> {
    await this.onScreen('登陆');
    const code = await this.requestSmsCode(mobile, options);
    await this.typeInto('动态码', code);
    const answer = await this.answerOf<{ profile: Record<string, unknown> | null }>('/user/mobileLogin', () =>
      this.button('登陆').click(),
    );
    expect(Number(answer.r), answer.m).toBe(0);
    return answer;
  }

  /**
   * The first-run screens a new account gets after signing in: the child's name on
   * AddChildPage, then the first identity card as it is ("这就是我") and "完成".
   */
  async walkFirstRunScreens(childName: string): Promise<void> {
    await expect(this.addChildPage).toBeVisible();
    await this.typeInto('孩子的名字', childName);
    await this.button('确定').click();
    await expect(this.page.getByText('选择您的身份').filter({ visible: true })).toBeVisible();
    await this.button('这就是我').click();
    await this.button('完成').click();
  }

  /**
   * Taps the WeChat logo and plays the WeChat app's sheet: chooses the account by its
   * nickname and allows. Answers the openid the stand-in authorised.
   */
  async signInByWechat(nickname: string, options: { asOpenid?: string } = {}): Promise<string> {
    const authorize = `${apiBaseUrl()}/dev/wechat/authorize**`;
    let authorised = '';
    // Stands for the same WeChat user coming back: the stand-in offers only fixed
    // accounts and "new", so the request is pointed at the identity minted before.
    await this.page.route(authorize, async (route) => {
      const url = new URL(route.request().url());
      if (options.asOpenid) url.searchParams.set('openid', options.asOpenid);
      const response = await route.fetch({ url: url.href });
      authorised = String(((await response.json()) as Envelope<{ openid: string }>).d.openid ?? '');
      await route.fulfill({ response });
    });
    try {
      await this.page.getByRole('button', { name: '微信登录' }).click();
      const sheet = this.page.locator('app-dev-wechat-sheet');
      await expect(sheet).toBeVisible();
      await sheet.getByRole('radio', { name: nickname }).click();
      await sheet.getByRole('button', { name: '允许' }).click();
      await expect.poll(() => authorised, { message: 'the stand-in authorised an account' }).not.toBe('');
      return authorised;
    } finally {
      await this.page.unroute(authorize);
    }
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

function exactText(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/** A mainland mobile number for one journey: the server sends one code per number a minute. */
export function uniqueMobile(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

async function devGet<T>(path: string): Promise<T> {
  const response = await fetch(`${apiBaseUrl()}${path}`);
  const envelope = (await response.json()) as Envelope<T>;
  expect(Number(envelope.r), envelope.m).toBe(0);
  return envelope.d;
}

/** The session identifier the app keeps in its store (Capacitor Preferences on the web: localStorage). */
export async function storedSessionId(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.kSessionID'));
  const sid: unknown = stored === null ? null : JSON.parse(stored);
  if (typeof sid !== 'string' || sid === '') throw new Error('the app has no stored session identifier');
  return sid;
}

/** Where a journey reads the captcha text on show and the SMS code a number was sent. */
export interface CodeReader {
  captcha(page: Page): Promise<string>;
  smsCode(mobile: string): Promise<string>;
}

/** The development outbox of the journeys' servers. */
export const DEV_OUTBOX: CodeReader = { captcha: readCaptcha, smsCode: readSmsCode };

/** Waits until the captcha picture on show has loaded: the server keeps a captcha when it draws one. */
export async function captchaPictureLoaded(page: Page): Promise<void> {
  const picture = page.locator('.captcha-picture img').filter({ visible: true });
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
      message: 'the captcha picture has loaded',
    })
    .toBe(true);
}

/**
 * The text of the captcha picture on show, from the development outbox, for the
 * session the app keeps in its store, once the picture has loaded.
 */
export async function readCaptcha(page: Page): Promise<string> {
  await captchaPictureLoaded(page);
  const sid = await storedSessionId(page);
  const { text } = await devGet<{ text: string | null }>(
    `/dev/outbox/captcha?sid=${encodeURIComponent(sid)}&id=1`,
  );
  if (typeof text !== 'string' || text === '')
    throw new Error('the server holds no captcha for this session');
  return text;
}

export interface SmsMessage {
  mobile: string;
  code: string;
  text: string;
  sentAt: number;
}

/** The SMS codes sent to a number, newest first, from the development outbox. */
export async function smsOutbox(mobile: string): Promise<SmsMessage[]> {
  return (await devGet<{ messages: SmsMessage[] }>(`/dev/outbox/sms?mobile=${encodeURIComponent(mobile)}`))
    .messages;
}

/** The newest SMS code sent to a number. */
export async function readSmsCode(mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        code = (await smsOutbox(mobile))[0]?.code ?? '';
        return code;
      },
      { message: `an SMS code for ${mobile}` },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/** The journeys' server allows a code per number this often (scripts/e2e.mjs shortens it); else a minute. */
const SMS_INTERVAL_MS = Number(process.env['E2E_SMS_INTERVAL_S'] || 60) * 1000;

/** Waits until the number may have another code; the server's limit is not bent. */
export async function waitForNextSmsCode(mobile: string): Promise<void> {
  const [latest] = await smsOutbox(mobile);
  if (!latest) return;
  const wait = latest.sentAt + SMS_INTERVAL_MS + 1000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/** The MD5 digest the app sends for a password. */
export function passwordDigest(password: string): string {
  return createHash('md5').update(password, 'utf8').digest('hex');
}

/**
 * A session of its own against the API, signed as the app signs: for setting up an
 * account outside the app (a returning user) and for checking what the server holds.
 */
export class ApiSession {
  private constructor(readonly sid: string) {}

  static async open(): Promise<ApiSession> {
    const answer = await signedGet<{ sid: string }>('', {}, '');
    expect(Number(answer.r), answer.m).toBe(0);
    return new ApiSession(answer.d.sid);
  }

  /** The session a page keeps in its store, for checking what the server holds for its user. */
  static resume(sid: string): ApiSession {
    return new ApiSession(sid);
  }

  /**
   * The user's balance as the server keeps it, from the session request. Like any signed
   * answer it takes the user's pushes that are due, so ask only when the app has had them.
   */
  async coins(): Promise<number> {
    const answer = await this.get<SessionData>('');
    expect(Number(answer.r), answer.m).toBe(0);
    return Number(answer.d.profile?.['coins']);
  }

  /**
   * Buys a coin package outside the app as the app does it: order, the stand-in's payment, confirm.
   * Unacknowledged, the push stays for the app to get with its next request.
   */
  async recharge(packageName: string, { acknowledge = true } = {}): Promise<void> {
    const items = await this.get<{ items: Array<{ pid: number; name: string }> }>('/payment/iapItems', {
      bundleId: 'cn.orvanta.app',
    });
    const item = items.d.items.find((candidate) => candidate.name === packageName);
    if (!item) throw new Error(`no coin package ${packageName}`);
    const ordered = await this.get<{ payParams: { prepayid: string } }>('/payment/wechatPay', {
      pid: String(item.pid),
    });
    expect(Number(ordered.r), ordered.m).toBe(0);
    const paid = await fetch(`${apiBaseUrl()}/dev/wechat/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prepayid: ordered.d.payParams.prepayid, action: 'confirm' }),
    });
    expect(((await paid.json()) as Envelope<{ paid: boolean }>).d.paid).toBe(true);
    const confirmed = await this.get<{ _PUSH_?: Array<{ id: number }> }>('/payment/confirm');
    expect(Number(confirmed.r), confirmed.m).toBe(0);
    // Acknowledged as the app does, so the server does not send the push again to the app on this session.
    const ids = (confirmed.d._PUSH_ ?? []).map((push) => push.id);
    if (acknowledge && ids.length > 0) await this.get('', { _ACK_: ids.join(',') });
  }

  get<T = Record<string, unknown>>(path: string, params: RequestParams = {}): Promise<Envelope<T>> {
    return signedGet<T>(path, params, this.sid);
  }

  /** Signs in by SMS as the screens do: a captcha picture, the code request, the sign-in. */
  async signInBySms(mobile: string): Promise<Record<string, unknown>> {
    const picture = await fetch(`${apiBaseUrl()}/captcha?id=1&sid=${this.sid}&ts=${Date.now()}`);
    await picture.arrayBuffer();
    const { text } = await devGet<{ text: string }>(`/dev/outbox/captcha?sid=${this.sid}&id=1`);
    const sent = await this.get('/index/mobileVerify', { captcha: text, mobile });
    expect(Number(sent.r), sent.m).toBe(0);
    const signedIn = await this.get<{ profile: Record<string, unknown> }>('/user/mobileLogin', {
      mobile,
      authCode: await readSmsCode(mobile),
    });
    expect(Number(signedIn.r), signedIn.m).toBe(0);
    return signedIn.d.profile;
  }
}

/** A GET signed as the app signs it, with the app's own signing code. */
async function signedGet<T>(path: string, params: RequestParams, sid: string): Promise<Envelope<T>> {
  const record: RequestParams = { ...params, sid, ts: String(Date.now()) };
  let query = '';
  for (const [key, value] of Object.entries(record))
    query = appendParams(query, key, encodeQueryValue(value));
  query = appendParams(query, 'sig', getSig(record));
  const response = await fetch(`${apiBaseUrl()}${path}${query}`);
  return (await response.json()) as Envelope<T>;
}

/** `test` with an `app` fixture: the app in this test's own fresh browser context. */
export const test = base.extend<{ app: AppJourney; traffic: void } & JourneyOptions>({
  apiURL: [undefined, { option: true }],
  app: async ({ page }, use) => {
    await use(new AppJourney(page));
  },
  // Every journey's console and the secrets its requests carried, for the log check after the run.
  traffic: [
    async ({ context }, use) => {
      recordTraffic(context);
      await use();
    },
    { auto: true },
  ],
});

/** Query parameters whose values must never reach a log. */
const SECRET_PARAMS = ['sid', 'sig', 'password', 'passwordConfirm', 'authCode', 'captcha', 'code'];
/** The payment parameters of an order that only the app and WeChat may see. */
const PAY_SECRETS = ['prepayid', 'noncestr', 'sign'];
const recorded = new WeakSet<BrowserContext>();

function appendLine(setting: string, record: Record<string, string>): void {
  const file = process.env[setting];
  if (file) appendFileSync(file, `${JSON.stringify(record)}\n`);
}

/**
 * Writes the browser console of a context to E2E_CONSOLE_LOG, and the secrets its API requests
 * carried to E2E_SECRETS_FILE (scripts/e2e.mjs sets both and searches the logs for the secrets).
 */
export function recordTraffic(context: BrowserContext): void {
  if (recorded.has(context)) return;
  recorded.add(context);
  const secret = (kind: string, value: unknown) => {
    if (typeof value === 'string' && value.length >= 4) appendLine('E2E_SECRETS_FILE', { kind, value });
  };
  context.on('console', (message) => appendLine('E2E_CONSOLE_LOG', { text: message.text() }));
  context.on('weberror', (error) => appendLine('E2E_CONSOLE_LOG', { text: String(error.error()) }));
  context.on('request', (request) => {
    const url = request.url();
    if (!/\/api(\/|\?|$)/.test(url)) return;
    const query = url.split('#', 1)[0]!.split('?')[1];
    if (query) secret('query string', query);
    for (const { key, value } of parseQuery(url)) if (SECRET_PARAMS.includes(key)) secret(key, value);
    const photo = /\/evaluation\/photo\/([^/?#]+)/.exec(url)?.[1];
    if (photo) secret('photo key', decodeURIComponent(photo));
  });
  context.on('response', async (response) => {
    if (!/\/api\/payment\/wechatPay\?/.test(response.url())) return;
    try {
      const answer = (await response.json()) as Envelope<{ payParams?: Record<string, unknown> }>;
      for (const key of PAY_SECRETS) secret(`payment ${key}`, answer.d?.payParams?.[key]);
    } catch {
      // No JSON answer: nothing was handed out.
    }
  });
}

export { expect };

/** A new account with a child's name (so start-up opens the tabs) and no coins, signed in on a session of its own. */
export async function newUserSession(childName = '小明'): Promise<ApiSession> {
  const session = await ApiSession.open();
  await session.signInBySms(uniqueMobile());
  const named = await session.get('/user/updateProfile', { fullname: childName });
  expect(Number(named.r), named.m).toBe(0);
  return session;
}

/** Every load of the page starts with this session stored, as a returning user's phone has it. */
export async function storeSessionOnLoad(page: Page, sid: string): Promise<void> {
  await page.addInitScript((stored) => {
    localStorage.setItem('CapacitorStorage.kSessionID', JSON.stringify(stored));
  }, sid);
}

/**
 * The first load of the page starts with this session stored; later reloads start from what the app left in
 * the store (after "退出", none). Stored before the app runs, so its start-up cannot write over it.
 */
export async function storeSessionOnFirstLoad(page: Page, sid: string): Promise<void> {
  await page.addInitScript((stored) => {
    // sessionStorage lives as long as the tab, across reloads.
    if (sessionStorage.getItem('e2e.sessionStored') !== null) return;
    sessionStorage.setItem('e2e.sessionStored', '1');
    localStorage.setItem('CapacitorStorage.kSessionID', JSON.stringify(stored));
  }, sid);
}

/** The notice alert whose title is exactly this (a push's message may begin with the same words). */
export function alertTitled(app: AppJourney, title: string): Locator {
  return app.page
    .locator('ion-alert')
    .filter({ visible: true, has: app.page.locator('.alert-title').getByText(title, { exact: true }) });
}

/** Closes the notice alert titled exactly this by its one button. */
export async function closeAlertTitled(app: AppJourney, title: string): Promise<void> {
  const alert = alertTitled(app, title);
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
}

/** The course screen on show. */
export function courseScreen(app: AppJourney): Locator {
  return app.page.locator('page-lesson').filter({ visible: true });
}

export interface VideoState {
  time: number;
  paused: boolean;
}

export function videoState(app: AppJourney): Promise<VideoState> {
  return courseScreen(app)
    .locator('video.video-surface')
    .evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }));
}

/** Makes sure the course screen's control bar is on show (a tap on the picture toggles it). */
export async function showControls(app: AppJourney): Promise<void> {
  const bar = courseScreen(app).locator('.control-bar');
  if (await bar.evaluate((el) => el.classList.contains('hidden'))) {
    await courseScreen(app).getByRole('button', { name: '显示或隐藏控制栏' }).click();
  }
  await expect(bar).not.toHaveClass(/hidden/);
}

/** Presses "播放" on the course screen and waits for the bar to offer "暂停". */
export async function pressPlay(app: AppJourney): Promise<void> {
  await courseScreen(app).getByRole('button', { name: '播放', exact: true }).click();
  await expect(courseScreen(app).getByRole('button', { name: '暂停', exact: true })).toBeVisible();
}

/** Taps the position slider where this second of the lesson lies, as a finger does. */
export async function tapSliderAtSecond(app: AppJourney, second: number): Promise<void> {
  const duration = await courseScreen(app)
    .locator('video.video-surface')
    .evaluate((v: HTMLVideoElement) => v.duration);
  if (!(duration > second)) throw new Error(`the lesson is not longer than ${second} s`);
  const slider = courseScreen(app).locator('ion-range.position-slider');
  const box = await slider.boundingBox();
  if (!box) throw new Error('the slider is not laid out');
  await app.page.mouse.click(box.x + (box.width * second) / duration, box.y + box.height / 2);
}

/** How a held request ends: dropped before the server sees it, or after it has answered. */
export type NetworkDrop = 'before the server' | 'after the server';

/**
 * Holds the next request to this API path until `release`, then drops the connection, so a
 * test can look at the waiting state the request keeps up before seeing it end.
 */
export async function dropNextRequest(
  page: Page,
  path: string,
  drop: NetworkDrop,
): Promise<{ arrived: Promise<void>; release: () => void; dropped: Promise<void> }> {
  const apiBase = apiBaseUrl();
  let arrive!: () => void;
  let release!: () => void;
  let done!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  const dropped = new Promise<void>((resolve) => (done = resolve));
  await page.route(
    (url) => apiPath(url.href, apiBase) === path,
    async (route) => {
      arrive();
      if (drop === 'after the server') await route.fetch();
      await released;
      await route.abort('internetdisconnected');
      done();
    },
    { times: 1 },
  );
  return { arrived, release, dropped };
}

/**
 * A PNG picture file of this size in a fresh temporary folder. `noise` fills it with random
 * pixels stored uncompressed, so its size on disk is about width × height × 3 bytes.
 */
export function writePicture(
  name: string,
  options: { width: number; height: number; colour?: [number, number, number]; noise?: boolean },
): string {
  const { width, height, colour = [200, 80, 40], noise = false } = options;
  const row = 1 + width * 3;
  const raw = noise ? randomBytes(row * height) : Buffer.alloc(row * height);
  for (let y = 0; y < height; y += 1) {
    // Filter byte 0 (none) at the start of every row.
    raw[y * row] = 0;
    if (!noise) for (let x = 0; x < width; x += 1) raw.set(colour, y * row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: noise ? 0 : 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const path = join(mkdtempSync(join(tmpdir(), 'orvanta-e2e-photo-')), name);
  writeFileSync(path, png);
  return path;
}

/** Only what is on show: the screens below on a stack, and closed sheets, are hidden. */
function onShow(app: AppJourney, selector: string): Locator {
  return app.page.locator(selector).filter({ visible: true });
}

/** Takes the wheel's choice on show with "确定"; answers the label the row then shows. */
async function choose(app: AppJourney, picker: 'grade' | 'subject'): Promise<string> {
  const row = onShow(app, 'page-new-evaluate').locator(`.choice-row[data-picker="${picker}"]`);
  await expect(row.locator('.choice-value')).toHaveText('未选择');
  await row.click();
  const sheet = onShow(app, 'ion-modal.choice-sheet');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  await sheet.locator('.picker-confirm').click();
  await expect(sheet).toHaveCount(0);
  const label = row.locator('.choice-value');
  await expect(label).not.toHaveText('未选择');
  return (await label.textContent())?.trim() ?? '';
}

/** Taps a cell, "从相册选择", and picks the file in the browser's file picker. */
async function choosePhotoFromFiles(app: AppJourney, slot: number, file: string): Promise<void> {
  await onShow(app, 'page-new-evaluate').locator(`.photo-cell[data-slot="${slot}"]`).click();
  // The camera's web form opens the browser's file picker for the library; headless, a picker
  // nobody answers is cancelled at once, so it is taken as it opens.
  const picker = app.page.waitForEvent('filechooser');
  await onShow(app, 'ion-action-sheet').getByRole('button', { name: '从相册选择' }).click();
  await (await picker).setFiles(file);
  await expect(app.page.locator('ion-action-sheet')).toHaveCount(0);
}

/** On the evaluation tab: "新建评测" with grade, subject and these photos, then "马上评测": the cashier on show. */
export async function orderEvaluation(
  app: AppJourney,
  photos: string[],
): Promise<{ grade: string; subject: string }> {
  await app.button('新建评测').click();
  const screen = onShow(app, 'page-new-evaluate');
  await expect(screen.locator('ion-title')).toHaveText('新建评测');
  const grade = await choose(app, 'grade');
  const subject = await choose(app, 'subject');
  for (const [slot, photo] of photos.entries()) {
    await choosePhotoFromFiles(app, slot, photo);
    const cell = screen.locator(`.photo-cell[data-slot="${slot}"]`);
    await expect(cell).not.toHaveClass(/empty/);
    await expect
      .poll(() => cell.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await expect(screen.locator('.photo-cell:not(.empty)')).toHaveCount(photos.length);
  await screen.getByRole('button', { name: '马上评测' }).click();
  const cashier = onShow(app, 'page-cashier');
  await expect(cashier.locator('ion-title')).toHaveText('结算台');
  return { grade, subject };
}

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The expert answers at the server's console (`npm run reply -- <id> <text>`), against the
 * journeys' server's own data (scripts/e2e.mjs says where it lies).
 */
export async function expertReply(evaluationId: number | string, text: string): Promise<string> {
  const dataDir = process.env['E2E_DATA_DIR'];
  if (!dataDir) throw new Error('No E2E_DATA_DIR: run the journeys with `node scripts/e2e.mjs`.');
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'reply', '--', String(evaluationId), text],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
    },
  );
  return stdout;
}
