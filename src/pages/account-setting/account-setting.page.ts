/*
 * Shows the mobile number from the shared profile and opens the password screen through a guard
 * that drops further taps while an opening is under way.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { Global, type Profile } from '../../providers/global/global.service';
import { OpeningGuard } from '../shared/opening-guard';

/** The account's mobile number and the way to a new password; no state of its own. */
@Component({
  selector: 'page-account-setting',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon],
  templateUrl: './account-setting.page.html',
  styleUrl: './account-setting.page.scss',
})
export class AccountSettingPage {
  private readonly navigation = inject(NavigationService);
  /** Drawn live: the number is the held one at each redraw. */
  readonly profile: Profile = inject(Global).Profile;
  private readonly opening = new OpeningGuard('password screen');

  constructor() {
    // The icon element looks icons up by name among the registered ones, so an icon newly used in
    // the template has to be added here too.
    addIcons({ chevronForward, lockClosedOutline, phonePortraitOutline });
  }

  goSetPasswordPage(): void {
    // The arrow function returns the push's promise, which tells the guard when the opening is
    // over; without it the guard could not tell a second tap from a later visit.
    this.opening.open(() => this.navigation.push('SetPasswordPage'));
  }
}
