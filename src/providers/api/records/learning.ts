import {
  defineRecord,
  flag,
  nullable,
  number,
  numberOrText,
  text,
  listOf,
  type RecordOf,
} from '../../../reading/read.js';

/** Where the user is in one lesson: seconds, the furthest point, the share watched (0 to 1). */
export const LESSON_PROGRESS = defineRecord({
  lessonId: numberOrText(0),
  position: number(0),
  furthest: number(0),
  watched: number(0),
  done: flag(false),
});
export type LessonProgress = RecordOf<typeof LESSON_PROGRESS.fields>;

/** A report's answer: the lesson's progress as the server now keeps it. */
export const SAVE_PROGRESS_ANSWER = defineRecord({ progress: nullable(LESSON_PROGRESS) });
export type SaveProgressAnswer = RecordOf<typeof SAVE_PROGRESS_ANSWER.fields>;

/** Every lesson of a course in list order, and how many of them are learnt. */
export const COURSE_PROGRESS = defineRecord({
  id: numberOrText(0),
  lessons: listOf(LESSON_PROGRESS),
  lessonsCount: number(0),
  doneCount: number(0),
});
export type CourseProgress = RecordOf<typeof COURSE_PROGRESS.fields>;

export const LAST_LESSON = defineRecord({
  course: defineRecord({ id: numberOrText(0), courseId: numberOrText(0), title: text(''), cover: text('') }),
  lesson: defineRecord({ id: numberOrText(0), title: text('') }),
  lessonId: numberOrText(0),
  position: number(0),
  furthest: number(0),
  watched: number(0),
  done: flag(false),
});
export type LastLesson = RecordOf<typeof LAST_LESSON.fields>;

/** The lesson the user was in last; null when they have watched nothing yet. */
export const LAST_LESSON_ANSWER = defineRecord({ last: nullable(LAST_LESSON) });
export type LastLessonAnswer = RecordOf<typeof LAST_LESSON_ANSWER.fields>;
