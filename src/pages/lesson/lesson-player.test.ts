/*
 * Drives a real `LessonPlayer` against fakes for the player, orientation, back button, navigation,
 * alerts and store, and checks what it asks of them. `setup` wires the fakes into the injector,
 * makes the part inside a child injector that stands for the screen, starts it and, unless told
 * otherwise, gives it lesson 1. A test then plays the outside world: player events and position
 * reports, turns of the phone, taps on alert buttons, the end of the screen. Work that runs
 * through promises shows after `flush`, and timed work needs fake timers switched on before
 * `setup`.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Alerts } from '../../platform/overlays/overlays';
import { BackButtonService, type BackButtonHandler } from '../../platform/back-button/back-button.service';
import { NavigationService } from '../../platform/navigation/navigation.service';
import {
  ScreenOrientationService,
  type ScreenOrientationType,
} from '../../platform/orientation/screen-orientation.service';
import { PLAYER_FACTORY } from '../../platform/video/cloud-player';
import { FakePlayerFactory } from '../../testing/fake-player';
import type { PlayerFactory } from '../../platform/video/player';
import { Global, STORE_KEY } from '../../providers/global/global.service';
import { AppSettings } from '../../settings/app-settings';
import { MemoryStore } from '../../testing/memory-store';
import type { Lesson } from './course';
import { LessonPlayer, PREVIEW_BANNER_MS, PREVIEW_END_TITLE, PREVIEW_LIMIT_S } from './lesson-player';
import { at } from '../../testing/at';

/**
 * An orientation turned by hand. The handlers sit in a set open to the tests, so its size tells
 * whether the part has unsubscribed.
 */
class FakeOrientation implements Pick<ScreenOrientationService, 'current' | 'onChange' | 'lock'> {
  readonly handlers = new Set<(type: ScreenOrientationType) => void>();
  constructor(public type: ScreenOrientationType) {}
  current() {
    return this.type;
  }
  onChange(handler: (type: ScreenOrientationType) => void) {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }
  // The web outside the browser's full screen refuses every lock.
  readonly lock = vi.fn(async (_orientation: 'landscape' | 'portrait') => false);
  turn(type: ScreenOrientationType) {
    // The type changes before the handlers run, so one that asks `current()` already gets the new
    // orientation.
    this.type = type;
    this.handlers.forEach((handler) => handler(type));
  }
}

/**
 * Keeps the installed handlers in order. The function given back takes its own handler out again,
 * so the length of `installed` tells how many are in force.
 */
class FakeBackButton implements Pick<BackButtonService, 'install'> {
  readonly installed: BackButtonHandler[] = [];
  install(handler: BackButtonHandler) {
    this.installed.push(handler);
    return () => void this.installed.splice(this.installed.indexOf(handler), 1);
  }
}

class FakeNavigation implements Pick<NavigationService, 'pop' | 'setSwipeBack'> {
  readonly pop = vi.fn(async () => true);
  readonly setSwipeBack = vi.fn((_enabled: boolean) => undefined);
}

/**
 * The part of an Ionic alert that the tests need, plus `tap`, which stands for the user's finger.
 */
interface FakeAlert {
  options: { header?: string; buttons: Array<{ text: string; role?: string; handler?: () => unknown }> };
  present: ReturnType<typeof vi.fn<() => Promise<undefined>>>;
  dismiss: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  onDidDismiss(): Promise<unknown>;
  /** A tap on a button: its handler, then the alert closes, as Ionic does. */
  tap(text: string): Promise<void>;
}

/**
 * Each alert made is kept in `created`. `create` is a mock so that a test can make one call fail,
 * and it answers with a promise, which leaves a gap in which the screen can go before the alert
 * arrives.
 */
