import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-evaluate',
  imports: [IonContent, IonHeader, IonToolbar],
  templateUrl: './evaluate.page.html',
  styleUrl: './evaluate.page.scss',
})
export class EvaluatePage {}
