import Type from 'typebox';
import { type Api, requireUser } from '../http/api.js';
import {
  courseRecord,
  findCourseByNumber,
  findCourseForUser,
  lessonRecords,
  requireCourse,
} from './catalogue.js';
import { addComment, commentContent, commentRate, commentsPage } from './comments.js';

export const FAVORITE_ADD = 1;
export const FAVORITE_REMOVE = 2;

// A course is named by its id on its own screen and by its public number everywhere else.
const COURSE = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const COMMENTS_PAGE = Type.Object({
  courseId: Type.Integer({ minimum: 1 }),
  lastId: Type.Integer({ minimum: 0 }),
});
// The content and the rate have rules of their own, in comments.ts.
const COMMENT = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  content: Type.String(),
  rate: Type.String(),
});
const FAVORITE = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  action: Type.Integer({ minimum: FAVORITE_ADD, maximum: FAVORITE_REMOVE }),
});

/** The course screen: the course with its lessons, its comments, and the user's favourite mark. */
export function courseRoutes(api: Api): void {
  const { db, config } = api;

  api.get('/course', { query: COURSE }, async ({ params, user }) => {
    const { course, purchased, favorite } = requireCourse(
      await findCourseForUser(db, params.id, user?.uid ?? null),
    );
    const lessons = await lessonRecords(db, config, course.id);
    return { course: courseRecord(config, course), lessons, purchased, favorite };
  });

  api.get('/course/getComments', { query: COMMENTS_PAGE }, async ({ params }) => {
    const course = requireCourse(await findCourseByNumber(db, params.courseId));
    return commentsPage(db, config, course.id, params.lastId);
  });

  api.write('/course/comment', { query: COMMENT }, async ({ params, user }) => {
    const me = requireUser(user);
    const course = requireCourse(await findCourseByNumber(db, params.id));
    const texts = { content: params.content, rate: params.rate };
    const content = commentContent(texts);
    const rate = commentRate(texts);
    return { comment: await addComment(db, config, course.id, me.uid, content, rate, api.now()) };
  });

  api.write('/course/favorite', { query: FAVORITE }, async ({ params, user }) => {
    const me = requireUser(user);
    const course = requireCourse(await findCourseByNumber(db, params.id));
    const { action } = params;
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
