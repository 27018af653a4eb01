/*
 * Checks that playback speed and captions do what their controls say, by comparing the button, the
 * video element and the stored value. Both tests put a new user's session in place before the app
 * opens, change the setting, and reload to see it come back. The locators are functions of the
 * journey and look elements up at each use, so the same helpers serve before and after the reload.
 * The first test also lets a preview run out at double speed.
 */
import type { Locator } from '@playwright/test';
import {
  AppJourney,
  courseScreen,
  expect,
  newUserSession,
  pressPlay,
  showControls,
  storeSessionOnLoad,
  tapSliderAtSecond,
  test,
  videoState,
} from './support/journey';

// Not bought by a new user: its first lesson free, the others previews of 120 s.
const COURSE_TITLE = '小学数学思维训练';
const PREVIEW_END = '试看已结束，请购买完整课程';

const rows = (app: AppJourney) => courseScreen(app).locator('.lesson-row');
const video = (app: AppJourney) => courseScreen(app).locator('video.video-surface');
const speedButton = (app: AppJourney) => courseScreen(app).getByRole('button', { name: /^播放速度/ });
const captionsButton = (app: AppJourney) =>
  courseScreen(app).getByRole('button', { name: '字幕', exact: true });

async function openCourse(app: AppJourney): Promise<void> {
  const ad = app.page.locator('page-main').getByText(COURSE_TITLE, { exact: true }).filter({ visible: true });
  await ad.first().click();
  await expect(rows(app).first()).toBeVisible();
  // The video's length is known: the player has its source, and with it the chosen speed.
  await expect(courseScreen(app).locator('.time-text')).toHaveText(/^0:00\/2:\d\d$/);
}

async function signInAndOpenCourse(app: AppJourney): Promise<void> {
  const session = await newUserSession();
  await storeSessionOnLoad(app.page, session.sid);
  await app.open();
  await openCourse(app);
}

function stored(app: AppJourney, key: string): Promise<string | null> {
  // On the web, Capacitor's Preferences plugin puts its default group name before the key, so
  // kCaptions is read as CapacitorStorage.kCaptions. Null means nothing is stored under it.
  return app.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
}

const playbackRate = (app: AppJourney) => video(app).evaluate((v: HTMLVideoElement) => v.playbackRate);

interface Captions {
  count: number;
  label: string;
  language: string;
  mode: string;
  activeCues: number;
}

function captions(target: Locator): Promise<Captions> {
  return target.evaluate((v: HTMLVideoElement) => {
    // With no track yet, the fields fall back to empty text and 0, so a poll keeps trying instead
    // of throwing. activeCues is null while a track is disabled, which also counts as 0.
    const track = v.textTracks[0];
    return {
      count: v.textTracks.length,
      label: track?.label ?? '',
      language: track?.language ?? '',
      mode: track?.mode ?? '',
      activeCues: track?.activeCues?.length ?? 0,
    };
  });
}

test.describe('player speed and captions', () => {
  test('2x holds across a lesson change and a reload, and the preview still ends at 120 s of the lesson', async ({
    app,
  }) => {
    await signInAndOpenCourse(app);
    await expect(speedButton(app)).toHaveText('1.0x');

    await speedButton(app).click();
    const menu = courseScreen(app).getByRole('group', { name: '播放速度' });
    await expect(menu.getByRole('button')).toHaveText(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
    await menu.getByRole('button', { name: '2.0x' }).click();

    await expect(menu).toBeHidden();
    await expect(speedButton(app)).toHaveText('2.0x');
    await expect.poll(() => playbackRate(app)).toBe(2);
    await expect.poll(() => stored(app, 'kPlaybackSpeed')).toBe('2');

    // Another lesson, a preview: the speed stays.
    await rows(app).nth(1).click();
    await expect(rows(app).nth(1)).toHaveClass(/current/);
    await expect(courseScreen(app).locator('.time-text')).toHaveText(/^0:00\/2:\d\d$/);
    // Loading another source puts a media element back to its default rate, so a speed set once on
    // the element would not survive the change by itself.
    await expect.poll(() => playbackRate(app)).toBe(2);

    await app.reload();
    await openCourse(app);
    // The preview check below needs this lesson: the first one is free and has no limit to run
    // into.
    await expect(rows(app).nth(1)).toHaveClass(/current/);
    await expect(speedButton(app)).toHaveText('2.0x');
    await expect.poll(() => playbackRate(app)).toBe(2);

    // Every position the video reaches, to see where the preview ended.
    await video(app).evaluate((v: HTMLVideoElement) => {
      const seen: number[] = [];
      // Kept on window because the listener goes on filling the array after evaluate returns. A
      // reload would discard it, so it is set up after the last one.
      (window as unknown as { seenPositions: number[] }).seenPositions = seen;
      v.addEventListener('timeupdate', () => seen.push(v.currentTime));
    });
    await pressPlay(app);
    await tapSliderAtSecond(app, 115);

    await expect(app.alert(PREVIEW_END)).toBeVisible({ timeout: 30_000 });
    await expect.poll(async () => (await videoState(app)).paused).toBe(true);
    // The video is back at the start by now, so only the recorded list can tell where the preview
    // stopped.
    expect((await videoState(app)).time).toBeLessThan(1);
    const seen = await app.page.evaluate(
      () => (window as unknown as { seenPositions: number[] }).seenPositions,
    );
    // Played on from before the limit, and stopped once the lesson itself passed 120 s.
    expect(seen.some((t) => t > 105 && t <= 120)).toBe(true);
    // With an update every 250 ms, 2x playback is sampled every 0.5 s of the lesson, so the
    // highest position lies near the stop, not exactly on it.
    expect(Math.max(...seen)).toBeGreaterThan(119);
    expect(Math.max(...seen)).toBeLessThan(125);
    expect(await playbackRate(app)).toBe(2);
  });

  test('captions show over the video in full screen, go off with "字幕", and stay off after a reload', async ({
    app,
  }) => {
    await signInAndOpenCourse(app);
    await expect
      .poll(() => captions(video(app)))
      .toMatchObject({ count: 1, label: '中文', language: 'zh', mode: 'showing' });
    await expect(captionsButton(app)).toHaveAttribute('aria-pressed', 'true');

    await courseScreen(app).getByRole('button', { name: '全屏', exact: true }).click();
    await expect(courseScreen(app).locator('ion-toolbar')).toBeHidden();
    // The free first lesson plays into its first cue.
    await pressPlay(app);
    await expect
      .poll(async () => (await captions(video(app))).activeCues, { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Cues become active in a hidden track too, so active cues alone do not prove that they are
    // drawn.
    expect((await captions(video(app))).mode).toBe('showing');

    await showControls(app);
    await captionsButton(app).click();

    await expect(captionsButton(app)).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(async () => (await captions(video(app))).mode).not.toBe('showing');
    await expect.poll(() => stored(app, 'kCaptions')).toBe('false');

    await app.reload();
    await openCourse(app);
    await expect(captionsButton(app)).toHaveAttribute('aria-pressed', 'false');
    // Without a track the mode reads as empty text, which would pass as not showing, so the
    // track's presence is settled first.
    await expect.poll(async () => (await captions(video(app))).count).toBe(1);
    expect((await captions(video(app))).mode).not.toBe('showing');
  });
});
