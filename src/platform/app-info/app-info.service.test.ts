/*
 * Checks that AppInfoService answers with a version or an empty string and never rejects, whatever
 * the plugin does. Each case supplies a plugin through the injection token and then compares both
 * the answer and what was logged.
 */
import { TestBed } from '@angular/core/testing';
import { RecordingLogSink } from '../../testing/recording-log';
import { LOG_SINK } from '../log/app-log';
import { APP_INFO_PLUGIN, AppInfoService, type AppInfoPlugin } from './app-info.service';

function setup(plugin: AppInfoPlugin | null) {
  const log = new RecordingLogSink();
  // The token holds a loader, not the plugin itself, so a fake is wrapped in an async function;
  // null stands for the web.
  TestBed.configureTestingModule({
    providers: [
      { provide: APP_INFO_PLUGIN, useValue: plugin ? async () => plugin : null },
      { provide: LOG_SINK, useValue: log },
    ],
  });
  return { service: TestBed.inject(AppInfoService), log };
}

describe('AppInfoService', () => {
  it.each([
    { case: 'the web, which has no plugin', plugin: null, expected: '', logged: [] },
    {
      case: 'a phone whose installed app reports its version',
      plugin: { getInfo: async () => ({ version: '2.4.1' }) },
      expected: '2.4.1',
      logged: [],
    },
    {
      case: 'a phone whose plugin fails',
      plugin: { getInfo: () => Promise.reject(new Error('not implemented')) },
      expected: '',
      logged: ['app info failed'],
    },
    {
      case: 'a phone whose plugin reports an empty version',
      plugin: { getInfo: async () => ({ version: '' }) },
      expected: '',
      logged: [],
    },
  ])('on $case answers "$expected"', async ({ plugin, expected, logged }) => {
    const t = setup(plugin);
    await expect(t.service.version()).resolves.toBe(expected);
    // Only a failing plugin is logged; an absent plugin or an empty version yields '' silently.
    expect(t.log.whats).toEqual(logged);
  });
});
