/*
 * Checks when a lesson's progress is sent to the server and what the course screen shows from the
 * answers. The first suite drives ProgressReports alone, replaying scripted steps with
 * hand-written times and comparing the returned reports. The second builds LessonProgressPart in
 * an Angular injector with fake requests, a fake player and a settable clock, so a player event
 * can be followed to the request it causes and back to the row's text. Requests stay open until a
 * test ends them, and resetting the test module plays the part of the screen closing.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CourseProgressApi, SaveProgressApi } from '../../providers/api/learning.api';
import type { CourseProgress, LessonProgress, SaveProgressAnswer } from '../../providers/api/records';
import { Global } from '../../providers/global/global.service';
import type { FailureCallback, RequestEnd } from '../../providers/http/http.service';
import { FakePlayer } from '../../testing/fake-player';
import { RequestLog, type PendingRequest } from '../../testing/fake-requests';
import { MemoryStore } from '../../testing/memory-store';
import type { Course, Lesson } from './course';
import { LessonProgressPart, ProgressReports, REPORT_EVERY_MS, type ProgressReport } from './lesson-progress';

/**
 * One scripted call to ProgressReports. The last number is the time in milliseconds, except for
 * "lesson", which carries only the id; "tick" puts position and length in seconds before it. Ids
 * may be strings so that unusable ones such as '' can be tried.
 */
type Step =
  | ['lesson', number | string]
  | ['play', number]
  | ['tick', number, number, number]
  | ['pause', number]
  | ['leave', number];

/**
 * Replays the steps on one fresh ProgressReports, so state carries over from step to step. Only
 * "tick", "pause" and "leave" can return a report, and each adds one entry, null included;
 * "lesson" and "play" add none. An expected list therefore has as many entries as the script has
 * steps of those three kinds.
 */
function run(steps: Step[]): Array<ProgressReport | null> {
  const reports = new ProgressReports();
  const out: Array<ProgressReport | null> = [];
  for (const step of steps) {
    switch (step[0]) {
      case 'lesson':
        reports.lesson(step[1]);
        break;
      case 'play':
        reports.play(step[1]);
        break;
      case 'tick':
        out.push(reports.tick(step[1], step[2], step[3]));
        break;
      case 'pause':
        out.push(reports.pause(step[1]));
        break;
      case 'leave':
        out.push(reports.leave(step[1]));
        break;
    }
  }
  return out;
}

