import type { Lesson } from './course';

/** Per course `id` (as text), the `id` of the lesson last chosen from its list. */
export type LessonHistory = Record<string, number | string>;

/** A lesson `id` as the history may hold it: a whole number or a non-empty text. */
function isLessonId(value: unknown): value is number | string {
  return typeof value === 'number' ? Number.isSafeInteger(value) : typeof value === 'string' && value !== '';
}

/**
 * A stored value as a history, or nothing when none (or something unreadable) is stored.
 * Entries that name no lesson are dropped, so the next write does not carry them on.
 */
export function asHistory(stored: unknown): LessonHistory | null {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
    return null;
  }
  const history: LessonHistory = {};
  for (const [course, lesson] of Object.entries(stored)) {
    if (isLessonId(lesson)) {
      history[course] = lesson;
    }
  }
  return history;
}

/**
 * The index of the lesson the history names for this course; 0 when it names none of
 * the list. Numbers and their text forms count as the same identifier.
 */
export function currentLessonFromHistory(
  history: LessonHistory | null,
  courseId: number | string,
  lessons: readonly Lesson[],
): number {
  if (!history || !Object.prototype.hasOwnProperty.call(history, String(courseId))) {
    return 0;
  }
  const stored = String(history[String(courseId)]);
  const index = lessons.findIndex((lesson) => String(lesson.id) === stored);
  return index < 0 ? 0 : index;
}

/** The history with this course's entry set to the lesson; other courses keep theirs. */
export function historyWith(
  history: LessonHistory | null,
  courseId: number | string,
  lessonId: number | string,
): LessonHistory {
  return { ...(history ?? {}), [String(courseId)]: lessonId };
}
