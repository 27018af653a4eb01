import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { Code } from '../src/http/envelope.js';
import { type Answer, type TestServer, expectRefusal, present, startServer, testConfig } from './harness.js';
import { newSession, nextMobile } from './sign-in.js';
import { type AliyunAccount, startAliyunSms } from './stand-ins/aliyun-sms.js';
import type { SmsStandIn } from './stand-ins/sms-stand-in.js';
import { type TencentAccount, startTencentSms } from './stand-ins/tencent-sms.js';
import { wechatPaySettings } from './wechat-pay-settings.js';

const NOT_SENT = '短信发送失败，请稍后再试';
const TIMEOUT_MS = '1000';
const alnum = (bytes: number) => randomBytes(bytes).toString('hex');

interface Provider {
  name: 'tencent' | 'aliyun';
  start(): Promise<SmsStandIn>;
  /** The settings of an operator of this account; secret replaces the account's secret key. */
  env(standIn: SmsStandIn, secret?: string): Record<string, string>;
  /** What must never be logged: the key id and the secret. */
  keys: string[];
  /** What the vendor answers to a signature made with another secret. */
  signatureRefused: string;
  /** A refusal the vendor documents for one message. */
  vendorError: string;
}

const tencentAccount: TencentAccount = {
  secretId: `AKID${alnum(16)}`,
  secretKey: alnum(16),
  sdkAppId: '1400006666',
  signName: 'Orvanta学堂',
  templateId: '449739',
  templateParams: 1,
};

const aliyunAccount: AliyunAccount = {
  accessKeyId: `LTAI${alnum(10)}`,
  accessKeySecret: alnum(15),
  signName: 'Orvanta学堂',
  templateCode: 'SMS_154950909',
  templateVars: ['code'],
};

const PROVIDERS: Provider[] = [
  {
    name: 'tencent',
    start: () => startTencentSms(tencentAccount),
    env: (standIn, secret = tencentAccount.secretKey) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_SECRET_ID: tencentAccount.secretId,
      TENCENT_SMS_SECRET_KEY: secret,
      TENCENT_SMS_SDK_APP_ID: tencentAccount.sdkAppId,
      TENCENT_SMS_REGION: 'ap-guangzhou',
      TENCENT_SMS_SIGN_NAME: tencentAccount.signName,
      TENCENT_SMS_TEMPLATE_ID: tencentAccount.templateId,
      TENCENT_SMS_BASE_URL: standIn.baseUrl,
    }),
    keys: [tencentAccount.secretId, tencentAccount.secretKey],
    signatureRefused: 'AuthFailure.SignatureFailure',
    vendorError: 'LimitExceeded.PhoneNumberDailyLimit',
  },
  {
    name: 'aliyun',
    start: () => startAliyunSms(aliyunAccount),
    env: (standIn, secret = aliyunAccount.accessKeySecret) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: aliyunAccount.accessKeyId,
      ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
      ALIYUN_SMS_SIGN_NAME: aliyunAccount.signName,
      ALIYUN_SMS_TEMPLATE_CODE: aliyunAccount.templateCode,
      ALIYUN_SMS_BASE_URL: standIn.baseUrl,
    }),
    keys: [aliyunAccount.accessKeyId, aliyunAccount.accessKeySecret],
    signatureRefused: 'SignatureDoesNotMatch',
    vendorError: 'isv.BUSINESS_LIMIT_CONTROL',
  },
];

/** Shows a captcha and reads its text from the database: production has no outbox. */
async function captchaOf(server: TestServer, sid: string): Promise<string> {
  await (await fetch(`${server.origin}/api/captcha?id=1&sid=${sid}&ts=${Date.now()}`)).text();
  const row = await server.app.db
    .selectFrom('captchas')
    .select('text')
    .where('sid', '=', sid)
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return row.text;
}

const requestCode = async (server: TestServer, sid: string, mobile: string): Promise<Answer> =>
  server.signedGet('/index/mobileVerify', { captcha: await captchaOf(server, sid), mobile }, sid);

