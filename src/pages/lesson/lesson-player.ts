import { DOCUMENT, inject } from '@angular/core';
import { BackButtonService, type BackButtonHandler } from '../../platform/back-button/back-button.service';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { ScreenOrientationService } from '../../platform/orientation/screen-orientation.service';
import { Alerts } from '../../platform/overlays/overlays';
import {
  PLAYER_FACTORY,
  type CloudPlayerEvent,
  type CloudPlayerEventName,
  type CloudPlayerHandler,
  type QualityItem,
} from '../../platform/video/cloud-player';
import type { Player } from '../../platform/video/player';
import { Global } from '../../providers/global/global.service';
import { AppSettings } from '../../settings/app-settings';
import { ScreenLife } from '../shared/screen-life';
import type { Lesson } from './course';
import {
  DEFAULT_CHOICES,
  PLAYBACK_SPEEDS,
  PlaybackChoices,
  readSpeed,
  speedLabel,
  type PlaybackSpeed,
} from './playback-choices';
import { RELAYOUT_DELAYS_MS, formatTime, videoBoxFor, wideBox, type BoxSize } from './video-layout';

export const PREVIEW_LIMIT_S = 120;
export const PREVIEW_BANNER_MS = 15_000;
export const PREVIEW_BANNER_TEXT = '可试看2分钟，完整版需购买';
export const PREVIEW_END_TITLE = '试看已结束，请购买完整课程';

type PlayIcon = 'play' | 'pause';
interface Overlay {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

const CONTINUE_PLAY = { auto: false, text: '上次看到 ', btnText: '恢复播放' } as const;

/** What the player part needs of its screen; read when needed, since the view comes after the part. */
export interface LessonPlayerHost {
  /** The video element the player plays in. */
  surface(): HTMLVideoElement;
  /** The header's width, which the player box fills. */
  headerWidth(): number;
  /** Whether the current lesson may be watched for the first 120 seconds only. */
  underPreviewLimit(): boolean;
  /** Opens the cashier (the preview-end alert's "确定"). */
  goCashierPage(): void;
}

/**
 * The player part of the course screen: the player's events and the control bar, the preview
 * limit, full screen with orientation and layout, and the screen's back-button handler.
 * Made in the screen's injection context; everything it started ends with the screen.
 */
export class LessonPlayer {
  private readonly players = inject(PLAYER_FACTORY);
  private readonly settings = inject(AppSettings);
  private readonly orientation = inject(ScreenOrientationService);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly alerts = inject(Alerts);
  private readonly document = inject(DOCUMENT);
  private readonly life = new ScreenLife();
  private readonly choices = new PlaybackChoices(inject(Global));

  player: Player | null = null;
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
  box: BoxSize = { width: 0, height: 0 };
  bannerShown = false;
  videoError = '';
  readonly speeds = PLAYBACK_SPEEDS;
  speed: PlaybackSpeed = DEFAULT_CHOICES.speed;
  speedMenuOpen = false;
  captionsOn = DEFAULT_CHOICES.captions;

  // A choice made before the stored ones were read wins over them.
  private speedChosen = false;
  private captionsChosen = false;

  private readonly playerListeners: Array<[CloudPlayerEventName, CloudPlayerHandler]> = [];
  private withdrawBackButton: (() => void) | null = null;
  private previewAlert: Overlay | null = null;

  constructor(private readonly host: LessonPlayerHost) {
    this.life.onEnd(() => this.end());
  }

  /** The view is there: the box gets its size before it is first drawn. */
  start(): void {
    this.box = wideBox(this.host.headerWidth());
    this.layoutVideo();
    const stop = this.orientation.onChange(() => this.onOrientationChange());
    this.life.onEnd(stop);
    this.installBackButton();
    void this.choices.load().then(
      this.life.guard((stored) => {
        if (!this.speedChosen) {
          this.speed = stored.speed;
          this.player?.playbackRate(this.speed);
        }
        if (!this.captionsChosen) {
          this.captionsOn = stored.captions;
          this.player?.showCaptions(this.captionsOn);
        }
      }),
    );
  }

