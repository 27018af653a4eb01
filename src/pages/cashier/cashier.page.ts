import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { ScreenName } from '../../platform/navigation/screen-names';
import { PurchaseApi, TryPromoCodeApi } from '../../providers/api/purchase.api';
import { SessionApi } from '../../providers/api/session.api';
import type { CashierCourse, CashierLessonPage, EvaluationOrder } from '../../providers/cashier-order';
import { CreateEvaluationApi } from '../../providers/api/upload.api';
import { Global } from '../../providers/global/global.service';
import { HttpService } from '../../providers/http/http.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { ScreenLife } from '../shared/screen-life';
import { inputValue } from '../shared/sign-in/input-value';
import { CashierCheckout } from './cashier-checkout';
import { CashierDialogs } from './cashier-dialogs';
import { CashierPricing, cashierCase } from './cashier-pricing';

export type { CashierCourse, CashierLessonPage, EvaluationOrder } from '../../providers/cashier-order';

/** The recharge screen's name. */
export const RECHARGE_SCREEN = 'RechargePage' satisfies ScreenName;

/**
 * The checkout for a course (opened by the course screen, which passes itself) or for an
 * expert evaluation (opened with the evaluation order). Pricing and paying are parts of their own.
 */
@Component({
  selector: 'page-cashier',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    IonFooter,
    IonSpinner,
  ],
  templateUrl: './cashier.page.html',
  styleUrl: './cashier.page.scss',
})
export class CashierPage implements OnInit {
  private readonly global = inject(Global);
  private readonly navigation = inject(NavigationService);
  private readonly tryPromoCodeApi = inject(TryPromoCodeApi);
  private readonly purchaseApi = inject(PurchaseApi);
  private readonly createEvaluationApi = inject(CreateEvaluationApi);
  private readonly notice = inject(NoticeService);
  private readonly dialogs = inject(CashierDialogs);
  private readonly sessionApi = inject(SessionApi);
  private readonly http = inject(HttpService);
  private readonly life = new ScreenLife();

  /** Navigation argument of the course case: the course screen. */
  lessonPage?: CashierLessonPage;
  /** Navigation argument of the evaluation case: the order. */
  evaluate?: EvaluationOrder;
  /** Navigation argument of both cases: the product. */
  course?: CashierCourse;

  /** The app-wide record itself, so a balance raised elsewhere shows at the next redraw. */
  readonly profile = this.global.Profile;

  // Made once the navigation arguments are in, before the first redraw.
  pricing!: CashierPricing;
  checkout!: CashierCheckout;

  protected readonly inputValue = inputValue;

  ngOnInit(): void {
    const kind = cashierCase(this.lessonPage, this.evaluate);
    this.pricing = new CashierPricing(
      { tryPromoCodeApi: this.tryPromoCodeApi },
      kind,
      this.course,
      this.profile.referee_code,
      this.life,
    );
    const pricing = this.pricing;
    this.checkout = new CashierCheckout(
      {
        global: this.global,
        notice: this.notice,
        navigation: this.navigation,
        dialogs: this.dialogs,
        purchaseApi: this.purchaseApi,
        createEvaluationApi: this.createEvaluationApi,
        sessionApi: this.sessionApi,
        http: this.http,
      },
      {
        kind,
        lessonPage: this.lessonPage,
        evaluate: this.evaluate,
        course: this.course,
        price: () => pricing.price,
        code: () => pricing.inviteCode,
      },
      this.life,
    );
    this.onInviteCodeInput();
  }

  /** While the amount to pay is above the balance, the row says so. */
  protected get balanceShort(): boolean {
    return this.pricing.price > this.profile.coins;
  }

  /** The list price of the product box, as the course gives it. */
  protected get listPrice(): string | number {
    return this.course?.price ?? '';
  }

  onInviteCodeInput(): void {
    this.pricing.onInviteCodeInput();
  }

  inviteCodeTest(): void {
    this.pricing.inviteCodeTest();
  }

  goRechargePage(): void {
    void this.navigation.push(RECHARGE_SCREEN);
  }

  doBuy(): void {
    void this.checkout.doBuy();
  }
}
