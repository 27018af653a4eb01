import { AfterViewInit, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AppInfoService } from '../../platform/app-info/app-info.service';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { EVENT, Events } from '../../providers/events/events.service';

export const VERSION_PREFIX = '当前版本号：';

/** Settings: the account and about screens, the app's version, and sign-out. */
@Component({
  selector: 'page-setting',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './setting.page.html',
  styleUrl: './setting.page.scss',
})
export class SettingPage implements AfterViewInit {
  private readonly navigation = inject(NavigationService);
  private readonly events = inject(Events);
  private readonly appInfo = inject(AppInfoService);

  /** Empty until the platform names a version. */
  protected readonly versionLine = signal('');

  ngAfterViewInit(): void {
    void this.appInfo.version().then((version) => {
      if (version) {
        this.versionLine.set(VERSION_PREFIX + version);
      }
    });
  }

  goAccountSettingPage(): void {
    void this.navigation.push('AccountSettingPage');
  }

  goAboutPage(): void {
    void this.navigation.push('AboutPage');
  }

  /** No confirmation: the tab shell forgets the session and shows the sign-in screen. */
  logOut(): void {
    // Published with no arguments; what follows is up to the subscribers.
    this.events.publish(EVENT.LOGOUT);
  }
}
