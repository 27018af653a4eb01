import { ChangeDetectorRef, Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Wechat } from '../../platform/wechat/wechat.service';
import { IAPItemsApi, WechatPayApi, WechatPayConfirmApi } from '../../providers/api/purchase.api';
import { SessionApi } from '../../providers/api/session.api';
import { Global } from '../../providers/global/global.service';
import { ScreenLife } from '../shared/screen-life';
import { ListStateComponent } from '../shared/list-state/list-state.component';
import { COIN_PACKAGES_ANSWER } from '../../providers/api/records';
import { RechargePayment, type CoinPackage } from './recharge-payment';

/** The packages of an answer, in the server's order; anything but a list is none. */
export function coinPackages(items: unknown): CoinPackage[] {
  return COIN_PACKAGES_ANSWER.from({ items }).items;
}

/**
 * "我的账户": buys coins with WeChat Pay. The balance shown is the app's profile itself;
 * it rises only through the server's push, applied by the request channel.
 */
@Component({
  selector: 'page-recharge',
  imports: [
    ListStateComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonSpinner,
  ],
  templateUrl: './recharge.page.html',
  styleUrl: './recharge.page.scss',
})
export class RechargePage implements OnInit {
  private readonly iapItemsApi = inject(IAPItemsApi);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly life = new ScreenLife();

  /** The app-wide record, not a copy. */
  readonly profile = inject(Global).Profile;
  items: CoinPackage[] = [];
  selectItem = 0;
  /** While the package list is on its way. */
  loading = false;
  /** The package list did not come: the screen offers "重试". */
  loadFailed = false;

  readonly payment = new RechargePayment(
    {
      wechatPayApi: inject(WechatPayApi),
      wechatPayConfirmApi: inject(WechatPayConfirmApi),
      wechat: inject(Wechat),
      sessionApi: inject(SessionApi),
    },
    this.life,
  );

  ngOnInit(): void {
    this.loadPackages();
  }

  /** "重试" of a package list that did not come. */
  doRetry(): void {
    if (!this.loading) this.loadPackages();
  }

  private loadPackages(): void {
    this.loading = true;
    this.loadFailed = false;
    void this.iapItemsApi
      .request(
        this.life.guard((d) => {
          this.items = d.items;
          this.selectItem = 0;
        }),
      )
      .then(
        // Drawn by the guard: the channel's own redraw came before this.
        this.life.guard((outcome) => {
          this.loading = false;
          this.loadFailed = outcome !== 'success' && this.items.length === 0;
        }),
      );
  }

  selectPayment(index: number): void {
    this.selectItem = index;
  }

  /** "微信支付": with no packages there is nothing to pay for. */
  pay(): Promise<unknown> | undefined {
    const item = this.items[this.selectItem];
    if (item === undefined) {
      return undefined;
    }
    return this.payment.pay(item, () => this.changes.markForCheck());
  }
}
