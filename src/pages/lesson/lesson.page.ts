import { Component, DOCUMENT, ElementRef, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { SCREENS } from '../../app/screens';
import { BackButtonService, type BackButtonHandler } from '../../platform/back-button/back-button.service';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { ScreenOrientationService } from '../../platform/orientation/screen-orientation.service';
import {
  CloudPlayerFactory,
  type CloudPlayer,
  type CloudPlayerEvent,
  type CloudPlayerEventName,
  type CloudPlayerHandler,
  type QualityItem,
} from '../../platform/video/cloud-player';
import { CommentApi, FavoriteApi, GetCommentsApi } from '../../providers/api/course.api';
import { Global, STORE_KEY } from '../../providers/global/global.service';
import { HttpService, type ReplyData } from '../../providers/http/http.service';
import { AppSettings } from '../../settings/app-settings';
import {
  COLLECTED,
  PURCHASED,
  collectedFromAction,
  starFill,
  type CollectedText,
  type Course,
  type CourseComment,
  type Lesson,
  type RequestItem,
} from './course';
import { CourseShare, type ShareScene } from './course-share';
import { asHistory, currentLessonFromHistory, historyWith, type LessonHistory } from './lesson-history';
import { RELAYOUT_DELAYS_MS, formatTime, videoBoxFor, wideBox, type BoxSize } from './video-layout';

export const PREVIEW_LIMIT_S = 120;
export const PREVIEW_BANNER_MS = 15_000;
export const PREVIEW_BANNER_TEXT = '可试看2分钟，完整版需购买';
export const PREVIEW_END_TITLE = '试看已结束，请购买完整课程';

export type TabChoice = 'video' | 'comment';
type PlayIcon = 'play' | 'pause';
type LoadState = 'loading' | 'ready' | 'failed';
interface Overlay {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** What the load-more control hands its handler: the control, which must be completed. */
export interface LoadMoreEvent {
  target: EventTarget | null;
}

interface LoadMoreControl {
  complete(): Promise<void>;
}

/** The comments page answer: the page, newest first, and the cursor for the next one. */
interface CommentPage {
  comments: CourseComment[];
  lastId: number;
}

const CONTINUE_PLAY = { auto: false, text: '上次看到 ', btnText: '恢复播放' } as const;

/**
 * The screen of one course: the player in the fixed header, the course, its lessons
 * and comments below. Navigation arguments arrive as plain fields.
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
  ],
  templateUrl: './lesson.page.html',
  styleUrl: './lesson.page.scss',
})
export class LessonPage implements OnInit, OnDestroy {
  private readonly http = inject(HttpService);
  private readonly global = inject(Global);
  private readonly settings = inject(AppSettings);
  private readonly getCommentsApi = inject(GetCommentsApi);
  private readonly commentApi = inject(CommentApi);
  private readonly favoriteApi = inject(FavoriteApi);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly players = inject(CloudPlayerFactory);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly courseShare = inject(CourseShare);
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  @ViewChild('header', { static: true, read: ElementRef })
  private readonly header!: ElementRef<HTMLElement>;
  @ViewChild('videoSurface', { static: true })
  private readonly videoSurface!: ElementRef<HTMLVideoElement>;
  @ViewChild('commentInput')
  private readonly commentInput?: ElementRef<HTMLTextAreaElement>;

  /** Navigation argument: the course request. */
  item?: RequestItem;

  course: Course | null = null;
  lessons: Lesson[] = [];
  currentLesson = 0;
  tabChoise: TabChoice = 'video';
  comments: CourseComment[] = [];
  lastId = 0;
  /** "购买" or "已购买"; the cashier sets it once a purchase succeeds. */
  purchased: string = PURCHASED.NO;
  collected: CollectedText = COLLECTED.NO;
  rate = 0;

  player: CloudPlayer | null = null;
  playIcon: PlayIcon = 'play';
  currentTime = 0;
  duration = 0;
  timeStr = '';
  drag = false;
  showControl = true;
  isFullScreen = false;
  resolution = '';
  qualityList: QualityItem[] = [];
  beforeTime = 0;
  tryWatchingAlert = false;
  backButtonAction: BackButtonHandler | null = null;

  protected box: BoxSize = { width: 0, height: 0 };
  protected loadState: LoadState = 'loading';
  protected bannerShown = false;
  protected videoError = '';
  protected commentDialogShown = false;
  protected commentText = '';
  protected sendingComment = false;
  /** Off once a page came back empty; on again whenever the comment tab is chosen anew. */
  protected loadMoreEnabled = true;
  /** True once a comment page has answered, so an empty list can say so. */
  protected commentsLoaded = false;

  private commentPageInFlight = false;
  /** A lesson tapped before the history was read wins over the history. */
  private lessonChosen = false;
  private destroyed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly playerListeners: Array<[CloudPlayerEventName, CloudPlayerHandler]> = [];
  private stopOrientation: (() => void) | null = null;
  private withdrawBackButton: (() => void) | null = null;
  private previewAlert: Overlay | null = null;
  private shareSheet: Overlay | null = null;
  private swipeBeforeFullScreen: boolean | undefined;

  constructor() {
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
  }

  // The header and the video surface are static parts of the view, there before the first check,
  // so the box gets its size before it is first drawn.
  ngOnInit(): void {
    this.box = wideBox(this.headerWidth());
    markInline(this.videoSurface.nativeElement);
    this.requestCourse();
    this.layoutVideo();
    this.onTabChange();
    this.stopOrientation = this.orientation.onChange(() => this.onOrientationChange());
    this.installBackButton();
  }

  ionViewWillEnter(): void {
    this.installBackButton();
  }

  ionViewWillLeave(): void {
    this.withdrawBack();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.withdrawBack();
    this.stopOrientation?.();
    this.stopOrientation = null;
    for (const timer of this.timers) {
      clearTimeout(timer);
    }
    this.timers.clear();
    this.releasePlayer();
    if (this.isFullScreen) {
      // Closed some other way than the back button: the rest of the app gets its gesture and portrait back.
      this.switchEdgeSwipe(true);
      void this.orientation.lock('portrait');
    }
    void this.previewAlert?.dismiss().catch(() => undefined);
    this.previewAlert = null;
    this.doCancel();
  }

  // ---- course ---------------------------------------------------------------

  protected get courseStarFill(): number {
    return starFill(this.course?.commentsRate);
  }

  protected get rateFill(): number {
    return this.rate * 10;
  }

  private requestCourse(): void {
    const item = this.item;
    if (!item) {
      this.loadState = 'failed';
      return;
    }
    // The channel stamps the record it is given; the caller's item stays as it was.
    this.http.get(
      item.url,
      { ...item.params },
      (d) => this.onCourse(d),
      () => {
        if (!this.destroyed) {
          this.loadState = 'failed';
        }
      },
    );
  }

  private onCourse(d: ReplyData): void {
    if (this.destroyed) {
      return;
    }
    if (!isRecord(d['course'])) {
      this.loadState = 'failed';
      return;
    }
    this.course = d['course'] as unknown as Course;
    this.lessons = Array.isArray(d['lessons']) ? (d['lessons'] as Lesson[]) : [];
    this.purchased = d['purchased'] === true ? PURCHASED.YES : PURCHASED.NO;
    this.collected = d['favorite'] === true ? COLLECTED.YES : COLLECTED.NO;
    this.loadState = 'ready';
    const course = this.course;
    void this.getHistory().then((history) => {
      if (this.destroyed || this.course !== course) {
        return;
      }
      if (!this.lessonChosen) {
        this.currentLesson = currentLessonFromHistory(history, course.id, this.lessons);
      }
      this.createPlayer();
    });
  }

  /** The lesson history, or null when none is stored. */
  async getHistory(): Promise<LessonHistory | null> {
    return asHistory(await this.global.storageGet(STORE_KEY.LESSON_HISTORY));
  }

  /** Writes the current lesson as this course's entry; other courses keep theirs. */
  async recordHistory(): Promise<void> {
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
    this.currentLesson = index;
    this.lessonChosen = true;
    if (this.player) {
      // A switch still pending for the previous video must not move the new one.
      this.beforeTime = 0;
      this.player.pause();
      this.player.loadVideoByID({ fileID: lesson.media?.fileId ?? '', appID: this.settings.videoAppId });
    }
    void this.recordHistory();
  }

  // ---- tabs and comments ----------------------------------------------------

  onTabChange(): void {
    if (this.tabChoise !== 'comment') {
      return;
    }
    this.loadMoreEnabled = true;
    if (this.lastId === 0 && this.course) {
      this.loadCommentPage(0, (page) => this.appendComments(page));
    }
  }

  /** The segment's change: the chosen value, then the tab's own handling. */
  protected chooseTab(value: unknown): void {
    const tab: TabChoice = value === 'comment' ? 'comment' : 'video';
    if (tab === this.tabChoise) {
      return;
    }
    this.tabChoise = tab;
    this.onTabChange();
  }

  doInfinite(event: LoadMoreEvent): void {
    const control = event.target as unknown as LoadMoreControl | null;
    const release = () => void control?.complete();
    const course = this.course;
    if (!course || this.commentPageInFlight) {
      release();
      return;
    }
    this.loadCommentPage(
      this.lastId,
      (page) => {
        release();
        if (page.comments.length > 0) {
          this.appendComments(page);
        } else {
          this.loadMoreEnabled = false;
        }
      },
      release,
    );
  }

  private loadCommentPage(lastId: number, success: (page: CommentPage) => void, failure?: () => void): void {
    const course = this.course;
    if (!course) {
      return;
    }
    this.commentPageInFlight = true;
    this.getCommentsApi.request(
      course.courseId,
      lastId,
      (d) => {
        this.commentPageInFlight = false;
        if (this.destroyed || this.course !== course) {
          return;
        }
        this.commentsLoaded = true;
        success({
          comments: Array.isArray(d['comments']) ? (d['comments'] as CourseComment[]) : [],
          lastId: Number(d['lastId']) || 0,
        });
      },
      () => {
        this.commentPageInFlight = false;
        failure?.();
      },
    );
  }

  private appendComments(page: CommentPage): void {
    // A comment posted while the page was on its way may be in both.
    const shown = new Set(this.comments.map((comment) => comment.id));
    this.comments.push(...page.comments.filter((comment) => !shown.has(comment.id)));
    this.lastId = page.lastId;
  }

  doComment(): void {
    if (!this.course) {
      return;
    }
    this.commentDialogShown = true;
    this.doRate(2);
    this.later(0, () => this.commentInput?.nativeElement.focus());
  }

  doRate(rate: number): void {
    this.rate = rate;
  }

  protected onCommentInput(event: Event): void {
    this.commentText = (event.target as HTMLTextAreaElement).value;
  }

  /** A tap on the mask: the dialog goes and takes its text with it. */
  protected hideCommentDialog(): void {
    this.commentDialogShown = false;
    this.commentText = '';
  }

  doSendComment(): void {
    const course = this.course;
    if (!course || this.sendingComment) {
      return;
    }
    this.sendingComment = true;
    this.commentApi.request(
      course.courseId,
      this.commentText,
      this.rate,
      (d) => {
        this.sendingComment = false;
        if (this.destroyed) {
          return;
        }
        const comment = d['comment'];
        if (isRecord(comment)) {
          const posted = comment as unknown as CourseComment;
          this.comments = [posted, ...this.comments.filter((c) => c.id !== posted.id)];
          if (this.lastId === 0) {
            // The first page is not fetched again over it; the control continues below it.
            this.lastId = Number(posted.id) || 0;
          }
        }
        this.hideCommentDialog();
      },
      () => {
        this.sendingComment = false;
      },
    );
  }

  // ---- favourite, share, buy -----------------------------------------------

  doCollect(): void {
    const course = this.course;
    if (!course) {
      return;
    }
    this.favoriteApi.request(course.courseId, this.collected === COLLECTED.NO, (d) => {
      if (!this.destroyed) {
        this.collected = collectedFromAction(d['action']);
      }
    });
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
    if (this.destroyed) {
      return;
    }
    this.shareSheet = sheet;
    void sheet.onDidDismiss().then(() => {
      if (this.shareSheet === sheet) {
        this.shareSheet = null;
      }
    });
    await sheet.present();
  }

  doCancel(): void {
    const sheet = this.shareSheet;
    this.shareSheet = null;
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
      this.courseShare.share(this.course, scene).catch((err: unknown) => console.debug('share failed', err));
    }
  }

  doBuy(): void {
    if (this.purchased === PURCHASED.YES || !this.course) {
      return;
    }
    this.goCashierPage();
  }

  private goCashierPage(): void {
    void this.navigation.push(SCREENS.CashierPage, { lessonPage: this, course: this.course });
  }

  // ---- player ---------------------------------------------------------------

  private createPlayer(): void {
    const lesson = this.lessons[this.currentLesson];
    if (this.player || this.destroyed || !lesson) {
      return;
    }
    const surface = this.videoSurface.nativeElement;
    const width = this.headerWidth();
    const player = this.players.create(surface, {
      fileID: lesson.media?.fileId ?? '',
      appID: this.settings.videoAppId,
      poster: lesson.media?.cover,
      width,
      height: (width / 16) * 9,
      controls: false,
      bigPlayButton: false,
      ContinuePlay: { ...CONTINUE_PLAY },
    });
    this.player = player;
    player.ready(() => {
      if (this.player !== player) {
        return;
      }
      markInline(surface);
      this.resolution = player.MultiResolution.currentID;
    });
    this.listen(player, 'qualitydataloaded', (event) => {
      this.qualityList = event.data?.qualityData?.video ?? [];
    });
    this.listen(player, 'play', () => {
      this.playIcon = 'pause';
      this.videoError = '';
    });
    this.listen(player, 'pause', () => (this.playIcon = 'play'));
    this.listen(player, 'loadedmetadata', () => this.onLoadedMetadata());
    this.listen(player, 'timeupdate', () => this.onTimeUpdate());
    this.listen(player, 'resolutionswitching', () => (this.beforeTime = this.currentTime));
    this.listen(player, 'error', (event) => (this.videoError = event.data?.message || '视频加载失败'));
    this.layoutVideo();
  }

  private listen(
    player: CloudPlayer,
    name: CloudPlayerEventName,
    handler: (event: CloudPlayerEvent) => void,
  ): void {
    const guarded: CloudPlayerHandler = (event) => {
      if (this.player === player) {
        handler(event);
      }
    };
    this.playerListeners.push([name, guarded]);
    player.on(name, guarded);
  }

  private releasePlayer(): void {
    const player = this.player;
    this.player = null;
    if (!player) {
      return;
    }
    for (const [name, handler] of this.playerListeners) {
      player.off(name, handler);
    }
    this.playerListeners.length = 0;
    player.dispose();
  }

  private onLoadedMetadata(): void {
    this.currentTime = 0;
    this.duration = this.player?.duration() ?? 0;
    this.timeStr = formatTime(0) + '/' + formatTime(this.duration);
  }

  /** The position report of every "timeupdate". */
  onTimeUpdate(): void {
    const player = this.player;
    if (!player) {
      return;
    }
    if (!this.drag) {
      this.currentTime = player.currentTime();
      if (this.checkForTryWatching(this.currentTime)) {
        return;
      }
      this.duration = player.duration();
      this.timeStr = formatTime(this.currentTime) + '/' + formatTime(this.duration);
    }
    if (this.checkForTryWatching(this.beforeTime)) {
      return;
    }
    if (this.beforeTime > 0) {
      player.currentTime(this.beforeTime);
      this.beforeTime = 0;
    }
  }

  /** Whether the current lesson may be watched for the first 120 seconds only. */
  get underPreviewLimit(): boolean {
    return this.purchased === PURCHASED.NO && this.lessons[this.currentLesson]?.freeTry !== true;
  }

  /** Applies the preview limit to a position; true when it struck. */
  checkForTryWatching(position: number): boolean {
    if (!this.underPreviewLimit || !(position > PREVIEW_LIMIT_S)) {
      return false;
    }
    this.currentTime = 0;
    this.beforeTime = 0;
    this.player?.currentTime(0);
    this.player?.pause();
    if (this.showControl) {
      this.doControlChange();
    }
    if (this.isFullScreen) {
      this.fullScreen();
    }
    if (!this.tryWatchingAlert) {
      this.tryWatchingAlert = true;
      void this.showPreviewEndAlert();
    }
    return true;
  }

  private async showPreviewEndAlert(): Promise<void> {
    let alert: Awaited<ReturnType<AlertController['create']>>;
    try {
      alert = await this.alerts.create({
        header: PREVIEW_END_TITLE,
        backdropDismiss: false,
        buttons: [
          { text: '取消', role: 'cancel', handler: () => void (this.tryWatchingAlert = false) },
          {
            text: '确定',
            handler: () => {
              this.tryWatchingAlert = false;
              this.goCashierPage();
            },
          },
        ],
      });
    } catch (err: unknown) {
      console.debug('preview alert failed', err);
      this.tryWatchingAlert = false;
      return;
    }
    if (this.destroyed) {
      return;
    }
    this.previewAlert = alert;
    // However it closes (a button, or the back button), the next strike may show it again.
    void alert.onDidDismiss().then(() => {
      if (this.previewAlert === alert) {
        this.previewAlert = null;
        this.tryWatchingAlert = false;
      }
    });
    await alert.present();
  }

  play(): void {
    const player = this.player;
    if (!player) {
      return;
    }
    if (this.underPreviewLimit) {
      this.bannerShown = true;
      this.later(PREVIEW_BANNER_MS, () => (this.bannerShown = false));
    }
    if (this.playIcon === 'play') {
      player.play();
    } else {
      player.pause();
    }
  }

  onFocus(): void {
    this.drag = true;
  }

  onBlur(): void {
    this.drag = false;
    this.player?.currentTime(this.currentTime);
  }

  /** The slider's value while the finger moves it. */
  protected onSliderInput(value: unknown): void {
    const seconds = Number(value);
    if (Number.isFinite(seconds)) {
      this.currentTime = seconds;
    }
  }

  protected onSliderRelease(value: unknown): void {
    this.onSliderInput(value);
    this.onBlur();
  }

  onResolutionChange(): void {
    this.player?.MultiResolution.switchResolution(this.resolution);
  }

  protected chooseResolution(event: Event): void {
    this.resolution = (event.target as HTMLSelectElement).value;
    this.onResolutionChange();
  }

  doControlChange(): void {
    this.showControl = !this.showControl;
  }

  fullScreen(): void {
    // Without a player there is nothing to watch full screen; leaving stays possible.
    if (!this.player && !this.isFullScreen) {
      return;
    }
    this.isFullScreen = !this.isFullScreen;
    this.switchEdgeSwipe(!this.isFullScreen);
    // A refused lock leaves full screen as far as this screen goes.
    void this.orientation.lock(this.isFullScreen ? 'landscape' : 'portrait');
    this.layoutVideo();
  }

  layoutVideo(): void {
    const view = this.document.defaultView;
    if (!view) {
      return;
    }
    const size = videoBoxFor(this.orientation.current(), view.innerWidth, view.innerHeight);
    if (size) {
      this.box = size;
    }
    // The player sizes the surface once, at its creation; from then on it follows the box.
    const surface = this.videoSurface.nativeElement.style;
    surface.width = '100%';
    surface.height = '100%';
  }

  private onOrientationChange(): void {
    for (const delay of RELAYOUT_DELAYS_MS) {
      this.later(delay, () => this.layoutVideo());
    }
  }

  // ---- back button, gesture, timers -----------------------------------------

  private installBackButton(): void {
    if (this.withdrawBackButton || this.destroyed) {
      return;
    }
    const action: BackButtonHandler = () => {
      if (this.isFullScreen) {
        this.fullScreen();
      } else {
        void this.navigation.pop();
      }
    };
    this.backButtonAction = action;
    this.withdrawBackButton = this.backButton.install(action);
  }

  private withdrawBack(): void {
    this.withdrawBackButton?.();
    this.withdrawBackButton = null;
    this.backButtonAction = null;
  }

  /** Full screen switches the edge-swipe back gesture of the screen's stack off, then back as it was. */
  private switchEdgeSwipe(on: boolean): void {
    const nav = this.host.nativeElement.closest('ion-nav') as
      (HTMLElement & { swipeGesture?: boolean }) | null;
    if (!nav) {
      return;
    }
    if (on) {
      nav.swipeGesture = this.swipeBeforeFullScreen;
    } else {
      this.swipeBeforeFullScreen = nav.swipeGesture;
      nav.swipeGesture = false;
    }
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  private headerWidth(): number {
    return this.header.nativeElement.clientWidth || this.document.defaultView?.innerWidth || 0;
  }

  formatTime(seconds: unknown): string {
    return formatTime(seconds);
  }
}

/** Plays inside its box, never in the system's own full-screen player. */
function markInline(video: HTMLVideoElement): void {
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', 'true');
  video.setAttribute('x5-playsinline', 'true');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
