/*
 * Checks what production mode changes for SMS and the development routes. The first suite shows
 * that building a server without a usable sender is refused before storage is touched. The second
 * runs one production server with a sender held in the test, which records messages or fails on
 * demand through a shared flag, and follows a code from captcha to sign-in. Its tests run in order
 * on that one server.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { Code } from '../src/http/envelope.js';
import type { Config } from '../src/config.js';
import type { SmsSender } from '../src/accounts/sms.js';
import {
  ENGINE,
  type TestServer,
  expectRefusal,
  startServer,
  testConfig,
  withAdminClient,
} from './harness.js';
import { newSession, nextMobile } from './sign-in.js';
import { wechatPaySettings } from './wechat-pay-settings.js';

/** The schema of its own that testConfig gave a PostgreSQL run: hex digits after "t_". */
function schemaOf(config: Config): string {
  // Reading the options through searchParams decodes them. The strict hex pattern matters because
  // the name is later placed directly in a DROP SCHEMA statement.
  const name = /search_path=(t_[0-9a-f]+)$/.exec(
    new URL(config.databaseUrl).searchParams.get('options') ?? '',
  )?.[1];
  if (name === undefined) throw new Error('no schema of its own in DATABASE_URL');
  return name;
}

const tablesIn = (schema: string) =>
  withAdminClient(async (client) => {
    const { rows } = await client.query<{ n: string }>(
      'SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = $1',
      [schema],
    );
    // PostgreSQL counts are bigint, which the driver returns as a string, hence the conversion.
    return Number(rows[0]?.n);
  });

describe('production mode', () => {
  it.each([
    ['without SMS_SENDER', {}],
    ['with the development sender', { SMS_SENDER: 'development' }],
  ])('refuses to build %s, naming the setting', async (_case, env) => {
    // The WeChat settings are complete, so the SMS sender is the only reason left to refuse.
    const config = await testConfig({ ORVANTA_MODE: 'production', ...wechatPaySettings().env, ...env });
    try {
      await expect(buildServer(config)).rejects.toThrow(/SMS_SENDER/);
      // Refused before the database was opened.
      expect(fs.readdirSync(config.dataDir)).toEqual([]);
      if (ENGINE === 'postgres') expect(await tablesIn(schemaOf(config))).toBe(0);
    } finally {
      fs.rmSync(config.dataDir, { recursive: true, force: true });
      // The rejected build leaves no server to close, so the test removes what testConfig made.
      // Without CASCADE the drop works only on an empty schema.
      if (ENGINE === 'postgres')
        await withAdminClient((client) => client.query(`DROP SCHEMA ${schemaOf(config)}`));
    }
  });
});

describe('a production server with a real sender', () => {
  const sent: { mobile: string; text: string }[] = [];
  let failing = false;
  const sender: SmsSender = {
    send(mobile, text) {
      // Throwing here stands for a gateway failure; the message is not recorded, so sent lists
      // only what went out.
      if (failing) throw new Error('gateway down');
      sent.push({ mobile, text });
    },
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      config: await testConfig({ ORVANTA_MODE: 'production', ...wechatPaySettings().env }),
      smsSender: sender,
    });
  });
  afterAll(() => server.close());

  /** Shows a captcha and reads its text from the database: production has no outbox reader. */
  async function captchaOf(sid: string): Promise<string> {
    // The captcha has to be requested first, because that request is what stores the text read
    // below. The timestamp varies the address.
    await (await fetch(`${server.origin}/api/captcha?id=1&sid=${sid}&ts=${Date.now()}`)).text();
    const row = await server.app.db
      .selectFrom('captchas')
      .select('text')
      .where('sid', '=', sid)
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    return row.text;
  }

  /** How many rows the table holds, for one number or (without it) in all. */
  const rowsOf = async (table: 'dev_sms_outbox' | 'sms_codes', mobile?: string) => {
    // Without a number the whole table is counted, which lets a test show that the outbox is empty
    // for everyone.
    let query = server.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
    if (mobile !== undefined) query = query.where('mobile', '=', mobile);
    return Number((await query.executeTakeFirstOrThrow()).n);
  };

  // The queries carry plausible parameters, so the refusal comes from the missing route and not
  // from a bad value.
  it.each([
    '/api/dev/wechat/accounts',
    '/api/dev/wechat/authorize?openid=new&state=_1',
    '/api/dev/outbox/sms?mobile=13800138000',
    '/api/dev/outbox/captcha?sid=x&id=1',
  ])('has no %s', async (target) => {
    const answer = await server.fetchRaw(target);
    expectRefusal(answer, Code.NOT_FOUND);
    expect(answer.body.m).toBe('接口不存在');
  });

  it('hands the code to the configured sender and keeps no outbox', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile();
    const captcha = await captchaOf(sid);
    const answer = await server.signedGet('/index/mobileVerify', { captcha, mobile }, sid);
    expect(answer.body.d).toEqual({ interval: 60 });
    expect(sent.at(-1)?.mobile).toBe(mobile);
    // Takes the first run of four digits in the message as the code, which the sign-in below then
    // has to accept.
    const code = /\d{4}/.exec(sent.at(-1)?.text ?? '')?.[0];
    expect(code).toBeDefined();
    expect(await rowsOf('sms_codes', mobile)).toBe(1);
    expect(await rowsOf('dev_sms_outbox')).toBe(0);

    const signedIn = await server.signedGet('/user/mobileLogin', { mobile, authCode: code as string }, sid);
    expect((signedIn.body.d.profile as { mobile: string }).mobile).toBe(mobile);
  });

  it('refuses when the sender fails, and the failed code neither works nor counts', async () => {
    const sid = await newSession(server);
    const mobile = nextMobile();
    failing = true;
    const refused = await server.signedGet(
      '/index/mobileVerify',
      { captcha: await captchaOf(sid), mobile },
      sid,
    );
    // Reset before the assertions, so a failed expectation cannot leave the sender broken for the
    // retry.
    failing = false;
    expectRefusal(refused, Code.REFUSED);
    expect(refused.body.m).toBe('短信发送失败，请稍后再试');
    // No stored row is what makes both halves true: there is no code to sign in with and no
    // earlier sending to measure the 60 second interval from.
    expect(await rowsOf('sms_codes', mobile)).toBe(0);
    // No interval to wait out: the retry goes straight through.
    const retry = await server.signedGet(
      '/index/mobileVerify',
      { captcha: await captchaOf(sid), mobile },
      sid,
    );
    expect(retry.body.d).toEqual({ interval: 60 });
  });
});
