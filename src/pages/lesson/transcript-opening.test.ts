/*
 * Exercises the opening and closing of the transcript and the jumps its host performs, using a
 * stub screen and an injected loader in place of the real panel import. The stub logs seeks and
 * lesson changes in one list, so their order can be checked.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ScreenLife } from '../shared/screen-life';
import { TranscriptOpening, type TranscriptScreen } from './transcript-opening';
import type { TranscriptHost } from './transcript/transcript-panel';

class Panel {}

function setup(load: () => Promise<new () => unknown>, courseId: number | null = 7) {
  const screen: TranscriptScreen & { seen: string[] } = {
    seen: [],
    courseId: () => courseId,
    lessons: () => [],
    lessonIndex: () => 1,
    position: () => 42,
    captionsText: async () => 'WEBVTT',
    seekTo: (seconds) => void screen.seen.push(`seek ${seconds}`),
    playLesson: (index) => void screen.seen.push(`play ${index}`),
  };
  // ScreenLife is given a DestroyRef, and a child injector supplies one without creating a
  // component.
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const opening = new TranscriptOpening(screen, new ScreenLife(injector.get(DestroyRef)), load);
  // The host is private to TranscriptOpening, so it is taken from the inputs.
  return { screen, opening, host: () => opening.inputs['host'] as TranscriptHost };
}

describe('TranscriptOpening', () => {
  it('opens with the panel fetched once, and closes on the second tap', async () => {
    const load = vi.fn(async () => Panel);
    const t = setup(load);

    await t.opening.toggle();
    expect([t.opening.open, t.opening.panel]).toEqual([true, Panel]);
    // This tap closes the transcript and the next reopens it with the panel already held, so the
    // loader count stays at 1.
    await t.opening.toggle();
    await t.opening.toggle();

    expect(t.opening.open).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
    expect(t.opening.inputs).toMatchObject({ courseId: 7, lessonIndex: 1, position: 42 });
  });

  // A failed fetch resets the open flag set before loading; a null course id returns before the
  // loader is called.
  it.each<[string, () => Promise<new () => unknown>, number | null]>([
    ['its code cannot be fetched', async () => Promise.reject(new Error('offline')), 7],
    ['the course has not come', async () => Panel, null],
  ])('stays shut when %s', async (_case, load, courseId) => {
    const t = setup(load, courseId);
    await t.opening.toggle();
    expect(t.opening.open).toBe(false);
  });

  // The stub stays at lesson 1, so index 1 skips playLesson, while index 3 must play first for the
  // seek to follow the lesson change.
  it.each([
    ['a match in the lesson on show only seeks', 1, ['seek 30']],
    ['a match in another lesson plays it, then seeks', 3, ['play 3', 'seek 30']],
  ])('%s', (_case, index, seen) => {
    const t = setup(async () => Panel);
    t.host().jumpTo(index, 30);
    expect(t.screen.seen).toEqual(seen);
  });
});
