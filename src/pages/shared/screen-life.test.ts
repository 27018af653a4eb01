/*
 * Tests ScreenLife in two halves. The first hands it the DestroyRef of a child injector and moves
 * fake timers, to show that callbacks, delays and repeats stop when the screen goes. The second
 * creates it inside a real component and reads the drawn text, to show which changes mark the
 * screen for drawing.
 */
import { Component, DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ViewChecks } from '../../platform/app-shell/view-checks';
import { at } from '../../testing/at';
import { ScreenLife } from './screen-life';

function setup() {
  vi.useFakeTimers();
  // Stands for a screen: destroying the injector is the screen going.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  // A DestroyRef handed in leaves out the view and ViewChecks, so only the lifetime rules are at
  // work here.
  const life = new ScreenLife(screen.get(DestroyRef));
  return { life, destroy: () => screen.destroy() };
}

afterEach(() => {
  // The drawing tests further down wait for a real 5 ms delay, which would never end under fake
  // timers.
  vi.useRealTimers();
});

describe('ScreenLife', () => {
  it('passes calls through a guard while the screen lives, and drops them after it has gone', () => {
    const t = setup();
    const seen: string[] = [];
    const answer = t.life.guard((d: string) => seen.push(d));

    answer('early');
    expect(t.life.ended).toBe(false);
    t.destroy();
    answer('late');

    expect(t.life.ended).toBe(true);
    expect(seen).toEqual(['early']);
  });

  it('runs a delay once, and not when the screen goes first', () => {
    const t = setup();
    const kept = vi.fn();
    const dropped = vi.fn();
    t.life.after(100, kept);
    vi.advanceTimersByTime(100);
    t.life.after(100, dropped);

    t.destroy();
    vi.advanceTimersByTime(1000);

    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    // No timer is left at all: the pending one was cleared, not just its callback dropped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('repeats until the screen goes', () => {
    const t = setup();
    const ticks: number[] = [];
    t.life.every(1000, (tick) => ticks.push(tick));

    vi.advanceTimersByTime(3000);
    t.destroy();
    vi.advanceTimersByTime(5000);

    // The repeat fires at 1000, 2000 and 3000 ms, and the count handed to the callback starts at
    // 0.
    expect(ticks).toEqual([0, 1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets a delay or a repeat be cancelled by its subscription', () => {
    const t = setup();
    const run = vi.fn();
    t.life.after(100, run).unsubscribe();
    t.life.every(100, run).unsubscribe();

    vi.advanceTimersByTime(1000);

    expect(run).not.toHaveBeenCalled();
  });

  it('calls the end callbacks once, when the screen goes', () => {
    const t = setup();
    const ended = vi.fn();
    t.life.onEnd(ended);
    expect(ended).not.toHaveBeenCalled();

    t.destroy();

    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('after the screen has gone, delays and repeats are harmless and never run', () => {
    const t = setup();
    t.destroy();
    const run = vi.fn();

    expect(() => {
      // On a destroyed screen no timer is started, but a subscription still comes back, so callers
      // can unsubscribe without a check.
      t.life.after(10, run).unsubscribe();
      t.life.every(10, run);
      t.life.guard(run)();
    }).not.toThrow();
    vi.advanceTimersByTime(1000);

    expect(run).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A screen drawn by Angular without zone.js: only what marks it is drawn. */
@Component({ selector: 'test-screen', template: '<p>{{ text }}</p>' })
class TestScreen {
  /**
   * A field initialiser runs in the component's injection context, which supplies the view to mark
   * and registers it with ViewChecks.
   */
  readonly life = new ScreenLife();
  /**
   * A plain field, not a signal: writing it alone schedules no drawing.
   */
  text = 'before';
}

describe('ScreenLife marks its screen for drawing', () => {
  async function screenAfter(change: (screen: TestScreen) => void | Promise<void>) {
    const fixture = TestBed.createComponent(TestScreen);
    // Draws the starting text first; otherwise the first drawing would already show the change,
    // marked or not.
    await fixture.whenStable();
    await change(fixture.componentInstance);
    await fixture.whenStable();
    return (fixture.nativeElement as HTMLElement).textContent;
  }

  it.each<[string, (screen: TestScreen) => void | Promise<void>, string]>([
    ['a change nothing marks stays undrawn', (s) => void (s.text = 'after'), 'before'],
    ['a guarded callback', (s) => s.life.guard(() => (s.text = 'after'))(), 'after'],
    [
      'a guarded callback that throws',
      (s) => {
        // The guard marks in a `finally` and lets the error through, so it is caught here to leave
        // only the drawing to check.
        try {
          s.life.guard(() => {
            s.text = 'after';
            throw new Error('screen fault');
          })();
        } catch {
          // the caller's to report
        }
      },
      'after',
    ],
    [
      'a delay',
      (s) =>
        new Promise<void>((done) =>
          s.life.after(5, () => {
            s.text = 'after';
            // The guard marks the screen after this callback returns, still before the awaiting
            // test resumes.
            done();
          }),
        ),
      'after',
    ],
    [
      'the app-wide mark, for a change made after an await',
      (s) => {
        s.text = 'after';
        TestBed.inject(ViewChecks).checkAll();
      },
      'after',
    ],
  ])('%s', async (_case, change, drawn) => {
    expect(await screenAfter(change)).toBe(drawn);
  });

  it('leaves the app-wide marks once the screen has gone', () => {
    const checks = TestBed.inject(ViewChecks);
    // Spied on before the component exists, because ScreenLife's constructor is what calls `add`.
    const add = vi.spyOn(checks, 'add');
    const fixture = TestBed.createComponent(TestScreen);
    const marks = vi.spyOn(at(at(add.mock.calls, 0), 0), 'markForCheck');

    checks.checkAll();
    fixture.destroy();
    checks.checkAll();

    // The one mark is from before the destroy; the second `checkAll` no longer reaches this view.
    expect(marks).toHaveBeenCalledTimes(1);
  });
});
