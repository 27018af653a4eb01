/*
 * Tests the course endpoints over signed requests to one running server: the course with its
 * lessons, the paged comment list, posting a comment and marking a favourite. The tests share that
 * server and one seeded course with many comments, and the comments some of them post stay for the
 * tests that follow. That is why stored rows are counted before and after a call, and why most
 * user state hangs on a freshly signed-in user. Results are read from the answer's envelope and,
 * where storing matters, from the tables too. A course carries two numbers: `/course` takes the
 * row id, while the comment and favourite endpoints take the public courseId.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANY_COMMENTS_COURSE } from '../src/seed/catalogue-seed.js';
import { Code } from '../src/http/envelope.js';
import { type SeededCourse, count, markPurchased, seededCourse, signedIn } from './catalogue-helpers.js';
import { type TestServer, expectRefusal, startServer } from './harness.js';

/**
 * One comment as the list and the posting endpoint answer it. The casts to this type check nothing
 * at run time; the exact keys are checked by the toEqual calls in the paging and posting tests.
 */
interface Comment {
  id: number;
  nickname: string;
  avatar: string;
  content: string;
  rate: number;
  createTimeFormatted: string;
}

let server: TestServer;
/**
 * Filled in beforeAll, which runs after the it.each tables are built. A table row therefore cannot
 * read it and holds a word such as 'NUMBER' or 'ID', which the test body swaps for the real value.
 */
let python: SeededCourse;
beforeAll(async () => {
  server = await startServer();
  python = await seededCourse(server, MANY_COMMENTS_COURSE);
});
// Returns the promise of close(), so the runner waits for the server to finish closing.
afterAll(() => server.close());

/**
 * Takes the row id, not the public number. The empty sid stands for a session without a user.
 */
const courseAnswer = async (id: number | string, sid = '') => server.signedGet('/course', { id }, sid);
/**
 * Counts in the table by row id, so it gives a figure that does not depend on the endpoint under
 * test.
 */
const commentsOf = (courseRowId: number) =>
  count(server.app.db.selectFrom('comments').where('course_id', '=', courseRowId));
/**
 * Without a course it counts the user's favourites over all courses, which also catches a row
 * stored for the wrong one. The assertion inside the callback is needed because the compiler does
 * not carry the check of the condition into it.
 */
const favoritesOf = (uid: number, courseRowId?: number) =>
  count(
    server.app.db
      .selectFrom('favorites')
      .where('uid', '=', uid)
      .$if(courseRowId !== undefined, (qb) => qb.where('course_id', '=', courseRowId!)),
  );