class FakeAlerts {
  readonly created: FakeAlert[] = [];
  readonly create = vi.fn(async (options: FakeAlert['options']) => {
    // The promise runs its executor at once, so `closed` is set before `dismiss` can be called;
    // hence the `!`.
    let closed!: () => void;
    const didDismiss = new Promise<unknown>((resolve) => (closed = () => resolve({})));
    const alert: FakeAlert = {
      options,
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => {
        closed();
        return true;
      }),
      onDidDismiss: () => didDismiss,
      tap: async (text) => {
        // The handler is called first and its result is not awaited. A text that no button carries
        // throws here, which fails the test.
        options.buttons.find((b) => b.text === text)!.handler?.();
        await alert.dismiss();
      },
    };
    this.created.push(alert);
    return alert;
  });
}

/**
 * Lessons told apart by `n`: `lesson(2)` has the id 102, the file `file-2` and the length `02:05`.
 * The date and the length put a 0 before `n`, so `n` is a single digit.
 */
function lesson(n: number): Lesson {
  return {
    id: 100 + n,
    title: `第${n}讲`,
    createTime: '2026-03-0' + n,
    playTimes: 10 * n,
    freeTry: false,
    media: { fileId: `file-${n}`, cover: `/media/posters/${n}.jpg`, durationFormatted: `0${n}:05` },
  };
}

/**
 * Lets promise chains of up to about twenty steps run out. It uses no timer, so it also works
 * while the timers are faked and moves no faked clock.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * The window sizes are defined as configurable, or the second call in a test could not set them
 * again.
 */
