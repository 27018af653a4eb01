/*
 * Launches the server's entry point as a child process in production mode, each time with one
 * group of settings missing or unfit, and checks how it gives up. The start helper records the
 * exit code, the combined output, the files left in the data directory and the tables left in the
 * schema. The cases then require exit code 1, a single line naming the setting, no secret in it
 * and no trace in storage.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGINE, freshPostgresUrl, tempDir, withAdminClient } from './harness.js';
import { wechatPaySettings } from './wechat-pay-settings.js';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = path.join(REPO, 'server/src/main.ts');

const wechat = wechatPaySettings().env;
/**
 * The settings are split into a payment group and a sign-in group so that a case can leave out one
 * and keep the other.
 */
const pay = Object.fromEntries(Object.entries(wechat).filter(([name]) => name.startsWith('WECHAT_PAY_')));
const signIn = { WECHAT_APP_ID: wechat.WECHAT_APP_ID, WECHAT_APP_SECRET: wechat.WECHAT_APP_SECRET };
const sms = {
  SMS_PROVIDER: 'tencent',
  TENCENT_SMS_SECRET_ID: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3gnPhESA',
  TENCENT_SMS_SECRET_KEY: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
  TENCENT_SMS_SDK_APP_ID: '1400006666',
  TENCENT_SMS_REGION: 'ap-guangzhou',
  TENCENT_SMS_SIGN_NAME: 'Orvanta学堂',
  TENCENT_SMS_TEMPLATE_ID: '449739',
};
/** What no refusal may repeat. */
const SECRETS = [
  wechat.WECHAT_APP_SECRET,
  wechat.WECHAT_PAY_API_V3_KEY,
  wechat.WECHAT_PAY_MCH_PRIVATE_KEY.split('\n')[1] as string,
  sms.TENCENT_SMS_SECRET_KEY,
];

const schemas: string[] = [];
// Schemas are dropped at the end, not inside start, and the hex-only pattern that start matches
// makes the names fit to put straight into the statement.
afterAll(async () => {
  for (const schema of schemas)
    await withAdminClient((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
});

/** Starts the server as `npm run server` does; answers how it ended, once it has. */
async function start(env: Record<string, string>) {
  const dataDir = tempDir();
  const databaseUrl = ENGINE === 'postgres' ? await freshPostgresUrl() : '';
  // The URL is decoded first because the search path sits percent-encoded in its options. Without
  // a match the schema stays undefined, and the table count is then taken as 0.
  const schema = /search_path=(t_[0-9a-f]+)/.exec(decodeURIComponent(databaseUrl))?.[1];
  if (schema) schemas.push(schema);
  // A non-zero exit rejects the promise, so the second handler turns it into an ordinary outcome.
  // The environment is listed in full, which keeps the developer's own settings out, and the
  // case's values come last so they win.
  const outcome = await promisify(execFile)(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO,
    timeout: 30_000,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ORVANTA_MODE: 'production',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      ...env,
    },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, output: stdout + stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: error.code,
      output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
    }),
  );
  // The listing has to be taken before the directory is removed on the next line.
  const files = fs.readdirSync(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const tables =
    schema === undefined
      ? 0
      : await withAdminClient(async (client) => {
          const { rows } = await client.query<{ n: string }>(
            'SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = $1',
            [schema],
          );
          return Number(rows[0]?.n);
        });
  return { ...outcome, files, tables };
}

describe('a server started in production mode', () => {
  // Each case spoils one group and leaves the others complete, so the setting named in the output
  // can only come from that group.
  it.each([
    [
      "without the merchant's WeChat Pay settings (the stand-in's made-up keys)",
      { ...signIn, ...sms },
      'WECHAT_PAY_APP_ID',
    ],
    [
      "without the app's WeChat sign-in settings (the stand-in's codes)",
      { ...pay, ...sms },
      'WECHAT_APP_SECRET',
    ],
    ['with the development SMS sender', { ...pay, ...signIn, SMS_SENDER: 'development' }, 'SMS_SENDER'],
    ['without an SMS provider (the development sender by default)', { ...pay, ...signIn }, 'SMS_PROVIDER'],
    [
      'with the shortened SMS interval of development',
      { ...pay, ...signIn, ...sms, SMS_INTERVAL_S: '5' },
      'SMS_INTERVAL_S',
    ],
  ])(
    'refuses to start %s, naming the setting in one line',
    async (_case, env, setting) => {
      const { code, output, files, tables } = await start(env);

      expect(code).toBe(1);
      expect(output.trim()).toMatch(/^Orvanta could not start: [^\n]+$/);
      expect(output).toContain(setting);
      // The merchant key is searched for by its first line of content, since a whole multi-line
      // key could never match a one-line message.
      for (const secret of SECRETS) expect(output).not.toContain(secret);
      // Refused before any database was made.
      expect(files).toEqual([]);
      expect(tables).toBe(0);
      // A process of its own, its TypeScript compiled as it starts: seconds on a busy machine.
    },
    30_000,
  );
});
