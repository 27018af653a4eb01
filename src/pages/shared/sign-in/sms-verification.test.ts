/*
 * Tests `SmsVerification` with the shared request fakes, whose recorded requests can succeed, be
 * refused, fail, come back empty or time out. The block is tied to a screen's lifetime through
 * `ScreenLife`, so teardown is played by destroying an injector and not by a call on the block.
 * Beyond the number rule and the countdown, the tests pin two pieces of memory: which captcha text
 * was already sent for the picture on show, and which picture a request was about. Some outcomes
 * show only once a request has ended, so those tests await it before they look.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { NoticeService } from '../../../providers/notice/notice.service';
import type { PendingRequest } from '../../../testing/fake-requests';
import { ScreenLife } from '../screen-life';
import { FakeCaptchaApi, FakeVerifyCaptchaApi, FakeVerifySMSApi } from '../../../testing/fake-account-apis';
import {
  CAPTCHA_ID,
  SmsVerification,
  saysCaptchaGone,
  usableInterval,
  type SmsVerificationOptions,
  type SmsVerificationParts,
} from './sms-verification';

/**
 * The arguments of a code request, in the order the API takes them: captcha text, then mobile
 * number.
 */
type Sent = PendingRequest<[string, string]>;
/**
 * The arguments of a captcha verification: the typed text, then the captcha's id.
 */
type VerifySent = PendingRequest<[string, number]>;

/**
 * Typed against the real service's `show`, so a change to that signature breaks the build here and
 * not silently in the tests.
 */
class FakeNotice implements Pick<NoticeService, 'show'> {
  readonly show = vi.fn(async (_message: string) => undefined);
}

function setup(options?: SmsVerificationOptions) {
  const verifyCaptchaApi = new FakeVerifyCaptchaApi();
  const verifySMSApi = new FakeVerifySMSApi();
  const captchaApi = new FakeCaptchaApi();
  // The spy still calls the fake's own method, so pictures keep their addresses while the calls
  // are recorded.
  vi.spyOn(captchaApi, 'imgUrl');
  // `satisfies` checks the parts against the block's needs but keeps the concrete fake types, so
  // tests can still read the spies.
  const parts = {
    captchaApi,
    verifyCaptchaApi,
    verifySMSApi,
    notice: new FakeNotice(),
  } satisfies SmsVerificationParts;
  // Stands for the screen: destroying it is the screen going.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  // The injector's `DestroyRef` fires when the injector is destroyed, which is how the block
  // learns that its screen has gone.
  const sms = new SmsVerification(parts, options, new ScreenLife(screen.get(DestroyRef)));
  // Taken once here and read after later typing, so the tests rely on the fake adding to this same
  // list.
  const verifications = verifyCaptchaApi.calls.sent;
  const codeRequests = verifySMSApi.calls.sent;

  /** Types into a field as a user does: the value changes, then the key is released. */
  const typeMobile = (text: string) => {
    // Each character is followed by its handler call, so the rule is run at every length and not
    // just at the final one.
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
    // Assigned without the handlers, so no verification is sent and a test's `verifications` list
    // stays its own.
    sms.mobileNum = '13800138000';
    sms.captchaCode = 'ab12';
    sms.doSMSRequest();
    return verifySMSApi.calls.last;
  };
  return {
    sms,
    parts,
    verifications,
    codeRequests,
    typeMobile,
    typeCaptcha,
    requestCode,
    // Ends the screen's life; tests call this in place of any method on the block.
    destroy: () => screen.destroy(),
  };
}

afterEach(() => {
  // Some tests switch to a fake clock; this gives the next test the real one whatever happened
  // before.
  vi.useRealTimers();
});