function screenOf(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

/** The part as the screen makes it: in the screen's injection context, started once the view is there. */
function setup(
  options: {
    limited?: boolean;
    orientation?: ScreenOrientationType;
    lesson?: Lesson | null;
    store?: MemoryStore;
  } = {},
) {
  const store = options.store ?? new MemoryStore();
  const factory = new FakePlayerFactory();
  const orientation = new FakeOrientation(options.orientation ?? 'portrait-primary');
  const backButton = new FakeBackButton();
  const navigation = new FakeNavigation();
  const alerts = new FakeAlerts();
  TestBed.configureTestingModule({
    providers: [
      { provide: PLAYER_FACTORY, useFactory: (): PlayerFactory => factory },
      { provide: ScreenOrientationService, useValue: orientation },
      { provide: BackButtonService, useValue: backButton },
      { provide: NavigationService, useValue: navigation },
      { provide: Alerts, useValue: alerts },
      { provide: Global, useValue: Global.withStore(store) },
    ],
  });
  const appId = TestBed.inject(AppSettings).videoAppId;
  // An injector of its own for the screen: destroying it runs the part's end while the services of
  // the test bed live on for the checks.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const surface = document.createElement('video');
  document.body.append(surface);
  // Read afresh through `underPreviewLimit` at each question, so a test can lift or set the limit
  // halfway by changing `t.state.limited`.
  const state = { limited: options.limited ?? false };
  const goCashierPage = vi.fn();
  const video = runInInjectionContext(
    screen,
    () =>
      new LessonPlayer({
        surface: () => surface,
        headerWidth: () => 390,
        underPreviewLimit: () => state.limited,
        goCashierPage,
      }),
  );
  video.start();
  // Leaving `lesson` out gives lesson 1; an explicit `null` means that no player is made.
  if (options.lesson !== null) {
    video.create(options.lesson ?? lesson(1));
  }
  return {
    video,
    state,
    factory,
    orientation,
    backButton,
    navigation,
    alerts,
    surface,
    goCashierPage,
    appId,
    store,
    // A getter, so it gives the newest player at the time of asking. With `lesson: null` there is
    // none, and the `!` merely quiets the type check.
    get player() {
      return factory.players.at(-1)!;
    },
    // Presses the handler installed last and hands back its result to await; with none installed
    // nothing happens.
    pressBack() {
      return backButton.installed.at(-1)?.();
    },
    destroy: () => screen.destroy(),
  };
}

// Fake timers, the window size and the video elements in the page outlive a test, so they are put
// back here for the next one.
afterEach(() => {
  vi.useRealTimers();
  screenOf(1024, 768);
  document.body.replaceChildren();
});

describe('LessonPlayer making and switching', () => {
  it('makes the player once, with the options of the cloud player, sized to the header', () => {
    const t = setup();

    // The second lesson must not lead to a second player: the one call expected below still names
    // `file-1`. The width of 390 in 16:9 gives a height of 219.375.
    t.video.create(lesson(2));

    expect(t.factory.create).toHaveBeenCalledExactlyOnceWith(t.surface, {
      fileID: 'file-1',
      appID: t.appId,
      poster: '/media/posters/1.jpg',
      width: 390,
      height: (390 / 16) * 9,
      controls: false,
      bigPlayButton: false,
      ContinuePlay: { auto: false, text: '上次看到 ', btnText: '恢复播放' },
    });
  });

  it('without a lesson makes nothing, and the controls that need a player do nothing', () => {
    const t = setup({ lesson: null });

    t.video.create(undefined);
    t.video.play();
    t.video.fullScreen();
    t.video.switchTo(lesson(2));

    expect(t.factory.create).not.toHaveBeenCalled();
    expect(t.video.isFullScreen).toBe(false);
    expect(t.orientation.lock).not.toHaveBeenCalled();
  });

  it('a lesson switch pauses, loads the new file and drops a position held for the old one', () => {
    const t = setup();
    // A position held for lesson 1 would send the player to 40 s of lesson 3 if the switch did not
    // clear it.
    t.video.beforeTime = 40;

    t.video.switchTo(lesson(3));

    expect(t.player.pause).toHaveBeenCalledTimes(1);
    expect(t.player.loadVideoByID).toHaveBeenCalledExactlyOnceWith({ fileID: 'file-3', appID: t.appId });
    expect(t.video.beforeTime).toBe(0);
  });

  it('follows the events: qualities, quality in use, length, play and pause, errors', () => {
    const t = setup();

    t.player.readyCallbacks.forEach((ready) => ready());
    t.player.emit('qualitydataloaded', { qualityData: { video: [{ id: 'sd', label: '标清' }] } });
    // The event carries no length, so the part has to ask the player; the length is therefore set
    // before the event. 125 s reads as 2:05.
    t.player.length = 125;
    t.player.emit('loadedmetadata');
    t.player.emit('error', { message: '视频播放失败' });

    expect(t.video.resolution).toBe('sd');
    expect(t.video.qualityList).toEqual([{ id: 'sd', label: '标清' }]);
    expect(t.video.duration).toBe(125);
    expect(t.video.timeStr).toBe('0:00/2:05');
    expect(t.video.videoError).toBe('视频播放失败');

    // Playing again takes the error text away as well as turning the icon.
    t.player.emit('play');
    expect(t.video.playIcon).toBe('pause');
    expect(t.video.videoError).toBe('');
    t.player.emit('pause');
    expect(t.video.playIcon).toBe('play');
  });

  it('the play button plays or pauses by the icon', () => {
    const t = setup();

    t.video.play();
    expect(t.player.play).toHaveBeenCalledTimes(1);
    // The icon turns on the player's event and not on the press. Without this event the second
    // press would still find the play icon and call `play` again.
    t.player.emit('play');
    t.video.play();
    expect(t.player.pause).toHaveBeenCalledTimes(1);
  });

  // Seconds are cut, not rounded: 59.9 gives 0:59. Minutes get a leading zero once there are
  // hours, so 3725 = 3600 + 2 × 60 + 5 gives 1:02:05. A missing length or NaN counts as 0.
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [61, '1:01'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
    [undefined, '0:00'],
  ])('formatTime(%s) gives %s', (seconds, shown) => {
    const t = setup();
    expect(t.video.formatTime(seconds)).toBe(shown);
  });
});

