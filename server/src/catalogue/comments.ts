import type { Config } from '../config.js';
import { MAX_ID } from './catalogue.js';
import type { Db } from '../storage/db.js';
import { Code, Refusal } from '../http/envelope.js';
import type { Params } from '../http/query.js';
import { hasVisibleText } from '../http/visible-text.js';
import { avatarUrl } from '../http/addresses.js';

export const COMMENTS_PAGE_SIZE = 10;
/** In characters (code points), after trimming. */
export const COMMENT_MAX_LENGTH = 500;
/** Two points per star, one to five stars. */
export const RATE_MIN = 2;
export const RATE_MAX = 10;

// A writer's current name and picture; the demo comments, which have no account, carry their own.
function commentQuery(db: Db) {
  return db
    .selectFrom('comments as m')
    .leftJoin('users as u', 'u.uid', 'm.uid')
    .select((eb) => [
      'm.id',
      'm.content',
      'm.rate',
      'm.created_at',
      eb
        .case()
        .when('u.uid', 'is', null)
        .then(eb.ref('m.author_nickname'))
        .else(eb.ref('u.nickname'))
        .end()
        .$notNull()
        .as('nickname'),
      eb
        .case()
        .when('u.uid', 'is', null)
        .then(eb.ref('m.author_avatar'))
        .else(eb.ref('u.avatar'))
        .end()
        .$notNull()
        .as('avatar'),
    ]);
}

type CommentRow = Awaited<ReturnType<ReturnType<typeof commentQuery>['executeTakeFirstOrThrow']>>;

const pad = (n: number) => String(n).padStart(2, '0');

/** Server-local time, as the list shows it: 2025-03-04 19:20. */
export function formatCommentTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

function commentRecord(config: Config, row: CommentRow) {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: avatarUrl(config, row.avatar),
    content: row.content,
    rate: row.rate,
    createTimeFormatted: formatCommentTime(row.created_at),
  };
}

/**
 * One page, newest first: the comments older than lastId (0: from the newest). The
 * answer's lastId is the cursor of the next page, the oldest comment given; a page with
 * no comments marks the end and hands the cursor back unchanged.
 */
export async function commentsPage(db: Db, config: Config, courseRowId: number, lastId: number) {
  const rows = await commentQuery(db)
    .where('m.course_id', '=', courseRowId)
    // A cursor past the largest id PostgreSQL can hold still means "older than that".
    .$if(lastId > 0, (qb) => qb.where('m.id', '<=', Math.min(lastId - 1, MAX_ID)))
    .orderBy('m.id', 'desc')
    .limit(COMMENTS_PAGE_SIZE)
    .execute();
  return {
    comments: rows.map((row) => commentRecord(config, row)),
    lastId: rows.at(-1)?.id ?? lastId,
  };
}

/** The comment text as it will be stored: trimmed, 1 to 500 characters; refuses otherwise. */
export function commentContent(params: Params): string {
  const raw = params.content;
  if (raw === undefined) throw new Refusal(Code.BAD_PARAM, '缺少参数：content');
  const content = raw.trim();
  if (!hasVisibleText(content)) throw new Refusal(Code.REFUSED, '请输入评论内容');
  // A cheap bound first, so a huge text is not walked character by character.
  if (content.length > COMMENT_MAX_LENGTH * 2 || [...content].length > COMMENT_MAX_LENGTH) {
    throw new Refusal(Code.REFUSED, `评论不能超过${COMMENT_MAX_LENGTH}字`);
  }
  return content;
}

export function commentRate(params: Params): number {
  const raw = params.rate;
  if (raw === undefined) throw new Refusal(Code.BAD_PARAM, '缺少参数：rate');
  const rate = /^\d{1,2}$/.test(raw) ? Number(raw) : NaN;
  // Two points a star: odd values are no rate the stars can give.
  if (!(rate >= RATE_MIN && rate <= RATE_MAX) || rate % 2 !== 0) {
    throw new Refusal(Code.REFUSED, '请选择1到5颗星的评分');
  }
  return rate;
}

export async function addComment(
  db: Db,
  config: Config,
  courseRowId: number,
  uid: number,
  content: string,
  rate: number,
  now: number,
) {
  const { id } = await db
    .insertInto('comments')
    .values({ course_id: courseRowId, uid, content, rate, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await commentQuery(db).where('m.id', '=', id).executeTakeFirstOrThrow();
  return commentRecord(config, row);
}
