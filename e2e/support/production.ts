import type { Page, Route } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type CodeReader, apiBaseUrl, captchaPictureLoaded, expect, storedSessionId } from './journey';

/**
 * The production journey's side of the vendors' stand-ins (scripts/vendor-stand-ins.ts) and of
 * its server in production mode, which has no development outbox and refuses the development
 * WeChat routes: the page plays the WeChat app and WeChat Pay against the stand-ins instead.
 */

function setting(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`No ${name}: run the production journey with \`node scripts/e2e.mjs\`.`);
  return value;
}

/** The vendors' side of the accounts the production server was given, as scripts/production-server.mjs made them. */
export interface VendorAccounts {
  tencent: { secretId: string; secretKey: string };
  wechat: { appId: string; secret: string };
  pay: { mchPrivateKeyPem: string; apiV3Key: string; platformPrivateKeyPem: string };
}

export function vendorAccounts(): VendorAccounts {
  return JSON.parse(readFileSync(setting('E2E_VENDOR_ACCOUNTS'), 'utf8')) as VendorAccounts;
}

/** What the SMS stand-in took (the number as sent, the template's parameters) and every request it read. */
export interface SmsRecord {
  sent: { phoneNumber: string; params: string[] }[];
  seen: { signature: string; authorization: string; params: string[] }[];
}

/** What the WeChat Pay stand-in was sent and signed. */
export interface PayRecord {
  requests: string[];
  authorizations: string[];
  signatures: string[];
  platformSignatures: string[];
}

async function control<T>(path: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${setting('E2E_VENDOR_CONTROL_URL')}${path}`, init);
  if (!response.ok) throw new Error(`the stand-ins' ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

export const smsRecord = () => control<SmsRecord>('/sms');
export const payRecord = () => control<PayRecord>('/pay');

/** An authorisation code from the OAuth stand-in, as the WeChat app gets one for its user. */
export async function wechatCode(openid: string, unionid: string): Promise<string> {
  const { code } = await control<{ code: string }>('/wechat/codes', {
    method: 'POST',
    body: JSON.stringify({ openid, unionid }),
  });
  return code;
}

/** The captcha's text as the production server keeps it, read from its database. */
function storedCaptcha(sid: string): string {
  const db = new Database(join(setting('E2E_PRODUCTION_DATA_DIR'), 'orvanta.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db.prepare('SELECT text FROM captchas WHERE sid = ? AND id = 1').get(sid) as
      { text: string } | undefined;
    if (row === undefined) throw new Error('the server holds no captcha for this session');
    return row.text;
  } finally {
    db.close();
  }
}

/** The code the SMS service took for a mainland number, newest first. */
async function sentCode(mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const sent = (await smsRecord()).sent.filter((message) => message.phoneNumber === `+86${mobile}`);
        code = sent.at(-1)?.params[0] ?? '';
        return code;
      },
      { message: `an SMS code for ${mobile} at the SMS service` },
    )
    .toMatch(/^\d{4}$/);
  return code;
}

/** The production server's codes: the captcha from its database, the SMS code from the SMS service. */
export const PRODUCTION_CODES: CodeReader = {
  captcha: async (page) => {
    await captchaPictureLoaded(page);
    return storedCaptcha(await storedSessionId(page));
  },
  smsCode: sentCode,
};

const envelope = (d: unknown) => ({ json: { r: 0, d, m: '' } });

/**
 * From now on the page plays the phone's WeChat app for this identity: the development bridge's
 * accounts and authorisation requests are answered here, with a code the OAuth stand-in issued,
 * and never reach the production server. Answers the codes handed out.
 */
export async function playWechatApp(
  page: Page,
  identity: { openid: string; unionid: string; nickname: string },
): Promise<string[]> {
  const codes: string[] = [];
  const api = apiBaseUrl();
  await page.route(`${api}/dev/wechat/accounts`, (route) =>
    route.fulfill(
      envelope({ accounts: [{ openid: identity.openid, nickname: identity.nickname, avatar: '' }] }),
    ),
  );
  await page.route(`${api}/dev/wechat/authorize?*`, async (route) => {
    const asked = new URL(route.request().url()).searchParams;
    expect(asked.get('openid')).toBe(identity.openid);
    const code = await wechatCode(identity.openid, identity.unionid);
    codes.push(code);
    await route.fulfill(envelope({ code, state: asked.get('state') ?? '', openid: identity.openid }));
  });
  return codes;
}

/**
 * From now on the page plays WeChat Pay's sheet: a confirmed payment has the pay stand-in mark the
 * order paid and send its signed notification to the server's notify address, and counts as paid
 * when the server took it.
 */
export async function playWechatPay(page: Page): Promise<{ notified: number[] }> {
  const notified: number[] = [];
  await page.route(`${apiBaseUrl()}/dev/wechat/pay`, async (route: Route) => {
    const { prepayid, action } = route.request().postDataJSON() as { prepayid: string; action: string };
    if (action !== 'confirm') return route.fulfill(envelope({ paid: false }));
    const { status } = await control<{ status: number }>(`/pay/${encodeURIComponent(prepayid)}`, {
      method: 'POST',
    });
    notified.push(status);
    return route.fulfill(envelope({ paid: status >= 200 && status < 300 }));
  });
  return { notified };
}

/** The production server's whole log and the stand-ins' whole output, as they stand now. */
export function productionLogs(): { server: string; standIns: string } {
  return {
    server: readFileSync(setting('E2E_PRODUCTION_SERVER_LOG'), 'utf8'),
    standIns: readFileSync(setting('E2E_VENDOR_STAND_INS_LOG'), 'utf8'),
  };
}