describe('LessonPlayer position report', () => {
  it('follows the player while the slider is free and keeps still while the finger holds it', () => {
    const t = setup();
    t.player.length = 300;

    t.player.report(61);
    expect(t.video.currentTime).toBe(61);
    expect(t.video.timeStr).toBe('1:01/5:00');

    t.video.onFocus();
    t.video.onSliderInput(200); // the slider under the finger
    // While the slider is held, the report of 62 moves neither the slider value, which stays at
    // the finger's 200, nor the text, which stays at 1:01.
    t.player.report(62);
    expect(t.video.currentTime).toBe(200);
    expect(t.video.timeStr).toBe('1:01/5:00');

    // Letting go seeks to 200 and frees the slider, so the next report is followed again and 200 s
    // shows as 3:20.
    t.video.onSliderRelease(200);
    expect(t.player.seeks.at(-1)).toBe(200);
    t.player.report(200);
    expect(t.video.timeStr).toBe('3:20/5:00');
  });

  it('after a quality switch sends the player back to the position held when it began', () => {
    const t = setup();
    t.player.length = 300;
    t.player.report(95);

    t.video.chooseResolution({ target: { value: 'hd' } } as unknown as Event);
    expect(t.player.MultiResolution.switchResolution).toHaveBeenCalledWith('hd');
    // The switch event stores the current 95 in `beforeTime`, since the player starts the new
    // quality from 0.
    t.player.emit('resolutionswitching');
    expect(t.video.beforeTime).toBe(95);

    // The first report after the switch uses up the held position: one seek to 95, then
    // `beforeTime` is 0. The report of 95.2 must not seek again, or playback would be caught in a
    // loop.
    t.player.report(0);

    expect(t.player.seeks).toEqual([95]);
    expect(t.video.beforeTime).toBe(0);
    t.player.report(95.2);
    expect(t.player.seeks).toEqual([95]);
  });

  it('while the finger holds the slider a held position is still returned to', () => {
    const t = setup();
    t.video.beforeTime = 40;
    t.video.onFocus();

    // Holding the slider stops the display from following the reports, but not the return to a
    // held position.
    t.player.report(0);

    expect(t.player.seeks).toEqual([40]);
    expect(t.video.beforeTime).toBe(0);
  });

  it('a held position past the preview limit strikes it instead of seeking there', () => {
    const t = setup({ limited: true });
    t.video.beforeTime = 150;
    t.video.onFocus();

    // The reported 3 s is within the limit; it is the held 150 that goes past it. The strike must
    // come before the return, or a seek to 150 would appear ahead of the one to 0.
    t.player.report(3);

    expect(t.player.seeks).toEqual([0]);
    expect(t.alerts.create).toHaveBeenCalledTimes(1);
  });
});