describe('ProgressReports: when a lesson is reported', () => {
  // Times are written relative to the interval, so the cases hold if it changes. In the second
  // case play at 0 starts the count: T - 1 is too early, T is due and gives 10 / 100 = 0.1, and
  // that report restarts the count, so T + 1 gives null.
  const T = REPORT_EVERY_MS;
  it.each<[string, Step[], Array<ProgressReport | null>]>([
    [
      'nothing before the lesson played in this visit, even on leaving',
      [
        ['lesson', 7],
        ['tick', 30, 100, 0],
        ['tick', 31, 100, T * 2],
        ['pause', T * 3],
        ['leave', T * 4],
      ],
      [null, null, null, null],
    ],
    [
      'while playing, not before the interval, then once it has passed',
      [
        ['lesson', 7],
        ['play', 0],
        ['tick', 5, 100, T - 1],
        ['tick', 10, 100, T],
        ['tick', 11, 100, T + 1],
      ],
      [null, { lessonId: 7, position: 10, watched: 0.1 }, null],
    ],
    [
      'a pause reports at once, and leaving right after sends nothing again',
      [
        ['lesson', 7],
        ['play', 0],
        ['tick', 3, 60, 3000],
        ['pause', 3100],
        ['leave', 3200],
      ],
      [null, { lessonId: 7, position: 3, watched: 0.05 }, null],
    ],
    [
      'leaving while playing reports where the user is',
      [
        ['lesson', 7],
        ['play', 0],
        ['tick', 4, 40, 4000],
        ['leave', 4100],
      ],
      [null, { lessonId: 7, position: 4, watched: 0.1 }],
    ],
    [
      'watched is the furthest point, though the user went back',
      [
        ['lesson', 7],
        ['play', 0],
        ['tick', 50, 100, 1000],
        ['tick', 20, 100, 2000],
        ['pause', 2100],
      ],
      [null, null, { lessonId: 7, position: 20, watched: 0.5 }],
    ],
    [
      'watched never goes past the whole lesson, and is 0 while the length is unknown',
      [
        ['lesson', 7],
        ['play', 0],
        ['tick', 12, 0, 1000],
        ['pause', 1100],
        ['play', 1200],
        ['tick', 130, 120, 1300],
        ['pause', 1400],
      ],
      [null, { lessonId: 7, position: 12, watched: 0 }, null, { lessonId: 7, position: 130, watched: 1 }],
    ],
    [
      'no periodic report while paused, though positions still come (a seek)',
      [
        ['lesson', 7],
        ['play', 0],
        ['tick', 2, 100, 1000],
        ['pause', 1100],
        ['tick', 40, 100, T * 5],
        ['leave', T * 6],
      ],
      [null, { lessonId: 7, position: 2, watched: 0.02 }, null, { lessonId: 7, position: 40, watched: 0.4 }],
    ],
    [
      'a new lesson starts afresh: nothing until it plays',
      [
        ['lesson', 7],
        ['play', 0],
        ['tick', 9, 100, 1000],
        ['leave', 1100],
        ['lesson', 8],
        ['tick', 0, 50, 1200],
        ['leave', 1300],
        ['play', 1400],
        ['tick', 5, 50, 1500],
        ['pause', 1600],
      ],
      [
        null,
        { lessonId: 7, position: 9, watched: 0.09 },
        null,
        null,
        null,
        { lessonId: 8, position: 5, watched: 0.1 },
      ],
    ],
    [
      'a lesson id the server cannot know is never reported (its refusal would alert)',
      [
        ['lesson', ''],
        ['play', 0],
        ['tick', 3, 10, T],
        ['pause', T + 1],
        ['lesson', '0'],
        ['play', 0],
        ['pause', 1],
      ],
      [null, null, null],
    ],
  ])('%s', (_name, steps, expected) => {
    // Whole lists are compared, so a report that comes too early, too late or twice fails the case
    // just as a wrong value does.
    expect(run(steps)).toEqual(expected);
  });
});

const lesson = (id: number): Lesson => ({
  id,
  title: `第${id}节`,
  createTime: '',
  playTimes: 0,
  freeTry: true,
  media: { fileId: `f${id}`, cover: '', durationFormatted: '' },
});

/**
 * A lesson not yet started; `extra` is spread last, so its fields win over the zeros.
 */
const progress = (lessonId: number, extra: Partial<LessonProgress> = {}): LessonProgress => ({
  lessonId,
  position: 0,
  furthest: 0,
  watched: 0,
  done: false,
  ...extra,
});

/**
 * Records each request with its callbacks instead of sending it; the test then decides how it
 * ends.
 */
class FakeCourseProgressApi implements Pick<CourseProgressApi, 'request'> {
  readonly calls = new RequestLog<[number | string], CourseProgress>();
  request(id: number | string, success?: (d: CourseProgress) => void, failure?: FailureCallback): RequestEnd {
    // Arguments are kept as a tuple per call, hence the nested `[[3]]` in the expectations.
    return this.calls.record([id], success, failure);
  }
}

class FakeSaveProgressApi implements Pick<SaveProgressApi, 'request'> {
  readonly calls = new RequestLog<[number | string, number, number], SaveProgressAnswer>();
  request(
    lessonId: number | string,
    position: number,
    watched: number,
    success?: (d: SaveProgressAnswer) => void,
    failure?: FailureCallback,
  ): RequestEnd {
    return this.calls.record([lessonId, position, watched], success, failure);
  }
}

/**
 * Builds the part with its fakes. The part counts a user as signed in when `uid` is above 0, so
 * `setup(0)` gives a signed-out one.
 */
function setup(uid = 5) {
  const courses = new FakeCourseProgressApi();
  const saves = new FakeSaveProgressApi();
  const global = Global.withStore(new MemoryStore());
  global.Profile.uid = uid;
  TestBed.configureTestingModule({
    providers: [
      { provide: CourseProgressApi, useValue: courses },
      { provide: SaveProgressApi, useValue: saves },
      { provide: Global, useValue: global },
    ],
  });
  // The part reads this variable through the closure passed as its clock; `at` sets it to an
  // absolute time and doesn't add to it.
  let clock = 0;
  const injector = TestBed.inject(Injector);
  // The part calls `inject()` in its field initialisers, which throws outside an injection
  // context.
  const part = runInInjectionContext(injector, () => new LessonProgressPart(() => clock));
  const player = new FakePlayer(document.createElement('video'), { fileID: 'f1', appID: 'a' });
  // With a length of 100, a position of 4 gives a watched share of 0.04.
  player.length = 100;
  return {
    part,
    courses,
    saves,
    player,
    at: (ms: number) => (clock = ms),
  };
}

