import { Component, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import md5 from 'blueimp-md5';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { ChangePasswordApi } from '../../providers/api/account.api';
import { Global, type Profile } from '../../providers/global/global.service';
import { NoticeService } from '../../providers/notice/notice.service';
import { ScreenLife } from '../shared/screen-life';
import { inputValue } from '../shared/sign-in/input-value';
import type { Mark } from '../shared/sign-in/mark';
import { MarkComponent } from '../shared/sign-in/mark.component';
import { SmsFieldsComponent } from '../shared/sign-in/sms-fields.component';
import { MOBILE_LENGTH, injectSmsVerification } from '../shared/sign-in/sms-verification';

/**
 * The confirmation's mark while it is typed: a cross as soon as it cannot become
 * the password any more, a check once it is the password, nothing while it is
 * still a beginning of it.
 */
export function confirmMarkOf(password: string, confirmation: string): Mark {
  if (confirmation.length > password.length) {
    return 'cross';
  }
  if (password.slice(0, confirmation.length) !== confirmation) {
    return 'cross';
  }
  return confirmation.length === password.length ? 'check' : 'none';
}

/**
 * Sets a new password for a number proven by SMS code: the forgotten-password path
 * (no number held, so it is typed) and the signed-in user's change (number fixed).
 */
@Component({
  selector: 'page-set-password',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonContent,
    IonInput,
    IonButton,
    MarkComponent,
    SmsFieldsComponent,
  ],
  templateUrl: './set-password.page.html',
  styleUrl: './set-password.page.scss',
})
export class SetPasswordPage implements OnInit {
  private readonly changePasswordApi = inject(ChangePasswordApi);
  private readonly navigation = inject(NavigationService);
  private readonly notice = inject(NoticeService);

  /** The held profile; only its number is read. */
  readonly profile: Profile = inject(Global).Profile;
  /** The captcha row always stands here; the number rule only sets the mark. */
  readonly sms = injectSmsVerification({ captchaAlwaysShown: true });

  password = '';
  confirmPassword = '';
  confirmMark: Mark = 'none';
  /** A signed-in user's number is shown as fixed text, not as a field. */
  protected mobileFixed = false;
  protected readonly inputValue = inputValue;

  private readonly life = new ScreenLife();

  ngOnInit(): void {
    this.sms.mobileNum = this.profile.mobile ?? '';
    this.mobileFixed = this.sms.mobileNum !== '';
    if (this.mobileFixed) {
      this.sms.mobileMark = 'check';
    }
    this.sms.refreshCaptcha();
  }

  /** Only a key in the confirmation field updates its mark, not a later edit of the password. */
  onConfirmInput(): void {
    this.confirmMark = confirmMarkOf(this.password, this.confirmPassword);
  }

  /** "修改密码": the code, the captcha and empty passwords are left to the server. */
  doSubmit(): void {
    const mobile = this.sms.mobileNum;
    if (mobile.length !== MOBILE_LENGTH) {
      void this.notice.show('请正确输入手机号码');
      return;
    }
    if (this.password !== this.confirmPassword) {
      void this.notice.show('两次输入密码不一致');
      return;
    }
    void this.changePasswordApi.request(
      mobile,
      this.sms.smsCode,
      md5(this.password),
      md5(this.confirmPassword),
      this.life.guard((d) => {
        if (d.result) {
          // Closed first, so that the message stands over the screen that opened this one.
          void this.navigation.pop().then(() => this.notice.show('密码修改成功'));
        } else {
          void this.notice.show('密码修改失败');
        }
      }),
    );
  }
}
