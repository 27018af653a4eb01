/*
 * Draws the tab's root screen with a real Global over a store that must not be used, and with a
 * fake navigation. The tests check the price in the note, the banner and bar, and the screen that
 * each of the two buttons pushes.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { KeyValueStore } from '../../platform/store/key-value-store';
import { Global } from '../../providers/global/global.service';
import { EVALUATE_BANNER, EvaluatePage } from './evaluate.page';

/** The screen never touches the store. */
class UnusedStore implements KeyValueStore {
  /**
   * Throwing turns an unexpected store access into an error instead of letting it pass unnoticed.
   */
  async set(): Promise<void> {
    throw new Error('not expected');
  }
  async get(): Promise<unknown> {
    throw new Error('not expected');
  }
  async remove(): Promise<void> {
    throw new Error('not expected');
  }
}

function setup(price?: number) {
  const global = Global.withStore(new UnusedStore());
  // Has to be set before the component is created, because the page reads the price once in a
  // field initializer. Without an argument Global keeps its own value, which the first test
  // expects to read 300.
  if (price !== undefined) global.EvaluationPrice = price;
  const navigation = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(EvaluatePage);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Finds a button by its exact label, and gives undefined when there is none.
  const button = (text: string) =>
    Array.from(root.querySelectorAll<HTMLElement>('ion-button')).find((b) => b.textContent?.trim() === text);
  return { fixture, root, global, navigation, button };
}

const NOTE = '该功能为收费功能，每次可上传最多六张图片，请专业的导师为您评估，每次将扣除';

describe('EvaluatePage', () => {
  it.each<[string, number | undefined, string]>([
    ['no price from the session', undefined, '300'],
    ['the session price', 250, '250'],
  ])('with %s the note reads the price in the highlight, then " 学币。"', (_case, price, shown) => {
    const t = setup(price);

    const note = t.root.querySelector('.note')!;
    // With price 250 the text ends in "250 学币。", so the space before the unit is checked too.
    expect(note.textContent?.trim()).toBe(`${NOTE}${shown} 学币。`);
    expect(note.querySelector('.price')?.textContent).toBe(shown);
  });

  it('keeps the price it was created with', () => {
    const t = setup(250);

    // Changed after creation: the page holds the 250 it copied, and even a new change detection
    // does not bring in 500.
    t.global.EvaluationPrice = 500;
    t.fixture.detectChanges();

    expect(t.root.querySelector('.note .price')?.textContent).toBe('250');
  });

  it('shows the banner under a transparent bar without a title', () => {
    const t = setup();

    expect(t.root.querySelector('img.banner')?.getAttribute('src')).toBe(EVALUATE_BANNER);
    expect(t.root.querySelector('ion-header ion-title')).toBeNull();
    expect(t.root.querySelector('ion-header')?.classList.contains('ion-no-border')).toBe(true);
  });

  it.each<[string, unknown]>([
    ['新建评测', 'NewEvaluatePage'],
    ['历史评测', 'EvaluateListPage'],
  ])('"%s" pushes its screen with no parameters', (text, screen) => {
    const t = setup();

    t.button(text)!.click();

    // The screen's name is the sole argument expected, so passing parameters along would fail
    // here.
    expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith(screen);
  });
});
