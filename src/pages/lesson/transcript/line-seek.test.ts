/*
 * Drives the real LessonPlayer against a fake player and stubbed platform services, and checks
 * where a tapped transcript line sends the video. setup builds the part in an injector of its own,
 * starts it and creates one video, then returns the fake player so a test can read the seeks and
 * pauses it received. A table covers both sides of the preview limit and an unreadable position;
 * separate tests cover a seek during a quality switch and one after the part's injector is
 * destroyed.
 */
import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackButtonService } from '../../../platform/back-button/back-button.service';
import { NavigationService } from '../../../platform/navigation/navigation.service';
import { ScreenOrientationService } from '../../../platform/orientation/screen-orientation.service';
import { Alerts } from '../../../platform/overlays/overlays';
import { PLAYER_FACTORY } from '../../../platform/video/cloud-player';
import type { PlayerFactory } from '../../../platform/video/player';
import { Global } from '../../../providers/global/global.service';
import { FakePlayerFactory } from '../../../testing/fake-player';
import { MemoryStore } from '../../../testing/memory-store';
import type { Lesson } from '../course';
import { LessonPlayer, PREVIEW_END_TITLE } from '../lesson-player';

const LESSON = {
  id: 1,
  title: '第1讲',
  createTime: '',
  playTimes: 0,
  freeTry: false,
  media: { fileId: 'file-1', cover: '', durationFormatted: '02:30' },
} as Lesson;

/** The player part as the course screen makes it, with a player for one lesson. */
function setup(limited: boolean) {
  const factory = new FakePlayerFactory();
  const alerts = {
    create: vi.fn(async () => ({
      present: async () => undefined,
      // Never settles, so the alert stays open for the whole test and nothing chained on its
      // closing can run.
      onDidDismiss: () => new Promise(() => undefined),
      dismiss: async () => true,
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PLAYER_FACTORY, useFactory: (): PlayerFactory => factory },
      {
        provide: ScreenOrientationService,
        useValue: {
          current: () => 'portrait-primary',
          onChange: () => () => undefined,
          lock: async () => false,
        },
      },
      { provide: BackButtonService, useValue: { install: () => () => undefined } },
      { provide: NavigationService, useValue: { pop: async () => true, setSwipeBack: () => undefined } },
      { provide: Alerts, useValue: alerts },
      { provide: Global, useValue: Global.withStore(new MemoryStore()) },
    ],
  });
  // The child injector stands for the screen's lifetime: it can be destroyed alone, while the
  // TestBed injector that holds the stubs lives on.
  const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const surface = document.createElement('video');
  const video = runInInjectionContext(
    screen,
    () =>
      new LessonPlayer({
        surface: () => surface,
        headerWidth: () => 390,
        underPreviewLimit: () => limited,
        goCashierPage: () => undefined,
      }),
  );
  video.start();
  video.create(LESSON);
  // Read without waiting: the fake factory must have made its player by the time create returns.
  const player = factory.players[0]!;
  return { video, player, alerts, destroy: () => screen.destroy() };
}

describe('a tapped transcript line', () => {
  // Columns are the case name, whether the preview limit applies, the tapped start in seconds, and
  // the expected outcome. The edge belongs to the preview: 120 is sought as it is, while 125.2
  // goes back to 0.
  it.each<[string, boolean, number, { seeks: number[]; paused: boolean; alert: boolean; position: number }]>([
    ['inside the preview: there', true, 76.4, { seeks: [76.4], paused: false, alert: false, position: 76.4 }],
    [
      'at the preview edge itself: there',
      true,
      120,
      { seeks: [120], paused: false, alert: false, position: 120 },
    ],
    [
      'past the preview: back to 0, paused, the preview-end alert',
      true,
      125.2,
      { seeks: [0], paused: true, alert: true, position: 0 },
    ],
    [
      'past 120 s in a lesson not limited: there',
      false,
      125.2,
      { seeks: [125.2], paused: false, alert: false, position: 125.2 },
    ],
    [
      'a position that is not a number: nowhere',
      false,
      Number.NaN,
      { seeks: [], paused: false, alert: false, position: 0 },
    ],
  ])('%s', async (_case, limited, start, expected) => {
    const { video, player, alerts, destroy } = setup(limited);
    video.seekTo(start);
    // Gives work queued by the seek one microtask turn before the alert calls are read.
    await Promise.resolve();
    expect(player.seeks).toEqual(expected.seeks);
    expect(player.pause.mock.calls.length > 0).toBe(expected.paused);
    expect(alerts.create.mock.calls.map((c) => (c as unknown as [{ header: string }])[0].header)).toEqual(
      expected.alert ? [PREVIEW_END_TITLE] : [],
    );
    expect(video.currentTime).toBe(expected.position);
    destroy();
  });

  // The switch begins at 40, the position it would return to. The seek to 90 comes before the
  // player's next report, so a 40 after the 90 in seeks would mean that the old position had won.
  it('is not undone by a quality switch waiting to return to its old position', () => {
    const { video, player, destroy } = setup(false);
    player.report(40);
    player.emit('resolutionswitching');
    video.seekTo(90);
    player.report(90);
    expect(player.seeks).toEqual([90]);
    destroy();
  });

  it('does nothing before there is a player', () => {
    const { video, player, destroy } = setup(false);
    destroy();
    video.seekTo(30);
    expect(player.seeks).toEqual([]);
  });
});
