// The production journey's servers: the vendors' stand-ins (scripts/vendor-stand-ins.ts, one
// process) and a reference server in production mode whose every vendor setting points at them.
// The accounts (keys, secrets) are made here, fresh for each run, and go to the stand-ins in a
// private file and to the server in its environment.
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, repoRoot, startReferenceServer } from './bench/reference-server.mjs';

const alnum = (bytes) => randomBytes(bytes).toString('hex');

function rsaPems() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/** Each vendor's side of the accounts (see VendorAccounts in scripts/vendor-stand-ins.ts). */
function vendorAccounts() {
  const merchant = rsaPems();
  const platform = rsaPems();
  return {
    tencent: {
      secretId: `AKID${alnum(16)}`,
      secretKey: alnum(16),
      sdkAppId: '1400006666',
      region: 'ap-guangzhou',
      signName: 'Orvanta学堂',
      templateId: '449739',
      templateParams: 1,
    },
    wechat: { appId: 'wx0123456789abcdef', secret: alnum(16) },
    pay: {
      appId: 'wx0123456789abcdef',
      mchId: '1900000109',
      mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      mchPrivateKeyPem: merchant.privatePem,
      apiV3Key: alnum(16),
      platformSerial: 'PUB_KEY_ID_0114232134912410000000000000',
      platformPrivateKeyPem: platform.privatePem,
      platformPublicKeyPem: platform.publicPem,
    },
  };
}

/** The production settings of an operator of these accounts, every vendor address a stand-in's. */
function productionEnv(accounts, addresses, notifyUrl) {
  const { tencent, wechat, pay } = accounts;
  return {
    ORVANTA_MODE: 'production',
    // Everything the server logs is searched for what must never be in it.
    LOG_LEVEL: 'debug',
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: tencent.secretId,
    TENCENT_SMS_SECRET_KEY: tencent.secretKey,
    TENCENT_SMS_SDK_APP_ID: tencent.sdkAppId,
    TENCENT_SMS_REGION: tencent.region,
    TENCENT_SMS_SIGN_NAME: tencent.signName,
    TENCENT_SMS_TEMPLATE_ID: tencent.templateId,
    TENCENT_SMS_BASE_URL: addresses.tencentSms,
    WECHAT_APP_ID: wechat.appId,
    WECHAT_APP_SECRET: wechat.secret,
    WECHAT_API_BASE: addresses.wechatOAuth,
    WECHAT_PAY_APP_ID: pay.appId,
    WECHAT_PAY_MCH_ID: pay.mchId,
    WECHAT_PAY_MCH_SERIAL: pay.mchSerial,
    WECHAT_PAY_MCH_PRIVATE_KEY: pay.mchPrivateKeyPem,
    WECHAT_PAY_API_V3_KEY: pay.apiV3Key,
    WECHAT_PAY_PLATFORM_SERIAL: pay.platformSerial,
    WECHAT_PAY_PLATFORM_PUBLIC_KEY: pay.platformPublicKeyPem,
    WECHAT_PAY_NOTIFY_URL: notifyUrl,
    WECHAT_PAY_API_BASE: addresses.wechatPay,
  };
}

/**
 * Starts scripts/vendor-stand-ins.ts with these accounts, its output to a log file; resolves once
 * it has printed its addresses.
 */
async function startVendorStandIns(accountsFile, logPath, readyTimeoutMs = 30_000) {
  const logFd = openSync(logPath, 'a');
  // Node itself with tsx's loader: one process, which a signal reaches directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/vendor-stand-ins.ts', accountsFile], {
    cwd: repoRoot,
    stdio: ['ignore', logFd, logFd],
  });
  closeSync(logFd);
  let exited = false;
  const exit = new Promise((resolvePromise) => {
    child.on('exit', () => {
      exited = true;
      resolvePromise(undefined);
    });
    child.on('error', () => {
      exited = true;
      resolvePromise(undefined);
    });
  });
  const onExit = () => child.kill('SIGKILL');
  process.on('exit', onExit);
  const stop = async () => {
    if (!exited) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exit;
    clearTimeout(timer);
    process.off('exit', onExit);
  };
  const log = () => {
    try {
      return readFileSync(logPath, 'utf8');
    } catch {
      return '';
    }
  };
  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    const line = log()
      .split('\n')
      .find((text) => text.startsWith('{'));
    if (line) return { addresses: JSON.parse(line), log, stop };
    if (exited || Date.now() > deadline) {
      const output = log();
      await stop();
      throw Object.assign(new Error('The vendor stand-ins did not start.'), { serverLog: output });
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The stand-ins, then the production server on a port chosen first, so that its notify address
 * (WECHAT_PAY_NOTIFY_URL) names its own notify path. `started(name, start)` registers each part
 * for stopping, as scripts/e2e.mjs does.
 */
export async function startProduction(started, baseEnv) {
  const privateDir = await started('production accounts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-e2e-vendors-'));
    return { dir, stop: () => rmSync(dir, { recursive: true, force: true }) };
  });
  const accounts = vendorAccounts();
  const accountsFile = join(privateDir.dir, 'accounts.json');
  writeFileSync(accountsFile, JSON.stringify(accounts), { mode: 0o600 });
  const standInsLog = join(privateDir.dir, 'stand-ins.log');
  const standIns = await started('vendor stand-ins', () => startVendorStandIns(accountsFile, standInsLog));
  const port = await freePort();
  const notifyUrl = `http://127.0.0.1:${port}/api/payment/notify`;
  const server = await started('production server', () =>
    startReferenceServer({
      tempPrefix: 'orvanta-e2e-production-',
      port,
      env: { ...baseEnv, ...productionEnv(accounts, standIns.addresses, notifyUrl) },
    }),
  );
  return { server, standIns, standInsLog, accountsFile };
}