describe('/course', () => {
  it('answers the course record, its lessons in order, and not bought, not a favourite, to a session without a user', async () => {
    const answer = await courseAnswer(python.id);
    expect(answer.body.r, answer.text).toBe(0);
    const { course, lessons, purchased, favorite } = answer.body.d as {
      course: Record<string, unknown>;
      lessons: Record<string, unknown>[];
      purchased: boolean;
      favorite: boolean;
    };
    // toMatchObject lets the course carry further fields, whereas the lessons below are compared
    // with toEqual and may not.
    expect(course).toMatchObject({
      id: python.id,
      courseId: python.courseId,
      title: 'Python 零基础入门',
      description: expect.stringMatching(/\S/),
      cover: expect.stringMatching(/^\/media\/covers\/.+\.svg$/),
      price: 299,
      freeTry: false,
      lessonsCount: 8,
      lecturerName: '赵一鸣',
      orderTimes: expect.any(Number),
      commentsRate: expect.any(Number),
    });
    // The two numbers must differ in the seed, or the cases below that send one in place of the
    // other would prove nothing.
    expect(course.courseId).not.toBe(course.id);
    expect(lessons.map((l) => l.title)).toEqual([
      '安装 Python 与第一个程序',
      '变量与数据类型',
      '条件判断',
      '循环语句',
      '函数的定义与调用',
      '列表与字典',
      '文件读写',
      '小项目：猜数字游戏',
    ]);
    // Free lessons are marked one by one: the first two are free although the course itself
    // answers freeTry false.
    expect(lessons.map((l) => l.freeTry)).toEqual([true, true, false, false, false, false, false, false]);
    for (const lesson of lessons) {
      expect(lesson).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        playTimes: expect.any(Number),
        freeTry: expect.any(Boolean),
        duration: expect.any(Number),
        media: {
          fileId: expect.stringMatching(/^\d{19}$/),
          cover: expect.stringMatching(/^\/media\/videos\/[a-z-]+\/poster\.jpg$/),
          durationFormatted: expect.stringMatching(/^\d+:\d{2}$/),
        },
      });
      // Long enough for the two-minute preview limit to strike.
      expect(lesson.duration as number).toBeGreaterThan(120);
    }
    // Neighbouring lessons play different videos.
    expect((lessons[0]?.media as { cover: string }).cover).not.toBe(
      (lessons[1]?.media as { cover: string }).cover,
    );
    expect(purchased).toBe(false);
    expect(favorite).toBe(false);
  });

  // The buyer both owns and favours the course, so one expected value serves for both flags. The
  // two other sessions show that the flags come from the session's user and not from the course.
  it('answers purchased and favorite for the signed-in user of the session, and for nobody else', async () => {
    const buyer = await signedIn(server);
    const other = await signedIn(server);
    // The purchase is recorded under the row id, but the favourite call below needs the public
    // number of the same course.
    await markPurchased(server, buyer.uid, python.id);
    const favorite = await server.signedGet(
      '/course/favorite',
      { id: python.courseId, action: 1 },
      buyer.sid,
    );
    expect(favorite.body.r, favorite.text).toBe(0);

    for (const [who, sid, expected] of [
      ['the buyer', buyer.sid, true],
      ['another user', other.sid, false],
      ['a session without a user', '', false],
    ] as const) {
      const answer = await courseAnswer(python.id, sid);
      // Carrying `who` on both sides makes a failing comparison name the session it belongs to.
      expect({ who, purchased: answer.body.d.purchased, favorite: answer.body.d.favorite }).toEqual({
        who,
        purchased: expected,
        favorite: expected,
      });
    }
  });

  // The rate of 0 stands for no comments at all, so this must run before the tests below that
  // comment on the course of the same seed name.
  it('answers a course without lessons with an empty list', async () => {
    const empty = await seededCourse(server, 'ai-start');
    const answer = await courseAnswer(empty.id);
    expect(answer.body.r, answer.text).toBe(0);
    expect(answer.body.d.lessons).toEqual([]);
    expect(answer.body.d.course).toMatchObject({ id: empty.id, lessonsCount: 0, commentsRate: 0 });
  });

  // Two kinds of refusal are kept apart. A well-formed id that names no course gets REFUSED,
  // however large it is, while 0 and a word fail the parameter check with BAD_PARAM. The public
  // number counts as an unknown row id.
  it.each([
    ['an unknown id', 99999, Code.REFUSED, '课程不存在'],
    ['an id past 32 bits', 2 ** 31, Code.REFUSED, '课程不存在'],
    ['the largest id the app can write', 999_999_999_999_999, Code.REFUSED, '课程不存在'],
    ["the course's public number instead of its id", 'NUMBER', Code.REFUSED, '课程不存在'],
    ['id 0', 0, Code.BAD_PARAM, '参数格式错误：id'],
    ['a word', 'python', Code.BAD_PARAM, '参数格式错误：id'],
  ])('refuses %s', async (_case, id, code, m) => {
    const answer = await courseAnswer(id === 'NUMBER' ? python.courseId : id);
    expectRefusal(answer, code);
    expect(answer.body.m).toBe(m);
  });

  // The three rates add up to 26, and 26 / 3 = 8.67 is shown as 8.7. The sum holds only if the
  // course has no other comments when the test starts.
  it('rates the course by the average of its comments, to one decimal', async () => {
    const empty = await seededCourse(server, 'ai-start');
    const writer = await signedIn(server);
    for (const rate of [10, 8, 8]) {
      const answer = await server.signedGet(
        '/course/comment',
        { id: empty.courseId, content: '不错', rate },
        writer.sid,
      );
      expect(answer.body.r, answer.text).toBe(0);
    }
    expect((await courseAnswer(empty.id)).body.d.course).toMatchObject({ commentsRate: 8.7 });
  });

  // The first three averages lie exactly between two tenths: 17 × 9 + 3 × 8 = 177 over 20 is 8.85,
  // 33 over 4 is 8.25 and 27 over 4 is 6.75. The second also tells rounding up from rounding to
  // the even digit, which would give 8.2.
  it.each([
    ['8.85 (a float average would give 8.8)', [...Array<number>(17).fill(9), 8, 8, 8], 8.9],
    ['8.25', [10, 8, 8, 7], 8.3],
    ['6.75', [7, 6, 7, 7], 6.8],
    ['a whole number', [6, 6], 6],
  ])('rounds an average of %s to one decimal, a tie upwards', async (_case, rates, expected) => {
    const course = await seededCourse(server, 'ai-start');
    const db = server.app.db;
    // Clears whatever comments the course already has, since a single extra rate would move the
    // average off its tie.
    await db.deleteFrom('comments').where('course_id', '=', course.id).execute();
    try {
      // Writes to the table directly because the cases need rates such as 9, which the comment
      // endpoint refuses.
      await db
        .insertInto('comments')
        .values(
          rates.map((rate) => ({ course_id: course.id, content: '评分', rate, created_at: Date.now() })),
        )
        .execute();
      const answer = await courseAnswer(course.id);
      expect(answer.body.d.course).toMatchObject({ commentsRate: expected });
    } finally {
      // Runs after a failed expectation too, so the rates of one case cannot leak into the next.
      await db.deleteFrom('comments').where('course_id', '=', course.id).execute();
    }
  });
});

