import type { NavigationService } from '../../platform/navigation/navigation.service';
import type { PurchaseApi } from '../../providers/api/purchase.api';
import type { SessionApi } from '../../providers/api/session.api';
import type { CreateEvaluationApi } from '../../providers/api/upload.api';
import type { Global } from '../../providers/global/global.service';
import type { HttpService } from '../../providers/http/http.service';
import { COURSE_DETAIL, type EvaluationCreated } from '../../providers/api/records';
import type { CashierLessonPage, EvaluationOrder } from '../../providers/cashier-order';
import type { NoticeService } from '../../providers/notice/notice.service';
import { PURCHASED } from '../../providers/purchase-state';
import { ScreenLife } from '../shared/screen-life';
import type { CashierDialogs } from './cashier-dialogs';
import type { CashierCase } from './cashier-pricing';

export const UPLOADING_TEXT = '正在上传，请稍候';
export const PHOTOS_UNREADABLE_TITLE = '照片读取失败';
export const PHOTOS_UNREADABLE_MESSAGE = '所选照片无法读取，评测未提交，也未扣除学币。请返回重新选择照片。';

export type { CashierLessonPage, EvaluationOrder } from '../../providers/cashier-order';

export interface CashierCheckoutParts {
  global: Pick<Global, 'Profile' | 'updateProfile'>;
  notice: Pick<NoticeService, 'show'>;
  navigation: Pick<NavigationService, 'pop' | 'popToRoot'>;
  dialogs: Pick<CashierDialogs, 'confirm' | 'showIndicator'>;
  purchaseApi: Pick<PurchaseApi, 'request'>;
  createEvaluationApi: Pick<CreateEvaluationApi, 'upload'>;
  /** For reading the balance and the course's state again when a purchase's answer is lost. */
  sessionApi: Pick<SessionApi, 'request'>;
  http: Pick<HttpService, 'get'>;
}

export interface CashierOrder {
  kind: CashierCase;
  lessonPage?: CashierLessonPage;
  evaluate?: EvaluationOrder;
  course?: { id?: number | string };
  /** The amount to pay as shown, and the field's content, both read when "确认支付" is pressed. */
  price(): number;
  code(): string;
}

/**
 * "确认支付": the balance test, the confirmation and the payment of either case. While a
 * payment is under way (its alert, its request, its upload) another press does nothing,
 * so one confirmation never sends two purchases; `paying` always ends with the payment.
 */
export class CashierCheckout {
  paying = false;

  constructor(
    private readonly parts: CashierCheckoutParts,
    private readonly order: CashierOrder,
    private readonly life: ScreenLife = new ScreenLife(),
  ) {}

  async doBuy(): Promise<void> {
    if (this.paying) {
      return;
    }
    if (this.order.price() > this.parts.global.Profile.coins) {
      void this.parts.notice.show('余额不足');
      return;
    }
    this.paying = true;
    try {
      if (this.order.kind === 'course') {
        await this.buyCourse();
      } else if (this.order.kind === 'evaluation') {
        await this.createEvaluation();
      }
    } finally {
      this.paying = false;
      this.life.changed();
    }
  }

  private async buyCourse(): Promise<void> {
    const { lessonPage, course } = this.order;
    if (!(await this.parts.dialogs.confirm('购买课程', '确认购买课程吗？')) || this.life.ended) {
      return;
    }
    if (course?.id === undefined) {
      return;
    }
    const end = await this.parts.purchaseApi.request(course.id, this.order.code(), (d) => {
      // The coins are spent whatever the cashier does meanwhile: the caller learns it even if it has gone.
      this.parts.global.updateProfile(d.profile);
      if (lessonPage) {
        lessonPage.purchased = PURCHASED.YES;
      }
      if (!this.life.ended) {
        void this.parts.navigation.pop();
      }
      void this.parts.notice.show('购买成功');
    });
    if (end === 'failed') {
      this.afterLostPurchase(course.id, lessonPage);
    }
  }

  /**
   * No answer came, yet the server may have sold the course all the same. The session's answer
   * brings the balance (and again any push the lost answer carried); the course's own answer
   * says whether it is bought, so the course screen reads "已购买" when it shows again.
   */
  private afterLostPurchase(id: number | string, lessonPage?: CashierLessonPage): void {
    // SessionApi merges the profile itself.
    void this.parts.sessionApi.request();
    void this.parts.http.get('/course', { id }, (d) => {
      if (COURSE_DETAIL.from(d).purchased && lessonPage) {
        lessonPage.purchased = PURCHASED.YES;
      }
    });
  }

  private async createEvaluation(): Promise<void> {
    const order = this.order.evaluate;
    if (!order || !(await this.parts.dialogs.confirm('专家评测', '确认购买吗？')) || this.life.ended) {
      return;
    }
    const indicator = await this.parts.dialogs.showIndicator(UPLOADING_TEXT);
    let answer: EvaluationCreated | null = null;
    try {
      const { end } = await this.parts.createEvaluationApi.upload(
        order.grade,
        order.subject,
        order.photos,
        // The price shown came from this code, so the server must charge by it too.
        this.order.code(),
        (d) => (answer = d),
      );
      await end;
    } catch {
      // Nothing was sent, so no server message will come: the user must hear it from us.
      indicator.dismiss();
      void this.parts.notice.show(PHOTOS_UNREADABLE_TITLE, PHOTOS_UNREADABLE_MESSAGE);
      return;
    }
    indicator.dismiss();
    this.onEvaluationCreated(answer);
  }

  private onEvaluationCreated(answer: EvaluationCreated | null): void {
    if (answer?.result !== true) {
      return;
    }
    this.parts.global.updateProfile(answer.profile);
    if (!this.life.ended) {
      void this.parts.navigation.popToRoot();
    }
    void this.parts.notice.show('购买成功');
  }
}
