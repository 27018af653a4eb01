import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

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

  it('keeps a minute between SMS codes unless development shortens it', () => {
    expect(loadConfig({}).smsIntervalS).toBe(60);
    expect(loadConfig({ SMS_INTERVAL_S: '3' }).smsIntervalS).toBe(3);
    expect(loadConfig({ ORVANTA_MODE: 'production', SMS_INTERVAL_S: '60' }).smsIntervalS).toBe(60);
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
  ])('refuses to start with %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
