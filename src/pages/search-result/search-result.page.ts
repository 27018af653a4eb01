import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RequestItem } from '../../providers/api/records';

/** A list of courses chosen by the server; its arguments arrive as plain fields. */
@Component({
  selector: 'page-search-result',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './search-result.page.html',
})
export class SearchResultPage {
  item?: RequestItem;
  title = '';
  keywords = '';
  sort?: number | string;
  grade: number | string = 0;
  difficulty: number | string = 0;
}
