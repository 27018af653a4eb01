import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import {
  Wechat,
  WechatFailure,
  type WechatBridge,
  type WechatImage,
  type WechatScene,
} from '../../platform/wechat/wechat.service';
import { INVITE_PICTURE, SharePage } from './share.page';

type Answer = 'sent' | 'cancelled' | 'failed' | 'not installed';

/** WeChat's image share, answering every request as the test says. */
class FakeWechatShare implements Pick<WechatBridge, 'shareImage'> {
  readonly asked: Array<{ image: WechatImage; scene: WechatScene }> = [];
  constructor(private readonly answer: Answer) {}
  async shareImage(image: WechatImage, scene: WechatScene): Promise<void> {
    this.asked.push({ image, scene });
    if (this.answer !== 'sent') throw new WechatFailure(this.answer);
  }
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(answer: Answer = 'sent') {
  const wechat = new FakeWechatShare(answer);
  const navigation = { pop: vi.fn(async () => true), push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Wechat, useValue: wechat },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(SharePage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const button = (text: string) =>
    Array.from(root.querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === text);
  return { fixture, root, wechat, navigation, button };
}

const SHARED = { title: '', description: '', image: 'www/assets/imgs/share/img_yqh.png' };

describe('SharePage', () => {
  it('is titled "推荐给好友" and shows the invitation picture over the panel', () => {
    const t = setup();

    expect(t.root.querySelector('ion-title')?.textContent?.trim()).toBe('推荐给好友');
    expect(t.root.querySelector('ion-content img.picture')?.getAttribute('src')).toBe(INVITE_PICTURE);
    expect(INVITE_PICTURE).toBe('assets/imgs/share/img_yqh.png');
    const panel = Array.from(t.root.querySelectorAll('ion-footer button')).map((b) => b.textContent?.trim());
    expect(panel).toEqual(['微信', '朋友圈', '取消']);
  });

  it.each<[string, WechatScene]>([
    ['微信', 'session'],
    ['朋友圈', 'timeline'],
  ])('"%s" sends the picture with empty title and description to the %s scene', async (label, scene) => {
    const t = setup();

    t.button(label)!.click();
    await settle();

    expect(t.wechat.asked).toEqual([{ image: SHARED, scene }]);
  });

  it.each<Answer>(['sent', 'cancelled', 'failed', 'not installed'])(
    'whatever WeChat answers (%s), nothing shows and the screen stays open',
    async (answer) => {
      const t = setup(answer);
      const shown = () => [
        t.root.querySelector('ion-content')!.innerHTML,
        t.root.querySelector('ion-footer')!.innerHTML,
      ];
      const before = shown();

      t.button('微信')!.click();
      t.button('朋友圈')!.click();
      await settle();
      t.fixture.detectChanges();

      // Two taps, two requests of their own.
      expect(t.wechat.asked.map((a) => a.scene)).toEqual(['session', 'timeline']);
      expect(t.wechat.asked[0]!.image).not.toBe(t.wechat.asked[1]!.image);
      expect(t.navigation.pop).not.toHaveBeenCalled();
      expect(t.navigation.push).not.toHaveBeenCalled();
      expect(document.querySelector('ion-alert, ion-toast')).toBeNull();
      expect(shown()).toEqual(before);
    },
  );

  it('"取消" closes the screen, one back', () => {
    const t = setup();

    t.button('取消')!.click();

    expect(t.navigation.pop).toHaveBeenCalledExactlyOnceWith();
    expect(t.wechat.asked).toEqual([]);
  });
});
