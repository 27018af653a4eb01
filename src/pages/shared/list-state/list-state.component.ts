import { Component, EventEmitter, Input, Output, booleanAttribute } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';

export const LOADING_TEXT = '正在加载';
export const LIST_FAILED_TEXT = '加载失败，请检查网络后重试';

/**
 * What a screen shows while its first answer is on the way, and when it did not come:
 * a spinner, or the failure with "重试", so that the screen never just looks empty.
 */
@Component({
  selector: 'app-list-state',
  imports: [IonSpinner, IonButton],
  templateUrl: './list-state.component.html',
  styleUrl: './list-state.component.scss',
})
export class ListStateComponent {
  @Input({ transform: booleanAttribute }) waiting = false;
  @Input({ transform: booleanAttribute }) failed = false;
  /** "重试" pressed. */
  @Output() readonly retry = new EventEmitter<void>();

  protected readonly loadingText = LOADING_TEXT;
  protected readonly failedText = LIST_FAILED_TEXT;
}
