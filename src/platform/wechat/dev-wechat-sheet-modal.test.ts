/*
 * Checks with a stubbed ModalController that presentDevWechatSheetModal creates, presents and then
 * waits for a sheet, passing its dismissal on untouched.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { presentDevWechatSheetModal, type SheetDismissal } from './dev-wechat-sheet-modal';

class ProbeSheet {
  label = '';
}

function setup(dismissal: SheetDismissal) {
  const steps: string[] = [];
  // Holds just what the presenter touches; style is needed because the height and corner radius
  // are set before present.
  const modal = {
    style: { setProperty: vi.fn() },
    present: vi.fn(async () => void steps.push('present')),
    onWillDismiss: vi.fn(async () => (steps.push('dismissed'), dismissal)),
  };
  const modals = { create: vi.fn(async (_options: object) => modal) };
  // With a controller provided, the presenter takes this one and does not build its own injector
  // for a real one.
  TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
  return { injector: TestBed.inject(Injector), modals, steps };
}

describe('presentDevWechatSheetModal', () => {
  it('shows the sheet with its inputs as a bottom sheet and settles with how it closed', async () => {
    const t = setup({ role: 'confirm', data: 'x' });

    await expect(presentDevWechatSheetModal(t.injector, ProbeSheet, { label: '微信支付' })).resolves.toEqual({
      role: 'confirm',
      data: 'x',
    });

    expect(t.modals.create).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        component: ProbeSheet,
        componentProps: { label: '微信支付' },
        breakpoints: [0, 1],
        initialBreakpoint: 1,
      }),
    );
    // The dismissal is awaited only after the sheet is presented; the shared list records that
    // order across both stubs.
    expect(t.steps).toEqual(['present', 'dismissed']);
  });
});
