import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  QueryList,
  ViewChildren,
  inject,
} from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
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
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonLabel, IonNav],
  templateUrl: './main-tabs.page.html',
  styleUrl: './main-tabs.page.scss',
})
export class MainTabsPage implements AfterViewInit, OnDestroy {
  private readonly navigation = inject(NavigationService);
  private readonly global = inject(Global);
  private readonly events = inject(Events);
  private readonly log = inject(AppLog);
  private readonly changeDetector = inject(ChangeDetectorRef);

  @ViewChildren(IonNav, { read: ElementRef })
  private readonly navElements!: QueryList<ElementRef<HTMLIonNavElement>>;

  protected readonly tabs = TABS;
  protected selectedTab = TABS[0].tab;
  protected tabBarHidden = false;

  private readonly teardown: Array<() => void> = [];
  private readonly rootsSet = new Set<string>();
  private viewReady = false;

  constructor() {
    // From creation on, not only once the view is up: sign-out may come at any time.
    this.teardown.push(this.events.subscribe(EVENT.LOGOUT, () => this.onLogout()));
  }

  ngAfterViewInit(): void {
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

  protected onTabsDidChange(event: { tab: string }): void {
    this.selectedTab = event.tab;
    void this.showTabRoot(event.tab);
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
