import type { RequestItem } from '../../../providers/api/records';

export const CONTINUE_TEXT = '继续学习';
export const DONE_TEXT = '已学完';

/** How far a lesson got, as a row shows it. */
export interface ProgressMark {
  position: number;
  furthest: number;
  done: boolean;
}

/** m:ss, or h:mm:ss from one hour on; what is not a number counts as 0. */
export function clockTime(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** "已学完", "学到 m:ss" where the user is (or got to), or nothing for a lesson not started. */
export function progressText(mark: ProgressMark | undefined): string {
  if (!mark) return '';
  if (mark.done) return DONE_TEXT;
  const at = mark.position > 0 ? mark.position : mark.furthest;
  return at > 0 ? `学到 ${clockTime(at)}` : '';
}

/** The course's share of lessons learnt, once any lesson was started. */
export function courseProgressText(doneCount: number, lessonsCount: number, started: boolean): string {
  if (lessonsCount <= 0 || !started) return '';
  return `${DONE_TEXT} ${Math.min(doneCount, lessonsCount)}/${lessonsCount}节`;
}

/** What the course screen is opened with to go on where the user was. */
export interface ContinueTarget {
  item: RequestItem;
  lessonId: number | string;
  /** Where to seek to; a learnt lesson starts again from the beginning. */
  position: number;
}

export function continueTargetOf(last: {
  course: { id: number | string };
  lessonId: number | string;
  position: number;
  done: boolean;
}): ContinueTarget {
  return {
    item: { url: '/course', params: { id: last.course.id } },
    lessonId: last.lessonId,
    position: last.done || !(last.position > 0) ? 0 : last.position,
  };
}