describe('SmsVerification mobile number rule', () => {
  it('the eleventh character shows the captcha row and a check', () => {
    const t = setup();
    t.typeMobile('1380013800');
    expect(t.sms.mobileMark).toBe('none');
    expect(t.sms.captchaShown).toBe(false);

    // The eleventh character, typed after ten that left the mark at 'none'.
    t.typeMobile('0');

    expect(t.sms.mobileMark).toBe('check');
    expect(t.sms.captchaShown).toBe(true);
  });

  it('deleting one character hides the row and clears the mark, leaving the captcha as typed', () => {
    const t = setup();
    t.typeMobile('13800138000');
    t.sms.captchaCode = 'ab1';
    t.sms.captchaMark = 'cross';

    t.sms.mobileNum = t.sms.mobileNum.slice(0, -1);
    // At ten characters again the row is hidden, yet the captcha text and its mark are kept for
    // when the row returns.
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

    // On leaving the field any length other than the full eleven in this table gives a cross, an
    // empty field included.
    t.sms.onMobileBlurInput();

    expect(t.sms.mobileMark).toBe(mark);
    expect(t.sms.captchaShown).toBe(shown);
  });

  it('eleven letters pass every local check of the code request', () => {
    const t = setup();
    t.typeMobile('abcdefghijk');
    t.sms.captchaCode = 'wxyz';

    t.sms.doSMSRequest();

    expect(t.sms.mobileMark).toBe('check');
    expect(t.parts.notice.show).not.toHaveBeenCalled();
    // The captcha comes first in the arguments and the number second.
    expect(t.codeRequests.map((sent) => sent.args)).toEqual([['wxyz', 'abcdefghijk']]);
  });

  it('with the captcha row always on show, the rule only sets the mark', () => {
    const t = setup({ captchaAlwaysShown: true });
    // Shown before anything is typed, unlike the default, where the row waits for a full number.
    expect(t.sms.captchaShown).toBe(true);

    t.typeMobile('138');
    t.sms.onMobileBlurInput();

    expect(t.sms.mobileMark).toBe('cross');
    expect(t.sms.captchaShown).toBe(true);
  });
});

describe('SmsVerification picture captcha', () => {
  it('refreshCaptcha gives a new picture for captcha 1 and empties the field and its mark', () => {
    const t = setup();
    t.sms.refreshCaptcha();
    const first = t.sms.captchaImg;
    t.sms.captchaCode = 'ab12';
    t.sms.captchaMark = 'check';

    t.sms.refreshCaptcha();

    expect(t.parts.captchaApi.imgUrl).toHaveBeenCalledWith(CAPTCHA_ID);
    // The addresses must differ, or the screen would go on showing the old picture.
    expect(t.sms.captchaImg).not.toBe(first);
    expect(t.sms.captchaImg).not.toBe('');
    expect(t.sms.captchaCode).toBe('');
    expect(t.sms.captchaMark).toBe('none');
  });

  it('sends a verification on the fourth character only', () => {
    const t = setup();

    t.typeCaptcha('ab1');
    expect(t.verifications).toHaveLength(0);

    t.typeCaptcha('2');
    // Typing one character after 'ab1' makes four, and exactly one request follows.
    expect(t.verifications.map((sent) => sent.args)).toEqual([['ab12', CAPTCHA_ID]]);
  });

  it.each([
    [true, 'check'],
    [false, 'cross'],
    [undefined, 'cross'],
  ] as const)('an answer with matched %s gives %s', (matched, mark) => {
    const t = setup();
    t.typeCaptcha('ab12');

    // Any answer without a `matched` of true is a cross, so a missing field is never taken as a
    // match.
    t.verifications[0]!.succeed({ matched });

    expect(t.sms.captchaMark).toBe(mark);
  });

  it.each([
    ['three', 'ab1'],
    ['five', 'ab123'],
    ['no', ''],
  ])('with %s characters it sends nothing and clears the mark', (_case, code) => {
    const t = setup();
    t.sms.captchaMark = 'check';
    t.sms.captchaCode = code;

    t.sms.onCaptchaInput();

    // Five characters are as incomplete as three: only exactly four are worth a request.
    expect(t.verifications).toHaveLength(0);
    expect(t.sms.captchaMark).toBe('none');
  });

  it('an answer about text no longer in the field marks nothing', () => {
    const t = setup();
    t.typeCaptcha('ab12');
    t.sms.captchaCode = 'ab1';
    t.sms.onCaptchaInput();

    // The verdict is about 'ab12', but the field has moved on to 'ab1'; marking it would judge the
    // wrong text.
    t.verifications[0]!.succeed({ matched: true });

    expect(t.sms.captchaMark).toBe('none');
  });

  it('a refused verification leaves the mark as it was', () => {
    const t = setup();
    t.typeCaptcha('ab12');
    t.verifications[0]!.succeed({ matched: true });
    // The text has to change, because a key release over text already checked sends no second
    // request.
    t.sms.captchaCode = 'ab13';
    t.sms.onCaptchaInput();

    t.verifications[1]!.refuse({});

    // A refusal brings no verdict, so it neither sets a cross nor clears the check given before.
    expect(t.sms.captchaMark).toBe('check');
  });

  it('a wrong captcha does not stop the code request', () => {
    const t = setup();
    t.typeMobile('13800138000');
    t.typeCaptcha('zzzz');
    t.verifications[0]!.succeed({ matched: false });
    expect(t.sms.captchaMark).toBe('cross');

    t.sms.doSMSRequest();

    // The text marked wrong is still sent; the mark does not take part in the local checks.
    expect(t.codeRequests.map((sent) => sent.args)).toEqual([['zzzz', '13800138000']]);
  });
});

