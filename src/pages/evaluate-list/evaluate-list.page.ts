/*
 * Shows the user's past evaluations and passes what the user does on to one EvaluationHistory,
 * which holds the rows and the paging state. Opening the screen asks for the first page; retry,
 * scrolling and a tap on a row then go to that same object, so the page class keeps no list state
 * of its own.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { EvaluationHistoryApi } from '../../providers/api/evaluation.api';
import type { LoadMoreEvent } from '../shared/load-more';
import { EvaluationHistory, replyMarkOf, tagOf } from './evaluation-history';
import { ListStateComponent } from '../shared/list-state/list-state.component';

/** The user's past evaluations with their reply state; built anew at each opening. */
@Component({
  selector: 'page-evaluate-list',
  imports: [
    ListStateComponent,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './evaluate-list.page.html',
  styleUrl: './evaluate-list.page.scss',
})
export class EvaluateListPage implements OnInit {
  private readonly historyApi = inject(EvaluationHistoryApi);

  /**
   * Must be created while an injection context is active, as in this field initializer, because
   * EvaluationHistory calls inject() for its navigation.
   */
  readonly history = new EvaluationHistory((offset, success, failure) =>
    this.historyApi.request(offset, success, failure),
  );
  /**
   * A template reaches just the members of its class, so the imported functions are exposed as
   * fields.
   */
  protected readonly tagOf = tagOf;
  protected readonly replyMarkOf = replyMarkOf;

  constructor() {
    // Registers the icon so that ion-icon finds it by name.
    addIcons({ chevronForward });
  }

  ngOnInit(): void {
    void this.history.load();
  }

  /** "重试" of a first page that did not come. */
  doRetry(): void {
    void this.history.retry();
  }

  doInfinite(event: LoadMoreEvent): void {
    this.history.doInfinite(event);
  }

  /**
   * The index is the row's position in history.evaluations, not the evaluation's id.
   */
  goEvaluateReplyPage(index: number): void {
    this.history.goEvaluateReplyPage(index);
  }
}
