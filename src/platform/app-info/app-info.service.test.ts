import { TestBed } from '@angular/core/testing';
import { version as packageVersion } from '../../../package.json';
import { APP_INFO_PLUGIN, AppInfoService, BUILD_VERSION, type AppInfoPlugin } from './app-info.service';

function setup(plugin: AppInfoPlugin | null, buildVersion?: string) {
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_INFO_PLUGIN, useValue: plugin ? async () => plugin : null },
      ...(buildVersion === undefined ? [] : [{ provide: BUILD_VERSION, useValue: buildVersion }]),
    ],
  });
  return TestBed.inject(AppInfoService);
}

describe('AppInfoService', () => {
  beforeEach(() => {
    // A failing plugin is logged; keep the test output clean.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('on the web answers the version of the build, which is the package version', async () => {
    const service = setup(null);
    expect(packageVersion).toMatch(/^\d+\.\d+\.\d+/);
    await expect(service.version()).resolves.toBe(packageVersion);
  });

  it.each([
    {
      case: 'the installed app reports its version',
      plugin: { getInfo: async () => ({ version: '2.4.1' }) },
      expected: '2.4.1',
    },
    {
      case: 'the plugin fails',
      plugin: { getInfo: () => Promise.reject(new Error('not implemented')) },
      expected: '9.9.9-build',
    },
    {
      case: 'the plugin reports an empty version',
      plugin: { getInfo: async () => ({ version: '' }) },
      expected: '9.9.9-build',
    },
  ])('on a phone where $case answers $expected', async ({ plugin, expected }) => {
    const service = setup(plugin, '9.9.9-build');
    await expect(service.version()).resolves.toBe(expected);
  });

  it('answers an empty text when neither the phone nor the build has a version', async () => {
    const service = setup({ getInfo: () => Promise.reject(new Error('gone')) }, '');
    await expect(service.version()).resolves.toBe('');
  });
});