describe('/course/getComments', () => {
  // Fetches one page and fails at once on a refusal. The default course is read when the function
  // is called, by which time beforeAll has set it.
  const page = async (lastId: number, courseId = python.courseId) => {
    const answer = await server.signedGet('/course/getComments', { courseId, lastId });
    expect(answer.body.r, answer.text).toBe(0);
    return answer.body.d as { comments: Comment[]; lastId: number };
  };

  // This must run before the tests that post to the same course: a new writer's comment has an
  // empty avatar, which the avatar pattern at the end would not match.
  it('pages newest first by lastId, ten at a time, and ends with an empty page that keeps the cursor', async () => {
    const total = await commentsOf(python.id);
    // More than twenty comments guarantee at least two full pages and a third with something on
    // it.
    expect(total).toBeGreaterThan(20);
    const seen: Comment[] = [];
    let lastId = 0;
    const sizes: number[] = [];
    // Only an empty page ends the walk; a short page does not, so the request after the last
    // comment is tested as well.
    for (;;) {
      const answer = await page(lastId);
      sizes.push(answer.comments.length);
      if (answer.comments.length === 0) {
        // At the end the server gives back the cursor it was sent, so a client that asks again
        // stays at the end instead of starting over from 0.
        expect(answer.lastId).toBe(lastId);
        break;
      }
      // The next cursor is the id of the oldest comment on the page.
      expect(answer.lastId).toBe(answer.comments.at(-1)?.id);
      seen.push(...answer.comments);
      lastId = answer.lastId;
    }
    // A total of 23 gives [10, 10, 3, 0], and 30 gives [10, 10, 10, 0] with no extra entry for the
    // remainder.
    expect(sizes).toEqual([
      ...Array(Math.floor(total / 10)).fill(10),
      ...(total % 10 ? [total % 10] : []),
      0,
    ]);
    const ids = seen.map((c) => c.id);
    // Sorts a copy, because sort works in place and would otherwise make the list equal to itself
    // in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // As many different ids as there are rows means that no comment was skipped, and the sizes
    // above leave no room for one shown twice.
    expect(new Set(ids).size).toBe(total);
    for (const comment of seen) {
      expect(comment).toEqual({
        id: expect.any(Number),
        nickname: expect.stringMatching(/\S/),
        avatar: expect.stringMatching(/^\/media\/avatars\/\d+\.svg$/),
        content: expect.stringMatching(/\S/),
        rate: expect.any(Number),
        createTimeFormatted: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      });
    }
  });

  it('puts a new comment first on the first page, and a cursor taken before it never brings it', async () => {
    const writer = await signedIn(server);
    const before = await page(0);
    const posted = await server.signedGet(
      '/course/comment',
      { id: python.courseId, content: '刚学完第三讲', rate: 10 },
      writer.sid,
    );
    const comment = posted.body.d.comment as Comment;
    const after = await page(0);
    expect(after.comments[0]).toEqual(comment);
    // The new comment takes one of the ten places, so the former tenth moves to the next page and
    // only nine are left to compare.
    expect(after.comments.slice(1)).toEqual(before.comments.slice(0, 9));
    const rest: number[] = [];
    // Walks on from the cursor taken before the post, as an app would that had loaded its first
    // page earlier.
    for (let lastId = before.lastId; ;) {
      const next = await page(lastId);
      if (next.comments.length === 0) break;
      rest.push(...next.comments.map((c) => c.id));
      lastId = next.lastId;
    }
    expect(rest).not.toContain(comment.id);
    // Strictly below: the comment the cursor names was already shown and must not come again.
    expect(rest.every((id) => id < before.lastId)).toBe(true);
  });

  // Such a cursor excludes no comment, so the page equals the one for lastId 0.
  it.each([2 ** 31, 999_999_999_999_999])(
    'reads a cursor past every id (%d) as from the newest',
    async (lastId) => {
      expect(await page(lastId)).toEqual(await page(0));
    },
  );

  it('keeps courses apart', async () => {
    const other = await seededCourse(server, 'math-thinking');
    const { comments } = await page(0, other.courseId);
    // Compares one page with the full count, which works only while this course has at most ten
    // comments.
    expect(comments.length).toBe(await commentsOf(other.id));
    const ownIds = await server.app.db
      .selectFrom('comments')
      .select('id')
      .where('course_id', '=', other.id)
      .execute();
    // sort() without a comparator orders numbers as text. That is good enough here, since both
    // sides are ordered the same way and only the set of ids matters.
    expect(comments.map((c) => c.id).sort()).toEqual(ownIds.map((r) => r.id).sort());
  });

  it.each([
    ['an unknown course', { courseId: 99999, lastId: 0 }, '课程不存在'],
    ['a course number past 32 bits', { courseId: 2 ** 31, lastId: 0 }, '课程不存在'],
    ["the course's id instead of its public number", { courseId: 'ID', lastId: 0 }, '课程不存在'],
    ['a negative lastId', { courseId: 'NUMBER', lastId: -1 }, '参数格式错误：lastId'],
    ['no lastId', { courseId: 'NUMBER' }, '缺少参数：lastId'],
  ])('refuses %s', async (_case, raw, m) => {
    // Copies the row before the placeholders are replaced, so the shared table stays as written.
    const params = { ...raw } as Record<string, string | number>;
    if (params.courseId === 'ID') params.courseId = python.id;
    if (params.courseId === 'NUMBER') params.courseId = python.courseId;
    const answer = await server.signedGet('/course/getComments', params);
    expectRefusal(answer);
    expect(answer.body.m).toBe(m);
  });
});

