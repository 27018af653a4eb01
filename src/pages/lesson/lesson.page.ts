import { NgComponentOutlet } from '@angular/common';
import { Component, DOCUMENT, ElementRef, OnInit, ViewChild, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  aperture,
  chatbubbleEllipsesOutline,
  contract,
  expand,
  heart,
  heartOutline,
  logoWechat,
  pause,
  person,
  play,
  playCircle,
  playOutline,
  shareSocialOutline,
  timeOutline,
} from 'ionicons/icons';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { FavoriteApi } from '../../providers/api/course.api';
import { COURSE_DETAIL, type CourseDetail, type RequestItem } from '../../providers/api/records';
import { Global, STORE_KEY } from '../../providers/global/global.service';
import { HttpService } from '../../providers/http/http.service';
import { PURCHASED } from '../../providers/purchase-state';
import { ScreenLife } from '../shared/screen-life';
import {
  COLLECTED,
  collectedFromAction,
  starFill,
  type CollectedText,
  type Course,
  type Lesson,
} from './course';
import { CourseShare, type ShareScene } from './course-share';
import { LessonComments } from './lesson-comments';
import { TranscriptOpening } from './transcript-opening';
import { asHistory, currentLessonFromHistory, historyWith, type LessonHistory } from './lesson-history';
import { LessonPlayer, PREVIEW_BANNER_TEXT, PREVIEW_LIMIT_S } from './lesson-player';
import { LessonProgressPart } from './lesson-progress';

export type TabChoice = 'video' | 'comment';
/**
 * Starts as 'loading' and leaves it once, for 'ready' or 'failed'; nothing in the class goes back
 * to 'loading'.
 */
type LoadState = 'loading' | 'ready' | 'failed';

/**
 * The screen of one course: the player in the fixed header, the course, its lessons
 * and comments below. Navigation arguments arrive as plain fields. The player and the
 * comments are parts of their own (`video`, `talk`).
 */
@Component({
  selector: 'page-lesson',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonIcon,
    IonRange,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSpinner,
    NgComponentOutlet,
  ],
  templateUrl: './lesson.page.html',
  styleUrl: './lesson.page.scss',
})
export class LessonPage implements OnInit {
  private readonly http = inject(HttpService);
  private readonly global = inject(Global);
  private readonly favoriteApi = inject(FavoriteApi);
  private readonly navigation = inject(NavigationService);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly courseShare = inject(CourseShare);
  private readonly document = inject(DOCUMENT);
  /**
   * Ties late work to this screen: reply callbacks are wrapped in `guard`, the share sheet's
   * removal hangs on `onEnd`, and `doShare` checks `ended` after its wait.
   */
  private readonly life = new ScreenLife();

  @ViewChild('header', { static: true, read: ElementRef })
  private readonly header!: ElementRef<HTMLElement>;
  @ViewChild('videoSurface', { static: true })
  private readonly videoSurface!: ElementRef<HTMLVideoElement>;
  /**
   * Not static, so it is undefined until the view has rendered the input; the focus closure below
   * allows for that.
   */
  @ViewChild('commentInput')
  private readonly commentInput?: ElementRef<HTMLTextAreaElement>;

  /** Navigation argument: the course request. */
  item?: RequestItem;
  /** Navigation arguments of "继续学习": the lesson to open at, and where in it. */
  lessonId?: number | string;
  position?: number;

  course: Course | null = null;
  lessons: Lesson[] = [];
  /**
   * An index into `lessons`, not a lesson id. With an empty list it points at nothing, so readers
   * must cope with an undefined lesson.
   */
  currentLesson = 0;
  tabChoise: TabChoice = 'video';
  /** "购买" or "已购买"; the cashier sets it once a purchase succeeds. */
  purchased: string = PURCHASED.NO;
  collected: CollectedText = COLLECTED.NO;

  /** The player, its controls, the preview limit, full screen and the back button. */
  readonly video = new LessonPlayer({
    surface: () => this.videoSurface.nativeElement,
    headerWidth: () => this.header.nativeElement.clientWidth || this.document.defaultView?.innerWidth || 0,
    underPreviewLimit: () => this.underPreviewLimit,
    goCashierPage: () => this.goCashierPage(),
  });
  /** Where the user is in each lesson, and the player's reports of it. */
  readonly progress = new LessonProgressPart();
  /** The comments: paging, the dialog, posting. */
  readonly talk = new LessonComments(
    () => this.course,
    () => this.commentInput?.nativeElement.focus(),
  );

