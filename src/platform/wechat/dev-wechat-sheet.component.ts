import { Component, Input, inject, type Injector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { DevWechatAccount } from './dev-wechat.bridge';
import { WechatFailure } from './wechat-bridge';

/** How the sheet closes: "允许" with the chosen openid, "拒绝", or anything else. */
export interface SheetDismissal {
  data?: unknown;
  role?: string;
}

/** The openid allowed, or the failure the sheet's closing means (a swipe or back is a cancel). */
export function sheetAnswer({ data, role }: SheetDismissal): string {
  if (role === 'allow' && typeof data === 'string' && data !== '') {
    return data;
  }
  throw new WechatFailure(role === 'deny' ? 'denied' : 'cancelled');
}

/** Shows the sheet over the current screen and settles when it closes. */
export async function presentDevWechatSheet(
  injector: Injector,
  accounts: DevWechatAccount[],
): Promise<string> {
  const modal = await injector.get(ModalController).create({
    component: DevWechatSheetComponent,
    componentProps: { accounts },
    breakpoints: [0, 1],
    initialBreakpoint: 1,
    handle: false,
  });
  // As high as its content, like WeChat's own authorisation sheet.
  modal.style.setProperty('--height', 'auto');
  modal.style.setProperty('--border-radius', '12px');
  await modal.present();
  return sheetAnswer(await modal.onWillDismiss());
}

/** The development stand-in's WeChat authorisation screen. */
@Component({
  selector: 'app-dev-wechat-sheet',
  templateUrl: './dev-wechat-sheet.component.html',
  styleUrl: './dev-wechat-sheet.component.scss',
})
export class DevWechatSheetComponent {
  private readonly sheet = inject<{ dismiss(data?: unknown, role?: string): Promise<boolean> }>(
    IonModalToken,
  );

  @Input() set accounts(accounts: DevWechatAccount[]) {
    this.list = accounts;
    this.chosen = accounts[0]?.openid ?? '';
  }

  protected list: DevWechatAccount[] = [];
  protected chosen = '';

  protected choose(openid: string): void {
    this.chosen = openid;
  }

  protected allow(): void {
    if (this.chosen !== '') {
      void this.sheet.dismiss(this.chosen, 'allow');
    }
  }

  protected deny(): void {
    void this.sheet.dismiss(undefined, 'deny');
  }
}
