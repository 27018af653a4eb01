import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { defineCustomElement as defineIonSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown, chevronForward, cloudOfflineOutline, playCircleOutline } from 'ionicons/icons';
import { ExternalBrowser } from '../../platform/browser/external-browser';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { HomeApi } from '../../providers/api/course.api';
import { LastLessonApi } from '../../providers/api/learning.api';
import type { LastLesson } from '../../providers/api/records';
import { ContinueLearningComponent } from '../shared/continue-learning/continue-learning.component';
import { Global, SEARCH, STORE_KEY } from '../../providers/global/global.service';
import {
  AD_MODULE_KEY,
  FREE_STRIP_HEIGHT_EM,
  FREE_TILE_EM,
  FeedOrder,
  SUBJECT_STRIP_HEIGHT_EM,
  SUBJECT_TILE_EM,
  adTargetOf,
  asHomeFeed,
  firstSlidePosition,
  hasItems,
  moduleOf,
  slideshowSlides,
  stripContentWidth,
  topAdIndex,
  type AdItem,
  type AdModule,
  type HomeFeed,
  type Subject,
} from './home-feed';
import { ScreenLife } from '../shared/screen-life';
import { HomeSlideshow } from './home-slideshow';
import { OpeningGuard } from '../shared/opening-guard';
import { AppLog } from '../../platform/log/app-log';
import { ListStateComponent } from '../shared/list-state/list-state.component';
import { nameSearchbar } from '../shared/searchbar-names';

/** The pull-to-refresh indicator, as far as the screen drives it. */
export interface Refresher {
  complete(): unknown;
}

export const REFRESHING_TEXT = '正在刷新';
export const LOAD_FAILED_TEXT = '首页内容加载失败';
export const LOAD_FAILED_HINT = '请检查网络后下拉刷新，或点击重试';

/**
 * The home tab: top-ad slideshow, subjects strip and the three ad blocks. Shows the
 * stored copy of the last feed at once, then the server's.
 */
@Component({
  selector: 'page-main',
  imports: [
    ContinueLearningComponent,
    ListStateComponent,
    IonContent,
    IonHeader,
    IonToolbar,
    IonRefresher,
    IonRefresherContent,
    IonIcon,
    IonButton,
  ],
  // The search box is Ionic's ion-searchbar element itself: its Angular wrapper exists for
  // forms, which it does not take part in, and brings Ionic's router outlet with it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
})
export class MainPage implements AfterViewInit, OnDestroy {
  private readonly global = inject(Global);
  private readonly homeApi = inject(HomeApi);
  private readonly lastLessonApi = inject(LastLessonApi);
  private readonly navigation = inject(NavigationService);
  private readonly browser = inject(ExternalBrowser);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly log = inject(AppLog);

  @ViewChild('searchbar') private readonly searchbar?: ElementRef<HTMLIonSearchbarElement>;
  /** Named in Chinese once drawn. */
  @ViewChild('searchbar')
  private set namedSearchbar(ref: ElementRef<HTMLIonSearchbarElement> | undefined) {
    if (ref) void customElements.whenDefined('ion-searchbar').then(() => nameSearchbar(ref.nativeElement));
  }
  @ViewChild('slideshow') private readonly slideshowElement?: ElementRef<HTMLElement>;
  @ViewChild('headerMark') private readonly headerMark?: ElementRef<HTMLElement>;

  subjectList: Subject[] = [];
  topAd: AdModule = { items: [] };
  recommendAd: AdModule = {};
  freeAd: AdModule = { items: [] };
  moreAd: AdModule = {};
  /** The "继续学习" row's lesson, asked for after each feed. */
  protected last: LastLesson | null = null;

  /** False until a feed is on show, and again while a refresh rebuilds the screen. */
  protected feedShown = false;
  /** The home request failed while no feed was on show. */
  protected loadFailed = false;
  /** A retry without the pull-to-refresh indicator is under way. */
  protected retrying = false;
  /** The first load's (or the retry's) request is on its way. */
  protected loading = true;
  protected slideHeight = 0;
  /** The header's height: the slideshow moves up by it, the refresher shows below it. */
  protected headerHeight = 0;
  /** The ad whose page dot is lit. */
  protected currentTopAd = 0;

  protected readonly refreshingText = REFRESHING_TEXT;
  protected readonly loadFailedText = LOAD_FAILED_TEXT;
  protected readonly loadFailedHint = LOAD_FAILED_HINT;
  protected readonly subjectStripHeight = SUBJECT_STRIP_HEIGHT_EM;
  protected readonly freeStripHeight = FREE_STRIP_HEIGHT_EM;

