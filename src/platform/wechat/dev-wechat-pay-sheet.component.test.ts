/*
 * Renders the pay sheet with a stubbed modal and checks its texts and the role each way of closing
 * passes to dismiss. The role is the only link between the sheet and its presenter, so the last
 * table checks the other end: which roles paySheetConfirmed counts as payment.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { DevWechatPaySheetComponent, paySheetConfirmed } from './dev-wechat-pay-sheet.component';

function setup(order = { title: '300学币', amount: '¥30' }) {
  const modal = { dismiss: vi.fn(async () => true) };
  // Has to be provided before the component is created, because the sheet injects its modal in a
  // field initialiser.
  TestBed.configureTestingModule({ providers: [{ provide: IonModalToken, useValue: modal }] });
  const fixture = TestBed.createComponent(DevWechatPaySheetComponent);
  fixture.componentRef.setInput('order', order);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Matches the whole trimmed text and gives undefined when no button has it, which the
  // toBeDefined checks rely on.
  const button = (text: string) =>
    Array.from(element.querySelectorAll('button')).find((b) => b.textContent?.trim() === text);
  return { modal, element, button };
}

describe('DevWechatPaySheetComponent', () => {
  it('reads as WeChat Pay with the order and its amount', () => {
    const t = setup();
    expect(t.element.querySelector('.bar-title')?.textContent).toBe('微信支付');
    expect(t.element.querySelector('.title')?.textContent).toBe('300学币');
    expect(t.element.querySelector('.amount')?.textContent).toBe('¥30');
    expect(t.button('确认支付')).toBeDefined();
    expect(t.button('取消')).toBeDefined();
  });

  it.each([
    ['确认支付', 'confirm'],
    ['取消', 'cancel'],
  ])('"%s" closes the sheet as %s', (label, role) => {
    const t = setup();
    t.button(label)?.click();
    // Ionic's dismiss takes data first and role second; this sheet has no data to hand back, hence
    // the undefined.
    expect(t.modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, role);
  });

  it('the close cross is a cancel', () => {
    const t = setup();
    // The cross is found by its aria-label, as it has no text for the button helper to match.
    (t.element.querySelector('[aria-label="关闭"]') as HTMLElement).click();
    expect(t.modal.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel');
  });
});

describe('paySheetConfirmed', () => {
  // Backdrop and gesture are roles Ionic sets itself, and a close may carry none; anything but
  // confirm has to leave the order unpaid.
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['backdrop', false],
    ['gesture', false],
    [undefined, false],
  ])('a close by role %s pays: %s', (role, paid) => {
    expect(paySheetConfirmed({ role })).toBe(paid);
  });
});
