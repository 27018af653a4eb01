import type { Config } from './config.js';
import type { Db } from './db.js';
import { Code, Refusal } from './envelope.js';
import type { Params } from './query.js';
import { mediaUrl } from './videos.js';

export const COMMENTS_PAGE_SIZE = 10;
/** In characters (code points), after trimming. */
export const COMMENT_MAX_LENGTH = 500;
/** Two points per star, one to five stars. */
export const RATE_MIN = 2;
export const RATE_MAX = 10;

interface CommentRow {
  id: number;
  content: string;
  rate: number;
  created_at: number;
  nickname: string;
  avatar: string;
}

// A writer's current name and picture; the demo comments, which have no account, carry their own.
const COMMENT_SELECT = `
  SELECT m.id, m.content, m.rate, m.created_at,
    CASE WHEN u.uid IS NULL THEN m.author_nickname ELSE u.nickname END AS nickname,
    CASE WHEN u.uid IS NULL THEN m.author_avatar ELSE u.avatar END AS avatar
  FROM comments m LEFT JOIN users u ON u.uid = m.uid`;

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
    avatar: mediaUrl(config, row.avatar),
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
export function commentsPage(db: Db, config: Config, courseRowId: number, lastId: number) {
  const rows = db
    .prepare(`${COMMENT_SELECT} WHERE m.course_id = ? AND (? = 0 OR m.id < ?) ORDER BY m.id DESC LIMIT ?`)
    .all(courseRowId, lastId, lastId, COMMENTS_PAGE_SIZE) as CommentRow[];
  return {
    comments: rows.map((row) => commentRecord(config, row)),
    lastId: rows.length > 0 ? rows[rows.length - 1].id : lastId,
  };
}

/** The comment text as it will be stored: trimmed, 1 to 500 characters; refuses otherwise. */
export function commentContent(params: Params): string {
  const raw = params.content;
  if (raw === undefined) throw new Refusal(Code.BAD_PARAM, '缺少参数：content');
  const content = raw.trim();
  if (content === '') throw new Refusal(Code.REFUSED, '请输入评论内容');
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
  if (!(rate >= RATE_MIN && rate <= RATE_MAX)) throw new Refusal(Code.REFUSED, '请选择1到5颗星的评分');
  return rate;
}

export function addComment(
  db: Db,
  config: Config,
  courseRowId: number,
  uid: number,
  content: string,
  rate: number,
  now: number,
) {
  const { lastInsertRowid } = db
    .prepare('INSERT INTO comments (course_id, uid, content, rate, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(courseRowId, uid, content, rate, now);
  const row = db.prepare(`${COMMENT_SELECT} WHERE m.id = ?`).get(lastInsertRowid) as CommentRow;
  return commentRecord(config, row);
}