  protected loadState: LoadState = 'loading';
  protected readonly previewBannerText = PREVIEW_BANNER_TEXT;

  /** "文稿": the transcript over the content. */
  protected readonly transcript = new TranscriptOpening(
    {
      courseId: () => (this.course ? this.course.id : null),
      lessons: () => this.lessons,
      lessonIndex: () => this.currentLesson,
      position: () => this.video.currentTime,
      captionsText: () => this.video.player?.captionsText() ?? Promise.resolve(''),
      seekTo: (seconds) => this.video.seekTo(seconds),
      playLesson: (index) => this.playVideo(index),
    },
    this.life,
  );

  /** A lesson tapped before the history was read wins over the history. */
  private lessonChosen = false;
  /**
   * Set while a sheet is in use; it stops `doShare` from opening another and gives `doCancel`
   * something to close.
   */
  private shareSheet: Awaited<ReturnType<ActionSheetController['create']>> | null = null;

  constructor() {
    // Icons are registered by name, with camel case turned into dashes: `logoWechat` serves the
    // 'logo-wechat' of the share sheet.
    addIcons({
      play,
      pause,
      expand,
      contract,
      heart,
      heartOutline,
      shareSocialOutline,
      chatbubbleEllipsesOutline,
      playOutline,
      playCircle,
      timeOutline,
      person,
      logoWechat,
      aperture,
    });
    // The sheet is an overlay outside this page's own view, so it would stay on screen if the page
    // went away without closing it.
    this.life.onEnd(() => this.doCancel());
  }

  // The header and the video surface are static parts of the view, there before the first check.
  ngOnInit(): void {
    this.video.start();
    this.requestCourse();
    // Does nothing for the default 'video'. It matters when the tab was already 'comment' before
    // init, since `chooseTab` ignores an unchanged tab.
    this.onTabChange();
  }

  /**
   * Ionic runs this on each entry, also on return from a page pushed on top. Pairing it with the
   * withdrawal on leaving keeps this handler off while another page is in front.
   */
  ionViewWillEnter(): void {
    this.video.installBackButton();
  }

  ionViewWillLeave(): void {
    this.video.withdrawBack();
    this.progress.leave();
  }

  // ---- course ---------------------------------------------------------------

  protected get courseStarFill(): number {
    return starFill(this.course?.commentsRate);
  }

  private requestCourse(): void {
    const item = this.item;
    if (!item) {
      this.loadState = 'failed';
      return;
    }
    // The channel stamps the record it is given; the caller's item stays as it was.
    void this.http
      .get(
        item.url,
        { ...item.params },
        this.life.guard((d) => this.onCourse(COURSE_DETAIL.from(d))),
        this.life.guard(() => (this.loadState = 'failed')),
      )
      .then(
        // An empty reply or a time-out runs neither callback: the spinner must not stay.
        this.life.guard(() => {
          if (this.loadState === 'loading') {
            this.loadState = 'failed';
          }
        }),
      );
  }

  private onCourse(d: CourseDetail): void {
    if (d.course === null) {
      this.loadState = 'failed';
      return;
    }
    this.course = d.course;
    this.lessons = d.lessons;
    this.purchased = d.purchased ? PURCHASED.YES : PURCHASED.NO;
    this.collected = d.favorite ? COLLECTED.YES : COLLECTED.NO;
    this.loadState = 'ready';
    const course = this.course;
    this.progress.load(course);
    void this.getHistory().then(
      this.life.guard((history: LessonHistory | null) => {
        if (this.course !== course) {
          return;
        }
        const asked = this.askedLesson();
        if (!this.lessonChosen) {
          this.currentLesson = asked ?? currentLessonFromHistory(history, course.id, this.lessons);
        }
        this.video.create(this.lessons[this.currentLesson]);
        this.progress.watch(this.video.player, this.lessons[this.currentLesson]);
        if (asked === this.currentLesson) this.startAtAskedPosition();
      }),
    );
  }

  /** The index of the lesson the screen was opened at, if it is in the list. */
  private askedLesson(): number | undefined {
    if (this.lessonId === undefined) return undefined;
    const index = this.lessons.findIndex((lesson) => String(lesson.id) === String(this.lessonId));
    return index >= 0 ? index : undefined;
  }

