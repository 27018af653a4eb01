/*
 * Draws the identity screen with a fake carousel in place of Swiper, and checks the card it starts
 * on and what its two ways out do. Time is faked, since the starting card is turned to after a
 * delay. The tests move the fake carousel's card to play a swipe, then call the page's methods
 * directly. Global is real, so a test can also see that the held profile was left alone.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { NavigationService } from '../../platform/navigation/navigation.service';
import { UpdateProfileApi } from '../../providers/api/account.api';
import { Global } from '../../providers/global/global.service';
import { CAROUSEL_FACTORY, type Carousel } from './identity-carousel';
import { IdentityPage, START_CARD_DELAY_MS } from './identity.page';

/**
 * Saves nothing and reads back null, so what the tests check is the state held in Global itself.
 */
const memoryStore = { set: async () => undefined, get: async () => null, remove: async () => undefined };

/** A carousel that shows whatever card it was last told to, or a swipe put there. */
class FakeCarousel implements Carousel {
  /**
   * A test writes this field directly to play a swipe.
   */
  cardOnShow = 0;
  /**
   * Records the calls of showCard alone, so a played swipe does not appear in it.
   */
  readonly shown: number[] = [];
  destroyed = false;

  showCard(position: number): void {
    this.shown.push(position);
    this.cardOnShow = position;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

function setup(options: { identity?: number; showSkip?: boolean } = {}) {
  const global = Global.withStore(memoryStore);
  global.Profile.identity = options.identity ?? 0;
  // Not empty, so that the skip test would notice if the interests were cleared.
  global.Profile.interests = [3];
  const carousel = new FakeCarousel();
  // Hands out the one carousel the test holds, and as a mock also counts how often the screen
  // makes one.
  const createCarousel = vi.fn((_element: HTMLElement, _dots: HTMLElement) => carousel);
  const navigation = { push: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
  const updateProfile = { request: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Global, useValue: global },
      { provide: NavigationService, useValue: navigation },
      { provide: UpdateProfileApi, useValue: updateProfile },
      { provide: CAROUSEL_FACTORY, useValue: createCarousel },
    ],
  });
  const fixture = TestBed.createComponent(IdentityPage);
  // Navigation arguments arrive before the first change detection.
  if (options.showSkip !== undefined) {
    fixture.componentInstance.showSkip = options.showSkip;
  }
  // The first change detection draws the cards and gets the carousel made. No time passes in here,
  // so the starting card has not been turned to when setup returns.
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    global,
    carousel,
    createCarousel,
    navigation,
    updateProfile,
  };
}

describe('IdentityPage', () => {
  beforeEach(() => {
    // Runs before setup, so the delay for the starting card is counted by the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the title, two cards with their captions and line, and the button', () => {
    const t = setup();
    expect(t.element.querySelector('ion-title')?.textContent).toContain('选择您的身份');
    const cards = [...t.element.querySelectorAll('.identity-card')];
    expect(cards.map((card) => card.querySelector('strong')?.textContent?.trim())).toEqual(['学生', '家长']);
    for (const card of cards) {
      expect(card.textContent).toContain('我们热爱学习，学习使我们充实');
      expect(card.querySelector('img')?.getAttribute('src')).toMatch(/^assets\/imgs\/.+\.svg$/);
    }
    expect(t.element.textContent).toContain('这就是我');
    expect(t.createCarousel).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, false],
    [true, true],
  ])('shows "跳过" only in the first run (showSkip %s)', (showSkip, shown) => {
    const t = setup({ showSkip });
    const skip = [...t.element.querySelectorAll('ion-button')].some((b) => b.textContent?.trim() === '跳过');
    expect(skip).toBe(shown);
  });

  describe('starting card', () => {
    // Identities count from 1 and cards from 0, so identity 2 belongs to card 1. Identity 0 means
    // none is chosen, and starts on the first card.
    it.each([
      [0, 0, 'no identity chosen yet'],
      [1, 0, 'the first card'],
      [2, 1, 'the second card'],
    ])(
      'identity %s turns to card %s (%s) without animation, once, 100 ms after loading',
      (identity, card) => {
        const t = setup({ identity });
        expect(t.page.identity).toBe(identity);

        // Stops one millisecond short, so that a turn made too early would show.
        vi.advanceTimersByTime(START_CARD_DELAY_MS - 1);
        expect(t.carousel.shown).toEqual([]);

        vi.advanceTimersByTime(1);
        expect(t.carousel.shown).toEqual([card]);

        // Another second passes to show that the turn is not repeated, which would pull the user
        // back from a card swiped to.
        vi.advanceTimersByTime(1000);
        expect(t.carousel.shown).toEqual([card]);
      },
    );

    it('leaves a carousel closed before the 100 ms alone', () => {
      const t = setup({ identity: 2 });
      // The screen closes while the delay is still running; the carousel is destroyed then and
      // must not be called afterwards.
      t.fixture.destroy();

      vi.advanceTimersByTime(START_CARD_DELAY_MS);

      expect(t.carousel.destroyed).toBe(true);
      expect(t.carousel.shown).toEqual([]);
    });
  });

  describe('goInterestPage', () => {
    // The identity is the card's position plus 1, whether or not the skip button is shown.
    it.each([
      [0, true, 1],
      [1, true, 2],
      [0, false, 1],
      [1, false, 2],
    ])(
      'with card %s on show and showSkip %s opens InterestPage with identity %s',
      (card, showSkip, identity) => {
        const t = setup({ identity: 1, showSkip });
        // Lets the starting turn happen first. For identity 1 it goes to card 0, and coming later
        // it would undo the swipe to card 1.
        vi.advanceTimersByTime(START_CARD_DELAY_MS);
        // The user swipes (either way: two cards) to the card.
        t.carousel.cardOnShow = card;

        t.page.goInterestPage();

        expect(t.page.identity).toBe(identity);
        expect(t.navigation.push).toHaveBeenCalledExactlyOnceWith('InterestPage', {
          showSkip,
          identity,
        });
        expect(t.updateProfile.request).not.toHaveBeenCalled();
        // The held profile keeps identity 1 even when the user picked 2: the choice travels on as
        // a navigation argument, and nothing is sent from here.
        expect(t.global.Profile.identity).toBe(1);
      },
    );
  });

  it('doSkip makes MainTabsPage the root and sends nothing, leaving the held identity and interests', () => {
    const t = setup({ identity: 2, showSkip: true });
    // Card 0 would stand for identity 1, so a held identity that is still 2 afterwards proves that
    // skipping ignores the card on show.
    t.carousel.cardOnShow = 0;

    t.page.doSkip();

    expect(t.navigation.setRoot).toHaveBeenCalledExactlyOnceWith('MainTabsPage');
    expect(t.navigation.push).not.toHaveBeenCalled();
    expect(t.updateProfile.request).not.toHaveBeenCalled();
    expect([t.global.Profile.identity, t.global.Profile.interests]).toEqual([2, [3]]);
  });
});
