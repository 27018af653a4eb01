import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  ALIYUN_SMS_SETTINGS,
  TENCENT_SMS_SETTINGS,
  WECHAT_PAY_SETTINGS,
  WECHAT_SIGN_IN_SETTINGS,
  loadConfig,
} from '../src/config.js';
import { wechatPaySettings } from './wechat-pay-settings.js';

describe('settings', () => {
  it('takes relative directories from the working directory and trims the API prefix', () => {
    const config = loadConfig(
      { DATA_DIR: 'var/db', APP_DIR: 'build', MEDIA_DIR: 'm', API_PREFIX: '/api/' },
      '/srv/orvanta',
    );
    expect(config).toMatchObject({
      dataDir: path.resolve('/srv/orvanta/var/db'),
      appDir: path.resolve('/srv/orvanta/build'),
      mediaDir: path.resolve('/srv/orvanta/m'),
      apiPrefix: '/api',
    });
  });

  it('keeps SQLite unless given a PostgreSQL address, with a pool of ten connections unless told', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: '', poolSize: 10 });
    expect(
      loadConfig({ DATABASE_URL: ' postgres://orvanta@db.internal:5432/orvanta ', DATABASE_POOL_SIZE: '4' }),
    ).toMatchObject({ databaseUrl: 'postgres://orvanta@db.internal:5432/orvanta', poolSize: 4 });
    expect(loadConfig({ DATABASE_URL: 'postgresql://db/orvanta' }).databaseUrl).toBe(
      'postgresql://db/orvanta',
    );
  });

  it.each([
    ['keeps uploads in DATA_DIR/uploads on SQLite', {}, 'folder'],
    ['keeps uploads in the database on PostgreSQL', { DATABASE_URL: 'postgres://db/orvanta' }, 'database'],
    [
      'keeps uploads in a folder on PostgreSQL when told',
      { DATABASE_URL: 'postgres://db/orvanta', FILE_STORE: 'folder' },
      'folder',
    ],
    ['keeps uploads in the SQLite database when told', { FILE_STORE: ' database ' }, 'database'],
  ])('%s', (_label, env, fileStore) => {
    expect(loadConfig(env).fileStore).toBe(fileStore);
  });

  it('lets anonymous sessions idle 30 days and signed-in ones 180 unless told', () => {
    expect(loadConfig({})).toMatchObject({ sessionIdleDays: 30, signedInIdleDays: 180 });
    expect(loadConfig({ SESSION_IDLE_DAYS: '7', SIGNED_IN_IDLE_DAYS: '365' })).toMatchObject({
      sessionIdleDays: 7,
      signedInIdleDays: 365,
    });
  });

  it('does not repeat a refused DATABASE_URL, which may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://orvanta:s3cret@db/orvanta' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it('trusts no proxy unless TRUST_PROXY names some, and scales the per-address limits only when told', () => {
    expect(loadConfig({})).toMatchObject({ trustProxy: [], addressLimitFactor: 1 });
    expect(
      loadConfig({ TRUST_PROXY: ' 10.0.0.1, 10.1.0.0/16,fd00::/8 ,loopback', ADDRESS_LIMIT_FACTOR: '20' }),
    ).toMatchObject({
      trustProxy: ['10.0.0.1', '10.1.0.0/16', 'fd00::/8', 'loopback'],
      addressLimitFactor: 20,
    });
  });

  it("shares the API with no origin beyond the phone builds' own unless CORS_ORIGINS names some", () => {
    expect(loadConfig({}).corsOrigins).toEqual([]);
    expect(
      loadConfig({ CORS_ORIGINS: ' https://app.example.com, http://[::1]:8080 ,capacitor://localhost,' })
        .corsOrigins,
    ).toEqual(['https://app.example.com', 'http://[::1]:8080', 'capacitor://localhost']);
  });

  it('keeps a minute between SMS codes unless development shortens it', () => {
    expect(loadConfig({}).smsIntervalS).toBe(60);
    expect(loadConfig({ SMS_INTERVAL_S: '3' }).smsIntervalS).toBe(3);
    expect(
      loadConfig({ ORVANTA_MODE: 'production', SMS_INTERVAL_S: '60', ...wechatPaySettings().env })
        .smsIntervalS,
    ).toBe(60);
  });

  it.each(['3', '59'])('refuses to start in production with SMS_INTERVAL_S=%s', (value) => {
    expect(() => loadConfig({ ORVANTA_MODE: 'production', SMS_INTERVAL_S: value })).toThrow('SMS_INTERVAL_S');
  });

  it.each([
    ['SMS_INTERVAL_S', '0'],
    ['SMS_INTERVAL_S', '61'],
    ['SMS_INTERVAL_S', 'soon'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1/8/8'],
    ['ADDRESS_LIMIT_FACTOR', '0'],
    ['ADDRESS_LIMIT_FACTOR', 'lots'],
    ['DATABASE_URL', 'mysql://orvanta@db/orvanta'],
    ['DATABASE_URL', 'data/orvanta.sqlite'],
    ['DATABASE_URL', 'postgres://db/with space'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', 'many'],
    ['DATABASE_POOL_SIZE', '1001'],
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['TS_WINDOW_MS', '-5'],
    ['TS_WINDOW_MS', '0'],
    ['SESSION_IDLE_DAYS', '0'],
    ['SESSION_IDLE_DAYS', '2.5'],
    ['SESSION_IDLE_DAYS', '36501'],
    ['SIGNED_IN_IDLE_DAYS', '0'],
    ['SIGNED_IN_IDLE_DAYS', 'forever'],
    ['ORVANTA_MODE', 'staging'],
    ['API_PREFIX', 'api'],
    ['API_PREFIX', '/'],
    ['LOG_LEVEL', 'loud'],
    ['SMS_SENDER', 'carrier-pigeon'],
    ['MEDIA_BASE_URL', 'media.example.com'],
    ['MEDIA_BASE_URL', 'ftp://media.example.com'],
    ['FILE_STORE', 's3'],
    ['FILE_STORE', 'Folder'],
    ['CORS_ORIGINS', '*'],
    ['CORS_ORIGINS', 'null'],
    ['CORS_ORIGINS', 'app.example.com'],
    ['CORS_ORIGINS', 'https://app.example.com/'],
    ['CORS_ORIGINS', 'https://app.example.com/app'],
    ['CORS_ORIGINS', 'https://*.example.com'],
    ['CORS_ORIGINS', 'https://App.Example.com'],
    ['CORS_ORIGINS', 'http://localhost:80'],
    ['CORS_ORIGINS', 'https://user@app.example.com'],
    ['CORS_ORIGINS', 'https://app.example.com https://other.example.com'],
    ['CORS_ORIGINS', 'https://app.example.com,evil'],
  ])('refuses to start with %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('WeChat Pay settings', () => {
  const { env } = wechatPaySettings();
  const secrets = [env.WECHAT_PAY_API_V3_KEY, env.WECHAT_PAY_MCH_PRIVATE_KEY.split('\n')[1] as string];

  it('leaves them unset in development, for the server to make up and keep in its database', () => {
    expect(loadConfig({}).wechatPay).toBeNull();
  });

  it('refuses production without them, naming every one', () => {
    expect(() => loadConfig({ ORVANTA_MODE: 'production' })).toThrow(
      expect.objectContaining({ message: expect.stringContaining(WECHAT_PAY_SETTINGS.join(', ')) }),
    );
  });

  it.each(['development', 'production'])(
    'takes a complete set in %s, keys as key objects that print no key',
    (mode) => {
      const pay = loadConfig({ ORVANTA_MODE: mode, ...env }).wechatPay;
      expect(pay).toMatchObject({
        appId: env.WECHAT_PAY_APP_ID,
        mchId: env.WECHAT_PAY_MCH_ID,
        mchSerial: env.WECHAT_PAY_MCH_SERIAL,
        platformSerial: env.WECHAT_PAY_PLATFORM_SERIAL,
      });
      expect(pay?.mchPrivateKey.type).toBe('private');
      expect(pay?.platformPublicKey.type).toBe('public');
      expect(pay?.apiV3Key.symmetricKeySize).toBe(32);
      const printed = JSON.stringify(pay) + inspect(pay, { depth: 5 });
      for (const secret of secrets) expect(printed).not.toContain(secret);
    },
  );

  it('reads a key from a PEM file, or from PEM text with its newlines written as \\n', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-keys-'));
    try {
      fs.writeFileSync(path.join(dir, 'merchant.pem'), env.WECHAT_PAY_MCH_PRIVATE_KEY as string);
      const fromFile = loadConfig({ ...env, WECHAT_PAY_MCH_PRIVATE_KEY: 'merchant.pem' }, dir).wechatPay;
      const oneLine = (env.WECHAT_PAY_PLATFORM_PUBLIC_KEY as string).replace(/\n/g, '\\n');
      const fromText = loadConfig({ ...env, WECHAT_PAY_PLATFORM_PUBLIC_KEY: oneLine }).wechatPay;
      expect(fromFile?.mchPrivateKey.asymmetricKeyType).toBe('rsa');
      expect(fromText?.platformPublicKey.asymmetricKeyType).toBe('rsa');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(WECHAT_PAY_SETTINGS.map((name) => [name]))('refuses a set without %s, in either mode', (name) => {
    for (const mode of ['development', 'production']) {
      expect(() => loadConfig({ ORVANTA_MODE: mode, ...env, [name]: '' })).toThrow(`missing: ${name}`);
    }
  });

  it.each([
    ['WECHAT_PAY_APP_ID', 'orvanta'],
    ['WECHAT_PAY_MCH_ID', 'M-1234'],
    ['WECHAT_PAY_MCH_SERIAL', 'serial no'],
    ['WECHAT_PAY_MCH_PRIVATE_KEY', '-----BEGIN PRIVATE KEY-----\\nnot a key\\n-----END PRIVATE KEY-----'],
    ['WECHAT_PAY_MCH_PRIVATE_KEY', '/no/such/key.pem'],
    ['WECHAT_PAY_API_V3_KEY', 'short'],
    ['WECHAT_PAY_API_V3_KEY', 'x'.repeat(33)],
    ['WECHAT_PAY_PLATFORM_SERIAL', 'serial!'],
    ['WECHAT_PAY_PLATFORM_PUBLIC_KEY', 'not-a-key.pem'],
  ])('refuses %s=%s without repeating the value', (name, value) => {
    expect(() => loadConfig({ ...env, [name]: value })).toThrow(
      expect.objectContaining({ message: expect.stringMatching(new RegExp(`^${name} `)) }),
    );
    expect(() => loadConfig({ ...env, [name]: value })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(value) }),
    );
  });

  it("refuses a public key where the merchant's private key goes", () => {
    const publicPem = env.WECHAT_PAY_PLATFORM_PUBLIC_KEY as string;
    expect(() => loadConfig({ ...env, WECHAT_PAY_MCH_PRIVATE_KEY: publicPem })).toThrow(
      'WECHAT_PAY_MCH_PRIVATE_KEY',
    );
  });
});

describe('WeChat sign-in settings', () => {
  const { env } = wechatPaySettings();
  const signIn = { WECHAT_APP_ID: env.WECHAT_APP_ID, WECHAT_APP_SECRET: env.WECHAT_APP_SECRET };

  it("redeems the development stand-in's codes in development unless they are set", () => {
    expect(loadConfig({}).wechatSignIn).toBeNull();
  });

  it('refuses production without them, naming every one', () => {
    const { WECHAT_APP_ID: _id, WECHAT_APP_SECRET: _secret, ...payOnly } = env;
    expect(() => loadConfig({ ORVANTA_MODE: 'production', ...payOnly })).toThrow(
      `production mode needs the app's WeChat sign-in settings: ${WECHAT_SIGN_IN_SETTINGS.join(', ')}`,
    );
  });

  it.each(WECHAT_SIGN_IN_SETTINGS.map((name) => [name]))(
    'refuses a set without %s, in either mode',
    (name) => {
      for (const mode of ['development', 'production']) {
        expect(() => loadConfig({ ORVANTA_MODE: mode, ...env, [name]: '' })).toThrow(`missing: ${name}`);
      }
    },
  );

  it("takes WeChat's own addresses unless told, and keeps the secret as a key object that prints nothing", () => {
    const config = loadConfig({ ORVANTA_MODE: 'production', ...env });
    expect(config.wechatSignIn).toMatchObject({
      appId: env.WECHAT_APP_ID,
      apiBase: 'https://api.weixin.qq.com',
    });
    expect(config.wechatPayGateway).toEqual({
      apiBase: 'https://api.mch.weixin.qq.com',
      notifyUrl: env.WECHAT_PAY_NOTIFY_URL,
    });
    expect(config.wechatTimeoutMs).toBe(5000);
    const printed = JSON.stringify(config) + inspect(config, { depth: 5 });
    expect(printed).not.toContain(env.WECHAT_APP_SECRET);
    const told = loadConfig({
      ...signIn,
      WECHAT_API_BASE: 'http://127.0.0.1:9001/',
      WECHAT_TIMEOUT_MS: '800',
    });
    expect(told).toMatchObject({ wechatSignIn: { apiBase: 'http://127.0.0.1:9001' }, wechatTimeoutMs: 800 });
  });

  it.each([
    ['WECHAT_APP_ID', 'orvanta'],
    ['WECHAT_APP_SECRET', 'too-short!'],
    ['WECHAT_API_BASE', 'http://api.weixin.qq.com'],
    ['WECHAT_API_BASE', 'https://api.weixin.qq.com/sns'],
    ['WECHAT_API_BASE', 'https://user:pw@api.weixin.qq.com'],
    ['WECHAT_PAY_API_BASE', 'http://api.mch.weixin.qq.com'],
    ['WECHAT_PAY_API_BASE', 'ftp://pay.example.com'],
    ['WECHAT_PAY_NOTIFY_URL', 'http://api.example.com/api/payment/notify'],
    ['WECHAT_PAY_NOTIFY_URL', 'https://api.example.com/api/payment/notify?k=v'],
  ])('refuses %s=%s without repeating the value', (name, value) => {
    const refused = () => loadConfig({ ...env, [name]: value });
    expect(refused).toThrow(
      expect.objectContaining({ message: expect.stringMatching(new RegExp(`^${name} `)) }),
    );
    expect(refused).toThrow(expect.objectContaining({ message: expect.not.stringContaining(value) }));
  });

  it.each(['0', '60000', 'soon'])('refuses WECHAT_TIMEOUT_MS=%s', (value) => {
    expect(() => loadConfig({ WECHAT_TIMEOUT_MS: value })).toThrow('WECHAT_TIMEOUT_MS');
  });
});

describe('SMS provider settings', () => {
  const tencent = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
    TENCENT_SMS_SECRET_KEY: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
    TENCENT_SMS_SDK_APP_ID: '1400006666',
    TENCENT_SMS_REGION: 'ap-guangzhou',
    TENCENT_SMS_SIGN_NAME: 'Orvanta学堂',
    TENCENT_SMS_TEMPLATE_ID: '449739',
  };
  const aliyun = {
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tEXAMPLEKEYID00',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'EXAMPLEsecretEXAMPLEsecret0123',
    ALIYUN_SMS_SIGN_NAME: 'Orvanta学堂',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909',
  };
  const PROVIDERS = [
    [
      'tencent',
      tencent,
      TENCENT_SMS_SETTINGS,
      'https://sms.tencentcloudapi.com',
      tencent.TENCENT_SMS_SECRET_KEY,
    ],
    [
      'aliyun',
      aliyun,
      ALIYUN_SMS_SETTINGS,
      'https://dysmsapi.aliyuncs.com',
      aliyun.ALIYUN_SMS_ACCESS_KEY_SECRET,
    ],
  ] as const;

  it('chooses none unless told: development keeps its sender, with a five-second bound on a send', () => {
    expect(loadConfig({})).toMatchObject({ smsProvider: null, smsSender: 'development', smsTimeoutMs: 5000 });
    expect(loadConfig({ SMS_TIMEOUT_MS: '800' }).smsTimeoutMs).toBe(800);
  });

  it.each(PROVIDERS)(
    'takes a complete %s set in either mode, at the vendor unless told, its secret printing as nothing',
    (name, env, _names, vendor, secret) => {
      for (const mode of ['development', 'production']) {
        const config = loadConfig({ ORVANTA_MODE: mode, ...wechatPaySettings().env, ...env });
        // A provider replaces the development sender.
        expect(config).toMatchObject({ smsSender: '', smsProvider: { provider: name, baseUrl: vendor } });
        expect(JSON.stringify(config.smsProvider) + inspect(config.smsProvider, { depth: 5 })).not.toContain(
          secret,
        );
      }
      const base = name === 'tencent' ? 'TENCENT_SMS_BASE_URL' : 'ALIYUN_SMS_BASE_URL';
      const host = name === 'tencent' ? 'sms.localhost' : '127.0.0.1';
      expect(loadConfig({ ...env, [base]: `http://${host}:9002/` }).smsProvider?.baseUrl).toBe(
        `http://${host}:9002`,
      );
    },
  );

  it.each(PROVIDERS.flatMap(([, env, names]) => names.map((name) => [name, env] as const)))(
    'refuses a set without %s, naming it, in either mode',
    (name, env) => {
      for (const mode of ['development', 'production']) {
        expect(() =>
          loadConfig({ ORVANTA_MODE: mode, ...wechatPaySettings().env, ...env, [name]: ' ' }),
        ).toThrow(`missing: ${name}`);
      }
    },
  );

  it('refuses SMS_SENDER=development beside a provider: the two name different senders', () => {
    expect(() => loadConfig({ ...tencent, SMS_SENDER: 'development' })).toThrow(/SMS_SENDER.*SMS_PROVIDER/);
  });

  it.each([
    ['SMS_PROVIDER', 'twilio', {}],
    ['SMS_TIMEOUT_MS', '0', {}],
    ['SMS_TIMEOUT_MS', '60000', {}],
    ['TENCENT_SMS_SDK_APP_ID', 'app-1400006666', tencent],
    ['TENCENT_SMS_REGION', 'Guangzhou', tencent],
    ['TENCENT_SMS_TEMPLATE_ID', 'T449739', tencent],
    ['TENCENT_SMS_SIGN_NAME', 'Orvanta\nFake', tencent],
    ['TENCENT_SMS_BASE_URL', 'http://sms.tencentcloudapi.com', tencent],
    ['TENCENT_SMS_BASE_URL', 'https://api.tencentcloudapi.com', tencent],
    ['TENCENT_SMS_BASE_URL', 'https://sms.tencentcloudapi.com/v3', tencent],
    ['ALIYUN_SMS_TEMPLATE_CODE', '154950909', aliyun],
    ['ALIYUN_SMS_BASE_URL', 'http://dysmsapi.aliyuncs.com', aliyun],
  ])('refuses %s=%s', (name, value, env) => {
    expect(() => loadConfig({ ...env, [name]: value })).toThrow(name);
  });

  it.each([
    ['TENCENT_SMS_SECRET_KEY', 'not a key, s3cret', tencent],
    ['ALIYUN_SMS_ACCESS_KEY_SECRET', 's3cret!', aliyun],
    ['ALIYUN_SMS_BASE_URL', 'https://key:s3cret@dysmsapi.aliyuncs.com', aliyun],
  ])('refuses %s without repeating the value', (name, value, env) => {
    const refused = () => loadConfig({ ...env, [name]: value });
    expect(refused).toThrow(name);
    expect(refused).toThrow(expect.objectContaining({ message: expect.not.stringContaining('s3cret') }));
  });
});
