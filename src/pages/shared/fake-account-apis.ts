/*
 * Lets sign-in and first-run tests run without a server. The request fakes pass their arguments as
 * one tuple, with the callbacks, to a `RequestLog`, and return the promise of the pending request;
 * nothing is answered until the test ends that request through `calls.last` or `calls.sent`.
 * `Pick` ties each fake to the real client's method, so a signature that no longer fits fails to
 * compile.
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
} from '../../providers/api/account.api';
import type {
  FailureCallback,
  RequestEnd,
  RequestParams,
  SuccessCallback,
} from '../../providers/http/http.service';
import { RequestLog } from './fake-requests';

/** Stand-ins for the account endpoint clients of the sign-in and first-run screens: each keeps what it was asked. */
export class FakeCaptchaApi implements Pick<CaptchaApi, 'imgUrl'> {
  /**
   * Counted per instance, so a new fake starts again from 1.
   */
  private pictures = 0;
  imgUrl(id: number): string {
    // The number goes up before it is used: for id 3 the first address ends in `id=3&ts=1` and the
    // next in `id=3&ts=2`. A test can thus see that a new picture was asked for even when the id
    // stays the same.
    return `/api/captcha?id=${id}&ts=${++this.pictures}`;
  }
}

export class FakeVerifyCaptchaApi implements Pick<VerifyCaptchaApi, 'request'> {
  readonly calls = new RequestLog<[string, number]>();
  request(code: string, id: number, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.calls.record([code, id], success, failure);
  }
}

export class FakeVerifySMSApi implements Pick<VerifySMSApi, 'request'> {
  readonly calls = new RequestLog<[string, string]>();
  request(captcha: string, mobile: string, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.calls.record([captcha, mobile], success, failure);
  }
}

export class FakeLoginApi implements Pick<LoginApi, 'request'> {
  readonly calls = new RequestLog<[string, string]>();
  /**
   * Both values are strings, so the compiler would not notice them swapped; a test has to compare
   * the recorded tuple, mobile first.
   */
  request(
    mobile: string,
    authCode: string,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([mobile, authCode], success, failure);
  }
}

export class FakePasswordLoginApi implements Pick<PasswordLoginApi, 'request'> {
  readonly calls = new RequestLog<[string, string]>();
  request(
    mobile: string,
    password: string,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([mobile, password], success, failure);
  }
}

export class FakeWechatLoginApi implements Pick<WechatLoginApi, 'request'> {
  readonly calls = new RequestLog<[string]>();
  request(authCode: string, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    return this.calls.record([authCode], success, failure);
  }
}

export class FakeChangePasswordApi implements Pick<ChangePasswordApi, 'request'> {
  /**
   * The tuple follows the parameter order: mobile, code, password, confirmation. The confirmation
   * is recorded as it was passed and is not compared with the password here.
   */
  readonly calls = new RequestLog<[string, string, string, string]>();
  request(
    mobile: string,
    authCode: string,
    password: string,
    passwordConfirm: string,
    success?: SuccessCallback,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([mobile, authCode, password, passwordConfirm], success, failure);
  }
}

export class FakeUpdateProfileApi implements Pick<UpdateProfileApi, 'request'> {
  readonly calls = new RequestLog<[RequestParams]>();
  request(profile: RequestParams, success?: SuccessCallback, failure?: FailureCallback): RequestEnd {
    // The log holds the caller's own object, not a copy, so changes made to it after the call show
    // up in the recorded arguments too.
    return this.calls.record([profile], success, failure);
  }
}
