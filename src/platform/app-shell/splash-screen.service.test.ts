/*
 * Follows hide() on a real #splash element in the test page, with fake timers holding back the
 * delayed removal. The element is in the page before hide() runs, since the service looks it up at
 * each call; afterEach empties the body for the next test.
 */
import { TestBed } from '@angular/core/testing';
import { SplashScreenService } from './splash-screen.service';

function setup() {
  const splash = document.createElement('div');
  splash.id = 'splash';
  document.body.append(splash);
  return { splash, splashScreen: TestBed.inject(SplashScreenService) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('SplashScreenService', () => {
  it('fades the page splash out, then takes it off the page', async () => {
    const t = setup();

    t.splashScreen.hide();
    expect(t.splash.classList.contains('hidden')).toBe(true);
    expect(t.splash.isConnected).toBe(true);

    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('splash')).toBeNull();
    // Hiding again, as after a retry, is harmless.
    expect(() => t.splashScreen.hide()).not.toThrow();
  });
});
