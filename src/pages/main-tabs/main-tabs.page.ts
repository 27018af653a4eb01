import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  OnDestroy,
  QueryList,
  ViewChildren,
  inject,
} from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineIonTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { AngularDelegate } from 'ionic-angular-delegate';
import { NavigationService, type NavStack } from '../../platform/navigation/navigation.service';
import type { ScreenName } from '../../platform/navigation/screen-names';
import { EVENT, Events } from '../../providers/events/events.service';
import { Global, STORE_KEY } from '../../providers/global/global.service';
import { AppLog } from '../../platform/log/app-log';

interface Tab {
  readonly tab: string;
  readonly title: string;
  /** Picture name without the _on / _off ending. */
  readonly picture: string;
  readonly root: ScreenName;
}

export const TABS: readonly [Tab, ...Tab[]] = [
  { tab: 'main', title: '主页', picture: 'btn_foot_home', root: 'MainPage' },
  { tab: 'evaluate', title: '评测', picture: 'btn_foot_comment', root: 'EvaluatePage' },
  { tab: 'buy', title: '已购买', picture: 'btn_foot_buy', root: 'BuyPage' },
  { tab: 'my', title: '我的', picture: 'btn_foot_my', root: 'MyPage' },
];

/**
 * The four-tab shell. Each tab has its own stack with the tab's screen at the
 * bottom; a screen pushed above it hides the tab bar until the stack is back at its
 * root. The shell handles sign-out.
 */
@Component({
  selector: 'page-main-tabs',
  imports: [IonLabel],
  // Ionic's tab and stack elements themselves: the Angular tabs wrapper is built around the
  // router outlet, and with it the router would come into the home screen's code.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './main-tabs.page.html',
  styleUrl: './main-tabs.page.scss',
})
export class MainTabsPage implements AfterViewInit, OnDestroy {
  private readonly navigation = inject(NavigationService);
  private readonly global = inject(Global);
  private readonly events = inject(Events);
  private readonly log = inject(AppLog);
  private readonly changeDetector = inject(ChangeDetectorRef);

  @ViewChildren('tabNav', { read: ElementRef })
  private readonly navElements!: QueryList<ElementRef<HTMLIonNavElement>>;
  /** Puts each tab's screens into its stack as Angular components. */
  private readonly screenDelegate = inject(AngularDelegate).create(
    inject(EnvironmentInjector),
    inject(Injector),
  );

  protected readonly tabs = TABS;
  protected selectedTab = TABS[0].tab;
  protected tabBarHidden = false;

  private readonly teardown: Array<() => void> = [];
  private readonly rootsSet = new Set<string>();
  private viewReady = false;

  constructor() {
    for (const define of [defineIonTabs, defineIonTab, defineIonTabBar, defineIonTabButton, defineIonNav])
      define();
    // From creation on, not only once the view is up: sign-out may come at any time.
    this.teardown.push(this.events.subscribe(EVENT.LOGOUT, () => this.onLogout()));
  }

  ngAfterViewInit(): void {
    for (const nav of this.navElements) nav.nativeElement.delegate = this.screenDelegate;
    this.viewReady = true;
    this.teardown.push(this.navigation.attachInner(() => this.stackOf(this.selectedTab)));
    void this.showTabRoot(this.selectedTab);
  }

  ngOnDestroy(): void {
    this.teardown.forEach((undo) => undo());
  }

  /** Sign-out: forget the stored session and start over at the sign-in screen. */
  onLogout(): void {
    void this.global.storageRemove(STORE_KEY.SESSION_ID);
    void this.navigation.setRoot('LoginPage');
  }

  protected onTabsDidChange(event: Event): void {
    const tab = (event as CustomEvent<{ tab?: unknown }>).detail?.tab;
    // The event bubbles: a tab's own ion-tabs, were one inside, is not this shell's.
    if (event.target !== event.currentTarget || typeof tab !== 'string') return;
    this.selectedTab = tab;
    void this.showTabRoot(tab);
    void this.updateTabBar();
    // At once, so that the tab shown displays the current app state.
    if (this.viewReady) {
      this.changeDetector.detectChanges();
    }
  }

  /** A change on a tab's stack: the tab bar shows only on a tab's root screen. */
  protected onStackDidChange(tab: string): void {
    if (tab === this.selectedTab) {
      void this.updateTabBar();
    }
  }

  protected picture(tab: Tab): string {
    return `assets/imgs/${tab.picture}_${tab.tab === this.selectedTab ? 'on' : 'off'}.svg`;
  }

  private async updateTabBar(): Promise<void> {
    const stack = this.stackOf(this.selectedTab);
    const hidden = stack ? (await stack.getLength()) > 1 : false;
    if (hidden !== this.tabBarHidden) {
      this.tabBarHidden = hidden;
      this.changeDetector.detectChanges();
    }
  }

  /** A tab's screen loads when the tab is first shown. */
  private async showTabRoot(tab: string): Promise<void> {
    const stack = this.stackOf(tab);
    const root = TABS.find((t) => t.tab === tab)?.root;
    if (!stack || !root || this.rootsSet.has(tab)) {
      return;
    }
    this.rootsSet.add(tab);
    try {
      await stack.setRoot(await this.navigation.load(root), null, { animated: false });
    } catch (err: unknown) {
      // Let the next visit of the tab try again.
      this.rootsSet.delete(tab);
      this.log.report('tab screen failed to load', err);
    }
  }

  private stackOf(tab: string): NavStack | null {
    const index = TABS.findIndex((t) => t.tab === tab);
    return this.navElements?.get(index)?.nativeElement ?? null;
  }
}
