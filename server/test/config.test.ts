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

  it.each([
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
