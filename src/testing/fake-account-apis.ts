/*
 * Lets a test play the server for the account requests: `request` sends nothing, it files its
 * arguments and callbacks in that fake's own RequestLog and returns the pending ending. The test
 * then takes `calls.last` and ends it with `succeed`, `refuse` or another ending, which settles
 * the returned promise. Successes pass through readingAnswer with the record's `from`, so the test
 * supplies the raw reply data. The captcha picture is the exception, as its address is built at
 * once.
 */
import type {
  CaptchaApi,
  ChangePasswordApi,
  LoginApi,
  PasswordLoginApi,
  UpdateProfileApi,
  VerifyCaptchaApi,
  VerifySMSApi,
  WechatLoginApi,
} from '../providers/api/account.api';
import type { FailureCallback, RequestEnd, RequestParams } from '../providers/http/http.service';
import { readingAnswer, type AnswerCallback } from '../providers/api/endpoint-client';
import {
  CAPTCHA_ANSWER,
  CHANGE_PASSWORD_ANSWER,
  type CaptchaAnswer,
  type ChangePasswordAnswer,
  PROFILE_ANSWER,
  type ProfileAnswer,
  SMS_ANSWER,
  type SmsAnswer,
} from '../providers/api/records';
import { RequestLog } from './fake-requests';

/** Stand-ins for the account endpoint clients of the sign-in and first-run screens: each keeps what it was asked. */
export class FakeCaptchaApi implements Pick<CaptchaApi, 'imgUrl'> {
  private pictures = 0;
  /**
   * The counter rises before it is used, so no two addresses from one instance are equal: with id
   * 7 the first call ends in `id=7&ts=1` and the second in `id=7&ts=2`. A refreshed picture
   * therefore shows up as a changed address.
   */
  imgUrl(id: number): string {
    return `/api/captcha?id=${id}&ts=${++this.pictures}`;
  }
}

export class FakeVerifyCaptchaApi implements Pick<VerifyCaptchaApi, 'request'> {
  readonly calls = new RequestLog<[string, number]>();
  request(
    code: string,
    id: number,
    success?: AnswerCallback<CaptchaAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([code, id], readingAnswer(CAPTCHA_ANSWER.from, success), failure);
  }
}

export class FakeVerifySMSApi implements Pick<VerifySMSApi, 'request'> {
  readonly calls = new RequestLog<[string, string]>();
  request(
    captcha: string,
    mobile: string,
    success?: AnswerCallback<SmsAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([captcha, mobile], readingAnswer(SMS_ANSWER.from, success), failure);
  }
}

export class FakeLoginApi implements Pick<LoginApi, 'request'> {
  readonly calls = new RequestLog<[string, string]>();
  request(
    mobile: string,
    authCode: string,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([mobile, authCode], readingAnswer(PROFILE_ANSWER.from, success), failure);
  }
}

export class FakePasswordLoginApi implements Pick<PasswordLoginApi, 'request'> {
  readonly calls = new RequestLog<[string, string]>();
  request(
    mobile: string,
    password: string,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([mobile, password], readingAnswer(PROFILE_ANSWER.from, success), failure);
  }
}

export class FakeWechatLoginApi implements Pick<WechatLoginApi, 'request'> {
  readonly calls = new RequestLog<[string]>();
  request(authCode: string, success?: AnswerCallback<ProfileAnswer>, failure?: FailureCallback): RequestEnd {
    return this.calls.record([authCode], readingAnswer(PROFILE_ANSWER.from, success), failure);
  }
}

export class FakeChangePasswordApi implements Pick<ChangePasswordApi, 'request'> {
  /**
   * Four strings in a row share one type, so the compiler can't catch a swap: the order is mobile,
   * authCode, password, passwordConfirm. The two passwords are recorded as given, without being
   * compared.
   */
  readonly calls = new RequestLog<[string, string, string, string]>();
  request(
    mobile: string,
    authCode: string,
    password: string,
    passwordConfirm: string,
    success?: AnswerCallback<ChangePasswordAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record(
      [mobile, authCode, password, passwordConfirm],
      readingAnswer(CHANGE_PASSWORD_ANSWER.from, success),
      failure,
    );
  }
}

export class FakeUpdateProfileApi implements Pick<UpdateProfileApi, 'request'> {
  readonly calls = new RequestLog<[RequestParams]>();
  request(
    profile: RequestParams,
    success?: AnswerCallback<ProfileAnswer>,
    failure?: FailureCallback,
  ): RequestEnd {
    // The profile object is logged by reference, so a later change to it by the caller also shows
    // in `args`.
    return this.calls.record([profile], readingAnswer(PROFILE_ANSWER.from, success), failure);
  }
}
