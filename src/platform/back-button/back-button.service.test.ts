/*
 * Exercises BackButtonService with a fake Platform that only records subscriptions. press() calls
 * the recorded callback directly, so the choice of action is tested without events and without the
 * rule that drops presses while one runs. Nothing is recorded until setDefault() or install() has
 * been called, so a test must do that before it presses.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { BackButtonService } from './back-button.service';
import { at } from '../../testing/at';

function setup() {
  const subscriptions: Array<{ priority: number; callback: () => unknown }> = [];
  const platform = {
    backButton: {
      subscribeWithPriority: vi.fn((priority: number, callback: () => unknown) => {
        subscriptions.push({ priority, callback });
      }),
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: Platform, useValue: platform }] });
  const service = TestBed.inject(BackButtonService);
  const ran: string[] = [];
  const action = (name: string) => () => void ran.push(name);
  /** A press as Ionic delivers it, through the subscription. */
  const press = () => at(subscriptions, 0).callback();
  return { service, subscriptions, ran, action, press };
}

describe('BackButtonService', () => {
  // Both calls below make the service listen, yet only the first may subscribe. The priority has
  // to lie strictly between 0, Ionic's router handling, and 99, its menus.
  it("joins Ionic's chain once, below the overlays and menus that close first", () => {
    const t = setup();
    t.service.setDefault(t.action('default'));
    t.service.install(t.action('screen'));

    expect(t.subscriptions).toHaveLength(1);
    expect(at(t.subscriptions, 0).priority).toBeLessThan(99);
    expect(at(t.subscriptions, 0).priority).toBeGreaterThan(0);
  });

  it('runs the action installed last; removing it brings back the one before, then the default', () => {
    const t = setup();
    t.service.setDefault(t.action('default'));
    const removeCourse = t.service.install(t.action('course'));
    const removePlayer = t.service.install(t.action('player'));

    t.press();
    removePlayer();
    t.press();
    removeCourse();
    t.press();

    expect(t.ran).toEqual(['player', 'course', 'default']);
  });

  it('keeps the newest action when an older one is removed first, and a second removal removes nothing more', () => {
    const t = setup();
    t.service.setDefault(t.action('default'));
    // One function installed twice makes two equal entries, which removal cannot tell apart. If
    // the second removeFirst() were not ignored, it would take the remaining entry and the press
    // would run the default.
    const shared = t.action('shared');
    const removeFirst = t.service.install(shared);
    t.service.install(shared);

    removeFirst();
    removeFirst();
    t.press();

    expect(t.ran).toEqual(['shared']);
  });

  it("hands the action's promise to Ionic, which holds further presses until it settles", async () => {
    const t = setup();
    let finish!: () => void;
    t.service.setDefault(() => new Promise<void>((resolve) => (finish = resolve)));

    const result = t.press();

    // press() returns the promise made by finally(), not the action's own, so the test checks its
    // type and that it settles, not its identity.
    expect(result).toBeInstanceOf(Promise);
    finish();
    await expect(result).resolves.toBeUndefined();
  });
});
