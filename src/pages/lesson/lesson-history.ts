import type { Lesson } from './course';

/** Per course `id` (as text), the `id` of the lesson last chosen from its list. */
export type LessonHistory = Record<string, number | string>;

/** A stored value as a history, or nothing when none (or something unreadable) is stored. */
export function asHistory(stored: unknown): LessonHistory | null {
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) {
    return null;
  }
  return stored as LessonHistory;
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
