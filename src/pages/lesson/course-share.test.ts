/*
 * Checks that sharing a course hands the WeChat service the right page details and scene, and that
 * its outcome comes back to the caller. The WeChat service is a plain object with one mocked
 * method, and the settings supply a fixed base address from which the expected page address is
 * built.
 */
import { TestBed } from '@angular/core/testing';
import { Wechat } from '../../platform/wechat/wechat.service';
import { WechatFailure } from '../../platform/wechat/wechat-bridge';
import { AppSettings } from '../../settings/app-settings';
import { CourseShare } from './course-share';

const COURSE = { courseId: 42, title: '小学奥数思维训练', description: '二十讲带孩子建立数学思维' };

function setup(wechat: object) {
  TestBed.configureTestingModule({
    providers: [
      { provide: Wechat, useValue: wechat },
      { provide: AppSettings, useValue: { apiBaseUrl: 'https://api.example.cn/v1' } },
    ],
  });
  return TestBed.inject(CourseShare);
}

describe('CourseShare', () => {
  it.each(['session', 'timeline'] as const)(
    'shares the course page to %s with its title and description and no picture',
    async (scene) => {
      const shareWebPage = vi.fn(async () => undefined);
      const share = setup({ shareWebPage });

      await share.share(COURSE, scene);

      // The base address, the share path and courseId 42 make up the page address. A picture field
      // carrying a value would break this match.
      expect(shareWebPage).toHaveBeenCalledExactlyOnceWith(
        {
          title: '小学奥数思维训练',
          description: '二十讲带孩子建立数学思维',
          webpageUrl: 'https://api.example.cn/v1/share?courseId=42',
        },
        scene,
      );
    },
  );

  it('passes on what WeChat answers, a failure too', async () => {
    const failure = new WechatFailure('cancelled');
    const share = setup({ shareWebPage: vi.fn(async () => Promise.reject(failure)) });

    // toBe asks for the very same failure object, so wrapping or replacing the error on its way
    // through would fail.
    await expect(share.share(COURSE, 'session')).rejects.toBe(failure);
  });
});
