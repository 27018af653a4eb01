import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-my',
  imports: [IonContent, IonHeader, IonToolbar],
  templateUrl: './my.page.html',
  styleUrl: './my.page.scss',
})
export class MyPage {}
