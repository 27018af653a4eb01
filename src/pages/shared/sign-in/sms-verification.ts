import { inject } from '@angular/core';
import { CaptchaApi, VerifyCaptchaApi, VerifySMSApi } from '../../../providers/api/account.api';
import { REQUEST_TIMEOUT_MS } from '../../../providers/http/http.service';
import { NoticeService } from '../../../providers/notice/notice.service';
import type { Mark } from './mark';

/** The captcha identifier of every screen that asks for an SMS code. */
export const CAPTCHA_ID = 1;
export const MOBILE_LENGTH = 11;
export const CAPTCHA_LENGTH = 4;
export const SMS_BUTTON_TEXT = '获取动态码';

/**
 * The longest countdown the code button runs. A server answer that is not a whole
 * number of seconds from 0 to this (absent, negative, fractional, text, far too
 * large) would otherwise leave the button dead; such an answer counts as this.
 */
export const MAX_SMS_INTERVAL_S = 60;

/**
 * The channel gives up on a silent request after its own time-out, but an empty
 * reply calls back nothing at all; past this the button no longer waits for one.
 */
export const SMS_ANSWER_WAIT_MS = REQUEST_TIMEOUT_MS + 2000;

/** What the block needs from the app: the three captcha and code endpoints and the notice alert. */
export interface SmsVerificationParts {
  captchaApi: Pick<CaptchaApi, 'imgUrl'>;
  verifyCaptchaApi: Pick<VerifyCaptchaApi, 'request'>;
  verifySMSApi: Pick<VerifySMSApi, 'request'>;
  notice: Pick<NoticeService, 'show'>;
}

export interface SmsVerificationOptions {
  /** The captcha row stands from the start and the number's length never hides it. */
  captchaAlwaysShown?: boolean;
}

/**
 * Seconds the code button waits after the server's answer. A whole number from 0
 * to MAX_SMS_INTERVAL_S (a number, or decimal digits) counts as given; anything
 * else counts as the longest wait, so the button always comes back within a minute.
 */
export function usableInterval(value: unknown): number {
  const seconds =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isInteger(seconds) && seconds >= 0 && seconds <= MAX_SMS_INTERVAL_S
    ? seconds
    : MAX_SMS_INTERVAL_S;
}

/**
 * The mobile number, picture captcha and SMS code block of the sign-in, binding and
 * password screens. Each screen owns one and binds its fields; `destroy` must run
 * when the screen goes, so that no timer or late answer reaches it afterwards.
 */
export class SmsVerification {
  mobileNum = '';
  captchaCode = '';
  smsCode = '';
  mobileMark: Mark = 'none';
  captchaMark: Mark = 'none';
  /** Whether the label "验证码" and the captcha row are on show. */
  captchaShown: boolean;
  smsEnable = true;
  interval = 0;
  smsButtonText = SMS_BUTTON_TEXT;
  captchaImg = '';
  timer: ReturnType<typeof setInterval> | null = null;

  private answerWait: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every code request and by destroy: an answer to an older one is ignored.
  private request = 0;
  private destroyed = false;

  constructor(
    private readonly parts: SmsVerificationParts,
    private readonly options: SmsVerificationOptions = {},
  ) {
    this.captchaShown = options.captchaAlwaysShown ?? false;
  }

  /** After every key release in the number field. */
  onMobileInput(): void {
    this.applyMobileRule('none');
  }

  /** When the number field loses focus. */
  onMobileBlurInput(): void {
    this.applyMobileRule('cross');
  }

  /** A new picture; the typed captcha and its mark go with the old one. */
  refreshCaptcha(): void {
    this.captchaImg = this.parts.captchaApi.imgUrl(CAPTCHA_ID);
    this.captchaCode = '';
    this.captchaMark = 'none';
  }

  /** After every key release in the captcha field: four characters are checked, each time. */
  onCaptchaInput(): void {
    const code = this.captchaCode;
    if (code.length !== CAPTCHA_LENGTH) {
      this.captchaMark = 'none';
      return;
    }
    this.parts.verifyCaptchaApi.request(code, CAPTCHA_ID, (d) => {
      // The field may have changed meanwhile (another key, a new picture): an
      // answer about other text would mark the wrong thing.
      if (this.destroyed || this.captchaCode !== code) {
        return;
      }
      this.captchaMark = d['matched'] === true ? 'check' : 'cross';
    });
  }

  /** The code button. The captcha mark blocks nothing: the server's answer decides. */
  doSMSRequest(): void {
    if (!this.smsEnable || this.destroyed) {
      return;
    }
    if (this.mobileNum.length !== MOBILE_LENGTH) {
      void this.parts.notice.show('请正确输入手机号码');
      return;
    }
    if (this.captchaCode.length !== CAPTCHA_LENGTH) {
      void this.parts.notice.show('请正确输入验证码');
      return;
    }
    this.smsEnable = false;
    const request = ++this.request;
    const current = (): boolean => request === this.request && !this.destroyed;
    this.answerWait = setTimeout(() => {
      if (current()) {
        this.request++;
        this.enableButton();
      }
    }, SMS_ANSWER_WAIT_MS);
    this.parts.verifySMSApi.request(
      this.captchaCode,
      this.mobileNum,
      (d) => {
        if (current()) {
          this.startCountdown(usableInterval(d['interval']));
        }
      },
      () => {
        if (current()) {
          this.enableButton();
        }
      },
    );
  }

  /** Stops the countdown and shuts out every answer still on its way. */
  destroy(): void {
    this.destroyed = true;
    this.request++;
    this.stopTimers();
  }

  private applyMobileRule(otherwise: Mark): void {
    const complete = this.mobileNum.length === MOBILE_LENGTH;
    this.mobileMark = complete ? 'check' : otherwise;
    if (!this.options.captchaAlwaysShown) {
      this.captchaShown = complete;
    }
  }

  private startCountdown(seconds: number): void {
    this.clearAnswerWait();
    this.interval = seconds;
    this.smsButtonText = countdownText(seconds);
    this.timer = setInterval(() => {
      this.interval--;
      if (this.interval < 0) {
        this.enableButton();
        return;
      }
      this.smsButtonText = countdownText(this.interval);
    }, 1000);
  }

  private enableButton(): void {
    this.stopTimers();
    this.interval = 0;
    this.smsEnable = true;
    this.smsButtonText = SMS_BUTTON_TEXT;
  }

  private stopTimers(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this.clearAnswerWait();
  }

  private clearAnswerWait(): void {
    if (this.answerWait !== null) {
      clearTimeout(this.answerWait);
      this.answerWait = null;
    }
  }
}

function countdownText(seconds: number): string {
  return `${SMS_BUTTON_TEXT}(${seconds})`;
}

/** A block for the screen being created, over the app's endpoint clients (call in a field initialiser). */
export function injectSmsVerification(options?: SmsVerificationOptions): SmsVerification {
  return new SmsVerification(
    {
      captchaApi: inject(CaptchaApi),
      verifyCaptchaApi: inject(VerifyCaptchaApi),
      verifySMSApi: inject(VerifySMSApi),
      notice: inject(NoticeService),
    },
    options,
  );
}