  private readonly order = new FeedOrder();
  private headerWatch: IntersectionObserver | null = null;
  private readonly life = new ScreenLife();
  private readonly slideshow = new HomeSlideshow(this.life, this.log);
  private readonly openingSearch = new OpeningGuard('search screen');

  constructor() {
    defineIonSearchbar();
    addIcons({ arrowDown, chevronForward, cloudOfflineOutline, playCircleOutline });
  }

  ngAfterViewInit(): void {
    this.measureHeader();
    this.changeDetector.detectChanges();
    const cached = FeedOrder.CACHE;
    void this.global.storageGet(STORE_KEY.MAIN_DATA).then((value) => {
      const feed = asHomeFeed(value);
      if (feed && !this.life.ended && this.order.accept(cached)) {
        this.loadFailed = false;
        this.refresh(feed);
      }
    });
    this.loadFeed();
  }

  /** Covered by a screen opened on top of it: the slideshow need not run behind it. */
  ionViewDidLeave(): void {
    this.slideshow.cover();
  }

  ionViewWillEnter(): void {
    this.slideshow.uncover();
  }

  ngOnDestroy(): void {
    this.slideshow.destroy();
    this.headerWatch?.disconnect();
  }

  /** Fills the screen from a feed and lays out the slideshow and the strips for it. */
  refresh(feed: HomeFeed): void {
    this.subjectList = Array.isArray(feed.subjects) ? feed.subjects : [];
    this.topAd = moduleOf(feed, AD_MODULE_KEY.topAd);
    this.recommendAd = moduleOf(feed, AD_MODULE_KEY.recommendAd);
    this.freeAd = moduleOf(feed, AD_MODULE_KEY.freeAd);
    this.moreAd = moduleOf(feed, AD_MODULE_KEY.moreAd);
    this.feedShown = true;

    // A 16:9 box as wide as the header, pulled up behind it to the top edge.
    const header = this.measureHeader();
    this.slideHeight = ((header?.getBoundingClientRect().width ?? 0) * 9) / 16;

    this.slideshow.destroy();
    this.currentTopAd = 0;
    this.changeDetector.detectChanges();
    this.buildSlideshow();
    this.watchHeader(header, this.headerHeight);
  }

  goSubject(index: number): void {
    const subject = this.subjectList[index];
    if (!subject) return;
    void this.navigation.push('SearchResultPage', {
      title: subject.title,
      item: { url: '/subject/', params: { id: subject.id } },
    });
  }

  /** The tap on the slideshow: the ad on screen, also while a copy at either end shows. */
  goTopAdTarget(): void {
    const items = this.topAd.items ?? [];
    const position = this.slideshow.position ?? firstSlidePosition(items.length);
    // -1 (no ad) reads as undefined here too.
    const item = items[topAdIndex(position, items.length)];
    if (!item) return;
    this.goAdTarget(item);
  }

  goAdTarget(item: AdItem): void {
    const target = adTargetOf(item);
    switch (target.kind) {
      case 'screen':
        void this.navigation.push(target.screen, target.args);
        return;
      case 'web':
        this.browser.open(target.url);
        return;
      case 'none':
        return;
    }
  }

  adMoreList(module: AdModule): void {
    void this.navigation.push('SearchResultPage', {
      title: module.title ?? '',
      item: { url: '/search/', params: { m: SEARCH.AD_MODULE, id: module.module ?? '' } },
    });
  }

  goSearch(): void {
    this.openingSearch.open(() => this.navigation.push('SearchPage', undefined, { animated: false }));
  }

  /** Pull-to-refresh: the screen empties and is built anew from the new feed. */
  doRefresh(refresher: Refresher): void {
    const ticket = this.order.nextRequest();
    // Set when the new feed is being drawn: that drawing, not the request's end, closes the indicator.
    let rebuilding = false;
    void this.homeApi
      .request(
        this.life.guard((d) => {
          if (!this.order.accept(ticket)) return;
          this.loadFailed = false;
          this.clearFeed();
          void this.global.storageSet(STORE_KEY.MAIN_DATA, d);
          rebuilding = true;
          this.askLastLesson();
          // After the emptied screen has been drawn, so the slideshow is built anew.
          this.life.after(0, () => {
            this.refresh(d);
            refresher.complete();
          });
        }),
        this.life.guard(() => {
          // What was on show stays, and so does the stored copy.
          this.loadFailed = !this.feedShown;
          this.changeDetector.detectChanges();
        }),
      )
      .then(
        this.life.guard(() => {
          if (!rebuilding) refresher.complete();
        }),
      );
  }

