/*
 * Shows the help screen from two constants of the help-text module, a notice and a list of
 * sections. The class only hands them to its template; it loads nothing and holds no state that
 * changes.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HELP_NOTICE, HELP_SECTIONS } from './help-text';

/** Questions and answers on accounts and passwords, fixed text shipped with the app. */
@Component({
  selector: 'page-help',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
})
export class HelpPage {
  /**
   * Protected members stay readable from the template but not from other classes.
   */
  protected readonly notice = HELP_NOTICE;
  protected readonly sections = HELP_SECTIONS;
}
