/*
 * Joins the last-lesson record to the pure functions in learning-texts, which turn it into the
 * row's progress text and into the parameters for LessonPage. The component itself keeps only the
 * input and the navigation.
 */
import { Component, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { playCircle } from 'ionicons/icons';
import { NavigationService } from '../../../platform/navigation/navigation.service';
import type { LastLesson } from '../../../providers/api/records';
import { CONTINUE_TEXT, continueTargetOf, progressText } from './learning-texts';

/** The "继续学习" row: the lesson the user was in last; a tap opens its course there. */
@Component({
  selector: 'app-continue-learning',
  imports: [IonIcon],
  templateUrl: './continue-learning.component.html',
  styleUrl: './continue-learning.component.scss',
})
export class ContinueLearningComponent {
  private readonly navigation = inject(NavigationService);

  readonly last = input<LastLesson | null>(null);

  protected readonly heading = CONTINUE_TEXT;

  constructor() {
    // Registers the icon by name, so that ion-icon can draw it without fetching a file.
    addIcons({ playCircle });
  }

  protected progressOf(last: LastLesson): string {
    return progressText(last);
  }

  goLessonPage(): void {
    const last = this.last();
    // The input is null until a lesson is given; a tap then does nothing.
    if (last) void this.navigation.push('LessonPage', { ...continueTargetOf(last) });
  }
}
