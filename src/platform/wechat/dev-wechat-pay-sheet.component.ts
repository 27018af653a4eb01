import { Component, Input, type Injector } from '@angular/core';
import { injectSheetClose, presentDevWechatSheetModal } from './dev-wechat-sheet-modal';
import type { WechatPayOrder } from './wechat-bridge';

/** Whether the pay sheet closed on "确认支付"; "取消", a swipe or back leave the order unpaid. */
export function paySheetConfirmed({ role }: { role?: string }): boolean {
  return role === 'confirm';
}

/** Shows the pay sheet over the current screen and settles when it closes. */
export async function presentDevWechatPaySheet(injector: Injector, order: WechatPayOrder): Promise<boolean> {
  return paySheetConfirmed(await presentDevWechatSheetModal(injector, DevWechatPaySheetComponent, { order }));
}

/** The development stand-in's WeChat Pay sheet. */
@Component({
  selector: 'app-dev-wechat-pay-sheet',
  templateUrl: './dev-wechat-pay-sheet.component.html',
  styleUrl: './dev-wechat-pay-sheet.component.scss',
})
export class DevWechatPaySheetComponent {
  private readonly close = injectSheetClose();

  @Input() order: WechatPayOrder = { title: '', amount: '' };

  protected confirm(): void {
    this.close('confirm');
  }

  protected cancel(): void {
    this.close('cancel');
  }
}
