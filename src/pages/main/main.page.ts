import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-main',
  imports: [IonContent, IonHeader, IonSearchbar, IonToolbar],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
})
export class MainPage {}
