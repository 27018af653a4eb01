import { inject } from '@angular/core';
import { NavigationService } from '../../platform/navigation/navigation.service';
import type { CoursePage, CourseSummary, RequestItem } from '../../providers/api/records';
import { OffsetPaging, type PageRequest } from './offset-paging';

export type { LoadMoreEvent } from './load-more';

/** The item the course screen loads a listed course from: its path and nothing but the id. */
export function lessonItemOf(course: CourseSummary): RequestItem {
  return { url: '/course', params: { id: course.id } };
}

/**
 * A course list paged by `offset` (the purchased courses, the favourites), opening a row on
 * the course screen. Made in the screen's injection context.
 */
export class CourseListPaging extends OffsetPaging<CourseSummary, CoursePage> {
  private readonly navigation = inject(NavigationService);

  constructor(request: PageRequest<CoursePage>) {
    super(request, (page) => page.courses);
  }

  get courses(): readonly CourseSummary[] {
    return this.items;
  }

  goLessonPage(course: CourseSummary): void {
    void this.navigation.push('LessonPage', { item: lessonItemOf(course) });
  }
}
