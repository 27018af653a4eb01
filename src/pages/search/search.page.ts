import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Where the user types search words; opened without arguments. */
@Component({
  selector: 'page-search',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonSearchbar, IonContent],
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
})
export class SearchPage {}
