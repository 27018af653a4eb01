import { Component, Input, inject, type Injector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { WechatPayOrder } from './wechat-bridge';

/** Whether the pay sheet closed on "确认支付"; "取消", a swipe or back leave the order unpaid. */
export function paySheetConfirmed({ role }: { role?: string }): boolean {
  return role === 'confirm';
}

/** Shows the pay sheet over the current screen and settles when it closes. */
export async function presentDevWechatPaySheet(injector: Injector, order: WechatPayOrder): Promise<boolean> {
  const modal = await injector.get(ModalController).create({
    component: DevWechatPaySheetComponent,
    componentProps: { order },
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
  });
  // As high as its content, like WeChat Pay's own sheet.
  modal.style.setProperty('--height', 'auto');
  modal.style.setProperty('--border-radius', '12px');
  await modal.present();
  return paySheetConfirmed(await modal.onWillDismiss());
}

/** The development stand-in's WeChat Pay sheet. */
@Component({
  selector: 'app-dev-wechat-pay-sheet',
  templateUrl: './dev-wechat-pay-sheet.component.html',
  styleUrl: './dev-wechat-pay-sheet.component.scss',
})
export class DevWechatPaySheetComponent {
  private readonly sheet = inject<{ dismiss(data?: unknown, role?: string): Promise<boolean> }>(
    IonModalToken,
  );

  @Input() order: WechatPayOrder = { title: '', amount: '' };

  protected confirm(): void {
    void this.sheet.dismiss(undefined, 'confirm');
  }

  protected cancel(): void {
    void this.sheet.dismiss(undefined, 'cancel');
  }
}
