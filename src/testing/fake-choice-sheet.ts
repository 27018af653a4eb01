import { TestBed } from '@angular/core/testing';
import { Component, input, output } from '@angular/core';
import { vi } from 'vitest';
import type { CategoryOption } from '../providers/api/records';
import { ChoiceSheetComponent, type ChoiceValue } from '../pages/shared/choice-sheet/choice-sheet.component';

/** jsdom has none; the sheet's wheel asks for one as it loads and needs no answer from it. */
class NoIntersectionObserver {
  readonly observe = vi.fn();
  readonly unobserve = vi.fn();
  readonly disconnect = vi.fn();
  readonly takeRecords = vi.fn(() => []);
}

/** For the sheet's own test, which opens the real one. Undone by `vi.unstubAllGlobals()`. */
export function stubIntersectionObserver(): void {
  vi.stubGlobal('IntersectionObserver', NoIntersectionObserver);
}

/**
 * The sheet's inputs and outputs without Ionic's modal, for the tests of the screens that use it:
 * a real sheet presented in jsdom goes on animating after its test and throws in later ones.
 */
@Component({ selector: 'app-choice-sheet', template: '' })
export class FakeChoiceSheetComponent implements Pick<
  ChoiceSheetComponent,
  'options' | 'value' | 'sheetClass' | 'chosen' | 'closed'
> {
  readonly options = input<readonly CategoryOption[]>([]);
  readonly value = input<ChoiceValue | undefined>(undefined);
  readonly sheetClass = input('choice-sheet');
  readonly chosen = output<ChoiceValue>();
  readonly closed = output<void>();
}

/** Puts the fake in place of the sheet in a screen's imports. */
export function withFakeChoiceSheet(screen: new (...args: never[]) => unknown): void {
  TestBed.overrideComponent(screen, {
    remove: { imports: [ChoiceSheetComponent] },
    add: { imports: [FakeChoiceSheetComponent] },
  });
}
