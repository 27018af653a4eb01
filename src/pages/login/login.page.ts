import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { WechatAuthAnswer } from '../../platform/wechat/wechat-bridge';
import { LoginApi, WechatLoginApi } from '../../providers/api/account.api';
import { NoticeService } from '../../providers/notice/notice.service';
import { ScreenLife } from '../shared/screen-life';
import { SmsFieldsComponent } from '../shared/sign-in/sms-fields.component';
import { injectSignInSuccess } from '../shared/sign-in/sign-in-success';
import { MOBILE_LENGTH, injectSmsVerification } from '../shared/sign-in/sms-verification';
import { WECHAT_BRIDGE, WECHAT_SCOPE } from '../shared/sign-in/wechat';
import { AppLog } from '../../platform/log/app-log';
import { Loadings } from '../../platform/overlays/overlays';

export const SMS_CODE_LENGTH = 4;
export const WECHAT_LOADING_TEXT = '跳转微信登录中...';

type Loading = HTMLIonLoadingElement;

/** Sign-in by mobile number and SMS code, or by WeChat; always the root, so no way back. */
@Component({
  selector: 'page-login',
  imports: [IonContent, IonHeader, IonToolbar, IonButton, SmsFieldsComponent],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly loginApi = inject(LoginApi);
  private readonly wechatLoginApi = inject(WechatLoginApi);
  private readonly wechat = inject(WECHAT_BRIDGE);
  private readonly loadings = inject(Loadings);
  private readonly notice = inject(NoticeService);
  private readonly log = inject(AppLog);
  private readonly navigation = inject(NavigationService);
  private readonly signIn = injectSignInSuccess();

  /** Number, captcha and code, with the code button's countdown. */
  readonly sms = injectSmsVerification();

  private loading: Loading | null = null;
  private readonly life = new ScreenLife();

  ngOnInit(): void {
    this.sms.refreshCaptcha();
  }

  ngOnDestroy(): void {
    this.dismissLoading();
  }

  /** Covered by another screen: the WeChat indicator must not stay behind on it. */
  ionViewWillLeave(): void {
    this.dismissLoading();
  }

  /** "登陆": neither the captcha nor an earlier code request is needed, only a number and a code. */
  doLogin(): void {
    const { mobileNum, smsCode } = this.sms;
    if (mobileNum.length !== MOBILE_LENGTH) {
      void this.notice.show('请输入正确的手机号码');
      return;
    }
    if (smsCode.length !== SMS_CODE_LENGTH) {
      void this.notice.show('请输入正确的动态码');
      return;
    }
    void this.loginApi.request(
      mobileNum,
      smsCode,
      this.life.guard((d) => this.signIn.enter('sms', d)),
    );
  }

  goPasswordLoginPage(): void {
    void this.navigation.push('PasswordLoginPage');
  }

  /**
   * The WeChat logo. The indicator covers only the hand-over to WeChat: the user may
   * stay in the WeChat app for long, so it goes as soon as the request is handed on.
   */
  async weChatAuth(): Promise<void> {
    try {
      await this.wechat.isInstalled();
    } catch {
      void this.notice.show('请先安装微信');
      return;
    }
    await this.showLoading();
    if (this.life.ended) {
      return;
    }
    let answer: Promise<WechatAuthAnswer> | null = null;
    try {
      answer = this.wechat.auth(WECHAT_SCOPE, this.wechat.makeAuthState());
    } catch (err: unknown) {
      this.log.report('WeChat authorisation could not be handed over', err);
    } finally {
      this.dismissLoading();
    }
    // Declined, cancelled or failed: the user sees nothing and carries on.
    answer?.then(
      (reply) => this.onWechatCode(reply.code),
      () => undefined,
    );
  }

  private onWechatCode(code: string): void {
    if (this.life.ended) {
      return;
    }
    void this.wechatLoginApi.request(
      code,
      this.life.guard((d) => this.signIn.enter('wechat', d)),
    );
  }

  private async showLoading(): Promise<void> {
    if (this.life.ended) {
      return;
    }
    try {
      const loading = await this.loadings.create({ message: WECHAT_LOADING_TEXT });
      this.loading = loading;
      if (this.life.ended) {
        this.dismissLoading();
        return;
      }
      await loading.present();
    } catch (err: unknown) {
      // An indicator that cannot show must not stop the sign-in.
      this.log.report('loading indicator failed', err);
    }
  }

  private dismissLoading(): void {
    const loading = this.loading;
    this.loading = null;
    void loading?.dismiss().catch(() => undefined);
  }
}
