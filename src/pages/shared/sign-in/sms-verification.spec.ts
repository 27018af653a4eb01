/*
 * Tests `SmsVerification` with request fakes that only record their arguments and callbacks, so
 * each test decides when and how a request is answered, or leaves it open. The typing helpers
 * change a field and then call its handler, one character at a time, as the screen would. Tests
 * about the countdown or the wait for an answer use fake timers, which must be switched on before
 * the request is made. Teardown is tested by calling `destroy` directly and then delivering late
 * answers.
 */
import type { FailureCallback, SuccessCallback } from '../../../providers/http/http.service';
import {
  CAPTCHA_ID,
  SMS_ANSWER_WAIT_MS,
  SmsVerification,
  usableInterval,
  type SmsVerificationOptions,
} from './sms-verification';

/**
 * One recorded request. The callbacks are optional because the requests declare them so; a test
 * calls one of them to play the server's part.
 */
interface Sent<T extends unknown[]> {
  args: T;
  success?: SuccessCallback;
  failure?: FailureCallback;
}

function setup(options?: SmsVerificationOptions) {
  // Counts the pictures drawn, so every address differs: the first ends in ts=1 and the next in
  // ts=2. Without it a redraw could not be told from the old picture.
  let pictures = 0;
  const verifications: Array<Sent<[string, number]>> = [];
  const codeRequests: Array<Sent<[string, string]>> = [];
  const parts = {
    captchaApi: { imgUrl: vi.fn((id: number) => `/api/captcha?id=${id}&ts=${++pictures}`) },
    verifyCaptchaApi: {
      request: vi.fn((code: string, id: number, success?: SuccessCallback, failure?: FailureCallback) => {
        // Nothing is answered here; the request stays pending until a test calls a callback.
        verifications.push({ args: [code, id], success, failure });
      }),
    },
    verifySMSApi: {
      request: vi.fn(
        (captcha: string, mobile: string, success?: SuccessCallback, failure?: FailureCallback) => {
          codeRequests.push({ args: [captcha, mobile], success, failure });
        },
      ),
    },
    notice: { show: vi.fn(async () => undefined) },
  };
  const sms = new SmsVerification(parts, options);

  /** Types into a field as a user does: the value changes, then the key is released. */
  const typeMobile = (text: string) => {
    // The handler runs at every length on the way, so an eleven-character number calls it eleven
    // times.
    for (const character of text) {
      sms.mobileNum += character;
      sms.onMobileInput();
    }
  };
  const typeCaptcha = (text: string) => {
    for (const character of text) {
      sms.captchaCode += character;
      sms.onCaptchaInput();
    }
  };
  /** A number and captcha that pass the local checks, then a tap on the code button. */
  const requestCode = () => {
    // The fields are set without their handlers, so no captcha verification is recorded and the
    // row and marks stay as they were.
    sms.mobileNum = '13800138000';
    sms.captchaCode = 'ab12';
    sms.doSMSRequest();
    const sent = codeRequests.at(-1);
    // Reached when a local check turned the request down; failing here is clearer than a later
    // error on undefined.
    if (!sent) throw new Error('no code request was sent');
    return sent;
  };
  return { sms, parts, verifications, codeRequests, typeMobile, typeCaptcha, requestCode };
}

afterEach(() => {
  // Puts the real clock back even after a failed test, so that no fake clock leaks into the next
  // one.
  vi.useRealTimers();
});

