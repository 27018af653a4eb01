import { Component, ElementRef, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PurchasedApi } from '../../providers/api/purchase.api';
import type { CourseSummary } from '../../providers/api/records';
import { CourseListPaging, type LoadMoreEvent } from '../shared/course-list-paging';
import { CourseRowComponent } from '../shared/course-row/course-row.component';
import { ScreenLife } from '../shared/screen-life';
import { watchTabChoice } from '../shared/tab-choice';
import { ListStateComponent } from '../shared/list-state/list-state.component';

/**
 * The courses the user has bought, the root of the "已购买" tab. It lives as long as the
 * tab shell and loads once; only someone else signed in meanwhile makes it load anew.
 */
@Component({
  selector: 'page-buy',
  imports: [
    ListStateComponent,
    CourseRowComponent,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './buy.page.html',
  styleUrl: './buy.page.scss',
})
export class BuyPage implements OnInit {
  private readonly purchasedApi = inject(PurchasedApi);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly life = new ScreenLife();
  private watchingTabs = false;

  readonly list = new CourseListPaging((offset, success, failure) =>
    this.purchasedApi.request(offset, success, failure),
  );

  ngOnInit(): void {
    void this.list.load();
  }

  /** Back on top of the tab's stack; the first time, also start watching the tab being chosen. */
  ionViewWillEnter(): void {
    if (!this.watchingTabs) {
      this.watchingTabs = watchTabChoice(this.host.nativeElement, this.life, () =>
        this.list.reloadIfUserChanged(),
      );
    }
    this.list.reloadIfUserChanged();
  }

  /** "重试" of a first page that did not come. */
  doRetry(): void {
    void this.list.retry();
  }

  doInfinite(event: LoadMoreEvent): void {
    this.list.doInfinite(event);
  }

  goLessonPage(course: CourseSummary): void {
    this.list.goLessonPage(course);
  }
}
