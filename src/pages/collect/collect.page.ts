/*
 * Shows the signed-in user's favourite courses page by page and opens the one that is tapped. The
 * page itself only connects the favourites request to a shared paging object, which holds the rows
 * and handles loading, retrying and navigation. Initialising the page starts the first load;
 * scrolling then asks for further pages.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FavoritesApi } from '../../providers/api/purchase.api';
import type { CourseSummary } from '../../providers/api/records';
import { CourseListPaging, type LoadMoreEvent } from '../shared/course-list-paging';
import { CourseRowComponent } from '../shared/course-row/course-row.component';
import { ListStateComponent } from '../shared/list-state/list-state.component';

/** The user's favourite courses, built anew at each opening so it shows the server's list of now. */
@Component({
  selector: 'page-collect',
  imports: [
    ListStateComponent,
    CourseRowComponent,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './collect.page.html',
  styleUrl: './collect.page.scss',
})
export class CollectPage implements OnInit {
  private readonly favoritesApi = inject(FavoritesApi);

  /**
   * The paging object chooses the offset and supplies both callbacks; this function only forwards
   * them. Being an arrow function it keeps `this`, and the API is not touched until a page is
   * requested.
   */
  readonly list = new CourseListPaging((offset, success, failure) =>
    this.favoritesApi.request(offset, success, failure),
  );

  ngOnInit(): void {
    // The promise is dropped on purpose, so the screen renders without waiting for the first page.
    void this.list.load();
  }

  /** "重试" of a first page that did not come. */
  doRetry(): void {
    void this.list.retry();
  }

  /**
   * The event's target is the scroll control, which the list completes once the page has arrived
   * or been refused.
   */
  doInfinite(event: LoadMoreEvent): void {
    this.list.doInfinite(event);
  }

  goLessonPage(course: CourseSummary): void {
    this.list.goLessonPage(course);
  }
}
