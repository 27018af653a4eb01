/*
 * Checks the interest chooser as a rendered component: its title and bubble layout, the taps that
 * edit the profile, and the request that sends it. Setup puts the dictionary and the chosen list
 * into a real Global and replaces navigation and the profile request with fakes that record their
 * calls. Taps then go through the page's methods or the drawn buttons, and results are read from
 * the shared profile, the recorded requests or a log. That one log takes both profile updates and
 * navigation, because their relative order is part of what is checked.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { UpdateProfileApi } from '../../providers/api/account.api';
import { Global, type CategoryOption } from '../../providers/global/global.service';
import { FakeUpdateProfileApi } from '../../testing/fake-account-apis';
import { InterestPage, bubbleWidth, sameValue } from './interest.page';
import { at } from '../../testing/at';

/**
 * Keeps nothing and reads back null, so no stored state passes from one test to the next.
 */
const memoryStore = { set: async () => undefined, get: async () => null, remove: async () => undefined };

/**
 * Values run one ahead of positions: a tap on position 4 toggles value 5. The tests below pass
 * positions and expect values.
 */
const SEVEN: CategoryOption[] = ['数学', '英语', '编程', '绘画', '音乐', '书法', '围棋'].map((text, i) => ({
  value: i + 1,
  text,
}));

interface Options {
  identity?: unknown;
  showSkip?: boolean;
  interests?: CategoryOption[];
  chosen?: Array<number | string>;
}

function setup(options: Options = {}) {
  const global = Global.withStore(memoryStore);
  global.Categories.interests = options.interests ?? SEVEN;
  // Both lists go in before the component exists, because ngOnInit takes the arrays themselves. A
  // list assigned afterwards would leave the page editing the old one.
  global.Profile.interests = options.chosen ?? [];
  const log: string[] = [];
  const updateProfileApi = new FakeUpdateProfileApi();
  const requests = updateProfileApi.calls.sent;
  // push returns the new length, so the comparison makes both moves resolve to true while their
  // order goes into the log.
  const navigation = {
    setRoot: vi.fn(async (..._args: unknown[]) => log.push('setRoot') > 0),
    popToRoot: vi.fn(async (..._args: unknown[]) => log.push('popToRoot') > 0),
  };
  // Bound before the spy is installed. Looked up on global from inside the mock, the name would
  // lead back to the mock and recurse without end.
  const updateProfile = global.updateProfile.bind(global);
  vi.spyOn(global, 'updateProfile').mockImplementation((record) => {
    log.push('updateProfile');
    updateProfile(record);
  });
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
      { provide: UpdateProfileApi, useValue: updateProfileApi },
    ],
  });
  const fixture = TestBed.createComponent(InterestPage);
  // Navigation arguments arrive before the first change detection.
  const page = fixture.componentInstance;
  // Testing for the key separates an identity given as undefined, which must reach the page, from
  // one left out, which keeps the page's default of 0.
  if ('identity' in options) {
    page.identity = options.identity as number;
  }
  page.showSkip = options.showSkip ?? false;
  // Runs ngOnInit and ngAfterViewInit, which fix the title and the widths. An identity assigned
  // after this would no longer change the title.
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const bubbles = () => [...element.querySelectorAll<HTMLButtonElement>('button.bubble')];
  return { fixture, page, element, bubbles, global, navigation, requests, log };
}

/** Groups widths into rows as the flow does: a bubble that does not fit starts the next row. */
function rows(widths: string[]): number[] {
  const counts: number[] = [];
  // Starting with a full row makes the first bubble open one, so there is a last count to raise.
  // With SEVEN, three bubbles use 99, the fourth would make 149 and opens a row, 50 + 50 = 100
  // still fits, and the last two share a third row: 3, 2, 2.
  let used = 100;
  for (const width of widths) {
    const share = parseFloat(width);
    if (used + share > 100) {
      counts.push(0);
      used = 0;
    }
    counts[counts.length - 1] = at(counts, -1) + 1;
    used += share;
  }
  return counts;
}

