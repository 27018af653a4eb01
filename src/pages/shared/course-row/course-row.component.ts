import { Component, Input, booleanAttribute } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { playCircle, playCircleOutline } from 'ionicons/icons';
import type { CourseSummary } from '../../../providers/api/records';

addIcons({ playCircle, playCircleOutline });

/**
 * What a course list shows of one course. It goes inside the list's own
 * `<button class="course-row">`, which takes the tap and lays the row out.
 */
@Component({
  selector: 'app-course-row',
  imports: [IonIcon],
  templateUrl: './course-row.component.html',
  styleUrl: './course-row.component.scss',
})
export class CourseRowComponent {
  @Input({ required: true }) course!: CourseSummary;
  /** A bought course: no tag and no price, a play icon at the end instead. */
  @Input({ transform: booleanAttribute }) purchased = false;
}
