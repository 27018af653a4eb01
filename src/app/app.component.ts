import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
  signal,
} from '@angular/core';
// Each Ionic part from its own entry: the package's barrel would pull every part any
// lazy screen uses into the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate } from 'ionic-angular-delegate';
import { Platform } from '@ionic/angular/platform';
import { AppExitService } from '../platform/app-shell/app-exit.service';
import { ExitWindow } from '../platform/app-shell/exit-window';
import { preloadScreenCode } from '../platform/app-shell/screen-code';
import { SplashScreenService } from '../platform/app-shell/splash-screen.service';
import { StatusBarService } from '../platform/app-shell/status-bar.service';
import { BackButtonService } from '../platform/back-button/back-button.service';
import { NavigationService } from '../platform/navigation/navigation.service';
import { resolveScreen, type ScreenType } from '../platform/navigation/screen';
import type { ScreenName } from '../platform/navigation/screen-names';
import { SessionApi, type SessionAnswer, storedSessionId } from '../providers/api/session.api';
import { Global, STORE_KEY } from '../providers/global/global.service';
import { chooseRootScreen } from '../pages/shared/sign-in/root-choice';
import { SCREENS } from './screens';
import { AppLog } from '../platform/log/app-log';
import { Toasts, prefetchOverlays } from '../platform/overlays/overlays';

export const EXIT_TOAST_MESSAGE = '再按一次返回键退出Orvanta';
export const EXIT_TOAST_MS = 3000;
/** From the first screen to fetching the overlays' code in the background. */
const OVERLAY_PREFETCH_DELAY_MS = 3000;

/** What start-up shows over the empty root stack while it has no first screen. */
type Connection = 'opening' | 'failed' | 'retrying' | 'open';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonButton],
  // The root ion-nav is Ionic's element itself: its Angular wrapper comes from Ionic's common
  // entry, which would bring the router and the tab shell into the start-up bundle.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class MyApp implements OnInit, OnDestroy {
  private readonly platform = inject(Platform);
  private readonly global = inject(Global);
  private readonly sessionApi = inject(SessionApi);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly log = inject(AppLog);
  private readonly toasts = inject(Toasts);
  private readonly splash = inject(SplashScreenService);
  private readonly statusBar = inject(StatusBarService);
  private readonly appExit = inject(AppExitService);

  @ViewChild('rootNav', { static: true })
  private readonly rootNav!: ElementRef<HTMLIonNavElement>;
  /** Puts screens into the root stack as Angular components, as the wrapper would. */
  private readonly screenDelegate = inject(AngularDelegate).create(
    inject(EnvironmentInjector),
    inject(Injector),
  );

  constructor() {
    defineIonNav();
  }

  /** The screen at the bottom of the root stack; nothing is shown until it is set. */
  rootPage: ScreenType | null = null;
  /** From the first back press on the last screen, by the clock; not by the toast's dismissal. */
  private readonly exitWindow = new ExitWindow();
  /** True within the exit window: a back press then ends the app. */
  get exitFlag(): boolean {
    return this.exitWindow.open;
  }

  protected readonly connection = signal<Connection>('opening');
  private readonly teardown: Array<() => void> = [];

  ngOnInit(): void {
    // The element is the stack: ion-nav's own methods push, pop and set its root.
    const rootNav = this.rootNav.nativeElement;
    rootNav.delegate = this.screenDelegate;
    this.teardown.push(this.navigation.attachRoot(rootNav));
    void this.platform.ready().then(() => this.start());
  }

  ngOnDestroy(): void {
    this.teardown.forEach((undo) => undo());
  }

  /** Start-up, once the platform is ready. */
  start(): void {
    this.statusBar.setDefaultStyle();
    const stored = this.global.storageGet(STORE_KEY.SESSION_ID);
    // At once: a press while the store or the server is still answering shows the exit toast.
    this.teardown.push(this.backButton.setDefault(() => this.onBackButton()));
    void stored.then((value) => {
      const sessionID = storedSessionId(value);
      if (sessionID !== null) {
        this.sessionApi.setSessionID(sessionID);
      }
      this.openSession();
      this.fetchLikelyFirstScreen(sessionID);
    });
  }

  /**
   * The likely first screen's code, asked for while the session answer is on its way rather
   * than after it: the sign-in screen when no session is stored (the answer can then only be
   * "signed out"), else the tab shell and its home tab, as for a returning user. The answer
   * still chooses the screen; a wrong guess only costs a download, and a failed load shows
   * up when that screen is opened.
   */
  private fetchLikelyFirstScreen(sessionID: unknown): void {
    const likely: ScreenName[] =
      typeof sessionID === 'string' && sessionID !== '' ? ['MainTabsPage', 'MainPage'] : ['LoginPage'];
    // All their files at once, not one import level per round trip.
    preloadScreenCode(likely);
    for (const name of likely) SCREENS[name]().catch(() => undefined);
  }

  /** "重试" on the connection message. */
  protected doRetry(): void {
    if (this.connection() !== 'failed') {
      return;
    }
    this.connection.set('retrying');
    this.openSession();
  }

  /** The app's default back-button action. */
  async onBackButton(): Promise<void> {
    if (await this.navigation.canGoBack()) {
      await this.navigation.pop();
      return;
    }
    if (this.exitWindow.press()) {
      this.appExit.exit();
      return;
    }
    this.showExitToast();
  }

  private showExitToast(): void {
    this.toasts
      .create({ message: EXIT_TOAST_MESSAGE, duration: EXIT_TOAST_MS, position: 'bottom' })
      .then((toast) => toast.present())
      .catch(() => this.exitWindow.close());
  }

  private openSession(): void {
    let opening = false;
    void this.sessionApi
      .request(
        (answer) => {
          // Without a session to go on with, the server's answer is as good as none: never "signed out".
          if (answer.sid === '') {
            this.showConnectionFailed();
            return;
          }
          opening = true;
          void this.showFirstScreen(answer);
        },
        () => this.showConnectionFailed(),
      )
      .then(() => {
        // An empty reply calls back nothing: the request is over all the same.
        if (!opening && this.connection() !== 'failed') {
          this.showConnectionFailed();
        }
      });
  }

  private async showFirstScreen(answer: SessionAnswer): Promise<void> {
    let page: ScreenType;
    try {
      page = await resolveScreen(SCREENS[chooseRootScreen(answer)]);
    } catch (err: unknown) {
      // The screen's code did not arrive: as unreachable as the server itself.
      this.log.report('first screen failed to load', err);
      this.showConnectionFailed();
      return;
    }
    this.splash.hide();
    this.connection.set('open');
    this.rootPage = page;
    await this.navigation.setRoot(page, undefined, { animated: false });
    // Not at once: the first screen's own pictures and answers come first.
    setTimeout(() => void prefetchOverlays(), OVERLAY_PREFETCH_DELAY_MS);
  }

  private showConnectionFailed(): void {
    this.splash.hide();
    this.connection.set('failed');
  }
}
