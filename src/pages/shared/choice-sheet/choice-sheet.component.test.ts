/*
 * Drives the choice sheet together with Ionic's modal through a small harness. setup() renders the
 * component, tap() and turn() act on it as a user would, and two recorders keep what its chosen
 * and closed outputs emitted. Both actions end with a render, so a test can assert as soon as it
 * has awaited them. The cases settle when the sheet is open, where its wheel starts and what each
 * way of closing emits.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CategoryOption } from '../../../providers/api/records';
import { flush } from '../../../testing/settle';
import { ChoiceSheetComponent, type ChoiceValue } from './choice-sheet.component';
import { stubIntersectionObserver } from '../../../testing/fake-choice-sheet';

/**
 * Numbers and a text are mixed on purpose: the wheel matches values as text, yet has to hand over
 * the option's own value in its own type.
 */
const OPTIONS: CategoryOption[] = [
  { value: 1, text: '一年级' },
  { value: 2, text: '二年级' },
  { value: 'B', text: '本科' },
];

async function setup(value?: ChoiceValue, options: CategoryOption[] = OPTIONS, sheetClass?: string) {
  stubIntersectionObserver();
  // Without animations the sheet is presented and dismissed at once, with nothing left running after the test.
  TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
  const fixture = TestBed.createComponent(ChoiceSheetComponent);
  // Without a class given the input is not set at all, so the component's default stays in force.
  if (sheetClass) fixture.componentRef.setInput('sheetClass', sheetClass);
  const chosen: ChoiceValue[] = [];
  let closed = 0;
  fixture.componentInstance.chosen.subscribe((v) => chosen.push(v));
  fixture.componentInstance.closed.subscribe(() => (closed += 1));
  const render = async (inputs: { options?: CategoryOption[]; value?: ChoiceValue }) => {
    // Only the inputs given are set, so render({}) merely settles the view after an event. A key
    // holding undefined is still listed by Object.entries and so is set.
    for (const [name, input] of Object.entries(inputs)) fixture.componentRef.setInput(name, input);
    fixture.detectChanges();
    // jsdom cannot move focus the way Ionic's focus trap expects, and the trap then calls itself without end.
    modal().classList.add('ion-disable-focus-trap');
    // Ionic stamps the sheet's content when it presents it, some frames later: do it now.
    if (modal().isOpen) modal().dispatchEvent(new CustomEvent('ionMount'));
    // Change detection runs once more after the wait, so that what the mount event set going is in
    // the DOM before the caller looks.
    await flush();
    fixture.detectChanges();
  };
  // Ionic moves the sheet out of the component's element.
  const modal = () => document.querySelector('ion-modal') as HTMLElement & { isOpen: boolean };
  await render({ options, value });
  const column = () =>
    modal().querySelector('ion-picker-column') as (HTMLElement & { value?: unknown }) | null;
  const tap = async (selector: string) => {
    (modal().querySelector(selector) as HTMLElement).click();
    await render({});
  };
  const turn = async (to: ChoiceValue) => {
    // The component reads nothing but detail.value from this event. The column exists only while
    // the sheet is open, so turning a closed sheet fails here.
    column()!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: to } }));
    await render({});
  };
  // closed is a function because the count is a number: placed in the object directly, it would
  // stay at 0. chosen needs no such care, being one array that keeps growing.
  return { fixture, modal, column, tap, turn, render, chosen, closed: () => closed };
}

afterEach(() => {
  // Ionic moves a presented sheet to the document's end, out of reach of the fixture's teardown;
  // left there, the next test's sheet and this one take the focus from each other without end.
  TestBed.resetTestingModule();
  document.querySelectorAll('ion-modal').forEach((sheet) => sheet.remove());
  vi.unstubAllGlobals();
});

describe('ChoiceSheetComponent', () => {
  it('opens with "取消", "确定" and one wheel of the options', async () => {
    const t = await setup(2);
    expect(t.modal().isOpen).toBe(true);
    expect(t.modal().classList).toContain('choice-sheet');
    expect(t.modal().querySelector('.picker-cancel')?.textContent?.trim()).toBe('取消');
    expect(t.modal().querySelector('.picker-confirm')?.textContent?.trim()).toBe('确定');
    expect(t.modal().querySelectorAll('ion-picker-column')).toHaveLength(1);
    const entries = [...t.modal().querySelectorAll('ion-picker-column-option')];
    expect(entries.map((e) => e.textContent?.trim())).toEqual(['一年级', '二年级', '本科']);
  });

  it('stays closed without options', async () => {
    const t = await setup(1, []);
    expect(t.modal().isOpen).toBe(false);
    expect(t.column()).toBeNull();
  });

  it("carries the screen's class instead of its own", async () => {
    const t = await setup(1, OPTIONS, 'filter-sheet');
    expect(t.modal().classList).toContain('filter-sheet');
    expect(t.modal().classList).not.toContain('choice-sheet');
  });

  // '2' finds the entry 2 by its text, and the wheel gets that entry's number. 9 matches nothing,
  // a missing value is compared as the text 'undefined', and 0 is a value like the others, not an
  // index; all three fall back to the first entry, whose value is 1.
  it.each([
    ['the held value', 2, 2],
    ['the held value given as text', '2', 2],
    ['a text value', 'B', 'B'],
    ['the first entry for a value it lacks', 9, 1],
    ['the first entry for no value', undefined, 1],
    ['the first entry for 0 when no entry is 0', 0, 1],
  ])('starts the wheel on %s', async (_case, held, start) => {
    const t = await setup(held);
    expect(t.column()?.value).toBe(start);
  });

  it('"确定" hands over the turned value once, then closes', async () => {
    const t = await setup(1);
    await t.turn('B');
    // Turning only moves the wheel's own signal; nothing is emitted until confirm() reads it.
    expect(t.chosen).toEqual([]);
    await t.tap('.picker-confirm');
    expect(t.chosen).toEqual(['B']);
    expect(t.closed()).toBe(1);
  });

  it('"确定" on an unturned wheel hands over where it started', async () => {
    // 9 is not among the options, so the wheel already stands on 1, and that is handed over
    // instead of the held 9.
    const t = await setup(9);
    await t.tap('.picker-confirm');
    expect(t.chosen).toEqual([1]);
  });

  it.each([
    ['"取消"', (t: Awaited<ReturnType<typeof setup>>) => t.tap('.picker-cancel')],
    [
      'a swipe down',
      (t: Awaited<ReturnType<typeof setup>>) => t.modal().dispatchEvent(new CustomEvent('didDismiss')),
    ],
  ])('%s after turning closes with nothing chosen', async (_case, close) => {
    const t = await setup(1);
    await t.turn(2);
    await close(t);
    expect(t.chosen).toEqual([]);
    expect(t.closed()).toBe(1);
  });

  it('opened again, starts on the held value, not where it was last turned', async () => {
    const t = await setup(1);
    await t.turn(2);
    await t.tap('.picker-cancel');
    // Plays the screen's part: closing only emits, and the sheet stays open until the options are
    // taken away. The change of options also recomputes the wheel, which drops the turn to 2 and
    // returns to the held 1.
    await t.render({ options: [] });
    expect(t.modal().isOpen).toBe(false);
    await t.render({ options: OPTIONS });
    expect(t.column()?.value).toBe(1);
    await t.tap('.picker-confirm');
    expect(t.chosen).toEqual([1]);
  });
});
