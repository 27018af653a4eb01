/*
 * Passes the two agreement constants to its template, with no loading, state or actions of its
 * own.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SERVICE_AGREEMENT, SUBSCRIPTION_AGREEMENT } from './agreement-text';

/** The service agreement and the subscription agreement, fixed text shipped with the app. */
@Component({
  selector: 'page-agreement',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './agreement.page.html',
  styleUrl: './agreement.page.scss',
})
export class AgreementPage {
  /**
   * The template can read members of the class but not the module's imports, so the texts are
   * exposed as fields. They refer to the shared constants and are not copies.
   */
  protected readonly service = SERVICE_AGREEMENT;
  protected readonly subscription = SUBSCRIPTION_AGREEMENT;
}
