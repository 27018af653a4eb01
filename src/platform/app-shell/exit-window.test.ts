/*
 * Drives the two-press exit on fake timers, so the gap between presses is exact to the
 * millisecond. setup() fakes the clock before it builds the window, whose default clock,
 * performance.now(), then moves only when a test advances it. The real timers return after each
 * test.
 */
import { ExitWindow } from './exit-window';

function setup() {
  vi.useFakeTimers();
  return { window: new ExitWindow() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ExitWindow', () => {
  it('is shut until a first press, which does not end the app', () => {
    const t = setup();
    expect(t.window.open).toBe(false);

    expect(t.window.press()).toBe(false);
    expect(t.window.open).toBe(true);
  });

  it.each([
    [1, true],
    [2_999, true],
    [3_000, false],
    [3_200, false],
    [4_500, false],
  ])('a second press %i ms after the first ends the app: %s', (ms, ends) => {
    const t = setup();
    t.window.press();

    vi.advanceTimersByTime(ms);

    expect(t.window.press()).toBe(ends);
    // A press too late opens a fresh window; one in time closes it.
    expect(t.window.open).toBe(!ends);
  });

  it('times a late press as a new first press', () => {
    const t = setup();
    t.window.press();
    vi.advanceTimersByTime(3_200);
    t.window.press();

    // The late press at 3,200 ms restarted the count, so the next one, at 6,199 ms, is 2,999 ms
    // into the new window and still in time.
    vi.advanceTimersByTime(2_999);

    expect(t.window.press()).toBe(true);
  });

  it('starts over after ending the app, and after close()', () => {
    const t = setup();
    t.window.press();
    t.window.press();
    expect(t.window.press()).toBe(false);

    t.window.close();

    expect(t.window.open).toBe(false);
    expect(t.window.press()).toBe(false);
  });
});