  /** "重试" of the failed first load. */
  doRetry(): void {
    if (this.retrying) return;
    this.retrying = true;
    this.loadFeed(() => (this.retrying = false));
  }

  protected onSearchFocus(): void {
    // Left focused, the box would give no focus notice when tapped again on return.
    void this.searchbar?.nativeElement.getInputElement().then((input) => input.blur());
    this.goSearch();
  }

  protected onSlideshowClick(): void {
    // The click that ends a drag of the slides is not a tap on the ad.
    if (!this.slideshow.allowsClick) return;
    this.goTopAdTarget();
  }

  protected shows(module: AdModule): boolean {
    return this.feedShown && hasItems(module);
  }

  protected slidesOf(module: AdModule): AdItem[] {
    return slideshowSlides(module.items ?? []);
  }

  protected subjectStripWidth(): number {
    return stripContentWidth(this.subjectList.length, SUBJECT_TILE_EM);
  }

  protected freeStripWidth(): number {
    return stripContentWidth(this.freeAd.items?.length ?? 0, FREE_TILE_EM);
  }

  /** The first load's request (and the retry's): stores and shows a fresh feed. */
  private loadFeed(done?: () => void): void {
    const ticket = this.order.nextRequest();
    this.loading = true;
    const failed = this.life.guard(() => {
      this.loadFailed = !this.feedShown;
      this.changeDetector.detectChanges();
    });
    void this.homeApi
      .request(
        this.life.guard((d) => {
          if (!this.order.accept(ticket)) return;
          this.loadFailed = false;
          void this.global.storageSet(STORE_KEY.MAIN_DATA, d);
          this.refresh(d);
          this.askLastLesson();
        }),
        failed,
      )
      .then(
        this.life.guard((outcome) => {
          this.loading = false;
          done?.();
          // An empty reply calls back nothing; with no feed on show the screen would stay blank.
          if (outcome === 'empty') failed();
        }),
      );
  }

  /** Only a signed-in user has a last lesson; a failure leaves the row as it was. */
  private askLastLesson(): void {
    if (!(this.global.Profile?.uid > 0)) return;
    void this.lastLessonApi.request(
      this.life.guard((d) => (this.last = d.last)),
      () => undefined,
    );
  }

  /** The five fields back to their values before any feed: every block disappears. */
  private clearFeed(): void {
    this.slideshow.destroy();
    this.subjectList = [];
    this.topAd = { items: [] };
    this.recommendAd = {};
    this.freeAd = { items: [] };
    this.moreAd = {};
    this.feedShown = false;
    this.changeDetector.detectChanges();
  }

  private buildSlideshow(): void {
    const element = this.slideshowElement?.nativeElement;
    const count = this.topAd.items?.length ?? 0;
    if (!element || count === 0) return;
    // Only a new dot needs drawing: the slideshow's own timers and touches start no check.
    this.slideshow.build(element, count, (position) => {
      const index = topAdIndex(position, count);
      if (index !== this.currentTopAd) {
        this.currentTopAd = index;
        this.changeDetector.markForCheck();
      }
    });
  }

  private measureHeader(): HTMLElement | null {
    const header = this.host.nativeElement.querySelector('ion-header');
    this.headerHeight = header?.getBoundingClientRect().height ?? 0;
    return header;
  }

  /**
   * The bar is transparent over the slideshow; once the slideshow (or, without one, the
   * top of the content) has scrolled up under it, it gets a background so that the
   * search bar stays readable over the lists. Watched without a scroll handler.
   */
  private watchHeader(header: Element | null, headerHeight: number): void {
    this.headerWatch?.disconnect();
    const mark = this.headerMark?.nativeElement;
    if (!header || !mark || typeof IntersectionObserver === 'undefined') return;
    this.headerWatch = new IntersectionObserver(
      ([entry]) => {
        if (!entry) return;
        const under = !entry.isIntersecting && entry.boundingClientRect.top < headerHeight;
        header.classList.toggle('solid', under);
      },
      { rootMargin: `${-Math.round(headerHeight)}px 0px 0px 0px` },
    );
    this.headerWatch.observe(mark);
  }
}
