import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoginApi } from '../../providers/api/account.api';
import { ScreenLife } from '../shared/screen-life';
import { SmsFieldsComponent } from '../shared/sign-in/sms-fields.component';
import { injectSignInSuccess } from '../shared/sign-in/sign-in-success';
import { injectSmsVerification } from '../shared/sign-in/sms-verification';

/**
 * Ties a WeChat account that has no number yet to a mobile-number account. The
 * ordinary SMS sign-in does it: the server binds the WeChat identity it keeps on
 * this session, so nothing here names the WeChat account.
 */
@Component({
  selector: 'page-bind-mobile',
  imports: [IonHeader, IonToolbar, IonContent, IonButton, SmsFieldsComponent],
  templateUrl: './bind-mobile.page.html',
  styleUrl: './bind-mobile.page.scss',
})
export class BindMobilePage implements OnInit {
  private readonly loginApi = inject(LoginApi);
  private readonly signIn = injectSignInSuccess();

  readonly sms = injectSmsVerification();

  private readonly life = new ScreenLife();

  ngOnInit(): void {
    this.sms.refreshCaptcha();
  }

  /** "绑定": no check of its own, the server's answer decides. */
  doBind(): void {
    void this.loginApi.request(
      this.sms.mobileNum,
      this.sms.smsCode,
      this.life.guard((d) => this.signIn.enter('bind', d)),
    );
  }
}
