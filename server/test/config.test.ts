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

  it('does not repeat a refused DATABASE_URL, which may hold a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://orvanta:s3cret@db/orvanta' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('s3cret') }),
    );
  });

  it.each([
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
