import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { WECHAT_PAY_SETTINGS, loadConfig } from '../src/config.js';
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
