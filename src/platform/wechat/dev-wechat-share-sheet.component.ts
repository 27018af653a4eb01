import { Component, Input, type Injector } from '@angular/core';
import { injectSheetClose, presentDevWechatSheetModal } from './dev-wechat-sheet-modal';
import type { WechatImage, WechatScene } from './wechat-bridge';

/** The web address of a file named by its path in the app package: the web build serves "www/" as its root. */
export function packagedFileAddress(path: string): string {
  return path.replace(/^www\//, '');
}

/** Whether the share sheet closed on "发送"; "取消", a swipe or back send nothing. */
export function shareSheetSent({ role }: { role?: string }): boolean {
  return role === 'confirm';
}

/** Shows the share sheet over the current screen and settles when it closes. */
export async function presentDevWechatShareSheet(
  injector: Injector,
  image: WechatImage,
  scene: WechatScene,
): Promise<boolean> {
  return shareSheetSent(
    await presentDevWechatSheetModal(injector, DevWechatShareSheetComponent, { image, scene }),
  );
}

/** The development stand-in's WeChat share screen for a picture. */
@Component({
  selector: 'app-dev-wechat-share-sheet',
  templateUrl: './dev-wechat-share-sheet.component.html',
  styleUrl: './dev-wechat-share-sheet.component.scss',
})
export class DevWechatShareSheetComponent {
  private readonly close = injectSheetClose();

  @Input() image: WechatImage = { title: '', description: '', image: '' };
  @Input() scene: WechatScene = 'session';

  protected get heading(): string {
    return this.scene === 'session' ? '发送给微信好友' : '分享到朋友圈';
  }

  protected get address(): string {
    return packagedFileAddress(this.image.image);
  }

  protected send(): void {
    this.close('confirm');
  }

  protected cancel(): void {
    this.close('cancel');
  }
}