// These tests cover the memory of the last text sent. Key releases come from arrows, Shift and
// shortcuts too, so without that memory one captcha would be verified again and again.
describe('SmsVerification keys that leave the captcha as it was', () => {
  it.each([
    ['a right one', true, 'check'],
    ['a wrong one', false, 'cross'],
  ] as const)('send %s no second time, and keep its mark', (_case, matched, mark) => {
    const t = setup();
    t.typeCaptcha('ab12');
    t.verifications[0]!.succeed({ matched });

    // Ctrl+A, Shift, the arrows: each a key release over the same four characters.
    for (let key = 0; key < 5; key++) t.sms.onCaptchaInput();

    // Five releases over unchanged text add no request, and they must not wipe the verdict either.
    expect(t.verifications).toHaveLength(1);
    expect(t.sms.captchaMark).toBe(mark);
  });

  it('while the answer is on its way send nothing either, and the answer marks the field', () => {
    const t = setup();
    t.typeCaptcha('ab12');
    // Sent already but not yet answered counts as sent; the open request must still be allowed to
    // mark the field.
    t.sms.onCaptchaInput();

    t.verifications[0]!.succeed({ matched: false });

    expect(t.verifications).toHaveLength(1);
    expect(t.sms.captchaMark).toBe('cross');
  });

  it('a wrong text selected and typed over is checked once, then the new text once', () => {
    const t = setup();
    t.sms.refreshCaptcha();
    t.typeCaptcha('zzzz');
    t.verifications[0]!.succeed({ matched: false });
    // Two releases over the same text, such as a shortcut for selecting it leaves behind.
    t.sms.onCaptchaInput();
    t.sms.onCaptchaInput();

    // The first key typed over the selection replaces all four characters.
    t.sms.captchaCode = '';
    // The field was emptied without its handler, so the first release the block sees is for 'a'
    // alone, just as when one key replaces a selection.
    t.typeCaptcha('ab12');
    expect(t.verifications.map((sent) => sent.args)).toEqual([
      ['zzzz', CAPTCHA_ID],
      ['ab12', CAPTCHA_ID],
    ]);
    // Index 1 is the request for 'ab12'; the first one was about 'zzzz' and is already answered.
    t.verifications[1]!.succeed({ matched: true });

    expect(t.sms.captchaMark).toBe('check');
  });

  it.each([
    ['answered', true],
    ['on its way', false],
  ])(
    'the text just checked (%s), deleted and typed again, gets its mark without a request',
    (_case, answered) => {
      const t = setup();
      t.typeCaptcha('zzzz');
      // The two rows differ in when the verdict comes: before the text is deleted, or after it has
      // been typed again.
      if (answered) t.verifications[0]!.succeed({ matched: false });

      t.sms.captchaCode = 'zzz';
      t.sms.onCaptchaInput();
      // At three characters no mark may stand, even though the verdict on 'zzzz' is remembered.
      expect(t.sms.captchaMark).toBe('none');
      t.typeCaptcha('z');
      if (!answered) t.verifications[0]!.succeed({ matched: false });

      expect(t.verifications).toHaveLength(1);
      // When answered early, the cross is restored from memory; when answered late, it lands
      // because the field holds 'zzzz' again. Neither way needs a second request.
      expect(t.sms.captchaMark).toBe('cross');
    },
  );

  it.each([
    ['a refused', (sent: VerifySent) => sent.refuse({})],
    ['a failed', (sent: VerifySent) => sent.fail(new Error('offline'))],
    ['an empty', (sent: VerifySent) => sent.empty()],
    ['a timed-out', (sent: VerifySent) => sent.timeOut()],
  ])('after %s verification the same text is sent again on the next key release', async (_case, end) => {
    const t = setup();
    t.typeCaptcha('ab12');

    // Waits for the request to end, since an empty reply or a time-out shows only then.
    await end(t.verifications[0]!);
    t.sms.onCaptchaInput();

    // A request that ended without a verdict must be forgotten. Otherwise the same text could
    // never be checked again and would stay unmarked.
    expect(t.verifications.map((sent) => sent.args)).toEqual([
      ['ab12', CAPTCHA_ID],
      ['ab12', CAPTCHA_ID],
    ]);
    expect(t.sms.captchaMark).toBe('none');
  });

  it('a new picture has the same text checked afresh, and an answer about the old one marks nothing', () => {
    const t = setup();
    t.sms.refreshCaptcha();
    t.typeCaptcha('ab12');
    // Empties the field as well, so the next typing starts from nothing.
    t.sms.refreshCaptcha();
    t.typeCaptcha('ab12');

    // The field holds the same 'ab12' as this answer, so comparing texts is not enough; the block
    // must also know that the picture has changed.
    t.verifications[0]!.succeed({ matched: true });
    expect(t.sms.captchaMark).toBe('none');
    t.verifications[1]!.succeed({ matched: false });

    // Two requests for one text, because what was sent for the old picture says nothing about the
    // new one.
    expect(t.verifications).toHaveLength(2);
    expect(t.sms.captchaMark).toBe('cross');
  });
});

