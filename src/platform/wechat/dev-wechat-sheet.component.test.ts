/*
 * Tests the authorisation sheet in two halves that meet at the modal's dismissal. The component
 * half renders the accounts, picks one and checks the data and role given to a stubbed dismiss.
 * The sheetAnswer half starts from such a dismissal and checks that it becomes an openid or a
 * failure with the right reason.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { DevWechatAccount } from './dev-wechat-account';
import { DevWechatSheetComponent, sheetAnswer } from './dev-wechat-sheet.component';

/**
 * The order matters: the first account is the one chosen before any click. The last has an empty
 * avatar, so only two pictures are expected for three accounts.
 */
const ACCOUNTS: DevWechatAccount[] = [
  { openid: 'dev-wx-xiaolin', nickname: '微信用户·小林', avatar: 'data:image/svg+xml,a' },
  { openid: 'dev-wx-azhen', nickname: '微信用户·阿珍', avatar: 'data:image/svg+xml,b' },
  { openid: 'new', nickname: '新的微信账号', avatar: '' },
];

function setup(accounts = ACCOUNTS) {
  const modal = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: modal }] });
  const fixture = TestBed.createComponent(DevWechatSheetComponent);
  fixture.componentRef.setInput('accounts', accounts);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Looks for contained text, not equal text, so an account's button is found by its nickname
  // whatever else it holds; the first match wins.
  const button = (text: string) =>
    Array.from(element.querySelectorAll('button')).find((b) =>
      b.textContent?.includes(text),
    ) as HTMLButtonElement;
  // Renders again after the click, otherwise aria-checked would still show the earlier choice when
  // checked() reads it.
  const click = (target: HTMLElement) => {
    target.click();
    fixture.detectChanges();
  };
  // Returns a list, so comparing it with one nickname also proves that no second account is
  // marked.
  const checked = () =>
    Array.from(element.querySelectorAll('[role="radio"][aria-checked="true"]'), (b) => b.textContent?.trim());
  return { modal, element, button, click, checked };
}

describe('DevWechatSheetComponent', () => {
  it('reads as WeChat asking to share the public profile, with every test account to choose from', () => {
    const t = setup();

    expect(t.element.textContent).toContain('微信授权登录');
    expect(t.element.textContent).toContain('Orvanta 申请');
    expect(t.element.textContent).toContain('获得你的公开信息（昵称、头像）');
    expect(Array.from(t.element.querySelectorAll('.nickname'), (n) => n.textContent)).toEqual(
      ACCOUNTS.map((a) => a.nickname),
    );
    // The new account has no picture of its own.
    expect(t.element.querySelectorAll('img.avatar')).toHaveLength(2);
    expect(t.checked()).toEqual(['微信用户·小林']);
  });

  it.each([
    { pick: '微信用户·阿珍', openid: 'dev-wx-azhen' },
    { pick: '新的微信账号', openid: 'new' },
    { pick: '', openid: 'dev-wx-xiaolin' },
  ])('"允许" after choosing "$pick" closes with that account', ({ pick, openid }) => {
    const t = setup();
    // An empty pick stands for allowing straight away, which must close with the preselected first
    // account.
    if (pick) {
      t.click(t.button(pick));
      expect(t.checked()).toEqual([pick]);
    }

    t.click(t.button('允许'));

    // The openid travels as the dismissal's data and allow as its role, the pair sheetAnswer asks
    // for.
    expect(t.modal.dismiss).toHaveBeenCalledExactlyOnceWith(openid, 'allow');
  });

  it.each(['拒绝', '关闭'])('"%s" closes as a refusal', (label) => {
    const t = setup();

    t.click(
      label === '关闭' ? (t.element.querySelector('[aria-label="关闭"]') as HTMLElement) : t.button(label),
    );

    expect(t.modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'deny');
  });

  it('cannot allow without an account to allow', () => {
    const t = setup([]);

    // An empty list leaves the chosen openid empty, and that is what disables the button.
    expect(t.button('允许').disabled).toBe(true);
    // A disabled button ignores click(), so nothing closes and the sheet stays open for a refusal.
    t.click(t.button('允许'));
    expect(t.modal.dismiss).not.toHaveBeenCalled();
  });
});

describe('sheetAnswer', () => {
  it('gives the allowed openid', () => {
    expect(sheetAnswer({ data: 'dev-wx-azhen', role: 'allow' })).toBe('dev-wx-azhen');
  });

  // Only deny means a refusal; every other role here counts as a cancel, and so does allow with an
  // empty openid, since there is no account to sign in with.
  it.each([
    { role: 'deny', data: undefined, reason: 'denied' },
    { role: 'backdrop', data: undefined, reason: 'cancelled' },
    { role: 'gesture', data: undefined, reason: 'cancelled' },
    { role: undefined, data: undefined, reason: 'cancelled' },
    { role: 'allow', data: '', reason: 'cancelled' },
  ])('takes a close by role $role for "$reason"', ({ role, data, reason }) => {
    // The call sits in a function so that expect can catch what it throws; only the failure's
    // reason is compared.
    expect(() => sheetAnswer({ role, data })).toThrow(expect.objectContaining({ reason }));
  });
});
