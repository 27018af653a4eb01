import { Component, Input, type Injector } from '@angular/core';
import type { DevWechatAccount } from './dev-wechat-account';
import { injectSheetClose, presentDevWechatSheetModal, type SheetDismissal } from './dev-wechat-sheet-modal';
import { WechatFailure } from './wechat-bridge';

/**
 * The openid allowed ("允许" closes with the chosen one), or the failure the sheet's
 * closing means ("拒绝" is a refusal; a swipe or back is a cancel).
 */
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
  return sheetAnswer(await presentDevWechatSheetModal(injector, DevWechatSheetComponent, { accounts }));
}

/** The development stand-in's WeChat authorisation screen. */
@Component({
  selector: 'app-dev-wechat-sheet',
  templateUrl: './dev-wechat-sheet.component.html',
  styleUrl: './dev-wechat-sheet.component.scss',
})
export class DevWechatSheetComponent {
  private readonly close = injectSheetClose();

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
      this.close('allow', this.chosen);
    }
  }

  protected deny(): void {
    this.close('deny');
  }
}
