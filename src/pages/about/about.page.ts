/*
 * Reads the two contacts from the settings when the page is created, for the template to show, and
 * opens the agreement screen through the navigation service.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { AppSettings } from '../../settings/app-settings';

/** The customer-service contacts and the way to the service agreement. */
@Component({
  selector: 'page-about',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage {
  private readonly navigation = inject(NavigationService);
  private readonly settings = inject(AppSettings);

  /**
   * Field initialisers run from top to bottom, so the injected settings must stay above these two.
   * Each value is read once: an open page keeps what it read.
   */
  protected readonly servicePhone = this.settings.servicePhone;
  protected readonly serviceEmail = this.settings.serviceEmail;

  goAgreementPage(): void {
    // Opening by name keeps the agreement page's code out of this page's imports. Nothing here
    // waits for the push to end.
    void this.navigation.push('AgreementPage');
  }
}
