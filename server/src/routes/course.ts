import { type Api, requireUser } from '../api.js';
import {
  courseRecord,
  findCourse,
  findCourseByNumber,
  hasPurchased,
  isFavorite,
  lessonRecords,
  requireCourse,
} from '../catalogue.js';
import { addComment, commentContent, commentRate, commentsPage } from '../comments.js';
import { intParam } from '../params.js';

export const FAVORITE_ADD = 1;
export const FAVORITE_REMOVE = 2;

/** The course screen: the course with its lessons, its comments, and the user's favourite mark. */
export function courseRoutes(api: Api): void {
  const { db, config } = api;

  api.get('/course', ({ params, user }) => {
    const course = requireCourse(findCourse(db, intParam(params, 'id', { min: 1 })));
    return {
      course: courseRecord(config, course),
      lessons: lessonRecords(db, config, course.id),
      purchased: user !== null && hasPurchased(db, user.uid, course.id),
      favorite: user !== null && isFavorite(db, user.uid, course.id),
    };
  });

  api.get('/course/getComments', ({ params }) => {
    const course = requireCourse(findCourseByNumber(db, intParam(params, 'courseId', { min: 1 })));
    return commentsPage(db, config, course.id, intParam(params, 'lastId', { min: 0 }));
  });

  api.get('/course/comment', ({ params, user }) => {
    const me = requireUser(user);
    const course = requireCourse(findCourseByNumber(db, intParam(params, 'id', { min: 1 })));
    const content = commentContent(params);
    const rate = commentRate(params);
    return { comment: addComment(db, config, course.id, me.uid, content, rate, api.now()) };
  });

  api.get('/course/favorite', ({ params, user }) => {
    const me = requireUser(user);
    const course = requireCourse(findCourseByNumber(db, intParam(params, 'id', { min: 1 })));
    const action = intParam(params, 'action', { min: FAVORITE_ADD, max: FAVORITE_REMOVE });
    // Both are idempotent: adding twice keeps the first date, removing what is not there is fine.
    if (action === FAVORITE_ADD) {
      db.prepare('INSERT OR IGNORE INTO favorites (uid, course_id, created_at) VALUES (?, ?, ?)').run(
        me.uid,
        course.id,
        api.now(),
      );
    } else {
      db.prepare('DELETE FROM favorites WHERE uid = ? AND course_id = ?').run(me.uid, course.id);
    }
    return { action };
  });
}