describe('SmsVerification mobile number rule', () => {
  it('the eleventh character shows the captcha row and a check', () => {
    const t = setup();
    t.typeMobile('1380013800');
    expect(t.sms.mobileMark).toBe('none');
    expect(t.sms.captchaShown).toBe(false);

    // Added to the ten characters already there, so only this one key release reaches eleven.
    t.typeMobile('0');

    expect(t.sms.mobileMark).toBe('check');
    expect(t.sms.captchaShown).toBe(true);
  });

  it('deleting one character hides the row and clears the mark, leaving the captcha as typed', () => {
    const t = setup();
    t.typeMobile('13800138000');
    t.sms.captchaCode = 'ab1';
    // Set by hand to a value other than 'none', so that a handler clearing it by mistake would
    // show.
    t.sms.captchaMark = 'cross';

    t.sms.mobileNum = t.sms.mobileNum.slice(0, -1);
    t.sms.onMobileInput();

    expect(t.sms.mobileMark).toBe('none');
    expect(t.sms.captchaShown).toBe(false);
    expect(t.sms.captchaCode).toBe('ab1');
    expect(t.sms.captchaMark).toBe('cross');
  });

  it.each([
    ['ten characters', '1380013800', 'cross', false],
    ['nothing', '', 'cross', false],
    ['eleven characters', '13800138000', 'check', true],
    ['eleven letters', 'abcdefghijk', 'check', true],
  ] as const)('leaving the field with %s', (_case, number, mark, shown) => {
    const t = setup();
    t.sms.mobileNum = number;

    // Leaving the field is stricter than typing: ten characters give a cross here, while typing
    // them gives no mark.
    t.sms.onMobileBlurInput();

    expect(t.sms.mobileMark).toBe(mark);
    expect(t.sms.captchaShown).toBe(shown);
  });

  // The number rule looks at length alone, so letters pass it as digits do.
  it('eleven letters pass every local check of the code request', () => {
    const t = setup();
    t.typeMobile('abcdefghijk');
    t.sms.captchaCode = 'wxyz';

    t.sms.doSMSRequest();

    expect(t.sms.mobileMark).toBe('check');
    expect(t.parts.notice.show).not.toHaveBeenCalled();
    expect(t.codeRequests.map((sent) => sent.args)).toEqual([['wxyz', 'abcdefghijk']]);
  });

  it('with the captcha row always on show, the rule only sets the mark', () => {
    const t = setup({ captchaAlwaysShown: true });
    expect(t.sms.captchaShown).toBe(true);

    // Three characters give no mark while typing; it is leaving the field that sets the cross.
    t.typeMobile('138');
    t.sms.onMobileBlurInput();

    expect(t.sms.mobileMark).toBe('cross');
    expect(t.sms.captchaShown).toBe(true);
  });
});

describe('SmsVerification picture captcha', () => {
  it('refreshCaptcha gives a new picture for captcha 1 and empties the field and its mark', () => {
    const t = setup();
    // Draws a first picture, so that the second refresh has something to differ from.
    t.sms.refreshCaptcha();
    const first = t.sms.captchaImg;
    t.sms.captchaCode = 'ab12';
    t.sms.captchaMark = 'check';

    t.sms.refreshCaptcha();

    expect(t.parts.captchaApi.imgUrl).toHaveBeenCalledWith(CAPTCHA_ID);
    expect(t.sms.captchaImg).not.toBe(first);
    expect(t.sms.captchaImg).not.toBe('');
    expect(t.sms.captchaCode).toBe('');
    expect(t.sms.captchaMark).toBe('none');
  });

  it('sends a verification on the fourth character only, and again on each key release at four', () => {
    const t = setup();

    // Three key releases, at lengths one, two and three, none of which may send.
    t.typeCaptcha('ab1');
    expect(t.verifications).toHaveLength(0);

    t.typeCaptcha('2');
    expect(t.verifications.map((sent) => sent.args)).toEqual([['ab12', CAPTCHA_ID]]);

    // A key that changes nothing (an arrow, a shift) while four characters stand.
    t.sms.onCaptchaInput();
    // The same text goes out twice, since the handler is expected to send at each release that
    // finds four characters.
    expect(t.verifications.map((sent) => sent.args)).toEqual([
      ['ab12', CAPTCHA_ID],
      ['ab12', CAPTCHA_ID],
    ]);
  });

  it.each([
    [true, 'check'],
    [false, 'cross'],
    [undefined, 'cross'],
  ] as const)('an answer with matched %s gives %s', (matched, mark) => {
    const t = setup();
    t.typeCaptcha('ab12');

    // Only a `matched` of true gives a check; an answer that lacks the field counts as wrong.
    t.verifications[0]!.success?.({ matched });

    expect(t.sms.captchaMark).toBe(mark);
  });

  it.each([
    ['three', 'ab1'],
    ['five', 'ab123'],
    ['no', ''],
  ])('with %s characters it sends nothing and clears the mark', (_case, code) => {
    const t = setup();
    // Starts from a check, so that 'none' at the end proves the mark was cleared and not just
    // never set.
    t.sms.captchaMark = 'check';
    t.sms.captchaCode = code;

    t.sms.onCaptchaInput();

    expect(t.verifications).toHaveLength(0);
    expect(t.sms.captchaMark).toBe('none');
  });

  it('an answer about text no longer in the field marks nothing', () => {
    const t = setup();
    t.typeCaptcha('ab12');
    t.sms.captchaCode = 'ab1';
    t.sms.onCaptchaInput();

    // The answer is about 'ab12' while the field holds 'ab1', so it must be dropped.
    t.verifications[0]!.success?.({ matched: true });

    expect(t.sms.captchaMark).toBe('none');
  });

  it('a refused verification leaves the mark as it was', () => {
    const t = setup();
    t.typeCaptcha('ab12');
    t.verifications[0]!.success?.({ matched: true });
    // Sends 'ab12' a second time, which gives the test a second request to refuse.
    t.sms.onCaptchaInput();

    t.verifications[1]!.failure?.({});

    expect(t.sms.captchaMark).toBe('check');
  });

  it('a wrong captcha does not stop the code request', () => {
    const t = setup();
    t.typeMobile('13800138000');
    t.typeCaptcha('zzzz');
    t.verifications[0]!.success?.({ matched: false });
    expect(t.sms.captchaMark).toBe('cross');

    // The captcha mark is only a hint to the user; the request checks the captcha's length and
    // leaves the verdict to the server.
    t.sms.doSMSRequest();

    expect(t.codeRequests.map((sent) => sent.args)).toEqual([['zzzz', '13800138000']]);
  });
});

