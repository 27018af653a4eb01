/*
 * Checks how a user's progress through lessons is saved, read back and judged as done, through
 * signed requests to a real server. The tests share one server, one seeded course and one test
 * clock, which is handed to the server and moved on before each report. They stay apart by signing
 * in new users, not by resetting data. Results are read back through the course and last-lesson
 * endpoints, or straight from the lesson_progress table where the number of stored rows matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../src/http/envelope.js';
import { isDone } from '../src/learning/progress.js';
import { MANY_COMMENTS_COURSE } from '../src/seed/catalogue-seed.js';
import { type SeededCourse, count, seededCourse, signedIn } from './catalogue-helpers.js';
import { type TestServer, expectRefusal, present, startServer } from './harness.js';
import { newSession, testClock } from './sign-in.js';

/**
 * One user's state in one lesson. position is where the user is now and may go back; furthest and
 * watched only grow. Positions are in seconds up to the lesson's duration, watched is a share from
 * 0 to 1.
 */
interface Progress {
  lessonId: number;
  position: number;
  furthest: number;
  watched: number;
  done: boolean;
}

interface Lesson {
  id: number;
  title: string;
  duration: number;
}

const clock = testClock();
let server: TestServer;
let python: SeededCourse;
let lessons: Lesson[];
beforeAll(async () => {
  server = await startServer({ now: clock.now });
  python = await seededCourse(server, MANY_COMMENTS_COURSE);
  lessons = (await server.signedGet('/course', { id: python.id })).body.d.lessons as Lesson[];
  expect(lessons.length).toBeGreaterThanOrEqual(3);
});
afterAll(() => server.close());

/**
 * n counts from 0 but the message from 1: a missing lesson(0) is reported as "lesson 1".
 */
const lesson = (n: number) => present(lessons[n], `lesson ${n + 1}`);

/** Reports a position and a watched share; each report a little later on the server's clock. */
async function save(sid: string, lessonId: number | string, position: string, watched: string) {
  // Moved before every report, so that two reports in a row differ in time and the lesson watched
  // last can be told.
  clock.advance(1000);
  return server.signedGet('/learning/saveProgress', { lessonId, position, watched }, sid);
}

async function saved(sid: string, lessonId: number, position: string, watched: string): Promise<Progress> {
  const answer = await save(sid, lessonId, position, watched);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d.progress as Progress;
}

/**
 * The default is evaluated at each call, so python is read only after beforeAll has set it.
 */