  /** Makes the player for a lesson, once. */
  create(lesson: Lesson | undefined): void {
    if (this.player || this.life.ended || !lesson) {
      return;
    }
    const width = this.host.headerWidth();
    const player = this.players.create(this.host.surface(), {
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
    player.playbackRate(this.speed);
    player.showCaptions(this.captionsOn);
    player.ready(
      this.life.guard(() => {
        if (this.player === player) {
          this.resolution = player.MultiResolution.currentID;
        }
      }),
    );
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

  /** Another lesson into the same player. */
  switchTo(lesson: Lesson): void {
    const player = this.player;
    if (!player) {
      return;
    }
    // A switch still pending for the previous video must not move the new one.
    this.beforeTime = 0;
    player.pause();
    player.loadVideoByID({ fileID: lesson.media?.fileId ?? '', appID: this.settings.videoAppId });
  }

  private listen(
    player: Player,
    name: CloudPlayerEventName,
    handler: (event: CloudPlayerEvent) => void,
  ): void {
    const guarded: CloudPlayerHandler = this.life.guard((event) => {
      if (this.player === player) {
        handler(event);
      }
    });
    this.playerListeners.push([name, guarded]);
    player.on(name, guarded);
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

  /** Applies the preview limit to a position; true when it struck. */
  checkForTryWatching(position: number): boolean {
    if (!this.host.underPreviewLimit() || !(position > PREVIEW_LIMIT_S)) {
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
    let alert: HTMLIonAlertElement;
    try {
      alert = await this.alerts.create({
        header: PREVIEW_END_TITLE,
        backdropDismiss: false,
        buttons: [
          {
            text: '取消',
            role: 'cancel',
            handler: this.life.guard(() => void (this.tryWatchingAlert = false)),
          },
          {
            text: '确定',
            handler: this.life.guard(() => {
              this.tryWatchingAlert = false;
              this.host.goCashierPage();
            }),
          },
        ],
      });
    } catch {
      // No alert, no choice to wait for: the next preview end may ask again.
      this.tryWatchingAlert = false;
      return;
    }
    if (this.life.ended) {
      return;
    }
    this.previewAlert = alert;
    // However it closes (a button, or the back button), the next strike may show it again.
    void alert.onDidDismiss().then(
      this.life.guard(() => {
        if (this.previewAlert === alert) {
          this.previewAlert = null;
          this.tryWatchingAlert = false;
        }
      }),
    );
    await alert.present();
  }

  play(): void {
    const player = this.player;
    if (!player) {
      return;
    }
    if (this.host.underPreviewLimit()) {
      this.bannerShown = true;
      this.life.after(PREVIEW_BANNER_MS, () => (this.bannerShown = false));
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
  onSliderInput(value: unknown): void {
    const seconds = Number(value);
    if (Number.isFinite(seconds)) {
      this.currentTime = seconds;
    }
  }

  onSliderRelease(value: unknown): void {
    this.onSliderInput(value);
    this.onBlur();
  }

  /**
   * A jump to a position (a transcript line): past the preview it ends the preview at once,
   * as the next position report after such a seek would, without playing what is not bought.
   */
  seekTo(seconds: number): void {
    const player = this.player;
    if (!player || !Number.isFinite(seconds) || this.checkForTryWatching(seconds)) {
      return;
    }
    // A quality switch still to return to its position must not undo the jump.
    this.beforeTime = 0;
    this.currentTime = Math.max(0, seconds);
    player.currentTime(this.currentTime);
  }

  onResolutionChange(): void {
    this.player?.MultiResolution.switchResolution(this.resolution);
  }

  chooseResolution(event: Event): void {
    this.resolution = (event.target as HTMLSelectElement).value;
    this.onResolutionChange();
  }

  doControlChange(): void {
    this.showControl = !this.showControl;
    this.speedMenuOpen = false;
  }

  get speedText(): string {
    return speedLabel(this.speed);
  }

  labelOfSpeed(speed: number): string {
    return speedLabel(speed);
  }

  toggleSpeedMenu(): void {
    this.speedMenuOpen = !this.speedMenuOpen && this.player !== null;
  }

  /** A speed from the menu; it holds for every lesson, and the phone keeps it. */
  chooseSpeed(value: unknown): void {
    this.speedMenuOpen = false;
    if (!this.player) {
      return;
    }
    this.speed = readSpeed(value);
    this.speedChosen = true;
    this.player.playbackRate(this.speed);
    void this.choices.saveSpeed(this.speed);
  }

  toggleCaptions(): void {
    if (!this.player) {
      return;
    }
    this.captionsOn = !this.captionsOn;
    this.captionsChosen = true;
    this.player.showCaptions(this.captionsOn);
    void this.choices.saveCaptions(this.captionsOn);
  }

  fullScreen(): void {
    // Without a player there is nothing to watch full screen; leaving stays possible.
    if (!this.player && !this.isFullScreen) {
      return;
    }
    this.isFullScreen = !this.isFullScreen;
    // A swipe from the edge would close the screen under the full-screen video.
    this.navigation.setSwipeBack(!this.isFullScreen);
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
    const surface = this.host.surface().style;
    surface.width = '100%';
    surface.height = '100%';
  }

  private onOrientationChange(): void {
    for (const delay of RELAYOUT_DELAYS_MS) {
      this.life.after(delay, () => this.layoutVideo());
    }
  }

  formatTime(seconds: unknown): string {
    return formatTime(seconds);
  }

  /** Back leaves full screen first, then closes the screen. */
  installBackButton(): void {
    if (this.withdrawBackButton || this.life.ended) {
      return;
    }
    const action: BackButtonHandler = this.life.guard(() => {
      if (this.isFullScreen) {
        this.fullScreen();
      } else {
        void this.navigation.pop();
      }
    });
    this.backButtonAction = action;
    this.withdrawBackButton = this.backButton.install(action);
  }

  withdrawBack(): void {
    this.withdrawBackButton?.();
    this.withdrawBackButton = null;
    this.backButtonAction = null;
  }

  private end(): void {
    this.withdrawBack();
    const player = this.player;
    this.player = null;
    if (player) {
      for (const [name, handler] of this.playerListeners.splice(0)) {
        player.off(name, handler);
      }
      player.dispose();
    }
    if (this.isFullScreen) {
      // Closed some other way than the back button: the rest of the app gets its gesture and portrait back.
      this.navigation.setSwipeBack(true);
      void this.orientation.lock('portrait');
    }
    void this.previewAlert?.dismiss().catch(() => undefined);
    this.previewAlert = null;
  }
}
