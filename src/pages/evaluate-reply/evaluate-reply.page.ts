import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { EvaluationViewApi } from '../../providers/api/evaluation.api';
import type { EvaluationDetail, EvaluationSummary } from '../../providers/api/records';
import { ScreenLife } from '../shared/screen-life';
import { ListStateComponent } from '../shared/list-state/list-state.component';

export type { EvaluationDetail } from '../../providers/api/records';

export const NO_REPLY_PICTURE = 'assets/imgs/evaluate-reply/img_no_reply.svg';

/** One evaluation's photos and the expert's reply; asks for them once, when loaded. */
@Component({
  selector: 'page-evaluate-reply',
  imports: [ListStateComponent, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './evaluate-reply.page.html',
  styleUrl: './evaluate-reply.page.scss',
})
export class EvaluateReplyPage implements OnInit {
  private readonly viewApi = inject(EvaluationViewApi);
  private readonly life = new ScreenLife();

  /** Navigation argument: the tapped row of the history. */
  evaluation?: EvaluationSummary;
  /** The answer's `evaluation`; absent until it comes. */
  detail?: EvaluationDetail;

  protected readonly noReplyPicture = NO_REPLY_PICTURE;

  /** The answer is on its way; it did not come (or came without the evaluation). */
  protected loading = false;
  protected loadFailed = false;

  ngOnInit(): void {
    this.loadDetail();
  }

  /** "重试" of an answer that did not come. */
  doRetry(): void {
    if (!this.loading) this.loadDetail();
  }

  private loadDetail(): void {
    if (!this.evaluation) return;
    this.loading = true;
    this.loadFailed = false;
    void this.viewApi
      .request(
        this.evaluation.id,
        this.life.guard((d) => {
          if (d.evaluation) this.detail = d.evaluation;
        }),
      )
      .then(
        this.life.guard(() => {
          this.loading = false;
          this.loadFailed = this.detail === undefined;
        }),
      );
  }

  protected get replied(): boolean {
    return Number(this.detail?.commentState) === 1;
  }

  protected get photos(): string[] {
    return Array.isArray(this.detail?.attachments) ? this.detail.attachments : [];
  }
}