describe('LessonPlayer preview limit', () => {
  // The limit itself is still allowed and a strike starts just above it. The last row has the same
  // 120.3 s as the second, but without the limit nothing happens.
  it.each([
    { position: PREVIEW_LIMIT_S, limited: true, strikes: false },
    { position: 120.3, limited: true, strikes: true },
    { position: 300, limited: true, strikes: true },
    { position: 120.3, limited: false, strikes: false },
  ])('at $position s, under the limit $limited: strikes $strikes', ({ position, limited, strikes }) => {
    const t = setup({ limited });
    t.player.length = 600;

    t.player.report(position);

    expect(t.video.checkForTryWatching(position)).toBe(strikes);
    expect(t.video.currentTime).toBe(strikes ? 0 : position);
    // Two pauses for one report: the report strikes once, and the direct call of
    // `checkForTryWatching` above strikes again. The alert count stays at 1, because the first
    // alert is still up or on its way.
    expect(t.player.pause).toHaveBeenCalledTimes(strikes ? 2 : 0);
    expect(t.alerts.create).toHaveBeenCalledTimes(strikes ? 1 : 0);
  });

  it('a strike seeks to 0, pauses, hides the controls, leaves full screen and shows the alert once', async () => {
    const t = setup({ limited: true });
    t.video.fullScreen();
    // A held position within the limit. The seeks below are just `[0]`, so the strike drops it and
    // does not return to 30 s.
    t.video.beforeTime = 30;
    t.player.length = 600;

    t.player.report(120.3);
    // Making and presenting the alert take promise steps, whereas the seek and the pause happen
    // within the report itself.
    await flush();

    expect(t.player.seeks).toEqual([0]);
    expect(t.player.pause).toHaveBeenCalledTimes(1);
    expect(t.video.beforeTime).toBe(0);
    expect(t.video.showControl).toBe(false);
    expect(t.video.isFullScreen).toBe(false);
    expect(t.video.tryWatchingAlert).toBe(true);
    const alert = at(t.alerts.created, 0);
    expect(alert.options.header).toBe(PREVIEW_END_TITLE);
    expect(alert.options.header).toBe('试看已结束，请购买完整课程');
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    expect(alert.present).toHaveBeenCalled();

    // Further strikes while it is up seek and pause again, with no second alert.
    t.player.report(121);
    t.player.report(125);
    await flush();
    expect(t.player.seeks).toEqual([0, 0, 0]);
    expect(t.alerts.create).toHaveBeenCalledTimes(1);
    // A strike with the controls hidden does not show them again.
    expect(t.video.showControl).toBe(false);
  });

  it('"取消" closes the alert; the next strike shows it again', async () => {
    const t = setup({ limited: true });
    t.player.report(130);
    await flush();

    // `tap` closes the alert, and the flush lets the part hear of it. Until `tryWatchingAlert` is
    // off again, further strikes would show no alert.
    await at(t.alerts.created, 0).tap('取消');
    await flush();
    expect(t.video.tryWatchingAlert).toBe(false);
    expect(t.goCashierPage).not.toHaveBeenCalled();

    t.player.report(130);
    await flush();
    expect(t.alerts.create).toHaveBeenCalledTimes(2);
  });

  it('"确定" opens the cashier; once bought, the lesson plays past 120 s', async () => {
    const t = setup({ limited: true });
    t.player.report(130);
    await flush();

    await at(t.alerts.created, 0).tap('确定');

    expect(t.video.tryWatchingAlert).toBe(false);
    expect(t.goCashierPage).toHaveBeenCalledTimes(1);
    // Stands for the purchase. The same 130 s that struck before is now followed, and the seek to
    // 0 in the list is the one from the first strike.
    t.state.limited = false;
    t.player.report(130);
    expect(t.video.currentTime).toBe(130);
    expect(t.player.seeks).toEqual([0]);
  });

  it('an alert that cannot be made lets the next strike try again', async () => {
    const t = setup({ limited: true });
    // Just the first call fails; the next one falls back to the fake's own alert. The failure has
    // to clear `tryWatchingAlert`, or the limit would never show its alert again on this screen.
    t.alerts.create.mockRejectedValueOnce(new Error('no overlay'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    t.player.report(130);
    await flush();
    expect(t.video.tryWatchingAlert).toBe(false);
    t.player.report(130);
    await flush();

    expect(t.alerts.create).toHaveBeenCalledTimes(2);
  });

  it('dragging the slider to 300 s in a preview: the next position report strikes', () => {
    const t = setup({ limited: true });
    t.player.length = 600;

    t.video.onFocus();
    // Letting go of the slider does not check the limit: the seek to 300 goes through, and the
    // report that follows brings the player back to 0.
    t.video.onSliderRelease(300);
    t.player.report(300);

    expect(t.player.seeks).toEqual([300, 0]);
    expect(t.video.currentTime).toBe(0);
    expect(t.alerts.create).toHaveBeenCalledTimes(1);
  });

  it('each press of play under the limit shows the banner for 15 s from that press; without the limit none', () => {
    vi.useFakeTimers();
    const t = setup();

    t.video.play();
    expect(t.video.bannerShown).toBe(false);

    t.state.limited = true;
    t.video.play();
    expect(t.video.bannerShown).toBe(true);

    vi.advanceTimersByTime(10_000);
    t.video.play();
    // The first press under the limit is at 0 ms and the second at 10 000. This step stops 1 ms
    // short of `PREVIEW_BANNER_MS` after the first, and the next one reaches it.
    vi.advanceTimersByTime(PREVIEW_BANNER_MS - 10_000 - 1);
    expect(t.video.bannerShown).toBe(true);

    // The first press's timer hides it, whichever press came later.
    vi.advanceTimersByTime(1);
    expect(t.video.bannerShown).toBe(false);
  });
});

describe('LessonPlayer layout and full screen', () => {
  // Upright, the box takes the shorter side as its width and 9/16 of that as its height: 360 gives
  // 202.5. The last row is a window that still has its lying size though the phone is upright, and
  // the box is the same. Lying, the box fills the window.
  it.each([
    { type: 'portrait-primary', width: 360, height: 640, box: { width: 360, height: 202.5 } },
    { type: 'landscape-primary', width: 640, height: 360, box: { width: 640, height: 360 } },
    { type: 'portrait-primary', width: 640, height: 360, box: { width: 360, height: 202.5 } },
  ] as const)('$type on $width x $height: the box is $box', ({ type, width, height, box }) => {
    const t = setup({ orientation: type });
    screenOf(width, height);

    t.video.layoutVideo();

    expect(t.video.box).toEqual(box);
    // The player gave the surface its first size; the surface follows the box from then on.
    expect([t.surface.style.width, t.surface.style.height]).toEqual(['100%', '100%']);
  });

  it('a reversed orientation leaves the box as it was', () => {
    screenOf(360, 640);
    const t = setup();
    t.video.layoutVideo();

    // `landscape-secondary` is handled by neither layout case, so the upright height of 202.5
    // stays although the window has changed.
    t.orientation.type = 'landscape-secondary';
    screenOf(640, 360);
    t.video.layoutVideo();

    expect(t.video.box.height).toBe(202.5);
  });

  it('lays the box out nine times after an orientation change, the last at 800 ms, and stops when the screen goes', () => {
    vi.useFakeTimers();
    screenOf(360, 640);
    const t = setup();
    // Set after `setup`, so layouts done while starting are not counted.
    const layout = vi.spyOn(t.video, 'layoutVideo');

    t.orientation.turn('landscape-primary');
    vi.advanceTimersByTime(450);
    screenOf(640, 360); // the screen's size settles late
    // 450 + 350 ms reaches the last layout at 800. The layouts are repeated because an early one
    // measures the old window; one after the change gives the height of 360.
    vi.advanceTimersByTime(350);

    expect(layout).toHaveBeenCalledTimes(9);
    expect(t.video.box.height).toBe(360);

    t.orientation.turn('portrait-primary');
    t.destroy();
    vi.advanceTimersByTime(800);
    // Still nine after a second turn: even the first layout of a turn waits on a timer, and the
    // end of the screen stops them all.
    expect(layout).toHaveBeenCalledTimes(9);
    expect(t.orientation.handlers.size).toBe(0);
  });

  it('full screen locks landscape and switches the swipe back off; leaving undoes it', () => {
    const t = setup();

    t.video.fullScreen();
    // On at once, before the lock has answered. Calling `fullScreen` again leaves, as it is a
    // toggle.
    expect(t.video.isFullScreen).toBe(true);
    expect(t.orientation.lock).toHaveBeenLastCalledWith('landscape');
    expect(t.navigation.setSwipeBack.mock.calls).toEqual([[false]]);

    t.video.fullScreen();
    expect(t.video.isFullScreen).toBe(false);
    expect(t.orientation.lock).toHaveBeenLastCalledWith('portrait');
    expect(t.navigation.setSwipeBack.mock.calls).toEqual([[false], [true]]);
  });

  it('the back button leaves full screen first, then closes the screen', async () => {
    const t = setup();
    t.video.fullScreen();

    // One press does one thing: in full screen it leaves that and must not also close the screen,
    // which the next press does.
    await t.pressBack();
    expect(t.video.isFullScreen).toBe(false);
    expect(t.navigation.pop).not.toHaveBeenCalled();

    await t.pressBack();
    expect(t.navigation.pop).toHaveBeenCalledTimes(1);
  });

  it('the back-button handler is withdrawn while another screen covers it and back in force, once, on return', async () => {
    const t = setup();
    expect(t.backButton.installed).toHaveLength(1);
    expect(t.video.backButtonAction).toBe(t.backButton.installed[0]);

    t.video.withdrawBack();
    expect(t.backButton.installed).toHaveLength(0);
    expect(t.video.backButtonAction).toBeNull();

    // Called twice on purpose: a second handler would stay behind after a single withdrawal and go
    // on catching the back button.
    t.video.installBackButton();
    t.video.installBackButton();
    expect(t.backButton.installed).toHaveLength(1);
    t.video.fullScreen();
    await t.pressBack();
    expect(t.video.isFullScreen).toBe(false);
  });
});

describe('LessonPlayer end', () => {
  it('disposes the player and lets go of every listener, timer, handler and the alert', async () => {
    vi.useFakeTimers();
    const t = setup({ limited: true });
    const player = t.player;
    // Each of these starts something the end has to stop: the press starts the banner timer, the
    // turn the layout timers, and the report past the limit an alert.
    t.video.play();
    t.orientation.turn('landscape-primary');
    player.report(130);
    await flush();
    // Makes the later count of 0 mean something: there really were timers to stop.
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    t.destroy();

    expect(player.dispose).toHaveBeenCalledTimes(1);
    expect(player.listenerCount()).toBe(0);
    expect(t.orientation.handlers.size).toBe(0);
    expect(t.backButton.installed).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(at(t.alerts.created, 0).dismiss).toHaveBeenCalled();
    expect(t.video.player).toBeNull();
  });

  it('closed in full screen, the swipe back and portrait come back', () => {
    const t = setup();
    t.video.fullScreen();

    // The swipe and the orientation belong to the whole app, so leaving them as full screen set
    // them would carry over to the next screen.
    t.destroy();

    expect(t.navigation.setSwipeBack).toHaveBeenLastCalledWith(true);
    expect(t.orientation.lock).toHaveBeenLastCalledWith('portrait');
  });

  it('nothing is made or installed once the screen has gone', () => {
    const t = setup({ lesson: null });
    t.destroy();

    // The part can still be called after its screen has ended, for instance by a late answer. A
    // player or handler made now would have nobody left to let go of it.
    t.video.create(lesson(1));
    t.video.installBackButton();

    expect(t.factory.create).not.toHaveBeenCalled();
    expect(t.backButton.installed).toHaveLength(0);
  });

  it('an alert that arrives after the screen went is not shown', async () => {
    const t = setup({ limited: true });
    t.player.report(130);
    // The alert is asked for but its promise has not been answered yet. The flush delivers it to
    // an ended screen, where it must not be presented.
    t.destroy();
    await flush();

    expect(at(t.alerts.created, 0).present).not.toHaveBeenCalled();
  });
});

describe('LessonPlayer speed and captions', () => {
  // Fills the store before `setup`, so the part finds the values on its first read.
  const stored = (values: Record<string, unknown>) => {
    const store = new MemoryStore();
    Object.entries(values).forEach(([key, value]) => store.values.set(key, value));
    return store;
  };

  // A stored value of the wrong type falls back to the default, speed 1 or captions on. The text
  // keeps at least one decimal: 2 gives 2.0x and 0.75 stays 0.75x.
  it.each<[string, Record<string, unknown>, number, boolean, string]>([
    ['nothing stored', {}, 1, true, '1.0x'],
    ['2x and captions off stored', { kPlaybackSpeed: 2, kCaptions: false }, 2, false, '2.0x'],
    ['0.75x stored', { kPlaybackSpeed: 0.75 }, 0.75, true, '0.75x'],
    ['a corrupt speed', { kPlaybackSpeed: 'fast', kCaptions: 'yes' }, 1, true, '1.0x'],
  ])('%s: the player gets the stored choices', async (_case, values, speed, captions, text) => {
    const t = setup({ store: stored(values) });
    // The player is made before the store has answered, so the stored choices reach it later; that
    // is why the checks look at the last call.
    await flush();

    expect(t.player.playbackRate).toHaveBeenLastCalledWith(speed);
    expect(t.player.showCaptions).toHaveBeenLastCalledWith(captions);
    expect(t.video.speedText).toBe(text);
    expect(t.video.captionsOn).toBe(captions);
  });

  it('a player made after the choices were read starts with them', async () => {
    const t = setup({ store: stored({ kPlaybackSpeed: 1.5, kCaptions: false }), lesson: null });
    // The reverse order: the choices are in before there is a player, so it gets each of them
    // exactly once.
    await flush();

    t.video.create(lesson(1));

    expect(t.player.playbackRate).toHaveBeenCalledExactlyOnceWith(1.5);
    expect(t.player.showCaptions).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('a speed chosen from the menu plays, is kept on the phone and stays through a lesson switch', async () => {
    const t = setup();
    await flush();
    t.video.toggleSpeedMenu();
    expect(t.video.speedMenuOpen).toBe(true);

    t.video.chooseSpeed(1.25);
    await flush();

    expect(t.video.speedMenuOpen).toBe(false);
    expect(t.player.playbackRate).toHaveBeenLastCalledWith(1.25);
    expect(t.store.values.get(STORE_KEY.PLAYBACK_SPEED)).toBe(1.25);
    t.video.switchTo(lesson(2));
    expect(t.player.playbackRate).toHaveBeenLastCalledWith(1.25);
    expect(t.video.speedText).toBe('1.25x');
  });

  it('a choice made before the stored ones arrive is not undone by them', async () => {
    const t = setup({ store: stored({ kPlaybackSpeed: 0.5, kCaptions: true }) });

    // No flush before this, so the read of the store is still on its way. Its 0.5 and `true`
    // arrive after the user's choice and must lose to it.
    t.video.chooseSpeed(2);
    t.video.toggleCaptions();
    await flush();

    expect(t.video.speed).toBe(2);
    expect(t.video.captionsOn).toBe(false);
    expect(t.player.playbackRate).toHaveBeenLastCalledWith(2);
    expect(t.player.showCaptions).toHaveBeenLastCalledWith(false);
  });

  it('the captions toggle turns them off and on, and the phone keeps the last', async () => {
    const t = setup();
    await flush();

    t.video.toggleCaptions();
    await flush();
    expect(t.player.showCaptions).toHaveBeenLastCalledWith(false);
    expect(t.store.values.get(STORE_KEY.CAPTIONS)).toBe(false);

    t.video.toggleCaptions();
    await flush();
    expect(t.player.showCaptions).toHaveBeenLastCalledWith(true);
    expect(t.store.values.get(STORE_KEY.CAPTIONS)).toBe(true);
  });

  it('without a player the speed and captions controls change nothing', async () => {
    const t = setup({ lesson: null });
    await flush();

    t.video.toggleSpeedMenu();
    t.video.chooseSpeed(2);
    t.video.toggleCaptions();
    await flush();

    // The controls stop before they change or store anything: the defaults stay, and the empty
    // store shows that no choice was saved.
    expect(t.video.speedMenuOpen).toBe(false);
    expect(t.video.speed).toBe(1);
    expect(t.video.captionsOn).toBe(true);
    expect(t.store.values.size).toBe(0);
  });

  it('hiding the control bar closes the speed menu', async () => {
    const t = setup();
    t.video.toggleSpeedMenu();

    t.video.doControlChange();

    expect(t.video.speedMenuOpen).toBe(false);
  });

  // Doubling the speed does not halve or double the limit: the position in the lesson counts, so
  // the limit itself passes at 2x and 0.3 s more strikes.
  it.each([
    [PREVIEW_LIMIT_S, false],
    [PREVIEW_LIMIT_S + 0.3, true],
  ])(
    "at 2x the preview limit is on the lesson's own position: %s s strikes: %s",
    async (position, struck) => {
      const t = setup({ limited: true });
      await flush();
      t.video.chooseSpeed(2);

      t.player.report(position);
      await flush();

      expect(t.player.seeks.includes(0)).toBe(struck);
      expect(t.alerts.created.length).toBe(struck ? 1 : 0);
    },
  );
});
