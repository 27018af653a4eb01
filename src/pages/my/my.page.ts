/*
 * Draws the shared profile record and sends each tap on to its screen through the navigation
 * service. Entering the screen and choosing its tab both end in `onShown`, which redraws at once
 * and, for a signed-in user, asks for the last lesson and redraws again when the answer comes. The
 * page redraws by hand because the record changes in place. The tab listener, the answer's
 * callback and `redraw` share one ScreenLife, which ties them to the life of the screen.
 */
import { ChangeDetectorRef, Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { settingsOutline } from 'ionicons/icons';
import { ClipboardService } from '../../platform/clipboard/clipboard.service';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { LastLessonApi } from '../../providers/api/learning.api';
import type { LastLesson } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import { ContinueLearningComponent } from '../shared/continue-learning/continue-learning.component';
import { ScreenLife } from '../shared/screen-life';
import { PromoCodeCopy } from './promo-code-copy';
import { watchTabChoice } from '../shared/tab-choice';

const ICONS = 'assets/imgs/my/';

/**
 * The root of the "我的" tab: the signed-in user and the way to the personal screens.
 * It shows the app-wide Profile, which changes in place, and asks only for the "继续学习" row.
 */
@Component({
  selector: 'page-my',
  imports: [
    ContinueLearningComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonNote,
    IonToolbar,
  ],
  templateUrl: './my.page.html',
  styleUrl: './my.page.scss',
})
export class MyPage {
  private readonly navigation = inject(NavigationService);
  private readonly lastLessonApi = inject(LastLessonApi);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly life = new ScreenLife();
  private readonly promoCode = new PromoCodeCopy(inject(ClipboardService), inject(ToastController));
  /**
   * Holds what watchTabChoice returned: once true, later entries add no second listener; while
   * false, the next entry tries again.
   */
  private watchingTabs = false;

  /** The "继续学习" row's lesson, asked for each time the screen comes into view. */
  protected last: LastLesson | null = null;

  /** The record itself, not a copy: every change to it shows at the next redraw. */
  protected readonly profile = inject(Global).Profile;
  protected readonly icons = {
    account: `${ICONS}ico_account.svg`,
    referee: `${ICONS}ico_referee.svg`,
    collect: `${ICONS}ico_collect.svg`,
    share: `${ICONS}ico_share.svg`,
    hobby: `${ICONS}ico_hobby.svg`,
    help: `${ICONS}ico_help.svg`,
  };

  constructor() {
    // ion-icon looks icons up by name in this registry, so the gear has to be registered before
    // the template is drawn.
    addIcons({ settingsOutline });
  }

  /** Back on top of the tab's stack: show what the pushed screens changed. */
  ionViewWillEnter(): void {
    // Started on entry rather than in the constructor, where the host element is not yet placed
    // inside the tab shell.
    if (!this.watchingTabs) {
      this.watchingTabs = watchTabChoice(this.host.nativeElement, this.life, () => this.onShown());
    }
    this.onShown();
  }

  /**
   * The first redraw does not wait for the network, so a changed balance shows at once. With a uid
   * of 0 or less it stops there and leaves `last` as it was.
   */
  private onShown(): void {
    this.redraw();
    if (this.profile.uid <= 0) return;
    // A failure is dropped silently and `last` keeps its value, so a row already showing stays. An
    // answer whose `last` is null clears the row.
    void this.lastLessonApi.request(
      this.life.guard((d) => {
        this.last = d.last;
        this.redraw();
      }),
      () => undefined,
    );
  }

  goSettingPage(): void {
    void this.navigation.push('SettingPage');
  }

  goUserInfoPage(): void {
    void this.navigation.push('UserInfoPage');
  }

  goRechargePage(): void {
    void this.navigation.push('RechargePage');
  }

  goCollectPage(): void {
    void this.navigation.push('CollectPage');
  }

  goSharePage(): void {
    void this.navigation.push('SharePage');
  }

  goIdentityPage(): void {
    void this.navigation.push('IdentityPage', { showSkip: false });
  }

  goHelpPage(): void {
    void this.navigation.push('HelpPage');
  }

  /**
   * Resolves even when the clipboard or the toast fails, as PromoCodeCopy catches both, so a
   * caller may leave the promise alone.
   */
  doCopy(): Promise<void> {
    return this.promoCode.copy(this.profile.invite_code);
  }

  /**
   * Runs change detection at once for this view. After the screen has ended it does nothing, since
   * a late call has no view left to draw.
   */
  private redraw(): void {
    if (!this.life.ended) this.changes.detectChanges();
  }
}