describe('LessonProgressPart', () => {
  afterEach(() => TestBed.resetTestingModule());
  // The cast is enough because `load` reads nothing but the id.
  const course = { id: 3 } as Course;

  it('asks for the course after its answer and shows the rows and the course from the reply', async () => {
    const t = setup();
    t.part.load(course);
    expect(t.courses.calls.args).toEqual([[3]]);
    await t.courses.calls.last.succeed({
      id: 3,
      lessons: [
        progress(1, { done: true, position: 300 }),
        progress(2, { position: 75.4, furthest: 80 }),
        progress(3),
      ],
      lessonsCount: 3,
      doneCount: 1,
    });
    // Being done wins over a position, so lesson 1 doesn't show its 300 seconds; 75.4 seconds
    // become 1:15; lesson 3 was never started and stays blank.
    expect([1, 2, 3].map((id) => t.part.lessonText(lesson(id)))).toEqual(['已学完', '学到 1:15', '']);
    expect(t.part.courseText()).toBe('已学完 1/3节');
  });

  it.each<[string, (request: PendingRequest<[number | string], CourseProgress>) => RequestEnd]>([
    ['a refusal', (request) => request.refuse({})],
    ['a lost answer', (request) => request.fail()],
    ['an empty reply', (request) => request.empty()],
  ])('%s of the course progress leaves the rows without texts', async (_name, end) => {
    const t = setup();
    t.part.load(course);
    // `load` has to pass a failure callback of its own, even one that does nothing.
    expect(t.courses.calls.last.failure).toBeDefined();
    await end(t.courses.calls.last);
    expect(t.part.lessonText(lesson(1))).toBe('');
    expect(t.part.courseText()).toBe('');
  });

  // Two separate checks are covered: `load` returns before asking, while the player is still
  // followed and the pause still yields a report, which is dropped just before sending.
  it('asks nothing and reports nothing for a user not signed in', () => {
    const t = setup(0);
    t.part.load(course);
    t.part.watch(t.player, lesson(1));
    t.player.emit('play');
    t.player.report(4);
    t.player.emit('pause');
    expect(t.courses.calls.sent).toHaveLength(0);
    expect(t.saves.calls.sent).toHaveLength(0);
  });

  it('reports on pause, and the answer updates the row; a switch reports the lesson going', async () => {
    const t = setup();
    t.part.watch(t.player, lesson(1));
    t.player.emit('play');
    t.at(4000);
    t.player.report(4);
    t.player.emit('pause');
    // At 4000 ms the position report was not yet due, so the single request comes from the pause.
    expect(t.saves.calls.args).toEqual([[1, 4, 0.04]]);
    await t.saves.calls.last.succeed({ progress: progress(1, { position: 4, furthest: 4, watched: 0.04 }) });
    expect(t.part.lessonText(lesson(1))).toBe('学到 0:04');

    t.player.emit('play');
    t.player.report(9);
    t.part.switchTo(lesson(2));
    // The clock still stands at 4000, so position 9 was not sent by itself. The switch sends it
    // under lesson 1, which works only because the report is taken before the state is reset for
    // lesson 2.
    expect(t.saves.calls.args.at(-1)).toEqual([1, 9, 0.09]);
    // A report that is refused or lost changes nothing that was shown.
    await t.saves.calls.last.refuse({});
    expect(t.part.lessonText(lesson(1))).toBe('学到 0:04');
  });

  it('reports where the user was when the screen goes, and stops listening to the player', () => {
    const t = setup();
    t.part.watch(t.player, lesson(1));
    t.player.emit('play');
    t.player.report(6);
    // Destroying the test injector ends the part's life, which sends the last position and takes
    // its handlers off the player.
    TestBed.resetTestingModule();
    expect(t.saves.calls.args).toEqual([[1, 6, 0.06]]);
    expect(t.player.listenerCount()).toBe(0);
  });
});