const codesOf = async (server: TestServer, mobile: string) =>
  Number(
    (
      await server.app.db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', mobile)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** What the per-address SMS counters stand at, summed over the addresses. */
const sentFromAddresses = async (server: TestServer) =>
  (
    await server.app.db.selectFrom('limits').select('count').where('key', 'like', 'sms:ip:%').execute()
  ).reduce((sum, row) => sum + Number(row.count), 0);

describe.each(PROVIDERS)('SMS codes in production through $name', (provider) => {
  const lines: string[] = [];
  const logStream = { write: (line: string) => void lines.push(line) };
  const consoleLines: string[] = [];
  let standIn: SmsStandIn;
  let server: TestServer;
  let wrongKey: TestServer;
  const wrongSecret = alnum(16);

  beforeAll(async () => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        consoleLines.push(args.map(String).join(' '));
      });
    }
    standIn = await provider.start();
    const settings = (secret?: string) =>
      testConfig({
        ORVANTA_MODE: 'production',
        LOG_LEVEL: 'trace',
        SMS_TIMEOUT_MS: TIMEOUT_MS,
        ...wechatPaySettings().env,
        ...provider.env(standIn, secret),
      });
    server = await startServer({ config: await settings(), logStream });
    wrongKey = await startServer({ config: await settings(wrongSecret), logStream });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await server?.close();
    await wrongKey?.close();
    await standIn?.close();
  });

  it('sends the code through the vendor, and the code received there signs the user in', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile();
    const answer = await requestCode(server, sid, mobile);
    expect(answer.body, answer.text).toEqual({ r: 0, d: { interval: 60 }, m: '' });
    const sent = present(standIn.sent.at(-1), 'the message the vendor took');
    expect(sent.phoneNumber.endsWith(mobile)).toBe(true);
    const code = present(sent.params[0], 'the code');
    expect(sent.params).toEqual([expect.stringMatching(/^\d{4}$/)]);
    const signedIn = await server.signedGet('/user/mobileLogin', { mobile, authCode: code }, sid);
    expect((signedIn.body.d.profile as { mobile: string }).mobile, signedIn.text).toBe(mobile);
  });

  it.each([
    {
      failure: 'the vendor refuses a signature made with another secret',
      on: () => wrongKey,
      arrange: () => undefined,
      reason: provider.signatureRefused,
      vendorSaw: () => expect(standIn.refusals.at(-1)).toBe(provider.signatureRefused),
      // The same secret fails again, but as a send, not as too soon.
      retried: (answer: Answer) => expect(answer.body.m).toBe(NOT_SENT),
    },
    {
      failure: 'the vendor answers an error for the message',
      on: () => server,
      arrange: () => standIn.failNext(provider.vendorError),
      reason: provider.vendorError,
      vendorSaw: () => expect(standIn.refusals.at(-1)).toBe(provider.vendorError),
      retried: (answer: Answer) => expect(answer.body.d).toEqual({ interval: 60 }),
    },
    {
      failure: 'the vendor does not answer in time',
      on: () => server,
      arrange: () => standIn.stall(),
      reason: 'timeout',
      // The vendor never answered it.
      vendorSaw: () => {
        expect(standIn.unanswered).toBe(1);
        standIn.release();
      },
      retried: (answer: Answer) => expect(answer.body.d).toEqual({ interval: 60 }),
    },
  ])(
    'when $failure: refuses, logs the reason only, and counts the code as not sent',
    async ({ on, arrange, reason, vendorSaw, retried }) => {
      const target = on();
      const sid = await newSession(target);
      const mobile = nextMobile();
      const sentBefore = standIn.sent.length;
      const countedBefore = await sentFromAddresses(target);
      arrange();
      const refused = await requestCode(target, sid, mobile);
      expectRefusal(refused, Code.REFUSED);
      expect(refused.body.m).toBe(NOT_SENT);
      vendorSaw();
      expect(standIn.sent).toHaveLength(sentBefore);
      expect(await codesOf(target, mobile)).toBe(0);
      expect(await sentFromAddresses(target)).toBe(countedBefore);
      const warned = lines
        .map((line) => JSON.parse(line) as { level: number; sms?: unknown })
        .filter((entry) => entry.sms !== undefined);
      expect(warned.at(-1)).toMatchObject({ level: 40, sms: { provider: provider.name, code: reason } });

      // Nothing to wait out: the number may ask again at once (with a new picture).
      const again = await requestCode(target, sid, mobile);
      retried(again);
      expect(again.body.m).not.toMatch(/频繁|上限/);
    },
  );

  it('logs no code, key or signature, neither through the server nor the SDK', async () => {
    const texts = lines
      .map((line) => {
        const { time: _t, pid: _p, hostname: _h, reqId: _r, responseTime: _d, ...rest } = JSON.parse(line);
        return JSON.stringify(rest);
      })
      .concat(consoleLines);
    // The captured log holds the sends, so its silence means something.
    expect(texts.some((text) => text.includes('/api/index/mobileVerify'))).toBe(true);
    const codes = standIn.seen.flatMap((request) => request.params);
    const signatures = standIn.seen.map((request) => request.signature);
    // One taken, and one for each way of failing (two with the wrong secret), and the retries.
    expect(codes.length).toBeGreaterThanOrEqual(7);
    for (const secret of [...provider.keys, wrongSecret, ...signatures]) {
      expect(
        texts.filter((text) => text.includes(secret)),
        secret,
      ).toEqual([]);
    }
    for (const code of codes) {
      expect(
        texts.filter((text) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(text)),
        code,
      ).toEqual([]);
    }
  });
});

describe('production without an SMS provider', () => {
  it('refuses to build, naming the setting that chooses one', async () => {
    const config = await testConfig({ ORVANTA_MODE: 'production', ...wechatPaySettings().env });
    try {
      await expect(buildServer(config)).rejects.toThrow(/SMS_PROVIDER to tencent or aliyun/);
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});