describe('/course/comment', () => {
  const post = (params: Record<string, string | number>, sid: string) =>
    server.signedGet('/course/comment', params, sid);

  // The count covers the whole course, so a comment stored without a writer would show up too.
  it('needs a signed-in user, and stores nothing without one', async () => {
    const before = await commentsOf(python.id);
    const answer = await post({ id: python.courseId, content: '匿名评论', rate: 8 }, '');
    expectRefusal(answer, Code.NOT_SIGNED_IN);
    expect(await commentsOf(python.id)).toBe(before);
  });

  it("answers the comment as the list shows it: trimmed, rated, under the writer's nickname", async () => {
    const writer = await signedIn(server);
    // The text has white space at both ends, including the full-width space U+3000, and a line
    // break in the middle. Only the ends are cut; the inner break stays.
    const answer = await post(
      { id: python.courseId, content: '  \n讲得很清楚，\n例子也好懂。 \u3000', rate: 8 },
      writer.sid,
    );
    expect(answer.body.r, answer.text).toBe(0);
    expect(answer.body.d.comment).toEqual({
      id: expect.any(Number),
      nickname: writer.nickname,
      avatar: '',
      content: '讲得很清楚，\n例子也好懂。',
      rate: 8,
      createTimeFormatted: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    });
  });

  it('stores markup as plain text and gives it back unchanged', async () => {
    const writer = await signedIn(server);
    // The `&amp;` is part of the check: it must come back as those five characters, neither
    // decoded to `&` nor escaped once more.
    const content = '<script>alert("x")</script> <img src=x onerror=alert(1)> &amp; <b>粗体</b>';
    const answer = await post({ id: python.courseId, content, rate: 6 }, writer.sid);
    const comment = answer.body.d.comment as Comment;
    expect(comment.content).toBe(content);
    expect(
      await server.app.db
        .selectFrom('comments')
        .select('content')
        .where('id', '=', comment.id)
        .executeTakeFirst(),
    ).toEqual({ content });
    // Newest first puts the comment just posted at index 0, so it can be compared without
    // searching.
    const listed = await server.signedGet('/course/getComments', { courseId: python.courseId, lastId: 0 });
    expect((listed.body.d.comments as Comment[])[0]).toEqual(comment);
  });

  // Each row changes one field of an otherwise good comment. The zero-width characters and blank
  // fillers are there because trim() alone leaves most of them standing. Rates count two points a
  // star, so odd numbers fall between two stars and are refused.
  it.each([
    ['an empty text', { content: '' }, '请输入评论内容'],
    ['only white space', { content: ' \n\t\u3000 ' }, '请输入评论内容'],
    ['only zero-width characters', { content: '\u200b\u200d\ufeff' }, '请输入评论内容'],
    ['only a filler that draws nothing', { content: '\u3164 \u2800' }, '请输入评论内容'],
    ['501 characters', { content: '好'.repeat(501) }, '评论不能超过500字'],
    ['501 characters outside the BMP', { content: '😀'.repeat(501) }, '评论不能超过500字'],
    ['no text at all', { content: undefined }, '缺少参数：content'],
    ['rate 1', { rate: 1 }, '请选择1到5颗星的评分'],
    ['rate 3, between two stars', { rate: 3 }, '请选择1到5颗星的评分'],
    ['rate 9, between two stars', { rate: 9 }, '请选择1到5颗星的评分'],
    ['rate 11', { rate: 11 }, '请选择1到5颗星的评分'],
    ['rate 0', { rate: 0 }, '请选择1到5颗星的评分'],
    ['rate 8.5', { rate: '8.5' }, '请选择1到5颗星的评分'],
    ['rate -2', { rate: -2 }, '请选择1到5颗星的评分'],
    ['no rate', { rate: undefined }, '缺少参数：rate'],
    ['an unknown course', { id: 99999 }, '课程不存在'],
    ['a course number past 32 bits', { id: 2 ** 31 }, '课程不存在'],
  ])('refuses %s and stores nothing', async (_case, change, m) => {
    const writer = await signedIn(server);
    const params: Record<string, string | number | undefined> = {
      id: python.courseId,
      content: '很好',
      rate: 8,
      ...change,
    };
    // Drops the key altogether, which is what makes the request lack the parameter and not send it
    // empty.
    for (const key of Object.keys(params)) if (params[key] === undefined) delete params[key];
    // Counts the whole table, because a comment on an unknown course would belong to no course one
    // could filter by.
    const before = await count(server.app.db.selectFrom('comments'));
    const answer = await post(params as Record<string, string | number>, writer.sid);
    expectRefusal(answer);
    expect(answer.body.m).toBe(m);
    expect(await count(server.app.db.selectFrom('comments'))).toBe(before);
  });

  // The limit counts characters and not UTF-16 units: 500 emoji have a length of 1000 and still
  // pass. It is applied after trimming, so the padded text of 504 characters passes as 500.
  it.each([
    ['500 characters', '好'.repeat(500), 2],
    ['500 characters outside the BMP', '😀'.repeat(500), 10],
    ['a text padded past 500 by white space', ` ${'好'.repeat(500)}   `, 4],
  ])('accepts %s', async (_case, content, rate) => {
    const writer = await signedIn(server);
    const answer = await post({ id: python.courseId, content, rate }, writer.sid);
    expect(answer.body.r, answer.text).toBe(0);
    expect(answer.body.d.comment).toMatchObject({ content: content.trim(), rate });
  });
});

