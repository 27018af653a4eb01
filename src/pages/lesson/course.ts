export type { Course, CourseComment, Lesson, LessonMedia, RequestItem } from '../../providers/api/records';

/** The texts of the favourite button; every decision on its state tests them. */
export const COLLECTED = { NO: '收藏', YES: '已收藏' } as const;

export type CollectedText = (typeof COLLECTED)[keyof typeof COLLECTED];

/** The favourite label the server's answer gives: 2 means removed, anything else added. */
export function collectedFromAction(action: unknown): CollectedText {
  return Number(action) === 2 ? COLLECTED.NO : COLLECTED.YES;
}

/** `commentsRate` (0 to 10) as the fill of a five-star bar, in percent. */
export function starFill(rate: unknown): number {
  const value = Number.parseFloat(String(rate ?? ''));
  if (!Number.isFinite(value)) {
    return 0;
  }
  return Math.min(100, Math.max(0, value * 10));
}