async function courseProgress(sid: string, id = python.id) {
  const answer = await server.signedGet('/learning/courseProgress', { id }, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d as { id: number; lessons: Progress[]; lessonsCount: number; doneCount: number };
}

async function progressOf(sid: string, lessonId: number): Promise<Progress | undefined> {
  return (await courseProgress(sid)).lessons.find((p) => p.lessonId === lessonId);
}

async function lastLesson(sid: string) {
  const answer = await server.signedGet('/learning/lastLesson', {}, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d.last as Record<string, unknown> | null;
}

/**
 * Counts the stored rows themselves, which an answer from the endpoints would not reveal.
 */
const rowsOf = (uid: number) => count(server.app.db.selectFrom('lesson_progress').where('uid', '=', uid));

describe('saving progress', () => {
  it('moves the position both ways but never lowers the furthest point or the watched share', async () => {
    const me = await signedIn(server);
    const id = lesson(0).id;
    // The steps build on each other, for one user and one lesson. In the third, 30 and 0.2 arrive
    // after 100.5 and 0.6: position becomes 30, while furthest stays at 100.5 and watched at 0.6.
    const steps: [position: string, watched: string, expected: Omit<Progress, 'lessonId' | 'done'>][] = [
      ['40', '0.25', { position: 40, furthest: 40, watched: 0.25 }],
      ['100.5', '0.6', { position: 100.5, furthest: 100.5, watched: 0.6 }],
      ['30', '0.2', { position: 30, furthest: 100.5, watched: 0.6 }],
      ['0', '0', { position: 0, furthest: 100.5, watched: 0.6 }],
      ['110', '0.7', { position: 110, furthest: 110, watched: 0.7 }],
    ];
    for (const [position, watched, expected] of steps) {
      const answered = await saved(me.sid, id, position, watched);
      const expectedProgress = { lessonId: id, ...expected, done: false };
      // The sent values are part of the comparison only so that a failure shows which step it was.
      expect({ sent: [position, watched], answered }).toEqual({
        sent: [position, watched],
        answered: expectedProgress,
      });
      expect(await progressOf(me.sid, id)).toEqual(expectedProgress);
    }
    expect(await rowsOf(me.uid)).toBe(1);
  });

  it('keeps a lesson done once it was watched to its end, when the user goes back to its start', async () => {
    const me = await signedIn(server);
    const id = lesson(1).id;
    expect((await saved(me.sid, id, String(lesson(1).duration - 2), '0.97')).done).toBe(true);
    // The low share does not replace 0.97, and the lesson stays done although the position is back
    // at 3.
    const again = await saved(me.sid, id, '3', '0.02');
    expect(again).toMatchObject({ position: 3, watched: 0.97, done: true });
  });

  // END stands for the lesson's duration, which is not known yet when this table is built, before
  // beforeAll runs; end() puts it in later. A position of 99999 is stored as the duration and a
  // share of 7 as 1.
  it.each([
    ['a position past the end', '99999', '0.5', { position: 'END', furthest: 'END', watched: 0.5 }],
    ['a watched share above 1', '10', '7', { position: 10, furthest: 10, watched: 1 }],
    ['a watched share of exactly 1', '10', '1.0', { position: 10, furthest: 10, watched: 1 }],
  ])('clamps %s to the lesson', async (_case, position, watched, expected) => {
    const me = await signedIn(server);
    const { id, duration } = lesson(2);
    const answered = await saved(me.sid, id, position, watched);
    const end = (value: number | string) => (value === 'END' ? duration : value);
    expect(answered).toMatchObject({
      position: end(expected.position),
      furthest: end(expected.furthest),
      watched: expected.watched,
    });
    expect(await progressOf(me.sid, id)).toEqual(answered);
  });

  // Each row spoils one of the two values, and the last column is the parameter the message must
  // name. Values that are not plain decimals are refused, not clamped. The twenty-digit position
  // is refused too, unlike 99999 above, which is cut to the lesson's end.
  it.each([
    ['NaN', 'NaN', '0.5', 'position'],
    ['a negative position', '-1', '0.5', 'position'],
    ['a negative share', '10', '-0.1', 'watched'],
    ['an exponent', '1e3', '0.5', 'position'],
    ['Infinity', 'Infinity', '0.5', 'position'],
    ['text', '十秒', '0.5', 'position'],
    ['an empty share', '10', '', 'watched'],
    ['a hex number', '0x10', '0.5', 'position'],
    ['a leading space', ' 10', '0.5', 'position'],
    ['a huge position', '12345678901234567890', '0.5', 'position'],
    ['two points', '1.2.3', '0.5', 'position'],
  ])('refuses %s and stores nothing', async (_case, position, watched, name) => {
    const me = await signedIn(server);
    const answer = await save(me.sid, lesson(0).id, position, watched);
    expectRefusal(answer, Code.BAD_PARAM);
    expect(answer.body.m).toBe(`参数格式错误：${name}`);
    expect(await rowsOf(me.uid)).toBe(0);
  });

  // A well-formed id that matches no lesson gets REFUSED, an id of the wrong form BAD_PARAM. 2 **
  // 31 is 2147483648, one more than the largest signed 32-bit integer, so it counts as the wrong
  // form.
  it.each([
    ['a lesson that does not exist', 99_999_999, Code.REFUSED, '课时不存在'],
    ['lesson id 0', 0, Code.BAD_PARAM, '参数格式错误：lessonId'],
    ['a lesson id past 32 bits', 2 ** 31, Code.BAD_PARAM, '参数格式错误：lessonId'],
    ['a word for a lesson id', 'one', Code.BAD_PARAM, '参数格式错误：lessonId'],
  ])('refuses %s and stores nothing', async (_case, lessonId, code, m) => {
    const me = await signedIn(server);
    const answer = await save(me.sid, lessonId, '10', '0.1');
    expectRefusal(answer, code);
    expect(answer.body.m).toBe(m);
    expect(await rowsOf(me.uid)).toBe(0);
  });
});

describe('whose progress', () => {
  // The rows hold functions, not session ids, because the server is not running yet when the table
  // is built.
  it.each([
    ['a session without a user', async () => newSession(server)],
    ['no session', async () => ''],
    ['an unknown session', async () => 'f'.repeat(32)],
  ])('refuses %s on every progress endpoint', async (_case, sessionOf) => {
    const sid = await sessionOf();
    // There is no uid to count by here, and other tests leave rows behind, so the whole table is
    // compared before and after.
    const before = await count(server.app.db.selectFrom('lesson_progress'));
    for (const [path, params] of [
      ['/learning/saveProgress', { lessonId: lesson(0).id, position: '10', watched: '0.1' }],
      ['/learning/courseProgress', { id: python.id }],
      ['/learning/lastLesson', {}],
    ] as const) {
      const answer = await server.signedGet(path, params, sid);
      expectRefusal(answer, Code.NOT_SIGNED_IN);
    }
    expect(await count(server.app.db.selectFrom('lesson_progress'))).toBe(before);
  });

  it("never reads or changes another user's progress", async () => {
    const alice = await signedIn(server);
    const bob = await signedIn(server);
    const id = lesson(0).id;
    await saved(alice.sid, id, '120', '0.98');

    // Read before Bob reports anything, so whatever shows up here could only have come from Alice.
    const bobs = await courseProgress(bob.sid);
    expect(bobs.doneCount).toBe(0);
    expect(bobs.lessons.every((p) => p.position === 0 && p.watched === 0 && !p.done)).toBe(true);
    expect(await lastLesson(bob.sid)).toBeNull();

    // Bob's own report on the same lesson starts from nothing and leaves Alice's as it was.
    expect(await saved(bob.sid, id, '5', '0.03')).toEqual({
      lessonId: id,
      position: 5,
      furthest: 5,
      watched: 0.03,
      done: false,
    });
    expect(await progressOf(alice.sid, id)).toEqual({
      lessonId: id,
      position: 120,
      furthest: 120,
      watched: 0.98,
      done: true,
    });
    expect((await lastLesson(alice.sid))?.lessonId).toBe(id);
  });
});

describe("a course's progress and 继续学习", () => {
  it('counts the done lessons of the course and answers the lesson watched last, with its titles', async () => {
    const me = await signedIn(server);
    expect(await lastLesson(me.sid)).toBeNull();
    const [first, second, third] = [lesson(0), lesson(1), lesson(2)];
    // Only the first lesson is watched to its end, which makes doneCount 1. The third is reported
    // last, so it is the one lastLesson has to answer.
    await saved(me.sid, first.id, String(first.duration), '1');
    await saved(me.sid, second.id, '60', '0.4');
    await saved(me.sid, third.id, '75.5', '0.5');

    const progress = await courseProgress(me.sid);
    expect(progress).toMatchObject({ id: python.id, lessonsCount: lessons.length, doneCount: 1 });
    expect(progress.lessons.map((p) => p.lessonId)).toEqual(lessons.map((l) => l.id));
    expect(progress.lessons.map((p) => p.done)).toEqual(lessons.map((_, i) => i === 0));

    const course = (await server.signedGet('/course', { id: python.id })).body.d.course as Record<
      string,
      unknown
    >;
    expect(await lastLesson(me.sid)).toEqual({
      course: { id: python.id, courseId: python.courseId, title: course.title, cover: course.cover },
      lesson: { id: third.id, title: third.title },
      lessonId: third.id,
      position: 75.5,
      furthest: 75.5,
      watched: 0.5,
      done: false,
    });

    // Back to the second lesson, watched to its last seconds: it is done, and now the last one.
    await saved(me.sid, second.id, String(second.duration - 1), '0.96');
    // The share of 0.96 makes the second lesson done as well. It also becomes the last one
    // although the third comes later in the course: the latest report decides, not the lesson's
    // place.
    expect((await courseProgress(me.sid)).doneCount).toBe(2);
    expect(await lastLesson(me.sid)).toMatchObject({
      lesson: { id: second.id, title: second.title },
      position: second.duration - 1,
      done: true,
    });
  });

  it.each([
    ['an unknown course', 99999, Code.REFUSED],
    ['course id 0', 0, Code.BAD_PARAM],
    ['a word', 'python', Code.BAD_PARAM],
  ])('refuses the progress of %s', async (_case, id, code) => {
    // Signed in, so that the refusal is about the course id and not about the session.
    const me = await signedIn(server);
    expectRefusal(await server.signedGet('/learning/courseProgress', { id }, me.sid), code);
  });
});

describe('when a lesson is done', () => {
  // A share of 0.95 is enough at 150 s. At 60 s, 0.92 leaves 4.8 s, within the last five, and is
  // done; 0.9 leaves 6 s and is not. Half of a 4 s lesson leaves only 2 s and still is not done,
  // so the five seconds alone do not decide for very short lessons. With a duration of 0, a full
  // share is done and half is not.
  it.each([
    [0.95, 150, true],
    [0.94, 150, false],
    // Within the last five seconds of a short lesson, before 95 %.
    [0.92, 60, true],
    [0.9, 60, false],
    [1, 0, true],
    [0.5, 0, false],
    [0.5, 4, false],
  ])('a share of %s of %s s is done: %s', (watched, duration, done) => {
    expect(isDone(watched, duration)).toBe(done);
  });
});
