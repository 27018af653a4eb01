import { Injectable, inject } from '@angular/core';
import { AppSettings } from '../../settings/app-settings';
import { Global } from '../global/global.service';
import type { RequestParams } from '../http/http.service';
import {
  EndpointClient,
  type AnswerCallback,
  type FailureCallback,
  type RequestEnd,
} from './endpoint-client';
import {
  CAPTCHA_ANSWER,
  CHANGE_PASSWORD_ANSWER,
  PROFILE_ANSWER,
  SMS_ANSWER,
  carriesObject,
  type CaptchaAnswer,
  type ChangePasswordAnswer,
  type ProfileAnswer,
  type SmsAnswer,
} from './records';

/** SMS-code sign-in; the only sign-in client that merges the answer's profile itself. */
@Injectable({ providedIn: 'root' })
export class LoginApi extends EndpointClient {
  private readonly global = inject(Global);

  request(
    mobile: string,
    authCode: string,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send(
      '/user/mobileLogin',
      { mobile, authCode },
      PROFILE_ANSWER.from,
      (answer) => {
        if (answer.profile !== null) {
          this.global.updateProfile(answer.profile);
        }
        success?.(answer);
      },
      failure,
      // Signed in only with the profile to show: without it the app would enter as nobody.
      carriesObject('profile'),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class PasswordLoginApi extends EndpointClient {
  /** `password` is the MD5 digest of the typed password, made by the screen. */
  request(
    mobile: string,
    password: string,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send(
      '/user/passwordLogin',
      { mobile, password },
      PROFILE_ANSWER.from,
      success,
      failure,
      carriesObject('profile'),
    );
  }
}

@Injectable({ providedIn: 'root' })
export class WechatLoginApi extends EndpointClient {
  request(authCode: string, success?: AnswerCallback<ProfileAnswer>, failure?: FailureCallback): RequestEnd {
    return this.send('/user/wechatLogin', { authCode }, PROFILE_ANSWER.from, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class ChangePasswordApi extends EndpointClient {
  request(
    mobile: string,
    authCode: string,
    password: string,
    passwordConfirm: string,
    success?: AnswerCallback<ChangePasswordAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send(
      '/user/changePassword',
      { mobile, authCode, password, passwordConfirm },
      CHANGE_PASSWORD_ANSWER.from,
      success,
      failure,
    );
  }
}

@Injectable({ providedIn: 'root' })
export class VerifySMSApi extends EndpointClient {
  request(
    captcha: string,
    mobile: string,
    success?: AnswerCallback<SmsAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send('/index/mobileVerify', { captcha, mobile }, SMS_ANSWER.from, success, failure);
  }
}

@Injectable({ providedIn: 'root' })
export class VerifyCaptchaApi extends EndpointClient {
  request(
    code: string,
    id: number,
    success?: AnswerCallback<CaptchaAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send('/captcha/verify', { code, id }, CAPTCHA_ANSWER.from, success, failure);
  }
}

/** Builds the captcha picture's address; sends nothing and carries no signature. */
@Injectable({ providedIn: 'root' })
export class CaptchaApi extends EndpointClient {
  private readonly settings = inject(AppSettings);

  imgUrl(id: number): string {
    let query = this.http.appendParams('', 'id', id);
    if (this.http.sessionID !== '') {
      query = this.http.appendParams(query, 'sid', this.http.sessionID);
    }
    // A new time on every call gives a fresh address and so a fresh picture.
    query = this.http.appendParams(query, 'ts', Date.now());
    return this.settings.apiBaseUrl + '/captcha' + query;
  }
}

/** Sends the caller's record itself: its keys in the caller's order, plus sid and ts. */
@Injectable({ providedIn: 'root' })
export class UpdateProfileApi extends EndpointClient {
  request(
    profile: RequestParams,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.send('/user/updateProfile', profile, PROFILE_ANSWER.from, success, failure);
  }
}
