import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService, type NavigateOptions } from '../../platform/navigation/navigation.service';
import type { NavArgs, Screen } from '../../platform/navigation/screen';
import type { KeyValueStore } from '../../platform/store/key-value-store';
import { Global, STORE_KEY } from '../../providers/global/global.service';
import { SearchPage } from './search.page';
import { redraw } from '../../testing/redraw';

class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, value);
  }
  async get(key: string): Promise<unknown> {
    return this.values.get(key) ?? null;
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

type SearchNavigation = Pick<NavigationService, 'push' | 'removeScreen' | 'removeBelow'>;

class FakeNavigation implements SearchNavigation {
  readonly pushed: Array<{ screen: Screen; args?: NavArgs; opts?: NavigateOptions }> = [];
  readonly removed: Array<{ element: Element; opts?: NavigateOptions }> = [];
  readonly removedBelow: Array<{ element: Element; below: Screen; opts?: NavigateOptions }> = [];

  async push(screen: Screen, args?: NavArgs, opts?: NavigateOptions): Promise<boolean> {
    this.pushed.push({ screen, args, opts });
    return true;
  }
  async removeScreen(element: Element, opts?: NavigateOptions): Promise<boolean> {
    this.removed.push({ element, opts });
    return true;
  }
  async removeBelow(element: Element, below: Screen, opts?: NavigateOptions): Promise<boolean> {
    this.removedBelow.push({ element, below, opts });
    return true;
  }
}

function setup(options: { stored?: string[] | string; hotWords?: string[]; args?: NavArgs } = {}) {
  vi.useFakeTimers();
  const store = new MemoryStore();
  if (options.stored !== undefined) {
    const stored = typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored);
    store.values.set(STORE_KEY.RECENT_SEARCHES, stored);
  }
  const global = Global.withStore(store);
  global.HotWords = options.hotWords ?? [];
  const navigation = new FakeNavigation();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(SearchPage);
  Object.assign(fixture.componentInstance, options.args ?? {});
  fixture.detectChanges();
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    redraw(fixture);
  };
  return {
    page: fixture.componentInstance,
    root: fixture.nativeElement as HTMLElement,
    store,
    navigation,
    settle,
    stored: () => JSON.parse(String(store.values.get(STORE_KEY.RECENT_SEARCHES))) as unknown,
    rows: (list: string) =>
      Array.from((fixture.nativeElement as HTMLElement).querySelectorAll(`.${list} ion-item`)).map((row) =>
        row.textContent?.trim(),
      ),
  };
}

afterEach(() => vi.useRealTimers());

