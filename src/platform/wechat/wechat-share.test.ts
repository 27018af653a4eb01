import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Alerts } from '../overlays/overlays';
import { AppSettings } from '../../settings/app-settings';
import { DevWechatBridge } from './dev-wechat.bridge';
import { NativeWechatBridge, WECHAT_PLUGIN, type WechatPlugin } from './native-wechat.bridge';
import { Wechat, WechatFailure, type WechatWebPage } from './wechat.service';
import { at } from '../../testing/at';

const PAGE: WechatWebPage = {
  title: '小学数学思维训练',
  description: '24 节课，带孩子爱上数学',
  thumb: 'http://api.test/media/covers/1.svg',
  webpageUrl: 'http://api.test/api/share?courseId=1',
};

function devSetup(role: string | undefined) {
  const alert = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ role })) };
  // The unused parameter gives the mock's recorded calls a typed first argument, which the header
  // check reads.
  const alerts = { create: vi.fn(async (_options: object) => alert) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: AppSettings, useValue: { apiBaseUrl: 'http://api.test/api', devWechat: true } },
      { provide: Alerts, useValue: alerts },
    ],
  });
  return { bridge: TestBed.inject(DevWechatBridge), alerts };
}

describe('sharing a web page to WeChat', () => {
  it.each([
    ['session', 0],
    ['timeline', 1],
  ] as const)('hands the page to the native plugin with scene %s as %i', async (scene, code) => {
    const plugin = { shareWebPage: vi.fn(async () => undefined) } as unknown as WechatPlugin;
    await new NativeWechatBridge(plugin).shareWebPage(PAGE, scene);
    // The page's fields and the scene travel in one flat object; "timeline" adds `scene: 1` beside
    // the title and address.
    expect(plugin.shareWebPage).toHaveBeenCalledWith({ ...PAGE, scene: code });
  });

  it('reports a native cancel as a failure, never as sent', async () => {
    // A rejected share is mapped to "cancelled" whatever the plugin's error says.
    const plugin = { shareWebPage: vi.fn(async () => Promise.reject(new Error('user cancel'))) };
    await expect(
      new NativeWechatBridge(plugin as unknown as WechatPlugin).shareWebPage(PAGE, 'session'),
    ).rejects.toMatchObject({ reason: 'cancelled' });
  });

  // Only the role "confirm" counts as sent. "backdrop" belongs to neither button and stands for
  // closing the alert, which must reject just as "cancel" does.
  it.each([
    ['"发送" resolves', 'confirm', true],
    ['"取消" rejects', 'cancel', false],
    ['closing the sheet rejects', 'backdrop', false],
  ])('the stand-in: %s', async (_name, role, sent) => {
    const { bridge, alerts } = devSetup(role);
    const shared = bridge.shareWebPage(PAGE, 'timeline');
    if (sent) {
      await expect(shared).resolves.toBeUndefined();
    } else {
      await expect(shared).rejects.toBeInstanceOf(WechatFailure);
    }
    // The header follows the scene: "timeline" gives the Moments wording, "session" would give the
    // one for a friend. It is checked for all rows because the alert is created before its role is
    // known.
    expect(at(alerts.create.mock.calls, 0)[0]).toMatchObject({
      header: '分享到朋友圈',
      subHeader: PAGE.title,
    });
  });

  it('without any WeChat the share fails as not installed', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: AppSettings, useValue: { apiBaseUrl: 'http://api.test/api', devWechat: false } },
        { provide: WECHAT_PLUGIN, useValue: null },
      ],
    });
    // Sharing has no outcome value to return, so a missing WeChat has to show as a rejection.
    await expect(TestBed.inject(Wechat).shareWebPage(PAGE, 'session')).rejects.toMatchObject({
      reason: 'not installed',
    });
  });
});
