import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { AppSettings } from '../../settings/app-settings';
import { DevWechatBridge } from './dev-wechat.bridge';
import { DEV_WECHAT_SHARE_SHEET } from './dev-wechat-sheets';
import { NativeWechatBridge, WECHAT_PLUGIN, type WechatPlugin } from './native-wechat.bridge';
import { Wechat, WechatFailure, type WechatImage } from './wechat.service';

const IMAGE: WechatImage = { title: '', description: '', image: 'www/assets/imgs/share/img_yqh.png' };

function devSetup(sent: boolean) {
  const sheet = vi.fn(async () => sent);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: AppSettings, useValue: { apiBaseUrl: 'http://api.test/api', devWechat: true } },
      { provide: WECHAT_PLUGIN, useValue: null },
      { provide: DEV_WECHAT_SHARE_SHEET, useValue: sheet },
    ],
  });
  return { wechat: TestBed.inject(Wechat), bridge: TestBed.inject(DevWechatBridge), sheet };
}

describe('sharing a picture to WeChat', () => {
  it.each([
    ['session', 0],
    ['timeline', 1],
  ] as const)('hands the picture to the native plugin with scene %s as %i', async (scene, code) => {
    // The cast allows a plugin with one method, which is enough because the bridge's `shareImage`
    // calls no other.
    const plugin = { shareImage: vi.fn(async () => undefined) } as unknown as WechatPlugin;
    await new NativeWechatBridge(plugin).shareImage(IMAGE, scene);
    expect(plugin.shareImage).toHaveBeenCalledExactlyOnceWith({ ...IMAGE, scene: code });
  });

  it('reports a native cancel as a failure, never as sent', async () => {
    // The bridge doesn't read the error's text: a rejection of the plugin's share becomes
    // "cancelled", with the error kept as its cause.
    const plugin = { shareImage: vi.fn(async () => Promise.reject(new Error('user cancel'))) };
    await expect(
      new NativeWechatBridge(plugin as unknown as WechatPlugin).shareImage(IMAGE, 'session'),
    ).rejects.toMatchObject({ reason: 'cancelled' });
  });

  it.each([
    ['"发送" resolves', true],
    ['"取消" or closing it rejects', false],
  ])('the stand-in shows the picture and the scene: %s', async (_name, sent) => {
    const t = devSetup(sent);
    const shared = t.wechat.shareImage(IMAGE, 'timeline');
    if (sent) {
      await expect(shared).resolves.toBeUndefined();
    } else {
      await expect(shared).rejects.toBeInstanceOf(WechatFailure);
    }
    // Holds for both rows, since the sheet is asked before the outcome is known.
    expect(t.sheet).toHaveBeenCalledExactlyOnceWith(IMAGE, 'timeline');
  });

  it('without any WeChat the share fails as not installed', async () => {
    // No plugin and `devWechat` false leave neither bridge to use, so the reason has to come from
    // `Wechat` itself.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: AppSettings, useValue: { apiBaseUrl: 'http://api.test/api', devWechat: false } },
        { provide: WECHAT_PLUGIN, useValue: null },
      ],
    });
    await expect(TestBed.inject(Wechat).shareImage(IMAGE, 'session')).rejects.toMatchObject({
      reason: 'not installed',
    });
  });
});
