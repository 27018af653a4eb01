/*
 * Answers four course endpoints: the course itself, a page of its comments, a new comment and the
 * favourite mark. Each one passes its lookup through requireCourse before going on, and then works
 * with course.id whatever number the request carried. The two writes call requireUser first; the
 * two reads do not.
 */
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

/**
 * These two values are also the bounds of the accepted action range, so they must stay adjacent
 * with FAVORITE_ADD the lower.
 */
export const FAVORITE_ADD = 1;
export const FAVORITE_REMOVE = 2;

/** The course screen: the course with its lessons, its comments, and the user's favourite mark. */
export function courseRoutes(api: Api): void {
  const { db, config } = api;

  api.get('/course', async ({ params, user }) => {
    const course = requireCourse(await findCourse(db, intParam(params, 'id', { min: 1 })));
    // The lookups do not depend on each other, so they run together. Without a user, the last two
    // are plain false and no query is made.
    const [lessons, purchased, favorite] = await Promise.all([
      lessonRecords(db, config, course.id),
      user !== null && hasPurchased(db, user.uid, course.id),
      user !== null && isFavorite(db, user.uid, course.id),
    ]);
    return { course: courseRecord(config, course), lessons, purchased, favorite };
  });

  api.get('/course/getComments', async ({ params }) => {
    // Found by course number here, not by key as in /course: the seeded course with key 3 has
    // number 10003.
    const course = requireCourse(await findCourseByNumber(db, intParam(params, 'courseId', { min: 1 })));
    return commentsPage(db, config, course.id, intParam(params, 'lastId', { min: 0 }));
  });

  api.write('/course/comment', async ({ params, user }) => {
    const me = requireUser(user);
    const course = requireCourse(await findCourseByNumber(db, intParam(params, 'id', { min: 1 })));
    const content = commentContent(params);
    const rate = commentRate(params);
    return { comment: await addComment(db, config, course.id, me.uid, content, rate, api.now()) };
  });

  api.write('/course/favorite', async ({ params, user }) => {
    const me = requireUser(user);
    const course = requireCourse(await findCourseByNumber(db, intParam(params, 'id', { min: 1 })));
    // With the range held to 1 and 2, the else branch can only mean removal.
    const action = intParam(params, 'action', { min: FAVORITE_ADD, max: FAVORITE_REMOVE });
    // Both are idempotent: adding twice keeps the first date, removing what is not there is fine.
    if (action === FAVORITE_ADD) {
      await db
        .insertInto('favorites')
        .values({ uid: me.uid, course_id: course.id, created_at: api.now() })
        .onConflict((oc) => oc.columns(['uid', 'course_id']).doNothing())
        .execute();
    } else {
      await db.deleteFrom('favorites').where('uid', '=', me.uid).where('course_id', '=', course.id).execute();
    }
    return { action };
  });
}
