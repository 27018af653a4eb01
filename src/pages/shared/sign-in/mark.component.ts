import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import type { Mark } from './mark';

/**
 * Shows a row's mark; takes its room only while there is one. The two marks are drawn
 * inline, as the icon set draws them, so the sign-in screen carries no icon runtime.
 */
@Component({
  selector: 'app-mark',
  template: `
    @if (mark === 'check') {
      <svg class="mark-icon" viewBox="0 0 512 512" role="img" aria-label="正确">
        <path
          d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58"
        />
      </svg>
    } @else if (mark === 'cross') {
      <svg class="mark-icon" viewBox="0 0 512 512" role="img" aria-label="有误">
        <path
          d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m75.31 260.69a16 16 0 1 1-22.62 22.62L256 278.63l-52.69 52.68a16 16 0 0 1-22.62-22.62L233.37 256l-52.68-52.69a16 16 0 0 1 22.62-22.62L256 233.37l52.69-52.68a16 16 0 0 1 22.62 22.62L278.63 256Z"
        />
      </svg>
    }
  `,
  styles: `
    :host {
      display: inline-flex;
      flex: none;
      align-items: center;
      font-size: 20px;
    }
    .mark-icon {
      width: 1em;
      height: 1em;
      fill: currentColor;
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
