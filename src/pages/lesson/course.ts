import type { CourseSummary } from '../../providers/api/records';

export type { RequestItem } from '../../providers/api/records';

/** The course record of the course screen and the cashier. */
export interface Course extends CourseSummary {
  courseId: number | string;
  commentsRate: number | string;
  lecturerName: string;
  orderTimes: number | string;
}

export interface LessonMedia {
  fileId: string;
  cover: string;
  durationFormatted: string;
}

export interface Lesson {
  id: number | string;
  title: string;
  createTime: string;
  playTimes: number | string;
  freeTry?: boolean;
  media: LessonMedia;
}

export interface CourseComment {
  id: number;
  avatar: string;
  nickname: string;
  createTimeFormatted: string;
  content: string;
}

/** The texts of the buy and favourite buttons; every decision on either state tests them. */
export const PURCHASED = { NO: '购买', YES: '已购买' } as const;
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