describe('SmsVerification code request', () => {
  it.each([
    ['a number of ten characters', '1380013800', 'ab12', '请正确输入手机号码'],
    ['a number of twelve characters', '138001380001', 'ab12', '请正确输入手机号码'],
    ['both wrong: the number is told first', '138', 'ab', '请正确输入手机号码'],
    ['a captcha of three characters', '13800138000', 'ab1', '请正确输入验证码'],
    ['no captcha', '13800138000', '', '请正确输入验证码'],
  ])('%s is refused on the spot', (_case, mobile, captcha, message) => {
    const t = setup();
    t.sms.mobileNum = mobile;
    t.sms.captchaCode = captcha;

    t.sms.doSMSRequest();

    // Exactly one message, so when both fields are wrong the captcha's message must not follow the
    // number's.
    expect(t.parts.notice.show).toHaveBeenCalledExactlyOnceWith(message);
    expect(t.codeRequests).toHaveLength(0);
    // A request turned down locally must leave the button usable, or the user could not correct
    // the field and try again.
    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
  });

  it('disables the button while the request is on its way, with the label unchanged', () => {
    const t = setup();
    const sent = t.requestCode();

    expect(sent.args).toEqual(['ab12', '13800138000']);
    expect(t.sms.smsEnable).toBe(false);
    expect(t.sms.smsButtonText).toBe('获取动态码');

    // The button is disabled; a second tap that reaches the block anyway sends nothing.
    t.sms.doSMSRequest();
    expect(t.codeRequests).toHaveLength(1);
  });

  // The label shows n at once and drops by one each second. With n = 5 it runs 5, 4, 3, 2, 1, 0
  // and the button is freed at the sixth second; with n = 0 it shows 0 for one second.
  it.each([60, 0, 5])('counts %i down to 0 and enables the button again a second later', (n) => {
    vi.useFakeTimers();
    const t = setup();
    t.requestCode().success?.({ interval: n });

    const labels = [t.sms.smsButtonText];
    for (let second = 1; second <= n; second++) {
      vi.advanceTimersByTime(1000);
      labels.push(t.sms.smsButtonText);
      // The button stays disabled even while the label shows 0.
      expect(t.sms.smsEnable).toBe(false);
    }
    expect(labels).toEqual(Array.from({ length: n + 1 }, (_, i) => `获取动态码(${n - i})`));

    vi.advanceTimersByTime(1000);

    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
    expect(t.sms.timer).toBeNull();
    // Neither the countdown nor the wait for an answer may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a refused or unanswered request enables the button at once', () => {
    vi.useFakeTimers();
    const t = setup();

    t.requestCode().failure?.({});

    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
    // A failure starts no countdown and must also end the wait for an answer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a failure the button can be used again', () => {
    const t = setup();
    t.requestCode().failure?.(new Error('offline'));

    // Both fields still hold what `requestCode` put in them, so the local checks pass again.
    t.sms.doSMSRequest();

    expect(t.codeRequests).toHaveLength(2);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['negative', -5],
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
    ['fractional', 2.5],
    ['huge', 1e9],
    ['61 seconds', 61],
    ['text', 'soon'],
    ['text with a number in it', '30s'],
    ['a record', { seconds: 30 }],
  ])('an interval that is %s still enables the button within a minute', (_case, interval) => {
    vi.useFakeTimers();
    const t = setup();
    t.requestCode().success?.({ interval });

    expect(t.sms.smsEnable).toBe(false);
    // Allows 0 to 60 only: one digit, 10 to 59, or 60 itself.
    expect(t.sms.smsButtonText).toMatch(/^获取动态码\((\d|[1-5]\d|60)\)$/);
    // The longest countdown needs 60 seconds to reach 0 and one more to free the button.
    vi.advanceTimersByTime(61_000);

    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
  });

  it.each([
    [0, 0],
    [1, 1],
    [60, 60],
    ['45', 45],
    [61, 60],
    [-1, 60],
    [2.5, 60],
    ['', 60],
    [' 5', 60],
    [undefined, 60],
  ])('usableInterval(%j) is %i', (given, seconds) => {
    // Whole numbers from 0 to 60 are kept, also as plain digits in a text, so '45' gives 45.
    // Anything else falls back to 60, including an empty text and ' 5' with its space.
    expect(usableInterval(given)).toBe(seconds);
  });

  it('a request that never calls back gives the button back after the wait', () => {
    vi.useFakeTimers();
    const t = setup();
    t.requestCode();

    // Stops one millisecond short, which pins the exact moment the button comes back.
    vi.advanceTimersByTime(SMS_ANSWER_WAIT_MS - 1);
    expect(t.sms.smsEnable).toBe(false);
    vi.advanceTimersByTime(1);

    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
  });

  it('an answer that comes in time ends the wait: the countdown alone decides', () => {
    vi.useFakeTimers();
    const t = setup();
    t.requestCode().success?.({ interval: 60 });

    vi.advanceTimersByTime(SMS_ANSWER_WAIT_MS);

    expect(t.sms.smsEnable).toBe(false);
    // The countdown has lost one for each second of the wait. This sum holds only while the wait
    // is a whole number of seconds and no longer than the countdown.
    expect(t.sms.smsButtonText).toBe(`获取动态码(${60 - SMS_ANSWER_WAIT_MS / 1000})`);
  });
});

