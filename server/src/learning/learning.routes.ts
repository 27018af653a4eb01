/*
 * Registers the learning endpoints and leaves the storage work to progress.ts and captions.ts.
 * Handlers that answer for one person resolve the user first. Those that take a course id turn it
 * into a course through findCourse and requireCourse, then query with that course's own id.
 * Positions and shares arrive as text and are parsed before anything is saved.
 */
import Type from 'typebox';
import { type Api, requireUser } from '../http/api.js';
import { Code, Refusal } from '../http/envelope.js';
import { MAX_ID, findCourse, requireCourse } from '../catalogue/catalogue.js';
import { keywordsOf } from '../catalogue/search.js';
import { searchTranscript } from './captions.js';
import { courseProgress, decimalOf, lastLesson, saveProgress } from './progress.js';

// Seconds and shares travel as decimal text; the rule is decimalOf's, read in the handler.
const SAVE_PROGRESS = Type.Object({
  lessonId: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  position: Type.String({ maxLength: 32 }),
  watched: Type.String({ maxLength: 32 }),
});
const COURSE = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID }) });
const TRANSCRIPT_SEARCH = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID }),
  kw: Type.String({ maxLength: 50 }),
});

/**
 * Takes up to nine digits and an optional fraction, so "12.5" gives 12.5, while "-1", "1e3" and ""
 * are refused under the parameter's name. Only the form is checked here; saveProgress clamps the
 * values to their range.
 */
function decimalParam(text: string, name: string): number {
  const value = decimalOf(text);
  if (value === null) throw new Refusal(Code.BAD_PARAM, `参数格式错误：${name}`);
  return value;
}

/** Where the signed-in user is in each lesson, what they watched last, and words in a course's captions. */
export function learningRoutes(api: Api): void {
  const { db, config } = api;

  api.write('/learning/saveProgress', { query: SAVE_PROGRESS }, async ({ params, user }) => {
    const me = requireUser(user);
    const position = decimalParam(params.position, 'position');
    const watched = decimalParam(params.watched, 'watched');
    const progress = await saveProgress(db, {
      uid: me.uid,
      lessonId: params.lessonId,
      position,
      watched,
      now: api.now(),
    });
    return { progress };
  });

  api.get('/learning/courseProgress', { query: COURSE }, async ({ params, user }) => {
    const me = requireUser(user);
    const course = requireCourse(await findCourse(db, params.id));
    return { id: course.id, ...(await courseProgress(db, me.uid, course.id)) };
  });

  api.get('/learning/lastLesson', async ({ user }) => {
    const me = requireUser(user);
    return { last: await lastLesson(db, config, me.uid) };
  });

  api.get('/learning/searchTranscript', { query: TRANSCRIPT_SEARCH }, async ({ params }) => {
    const words = keywordsOf(params.kw);
    // searchTranscript would answer an empty list for no words, which a caller could not tell from
    // a search without matches.
    if (words.length === 0) throw new Refusal(Code.REFUSED, '请输入关键词');
    const course = requireCourse(await findCourse(db, params.id));
    return { hits: await searchTranscript(db, course.id, words) };
  });
}
