import type { RequestParams } from '../../providers/http/http.service';

/** The request a screen that fetches its own content is opened with. */
export interface RequestItem {
  url: string;
  params: RequestParams;
}

/** The course record, with the server's own field names. */
export interface Course {
  id: number | string;
  courseId: number | string;
  title: string;
  description: string;
  commentsRate: number | string;
  lecturerName: string;
  lessonsCount: number | string;
  orderTimes: number | string;
  price: number | string;
  cover: string;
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

export type PurchasedText = (typeof PURCHASED)[keyof typeof PURCHASED];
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
