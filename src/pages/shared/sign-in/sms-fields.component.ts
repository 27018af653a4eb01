import { CUSTOM_ELEMENTS_SCHEMA, Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { inputValue } from './input-value';
import { MarkComponent } from './mark.component';
import type { SmsVerification } from './sms-verification';

/** The number, captcha and code rows over a screen's own verification block. */
@Component({
  selector: 'app-sms-fields',
  imports: [IonButton, MarkComponent],
  // Ionic's ion-input element itself, bound by property and event: its Angular wrapper exists
  // for forms, which these fields do not use, and brings Ionic's router outlet with it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './sms-fields.component.html',
  styleUrl: './sms-fields.component.scss',
})
export class SmsFieldsComponent {
  @Input({ required: true }) sms!: SmsVerification;
  @Input() mobilePlaceholder = '请填写手机号码';
  @Input() codePlaceholder = '动态码';
  /** The number is the signed-in user's own: fixed text instead of a field. */
  @Input() mobileFixed = false;
  /** Enter in the code field: the screen signs in as its button does. */
  @Output() readonly codeEntered = new EventEmitter<void>();

  protected readonly inputValue = inputValue;

  constructor() {
    defineIonInput();
  }
}