describe('SearchPage', () => {
  it('starts with an empty box whatever it is opened with', () => {
    const t = setup({ args: { keywords: '数学' } });
    expect(t.page.keywords).toBe('');
  });

  it('shows no suggestions with nothing stored, only the hot words under "热门推荐"', async () => {
    const t = setup({ hotWords: ['数学', '英语'] });
    t.page.onFocus();
    await t.settle();

    expect(t.rows('suggestions')).toEqual([]);
    expect(t.root.querySelector('.hot-words ion-list-header')?.textContent?.trim()).toBe('热门推荐');
    expect(t.rows('hot-words')).toEqual(['数学', '英语']);
  });

  it('on focus reads the stored list and offers its first ten', async () => {
    const stored = Array.from({ length: 12 }, (_, i) => `搜索${i}`);
    const t = setup({ stored });
    t.page.onFocus();
    await t.settle();

    expect(t.page.recentSearches).toEqual(stored);
    expect(t.rows('suggestions')).toEqual(stored.slice(0, 10));
  });

  it.each([
    ['typed text filters the suggestions', '  java ', ['Java入门', 'JAVA高级']],
    ['an emptied box brings the first entries back', '', ['Java入门', 'Python', 'JAVA高级']],
  ])('%s', async (_, typed, shown) => {
    const t = setup({ stored: ['Java入门', 'Python', 'JAVA高级'] });
    t.page.onFocus();
    await t.settle();

    t.page.onKeyup(new CustomEvent('ionInput', { detail: { value: 'py' } }));
    t.page.onKeyup(new CustomEvent('ionInput', { detail: { value: typed } }));
    await t.settle();

    expect(t.page.keywords).toBe(typed);
    expect(t.page.items).toEqual(shown);
  });

  it('a stored value that is no JSON leaves the suggestions as they were', async () => {
    const t = setup({ stored: ['甲'] });
    t.page.onFocus();
    await t.settle();
    t.store.values.set(STORE_KEY.RECENT_SEARCHES, '["乙",');

    t.page.onFocus();
    await t.settle();

    expect(t.page.items).toEqual(['甲']);
  });

  it.each([
    ['the Enter key', (page: SearchPage) => page.onKeyup(new KeyboardEvent('keydown', { key: 'Enter' }))],
    ['a direct search', (page: SearchPage) => page.onSearch()],
  ])('%s opens the results for the cleaned words and then removes this screen', async (_, submit) => {
    const t = setup({ stored: ['甲'] });
    t.page.onFocus();
    await t.settle();
    t.page.keywords = ' 初中\u3000\u3000数学 ';

    submit(t.page);
    await t.settle();

    expect(t.navigation.pushed).toEqual([
      {
        screen: 'SearchResultPage',
        args: { keywords: '初中 数学', item: { url: '/search/', params: { kw: '初中 数学' } } },
        opts: { animated: false },
      },
    ]);
    expect(t.navigation.removed).toEqual([{ element: t.root, opts: { animated: false } }]);
    expect(t.stored()).toEqual(['初中 数学', '甲']);
  });

  it.each([
    ['an empty box', ''],
    ['white space only', ' \t\u3000 '],
  ])('%s searches nothing and records nothing', async (_, typed) => {
    const t = setup({ stored: ['甲'] });
    t.page.keywords = typed;

    t.page.onSearch();
    await t.settle();

    expect(t.navigation.pushed).toEqual([]);
    expect(t.stored()).toEqual(['甲']);
  });

  it('the Enter that ends an input method composition does not search', async () => {
    const t = setup();
    t.page.keywords = 'shuxue';

    t.page.onKeyup(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    await t.settle();

    expect(t.navigation.pushed).toEqual([]);
  });

  it('a tapped hot word is searched and stands first among the recent searches', async () => {
    const t = setup({ stored: ['甲', '数学', '乙'], hotWords: ['数学'] });
    t.page.onFocus();
    await t.settle();

    t.root.querySelector<HTMLElement>('.hot-words ion-item')?.click();
    await t.settle();

    expect(t.navigation.pushed.map((p) => p.args)).toEqual([
      { keywords: '数学', item: { url: '/search/', params: { kw: '数学' } } },
    ]);
    expect(t.stored()).toEqual(['数学', '甲', '乙']);
  });

  it('a search before the stored list was read keeps the stored entries', async () => {
    const t = setup({ stored: ['甲', '乙'] });

    t.page.onSelect('丙');
    await t.settle();

    expect(t.stored()).toEqual(['丙', '甲', '乙']);
  });

  it('a second search while the results open is not sent again', async () => {
    const t = setup();
    t.page.onSelect('甲');
    t.page.onSelect('乙');
    await t.settle();

    expect(t.navigation.pushed).toHaveLength(1);
  });

  it('when first shown takes the place of a results screen below it, and each time focuses the box at the next turn', async () => {
    const t = setup();
    const searchbar = t.root.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    const setFocus = vi.fn(async () => undefined);
    searchbar.setFocus = setFocus;

    t.page.ionViewDidEnter();
    expect(setFocus).not.toHaveBeenCalled();
    await t.settle();
    t.page.ionViewDidEnter();
    await t.settle();

    expect(t.navigation.removedBelow).toEqual([
      { element: t.root, below: 'SearchResultPage', opts: { animated: false } },
    ]);
    expect(setFocus).toHaveBeenCalledTimes(2);
  });
});