describe('SmsVerification destroy', () => {
  it('stops a running countdown: no timer is left and the fields stay as they were', () => {
    vi.useFakeTimers();
    const t = setup();
    t.requestCode().success?.({ interval: 60 });
    vi.advanceTimersByTime(3000);

    t.sms.destroy();
    // Far longer than the countdown had left, so a timer still running would have changed the
    // label from 57.
    vi.advanceTimersByTime(120_000);

    expect(vi.getTimerCount()).toBe(0);
    expect(t.sms.timer).toBeNull();
    expect(t.sms.smsButtonText).toBe('获取动态码(57)');
  });

  it('an answer arriving after destroy starts no countdown', () => {
    vi.useFakeTimers();
    const t = setup();
    const sent = t.requestCode();

    // Destroyed while the request is open, so the success callback itself has to notice that the
    // block is gone.
    t.sms.destroy();
    sent.success?.({ interval: 60 });

    expect(vi.getTimerCount()).toBe(0);
    expect(t.sms.smsButtonText).toBe('获取动态码');
  });

  it('a captcha answer arriving after destroy marks nothing', () => {
    const t = setup();
    t.typeCaptcha('ab12');

    t.sms.destroy();
    t.verifications[0]!.success?.({ matched: true });

    // The field still holds 'ab12', so the text comparison alone would have let this answer
    // through.
    expect(t.sms.captchaMark).toBe('none');
  });
});