describe('/course/favorite', () => {
  const favorite = (id: number, action: number | string, sid: string) =>
    server.signedGet('/course/favorite', { id, action }, sid);

  it('adds and removes, each as often as asked, answering the action, and the course follows', async () => {
    const user = await signedIn(server);
    // The order covers a first add, a repeated add, a remove, a repeated remove and a new add. The
    // row count must go 1, 1, 0, 0, 1, so repeating an action neither adds a second row nor fails.
    for (const action of [1, 1, 2, 2, 1]) {
      const answer = await favorite(python.courseId, action, user.sid);
      expect(answer.body, answer.text).toEqual({ r: 0, d: { action }, m: '' });
      expect(await favoritesOf(user.uid)).toBe(action === 1 ? 1 : 0);
      expect((await courseAnswer(python.id, user.sid)).body.d.favorite).toBe(action === 1);
    }
  });

  // The second user removes the course the first one has just added; a delete that left out the
  // user would take away the first one's row.
  it('keeps one user’s favourites apart from another’s', async () => {
    const [a, b] = [await signedIn(server), await signedIn(server)];
    await favorite(python.courseId, 1, a.sid);
    await favorite(python.courseId, 2, b.sid);
    expect((await courseAnswer(python.id, a.sid)).body.d.favorite).toBe(true);
    expect(await favoritesOf(b.uid)).toBe(0);
  });

  it.each([
    ['without a signed-in user', 'NONE', 1, Code.NOT_SIGNED_IN],
    ['action 0', 'USER', 0, Code.BAD_PARAM],
    ['action 3', 'USER', 3, Code.BAD_PARAM],
    ['action "add"', 'USER', 'add', Code.BAD_PARAM],
  ])('refuses %s and changes nothing', async (_case, who, action, code) => {
    // A new user for each case starts with no favourites, so the count below can be compared with
    // 0.
    const user = await signedIn(server);
    const answer = await favorite(python.courseId, action, who === 'USER' ? user.sid : '');
    expectRefusal(answer, code);
    expect(await favoritesOf(user.uid, python.id)).toBe(0);
  });

  it.each([
    ['an unknown course', 99999],
    ['a course number past 32 bits', 2 ** 31],
    ["the course's id instead of its public number", 'ID'],
  ])('refuses %s', async (_case, id) => {
    const user = await signedIn(server);
    const answer = await favorite(id === 'ID' ? python.id : (id as number), 1, user.sid);
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe('课程不存在');
    // Counts over all courses, because a wrongly read number could have marked some other course.
    expect(await favoritesOf(user.uid)).toBe(0);
  });
});
