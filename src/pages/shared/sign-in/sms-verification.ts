import { inject } from '@angular/core';
import { CaptchaApi, VerifyCaptchaApi, VerifySMSApi } from '../../../providers/api/account.api';
import { NoticeService } from '../../../providers/notice/notice.service';
import { ScreenLife, type ScreenTimer } from '../screen-life';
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
 * Whether a captcha answer, or the refusal of a code request, says that the picture asked
 * about can no longer match (expired, or its wrong guesses used up).
 */
export function saysCaptchaGone(reply: unknown): boolean {
  return (
    typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>)['captchaGone'] === true
  );
}

/** A text sent to be checked against the picture on show, and its mark once answered. */
interface CaptchaCheck {
  readonly code: string;
  mark: Mark | null;
}

/**
 * The mobile number, picture captcha and SMS code block of the sign-in, binding and
 * password screens. Each screen owns one and binds its fields; it lives as long as the
 * screen that created it, so no countdown or late answer reaches it afterwards.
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
  /** The countdown's one-second timer while it runs. */
  timer: ScreenTimer | null = null;

  // Bumped by every code request: the ending of an older one must not free the button.
  private request = 0;
  // The server counts every distinct guess against the picture, so the same text is sent once.
  private checked: CaptchaCheck | null = null;

  constructor(
    private readonly parts: SmsVerificationParts,
    private readonly options: SmsVerificationOptions = {},
    private readonly life: ScreenLife = new ScreenLife(),
  ) {
    this.captchaShown = options.captchaAlwaysShown ?? false;
    life.onEnd(() => this.stopCountdown());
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
    this.checked = null;
  }

  /**
   * After every key release in the captcha field: four characters are checked, unless they
   * are the text just checked for this picture (Shift, an arrow, a selection), which gets
   * its mark back without asking again.
   */
  onCaptchaInput(): void {
    const code = this.captchaCode;
    if (code.length !== CAPTCHA_LENGTH) {
      this.captchaMark = 'none';
      return;
    }
    if (this.checked?.code === code) {
      if (this.checked.mark !== null) this.captchaMark = this.checked.mark;
      return;
    }
    const check: CaptchaCheck = { code, mark: null };
    this.checked = check;
    const picture = this.captchaImg;
    void this.parts.verifyCaptchaApi
      .request(
        code,
        CAPTCHA_ID,
        this.life.guard((d) => {
          // An answer about a picture no longer on show says nothing about this one.
          if (this.captchaImg !== picture) return;
          if (saysCaptchaGone(d)) {
            this.refreshCaptcha();
            return;
          }
          check.mark = d.matched ? 'check' : 'cross';
          // The field may have changed meanwhile: an answer about other text would mark the wrong thing.
          if (this.captchaCode === code) this.captchaMark = check.mark;
        }),
      )
      .then(
        this.life.guard(() => {
          // Refused, failed or empty: nothing was learnt, so the same text may be sent again.
          if (this.checked === check && check.mark === null) this.checked = null;
        }),
      );
  }

  /** The code button. The captcha mark blocks nothing: the server's answer decides. */
  doSMSRequest(): void {
    if (!this.smsEnable || this.life.ended) {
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
    const picture = this.captchaImg;
    void this.parts.verifySMSApi
      .request(
        this.captchaCode,
        this.mobileNum,
        this.life.guard((d) => this.startCountdown(usableInterval(d.interval))),
        this.life.guard((failure) => {
          this.enableButton();
          // A dead picture would refuse every request after this one: show a live one at once.
          if (saysCaptchaGone(failure) && this.captchaImg === picture) this.refreshCaptcha();
        }),
      )
      .then(
        this.life.guard(() => {
          // An empty reply calls back nothing: without a countdown the button comes back.
          if (request === this.request && this.timer === null) {
            this.enableButton();
          }
        }),
      );
  }

  private applyMobileRule(otherwise: Mark): void {
    const complete = this.mobileNum.length === MOBILE_LENGTH;
    this.mobileMark = complete ? 'check' : otherwise;
    if (!this.options.captchaAlwaysShown) {
      this.captchaShown = complete;
    }
  }

  private startCountdown(seconds: number): void {
    this.stopCountdown();
    this.interval = seconds;
    this.smsButtonText = countdownText(seconds);
    this.timer = this.life.every(1000, () => {
      this.interval--;
      if (this.interval < 0) {
        this.enableButton();
        return;
      }
      this.smsButtonText = countdownText(this.interval);
    });
  }

  private enableButton(): void {
    this.stopCountdown();
    this.interval = 0;
    this.smsEnable = true;
    this.smsButtonText = SMS_BUTTON_TEXT;
  }

  private stopCountdown(): void {
    this.timer?.unsubscribe();
    this.timer = null;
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
    new ScreenLife(),
  );
}
