/*
 * Draws a check or a cross icon for the `mark` input. The host mirrors the value in `data-mark`,
 * which the styles use to pick the colour and, for `none`, to take the host out of the layout.
 */
import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import type { Mark } from './mark';

// Registered at import, before a mark renders; the template finds the icons by their kebab-case
// names, `checkmarkCircle` as `checkmark-circle`.
addIcons({ checkmarkCircle, closeCircle });

/** Shows a row's mark; takes its room only while there is one. */
@Component({
  selector: 'app-mark',
  imports: [IonIcon],
  template: `
    @if (mark === 'check') {
      <ion-icon name="checkmark-circle" role="img" aria-label="正确"></ion-icon>
    } @else if (mark === 'cross') {
      <ion-icon name="close-circle" role="img" aria-label="有误"></ion-icon>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex: none;
      align-items: center;
      font-size: 20px;
    }
    :host([data-mark='none']) {
      display: none;
    }
    :host([data-mark='check']) {
      color: #22b45a;
    }
    :host([data-mark='cross']) {
      color: #f04438;
    }
  `,
  host: { '[attr.data-mark]': 'mark' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MarkComponent {
  @Input() mark: Mark = 'none';
}
