import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { inputValue } from './input-value';
import { MarkComponent } from './mark.component';
import type { SmsVerification } from './sms-verification';

/** The number, captcha and code rows over a screen's own verification block. */
@Component({
  selector: 'app-sms-fields',
  imports: [IonInput, IonButton, MarkComponent],
  templateUrl: './sms-fields.component.html',
  styleUrl: './sms-fields.component.scss',
})
export class SmsFieldsComponent {
  @Input({ required: true }) sms!: SmsVerification;
  @Input() mobilePlaceholder = '请填写手机号码';
  @Input() codePlaceholder = '动态码';
  /** The number is the signed-in user's own: fixed text instead of a field. */
  @Input() mobileFixed = false;

  protected readonly inputValue = inputValue;
}
