import type { CourseSummary } from './api/records';

/** What the cashier shows of the product; the evaluation's fixed record has no `id`. */
export type CashierCourse = Pick<
  CourseSummary,
  'cover' | 'title' | 'description' | 'lessonsCount' | 'price'
> & {
  id?: CourseSummary['id'];
};

/** What the cashier writes on the course screen once a purchase succeeds. */
export interface CashierLessonPage {
  purchased: string;
}

/** The evaluation order handed over by the new-evaluation screen. */
export interface EvaluationOrder {
  grade: string | number;
  subject: string | number;
  /** Local photo addresses, 1 to 6, in slot order. */
  photos: string[];
}
