import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { CourseSummary } from '../../providers/api/records';

/** What the cashier needs of the course it sells. */
export type CashierCourse = Pick<CourseSummary, 'id' | 'title' | 'price' | 'cover'>;

/** What the cashier changes on the course screen once a purchase succeeds. */
export interface CashierLessonPage {
  purchased: string;
}

/** The cashier; it receives the course screen and the course as plain navigation arguments. */
@Component({
  selector: 'page-cashier',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './cashier.page.html',
  styleUrl: './cashier.page.scss',
})
export class CashierPage {
  lessonPage?: CashierLessonPage;
  course?: CashierCourse;
}
