/*
 * Sends the typed number and the password's MD5 digest to the server and hands a successful answer
 * to the shared sign-in handling, which does the rest. The page keeps only the two field values
 * and has no failure handling of its own. A second action opens the password reset screen on top,
 * so going back returns here.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import md5 from 'blueimp-md5';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { PasswordLoginApi } from '../../providers/api/account.api';
import { ScreenLife } from '../shared/screen-life';
import { inputValue } from '../shared/sign-in/input-value';
import { injectSignInSuccess } from '../shared/sign-in/sign-in-success';

/** Sign-in by mobile number and password, opened over the sign-in screen. */
@Component({
  selector: 'page-password-login',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent, IonInput, IonButton],
  templateUrl: './password-login.page.html',
  styleUrl: './password-login.page.scss',
})
export class PasswordLoginPage {
  private readonly passwordLoginApi = inject(PasswordLoginApi);
  private readonly navigation = inject(NavigationService);
  /**
   * Called in a field initializer because it injects dependencies and so needs Angular's injection
   * context; calling it inside doLogin would throw.
   */
  private readonly signIn = injectSignInSuccess();

  telNum = '';
  password = '';
  /**
   * Templates reach only class members, so the imported function is exposed as a field.
   */
  protected readonly inputValue = inputValue;

  private readonly life = new ScreenLife();

  /**
   * "登陆": nothing is checked here, the server decides. The first-run screens are
   * never offered from here, whatever the profile holds.
   */
  doLogin(): void {
    // An empty password is hashed too, so the digest argument is never empty. The guard drops an
    // answer that arrives after the screen has gone, which keeps it from changing the root then.
    void this.passwordLoginApi.request(
      this.telNum,
      md5(this.password),
      this.life.guard((d) => this.signIn.enter('password', d)),
    );
  }

  doForgetPassword(): void {
    void this.navigation.push('SetPasswordPage');
  }
}