describe('InterestPage', () => {
  // The text '2' must act like the number 2, and a value without a title, undefined included,
  // gives an empty bar rather than an error.
  it.each([
    [1, '学生'],
    [2, '白领'],
    ['2', '白领'],
    [0, ''],
    [3, ''],
    [undefined, ''],
  ])('identity %j gives the title %j', (identity, title) => {
    const t = setup({ identity });
    expect(t.page.title).toBe(title);
    expect(t.element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
  });

  it('shows the picture, the heading, a bubble per interest in dictionary order and "完成"', () => {
    const t = setup({ identity: 1 });
    expect(t.element.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/interest_header.svg');
    expect(t.element.textContent).toContain('- 选择你的兴趣 -');
    expect(t.bubbles().map((b) => b.textContent?.trim())).toEqual(SEVEN.map((entry) => entry.text));
    expect(t.element.textContent).toContain('完成');
  });

  it.each([
    [true, true],
    [false, false],
  ])('shows "跳过" when showSkip is %s: %s', (showSkip, shown) => {
    const t = setup({ showSkip });
    const skip = [...t.element.querySelectorAll('ion-button')].some((b) => b.textContent?.trim() === '跳过');
    expect(skip).toBe(shown);
  });

  describe('bubble widths', () => {
    it('seven interests lie in rows of three, two and two, the last two a third wide', () => {
      const widths = SEVEN.map((_entry, i) => bubbleWidth(i));
      expect(widths).toEqual(['33%', '33%', '33%', '50%', '50%', '33%', '33%']);
      expect(rows(widths)).toEqual([3, 2, 2]);
    });

    it('rows of three and two alternate on longer lists', () => {
      // Positions 10 and 11 begin a new group of five with a third each, so the twelve bubbles end
      // in an unfinished row of two.
      expect(rows(Array.from({ length: 12 }, (_v, i) => bubbleWidth(i)))).toEqual([3, 2, 3, 2, 2]);
    });

    it('are set on the laid-out bubbles', () => {
      const t = setup();
      const cells = [...t.element.querySelectorAll<HTMLElement>('.bubble-cell')];
      expect(cells.map((cell) => cell.style.width)).toEqual(SEVEN.map((_entry, i) => bubbleWidth(i)));
    });
  });

  describe('choosing', () => {
    it('works on the held profile list itself: every tap changes the profile at once', () => {
      const t = setup({ chosen: [2] });
      // toBe compares the reference: an equal copy would fail here, and taps on a copy would never
      // reach the profile.
      expect(t.page.myInterests).toBe(t.global.Profile.interests);

      t.page.selectInterest(4);
      t.page.selectInterest(1);

      // Position 4 appends value 5 to give [2, 5]; position 1 then finds value 2 already held and
      // removes it.
      expect(t.global.Profile.interests).toEqual([5]);
      expect(t.requests).toHaveLength(0);
    });

    // Held and offered values differ in type in both directions, so strict equality would show the
    // bubble as unchosen and a tap would add a duplicate instead of removing the entry.
    it.each([
      ['a number', 3, '3'],
      ['a decimal text', '3', 3],
    ])('takes %s in the profile for the same value in the dictionary', (_case, held, offered) => {
      const interests = [
        { value: offered, text: '编程' },
        { value: 4, text: '绘画' },
      ];
      const t = setup({ interests, chosen: [held] });
      expect([t.page.interestSelected(0), t.page.interestSelected(1)]).toEqual([true, false]);

      t.page.selectInterest(0);

      expect(t.global.Profile.interests).toEqual([]);
      expect(t.page.interestSelected(0)).toBe(false);
    });

    // A tap splices out one entry, the first match. The text '2' left behind still equals the
    // dictionary's 2, so the bubble stays chosen.
    it('removes only the first equal value', () => {
      const t = setup({ chosen: [2, '2', 5] });
      t.page.selectInterest(1);
      expect(t.page.myInterests).toEqual(['2', 5]);
      expect(t.page.interestSelected(1)).toBe(true);
    });

    it('unchoosing and choosing again moves the value to the end', () => {
      const t = setup({ chosen: [1, 2, 3] });
      t.page.selectInterest(0);
      t.page.selectInterest(0);
      expect(t.page.myInterests).toEqual([2, 3, 1]);
    });

    it('has no limit either way', () => {
      const t = setup();
      SEVEN.forEach((_entry, i) => t.page.selectInterest(i));
      expect(t.page.myInterests).toEqual([1, 2, 3, 4, 5, 6, 7]);
    });

    it('draws a tapped bubble as chosen and a tapped-again one as not', () => {
      const t = setup();
      at(t.bubbles(), 2).click();
      // The click changes the list; the chosen class follows when the view is checked again.
      t.fixture.detectChanges();
      expect(t.bubbles().map((b) => b.classList.contains('chosen'))).toEqual([
        false,
        false,
        true,
        false,
        false,
        false,
        false,
      ]);

      at(t.bubbles(), 2).click();
      t.fixture.detectChanges();
      expect(t.bubbles().some((b) => b.classList.contains('chosen'))).toBe(false);
    });

    // '03' matches because the text is converted to a number. The empty text must not match 0
    // although Number('') is 0, and each pair is tried in both orders because the comparison swaps
    // its arguments for text first.
    it.each([
      [3, '3', true],
      ['3', 3, true],
      [3, 3, true],
      [3, '03', true],
      [3, '4', false],
      [0, '', false],
      [3, null, false],
    ])('sameValue(%j, %j) is %s', (a, b, equal) => {
      expect(sameValue(a, b)).toBe(equal);
      expect(sameValue(b, a)).toBe(equal);
    });
  });

  describe('doSubmit', () => {
    it.each([
      ['nothing chosen', [], ''],
      ['in the order chosen, as text', [5, '2', 7], '5,2,7'],
    ])('sends identity and interests, %s', (_case, chosen, interests) => {
      const t = setup({ identity: 2, chosen });
      t.page.doSubmit();
      expect(t.requests).toHaveLength(1);
      // The key list pins the names and their order as well, which toEqual alone does not: it
      // ignores key order and properties set to undefined.
      expect(Object.keys(at(t.requests, 0).args[0])).toEqual(['identity', 'interests']);
      expect(at(t.requests, 0).args[0]).toEqual({ identity: 2, interests });
    });

    it.each([
      [true, 'setRoot', ['MainTabsPage']],
      [false, 'popToRoot', [{ animated: true }]],
    ] as const)('with showSkip %s takes the answer profile, then %s', (showSkip, move, args) => {
      const t = setup({ identity: 1, showSkip, chosen: [1] });
      t.page.doSubmit();
      const profile = { identity: 1, interests: [1], nickname: '小林' };

      // Not awaited: the expectations below need the answer handler to have run by the time this
      // returns.
      void at(t.requests, 0).succeed({ profile });

      // The profile must be taken before the move.
      expect(t.log).toEqual(['updateProfile', move]);
      expect(t.navigation[move]).toHaveBeenCalledExactlyOnceWith(...args);
      expect(t.global.Profile.nickname).toBe('小林');
    });

    it('on a refusal stays with the selection shown', () => {
      const t = setup({ identity: 1, showSkip: true, chosen: [1, 3] });
      t.page.doSubmit();

      void at(t.requests, 0).refuse({ r: 1, m: '请选择正确的兴趣' });

      // A refusal must not reach the success handler, so neither the profile update nor a move may
      // be logged.
      expect(t.log).toEqual([]);
      expect(t.page.myInterests).toEqual([1, 3]);
    });
  });

  it('doSkip makes MainTabsPage the root without sending; the taps stay in the held profile', () => {
    const t = setup({ identity: 1, showSkip: true });
    t.page.selectInterest(0);

    t.page.doSkip();

    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('MainTabsPage');
    expect(t.requests).toHaveLength(0);
    expect(t.global.Profile.interests).toEqual([1]);
  });
});
