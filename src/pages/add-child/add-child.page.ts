import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-add-child',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './add-child.page.html',
  styleUrl: './add-child.page.scss',
})
export class AddChildPage {}