describe('SmsVerification when the picture is gone', () => {
  it.each([
    ['the text it was about', 'zzzz'],
    ['other text typed since', 'zz'],
  ])(
    'a verification saying so draws a new picture at once, whatever the field holds (%s)',
    (_case, typed) => {
      const t = setup();
      t.sms.refreshCaptcha();
      // The picture the server no longer knows; any later address must differ from it.
      const dead = t.sms.captchaImg;
      t.typeCaptcha('zzzz');
      // Set without the handler, so in the second row the field has moved on while the answer is
      // still open.
      t.sms.captchaCode = typed;

      // Other verdicts are dropped once the text has changed, but this one concerns the picture,
      // so it applies whatever the field holds.
      t.verifications[0]!.succeed({ matched: false, captchaGone: true });

      expect(t.sms.captchaImg).not.toBe(dead);
      expect(t.sms.captchaCode).toBe('');
      expect(t.sms.captchaMark).toBe('none');
      // The new picture's text is checked and marked as any other.
      t.typeCaptcha('zzzz');
      t.verifications[1]!.succeed({ matched: true });
      expect(t.sms.captchaMark).toBe('check');
    },
  );

  it('an answer that an older picture is gone leaves the new one and what is typed for it', () => {
    const t = setup();
    t.sms.refreshCaptcha();
    t.typeCaptcha('zzzz');
    t.sms.refreshCaptcha();
    const live = t.sms.captchaImg;
    t.typeCaptcha('ab12');

    // This answer is about the first picture. Acting on it would throw away a picture that still
    // works and the text typed for it.
    t.verifications[0]!.succeed({ matched: false, captchaGone: true });

    expect(t.sms.captchaImg).toBe(live);
    expect(t.sms.captchaCode).toBe('ab12');
  });

  it.each([
    ['a refusal saying the picture is gone', (sent: Sent) => sent.refuse({ captchaGone: true }), true],
    ['a refusal of a wrong captcha', (sent: Sent) => sent.refuse({}), false],
    ['a transport failure', (sent: Sent) => sent.fail(new Error('offline')), false],
  ])('a code request ended by %s enables the button; a new picture only when gone', (_case, end, redrawn) => {
    const t = setup();
    t.sms.refreshCaptcha();
    const shown = t.sms.captchaImg;
    // Fills the captcha with 'ab12', which is the text expected below when no new picture is
    // drawn.
    const sent = t.requestCode();

    // Not awaited, so the button and the picture must already be right when the failure callback
    // returns.
    void end(sent);

    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
    // A wrong captcha or a lost connection leaves the picture valid, so only a reply saying it is
    // gone may replace it.
    expect(t.sms.captchaImg !== shown).toBe(redrawn);
    expect(t.sms.captchaCode).toBe(redrawn ? '' : 'ab12');
  });

  it('a code request refused for a picture since replaced leaves the new picture', () => {
    const t = setup();
    t.sms.refreshCaptcha();
    const sent = t.requestCode();
    // The picture is replaced while the code request is still open, which makes the coming refusal
    // out of date.
    t.sms.refreshCaptcha();
    const live = t.sms.captchaImg;
    t.sms.captchaCode = 'cd34';

    void sent.refuse({ captchaGone: true });

    expect(t.sms.captchaImg).toBe(live);
    expect(t.sms.captchaCode).toBe('cd34');
    // The button belongs to the request and not to the picture, so it is freed even though the
    // news about the picture is ignored.
    expect(t.sms.smsEnable).toBe(true);
  });

  it.each([
    [{ captchaGone: true }, true],
    [{ matched: false, captchaGone: true }, true],
    [{ captchaGone: 'true' }, false],
    [{ captchaGone: 1 }, false],
    [{ matched: false }, false],
    [{}, false],
    [null, false],
    [new Error('offline'), false],
    ['captchaGone', false],
  ])('saysCaptchaGone(%j) is %s', (reply, gone) => {
    // Only an object whose `captchaGone` is exactly true counts. The text 'true', the number 1,
    // null, an `Error` without the field and a bare string all give false.
    expect(saysCaptchaGone(reply)).toBe(gone);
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

    // One message per tap: with both fields wrong, only the number's message is shown.
    expect(t.parts.notice.show).toHaveBeenCalledExactlyOnceWith(message);
    expect(t.codeRequests).toHaveLength(0);
    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
  });

  it('disables the button while the request is on its way, with the label unchanged', () => {
    const t = setup();
    const sent = t.requestCode();

    expect(sent.args).toEqual(['ab12', '13800138000']);
    // Disabled from the moment of sending, before any answer, so that two quick taps cannot send
    // two codes.
    expect(t.sms.smsEnable).toBe(false);
    expect(t.sms.smsButtonText).toBe('获取动态码');

    // The button is disabled; a second tap that reaches the block anyway sends nothing.
    t.sms.doSMSRequest();
    expect(t.codeRequests).toHaveLength(1);
  });

  it.each([60, 0, 5])('counts %i down to 0 and enables the button again a second later', (n) => {
    // Comes before the request, because a countdown started on the real clock could not be
    // advanced.
    vi.useFakeTimers();
    const t = setup();
    t.requestCode().succeed({ interval: n });

    const labels = [t.sms.smsButtonText];
    for (let second = 1; second <= n; second++) {
      // One tick per pass, with the label noted each time, so a skipped or doubled second would
      // show in the list.
      vi.advanceTimersByTime(1000);
      labels.push(t.sms.smsButtonText);
      expect(t.sms.smsEnable).toBe(false);
    }
    // n + 1 labels, from n down to 0: for 5 that is 5, 4, 3, 2, 1, 0, and for 0 a single 0.
    expect(labels).toEqual(Array.from({ length: n + 1 }, (_, i) => `获取动态码(${n - i})`));

    // The extra second after 0 is what frees the button, so a countdown from 60 blocks it for 61
    // seconds in all.
    vi.advanceTimersByTime(1000);

    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
    expect(t.sms.timer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['refused', (sent: Sent) => sent.refuse({})],
    ['failed', (sent: Sent) => sent.fail(new Error('offline'))],
  ])('a %s request enables the button at once, in its failure callback', (_case, end) => {
    vi.useFakeTimers();
    const t = setup();

    // Left unawaited on purpose of the check: these two endings must free the button within the
    // callback, not later.
    void end(t.requestCode());

    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after a failure the button can be used again, and the old request ending does not free it', async () => {
    const t = setup();
    await t.requestCode().fail(new Error('offline'));
    const first = t.codeRequests[0]!;
    t.sms.mobileNum = '13800138000';
    t.sms.captchaCode = 'ab12';

    t.sms.doSMSRequest();
    // The first request is over while the second is still open. Its ending must not free a button
    // that now belongs to the second.
    await first.end;

    expect(t.codeRequests).toHaveLength(2);
    expect(t.sms.smsEnable).toBe(false);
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
    // Passed on as the server might send it, whatever its type; the block has to make it a usable
    // number of seconds.
    t.requestCode().succeed({ interval });

    expect(t.sms.smsEnable).toBe(false);
    expect(t.sms.smsButtonText).toMatch(/^获取动态码\((\d|[1-5]\d|60)\)$/);
    // Enough for the worst case of 60 counted down to 0 and the closing second.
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
    // Both ends of the range, 0 and 60, are kept, while 61, -1 and 2.5 become 60. Digits in a text
    // are accepted only when nothing else is in it.
    expect(usableInterval(given)).toBe(seconds);
  });

  it.each([
    ['an empty reply', (sent: Sent) => sent.empty()],
    ['a time-out', (sent: Sent) => sent.timeOut()],
  ])('%s gives the button back once the request has ended', async (_case, end) => {
    const t = setup();
    const sent = t.requestCode();
    expect(t.sms.smsEnable).toBe(false);

    // The button is looked at only after the end is awaited, as these two outcomes are expected to
    // free it there.
    await end(sent);

    expect(t.sms.smsEnable).toBe(true);
    expect(t.sms.smsButtonText).toBe('获取动态码');
    t.sms.doSMSRequest();
    // A second request going out proves the block is really free again and not only its
    // `smsEnable` flag.
    expect(t.codeRequests).toHaveLength(2);
  });

  it('the ending after a success leaves the countdown alone', async () => {
    vi.useFakeTimers();
    const t = setup();

    // Awaiting lets the request's end run after its success, the very point at which the button
    // could be freed too early.
    await t.requestCode().succeed({ interval: 60 });
    vi.advanceTimersByTime(2000);

    expect(t.sms.smsEnable).toBe(false);
    // Two ticks from 60; the countdown ran on undisturbed.
    expect(t.sms.smsButtonText).toBe('获取动态码(58)');
  });
});

describe('SmsVerification when the screen goes', () => {
  it('stops a running countdown: no timer is left and the fields stay as they were', () => {
    vi.useFakeTimers();
    const t = setup();
    t.requestCode().succeed({ interval: 60 });
    vi.advanceTimersByTime(3000);

    // Three seconds in, with the label at 57 and a timer still running.
    t.destroy();
    vi.advanceTimersByTime(120_000);

    expect(vi.getTimerCount()).toBe(0);
    // The timer is stopped and its field cleared, while the label keeps its last text because
    // nobody is left to see it.
    expect(t.sms.timer).toBeNull();
    expect(t.sms.smsButtonText).toBe('获取动态码(57)');
  });

  it('an answer arriving after destroy starts no countdown', () => {
    vi.useFakeTimers();
    const t = setup();
    const sent = t.requestCode();

    t.destroy();
    // Delivered to a block whose screen has gone, so the success callback must not start a timer
    // that nothing would stop.
    sent.succeed({ interval: 60 });

    expect(vi.getTimerCount()).toBe(0);
    expect(t.sms.smsButtonText).toBe('获取动态码');
  });

  it('a request ending after destroy frees nothing', async () => {
    const t = setup();
    const sent = t.requestCode();

    t.destroy();
    await sent.empty();

    // The ending is ignored too, so the button stays as the request left it and the tap below
    // sends nothing more.
    expect(t.sms.smsEnable).toBe(false);
    t.sms.doSMSRequest();
    expect(t.codeRequests).toHaveLength(1);
  });

  it('a captcha answer arriving after destroy marks nothing', () => {
    const t = setup();
    t.typeCaptcha('ab12');

    t.destroy();
    t.verifications[0]!.succeed({ matched: true });

    // 'ab12' is still in the field and the picture is the same, so only the end of the screen can
    // hold this verdict back.
    expect(t.sms.captchaMark).toBe('none');
  });
});
