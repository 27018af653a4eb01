/*
 * Serves a public HTML page for one course, found by the courseId in the query. The route turns
 * the query into a number or null, looks the course up, and sends either a page built from the
 * course and its lessons or a fixed missing page with status 404. Both come from one shared
 * template, which escapes its title but takes its head and body as finished HTML, so text from the
 * database has to be escaped where those pieces are put together.
 */
import Type from 'typebox';
import type { Api } from '../http/api.js';
import { type CourseRow, findCourseByNumber, lessonRecords } from './catalogue.js';
import { Refusal } from '../http/envelope.js';
import { paramReader } from '../http/params.js';
import type { Params } from '../http/query.js';
import { sharePagePolicy } from '../http/security.js';
import { mediaUrl } from '../http/addresses.js';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML content and attribute values alike. */
export function escapeHtml(text: string | number): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: a<b&c becomes
  // a&lt;b&amp;c. Calling it twice on the same text would show entities to the reader.
  return String(text).replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * The same string fills the style element in page and is handed to sharePagePolicy, so both uses
 * must keep reading this constant.
 */
const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;background:#f5f5f7;color:#222;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
  header{background:#ff7a1a;color:#fff;padding:12px 16px;font-size:18px;font-weight:700;letter-spacing:1px}
  main{max-width:640px;margin:0 auto;padding-bottom:32px}
  .cover{display:block;width:100%;aspect-ratio:16/9;object-fit:cover;background:#ffe3cc}
  .box{background:#fff;margin:12px;border-radius:12px;padding:16px}
  h1{margin:0 0 8px;font-size:20px;line-height:1.4}
  .meta{color:#888;font-size:13px;display:flex;flex-wrap:wrap;gap:4px 16px}
  .price{color:#ff7a1a;font-weight:700}
  h2{margin:0 0 8px;font-size:16px}
  p{margin:0;white-space:pre-line;color:#444}
  ol{margin:0;padding-left:20px;color:#444}
  li{padding:4px 0}
  .free{display:inline-block;margin-left:8px;padding:0 6px;border-radius:4px;background:#fff1e6;color:#ff7a1a;font-size:12px}
  .invite{background:#fff1e6;color:#c2410c;text-align:center;font-weight:600}
  .empty{text-align:center;padding:48px 16px}
  .empty h1{font-size:18px}`;

/**
 * Pass the title raw, since it is escaped here; head and body go in as they are.
 */
function page(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}<style>${STYLE}</style>
</head>
<body>
<header>Orvanta</header>
<main>
${body}
</main>
</body>
</html>
`;
}

async function coursePage(api: Api, course: CourseRow): Promise<string> {
  const cover = mediaUrl(api.config, course.cover);
  const lessons = await lessonRecords(api.db, api.config, course.id);
  const price = course.price === 0 ? '免费' : `${course.price} 学币`;
  const head =
    `<meta name="description" content="${escapeHtml(course.description)}">\n` +
    `<meta property="og:title" content="${escapeHtml(course.title)}">\n` +
    `<meta property="og:description" content="${escapeHtml(course.description)}">\n` +
    `<meta property="og:image" content="${escapeHtml(cover)}">\n`;
  // The free-trial tag needs a priced course: at price 0 a lesson with freeTry set is listed
  // without it, as the whole course already reads 免费.
  const list =
    lessons.length === 0
      ? '<p>课程正在准备中，敬请期待。</p>'
      : `<ol>${lessons
          .map(
            (l) =>
              `<li>${escapeHtml(l.title)}${l.freeTry && course.price > 0 ? '<span class="free">免费试看</span>' : ''}</li>`,
          )
          .join('')}</ol>`;
  return page(
    `${course.title} - Orvanta`,
    head,
    `<img class="cover" src="${escapeHtml(cover)}" alt="${escapeHtml(course.title)}">
<section class="box">
<h1>${escapeHtml(course.title)}</h1>
<div class="meta"><span>讲师：${escapeHtml(course.lecturer_name)}</span><span>共 ${escapeHtml(course.lessons_count)} 节课</span><span>${escapeHtml(course.order_times)} 人购买</span><span class="price">${escapeHtml(price)}</span></div>
</section>
<section class="box"><h2>课程简介</h2><p>${escapeHtml(course.description)}</p></section>
<section class="box"><h2>课程目录</h2>${list}</section>
<section class="box invite">打开 Orvanta App，搜索「${escapeHtml(course.title)}」即可观看完整课程</section>`,
  );
}

/**
 * Built once when the module loads, so it has to stay below STYLE and HTML_ESCAPES, which page
 * reads while it runs.
 */
const MISSING_PAGE = page(
  '课程不存在 - Orvanta',
  '',
  `<section class="box empty"><h1>课程不存在或已下架</h1><p>打开 Orvanta App，看看其他好课吧。</p></section>`,
);

const SHARED = Type.Object({ courseId: Type.Integer({ minimum: 0 }) });
const readShared = paramReader(SHARED);

/** The course number of a shared link; a link without a usable one gets the missing page, not an envelope. */
function sharedNumber(params: Params): number | null {
  try {
    return readShared(params).courseId;
  } catch (error) {
    // Only a refused parameter counts as a missing course; other errors go on to the caller.
    if (error instanceof Refusal) return null;
    throw error;
  }
}

/** The page behind a shared course link: readable in any browser, WeChat's included. */
export function shareRoutes(api: Api): void {
  const policy = sharePagePolicy(api.config, STYLE);
  api.unsignedGet('/share', async ({ params, reply }) => {
    const number = sharedNumber(params);
    // Compared with null rather than tested for truth, because the schema lets 0 through as a
    // number to look up.
    const course = number === null ? null : await findCourseByNumber(api.db, number);
    return reply
      .code(course === null ? 404 : 200)
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .type('text/html; charset=utf-8')
      .send(course === null ? MISSING_PAGE : await coursePage(api, course));
  });
}