  /** Seeks to where "继续学习" left off; a point past the preview would only end the preview. */
  private startAtAskedPosition(): void {
    const position = this.position;
    if (typeof position !== 'number' || !(position > 0)) return;
    if (this.underPreviewLimit && position > PREVIEW_LIMIT_S) return;
    this.video.player?.currentTime(position);
  }

  /** The lesson history, or null when none is stored. */
  async getHistory(): Promise<LessonHistory | null> {
    return asHistory(await this.global.storageGet(STORE_KEY.LESSON_HISTORY));
  }

  /** Writes the current lesson as this course's entry; other courses keep theirs. */
  async recordHistory(): Promise<void> {
    // Course and lesson are taken before the storage read, so a tap during the wait cannot change
    // which lesson this call writes.
    const course = this.course;
    const lesson = this.lessons[this.currentLesson];
    if (!course || !lesson) {
      return;
    }
    const history = await this.getHistory();
    await this.global.storageSet(STORE_KEY.LESSON_HISTORY, historyWith(history, course.id, lesson.id));
  }

  playVideo(index: number): void {
    const lesson = this.lessons[index];
    if (!lesson) {
      return;
    }
    this.progress.switchTo(lesson);
    this.currentLesson = index;
    this.lessonChosen = true;
    this.video.switchTo(lesson);
    void this.recordHistory();
  }

  /** Whether the current lesson may be watched for the first 120 seconds only. */
  get underPreviewLimit(): boolean {
    // With "购买", a lesson whose `freeTry` is true gives false; one with `freeTry` absent, or no
    // lesson at all, gives true. Once purchased, the lesson no longer matters.
    return this.purchased === PURCHASED.NO && this.lessons[this.currentLesson]?.freeTry !== true;
  }

  // ---- tabs -----------------------------------------------------------------

  onTabChange(): void {
    if (this.tabChoise === 'comment') {
      this.talk.onTabChosen();
    }
  }

  /** The segment's change: the chosen value, then the tab's own handling. */
  protected chooseTab(value: unknown): void {
    // The segment's value is untyped here, so anything other than 'comment' falls back to 'video'.
    const tab: TabChoice = value === 'comment' ? 'comment' : 'video';
    if (tab === this.tabChoise) {
      return;
    }
    this.tabChoise = tab;
    this.onTabChange();
  }

  // ---- favourite, share, buy -----------------------------------------------

  doCollect(): void {
    const course = this.course;
    if (!course) {
      return;
    }
    void this.favoriteApi.request(
      course.courseId,
      this.collected === COLLECTED.NO,
      this.life.guard((d) => (this.collected = collectedFromAction(d.action))),
    );
  }

  async doShare(): Promise<void> {
    if (!this.course || this.shareSheet) {
      return;
    }
    const sheet = await this.actionSheets.create({
      cssClass: 'lesson-share-sheet',
      buttons: [
        { text: '微信', icon: 'logo-wechat', handler: () => this.doWechatShare() },
        { text: '朋友圈', icon: 'aperture', handler: () => this.doMomentShare() },
        { text: '取消', role: 'cancel' },
      ],
    });
    // If the screen ended during the wait, `doCancel` has already run without seeing this sheet,
    // so it must not be presented now.
    if (this.life.ended) {
      return;
    }
    this.shareSheet = sheet;
    void sheet.onDidDismiss().then(() => {
      // `doCancel` clears the field before the dismissal finishes, so a newer sheet may be stored
      // by then; the old one must not clear it.
      if (this.shareSheet === sheet) {
        this.shareSheet = null;
      }
    });
    await sheet.present();
  }

  doCancel(): void {
    const sheet = this.shareSheet;
    this.shareSheet = null;
    // Without a sheet the whole chain is skipped. A rejected dismissal is dropped, as nobody waits
    // for it.
    void sheet?.dismiss().catch(() => undefined);
  }

  doWechatShare(): void {
    this.share('session');
  }

  doMomentShare(): void {
    this.share('timeline');
  }

  private share(scene: ShareScene): void {
    if (this.course) {
      // The outcome is WeChat's to show; nothing here changes either way.
      this.courseShare.share(this.course, scene).catch(() => undefined);
    }
  }

  doBuy(): void {
    if (this.purchased === PURCHASED.YES || !this.course) {
      return;
    }
    this.goCashierPage();
  }

  private goCashierPage(): void {
    void this.navigation.push('CashierPage', { lessonPage: this, course: this.course });
  }
}
