/*
 * Fetches the public share page of a course as a plain browser would and checks its status, HTML
 * and content policy, both for courses that exist and for numbers that lead nowhere. All tests
 * read the seeded catalogue of one shared server. The escaping test rewrites a course and a lesson
 * for a moment and must put them back, because other tests expect the seeded texts.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededCourse } from './catalogue-helpers.js';
import { type TestServer, startServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The page as a browser following the shared link gets it: no signature, no session. */
async function sharePage(query: string) {
  // The prefix comes from the server's own configuration, so the helper follows it if it changes.
  const response = await fetch(`${server.origin}${server.config.apiPrefix}/share${query}`);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    policy: response.headers.get('content-security-policy'),
    html: await response.text(),
  };
}

describe('the course share page', () => {
  it('shows the course as a UTF-8 web page: title, cover, description, lesson count and lessons, and the invitation', async () => {
    const excel = await seededCourse(server, 'excel');
    const page = await sharePage(`?courseId=${excel.courseId}`);
    expect(page.status).toBe(200);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.html).toMatch(/^<!doctype html>/);
    expect(page.html).toContain('<title>职场 Excel 高效办公 - Orvanta</title>');
    expect(page.html).toContain('<h1>职场 Excel 高效办公</h1>');
    expect(page.html).toContain('src="/media/covers/excel.svg"');
    expect(page.html).toContain('快捷键、常用函数、数据透视表和图表一次学会');
    expect(page.html).toContain('共 6 节课');
    expect(page.html).toContain('VLOOKUP 查找');
    expect(page.html).toContain('讲师：刘建华');
    expect(page.html).toContain('打开 Orvanta App');
    // Fetches the cover too, so that the page is known to point at a picture the server really
    // delivers.
    const cover = await fetch(`${server.origin}/media/covers/excel.svg`);
    expect(cover.status).toBe(200);
  });

  it('escapes every text it shows, in content and in attributes', async () => {
    const excel = await seededCourse(server, 'excel');
    // Holds all five characters that HTML gives a meaning to: < > " ' and &. As a live tag it
    // would run its onerror handler.
    const evil = `<img src=x onerror=alert(1)>"'&`;
    const db = server.app.db;
    // Selects exactly the columns changed below, so the row can be handed back to set() as it is.
    const saved = await db
      .selectFrom('courses')
      .select(['title', 'description'])
      .where('id', '=', excel.id)
      .executeTakeFirstOrThrow();
    const lesson = await db
      .selectFrom('lessons')
      .select(['id', 'title'])
      .where('course_id', '=', excel.id)
      .where('position', '=', 1)
      .executeTakeFirstOrThrow();
    await db
      .updateTable('courses')
      .set({ title: `标题${evil}`, description: `简介${evil}` })
      .where('id', '=', excel.id)
      .execute();
    await db
      .updateTable('lessons')
      .set({ title: `第一讲${evil}` })
      .where('id', '=', lesson.id)
      .execute();
    // The restore sits in finally, so a failed assertion does not leave the altered texts to the
    // tests that follow.
    try {
      const { html } = await sharePage(`?courseId=${excel.courseId}`);
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain(`${evil}`);
      // The same text with each special character replaced: < becomes &lt;, > becomes &gt;, then
      // the closing "'& becomes &quot;&#39;&amp;. The plain letters between them stay as they are.
      const escaped = '&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;';
      expect(html).toContain(`<h1>标题${escaped}</h1>`);
      // Inside an attribute the double quote is the critical one: left raw, it would end the value
      // and let the rest be read as new attributes.
      expect(html).toContain(`<meta property="og:description" content="简介${escaped}">`);
      expect(html).toContain(`alt="标题${escaped}"`);
      expect(html).toContain(`第一讲${escaped}`);
    } finally {
      await db.updateTable('courses').set(saved).where('id', '=', excel.id).execute();
      await db.updateTable('lessons').set({ title: lesson.title }).where('id', '=', lesson.id).execute();
    }
  });

  it.each([
    ['a course', 'excel'],
    ['no course', null],
  ])('runs no script and shows only its own stylesheet and pictures, for %s', async (_case, key) => {
    // The page for a missing course is held to the same policy as a real one, so both kinds go
    // through the checks below.
    const query =
      key === null ? '?courseId=99999' : `?courseId=${(await seededCourse(server, key)).courseId}`;
    const page = await sharePage(query);
    // Takes the text between the style tags exactly, blanks and line breaks included, because the
    // browser hashes that same text. The hash is computed from the page received, so the test
    // survives a change of styles but fails if page and policy drift apart.
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.html)?.[1] ?? '';
    const styleHash = createHash('sha256').update(style, 'utf8').digest('base64');
    expect(page.policy).toBe(
      `default-src 'none'; base-uri 'none'; style-src 'sha256-${styleHash}'; img-src 'self'; ` +
        "form-action 'none'; frame-ancestors 'self'",
    );
    // Looks for script elements and for inline handlers, meaning a blank, then "on", letters and
    // an equals sign, in either case.
    expect(page.html).not.toMatch(/<script|\son[a-z]+=/i);
  });

  it('says so for a course without lessons', async () => {
    // A course with no lessons is still a course, so it gets a 200 and a notice, not the 404 page.
    const page = await sharePage(`?courseId=${(await seededCourse(server, 'ai-start')).courseId}`);
    expect(page.status).toBe(200);
    expect(page.html).toContain('共 0 节课');
    expect(page.html).toContain('课程正在准备中');
  });

  // 2147483648 is 2 to the 31st, one more than a signed 32-bit integer can hold. The fifteen nines
  // are still below the largest integer a JavaScript number holds exactly. Such numbers must end
  // as a missing course and not as a server error.
  it.each([
    ['an unknown number', '?courseId=99999'],
    ['a number past 32 bits', '?courseId=2147483648'],
    ['the largest number it reads', '?courseId=999999999999999'],
    ["the course's id instead of its public number", '?courseId=ID'],
    ['a number that is no number', '?courseId=12abc'],
    ['no courseId', ''],
  ])('answers %s with a friendly 404 page', async (_case, query) => {
    // ID is a placeholder for the course's internal row id, which is known only at run time.
    // Queries without it pass through unchanged.
    const page = await sharePage(query.replace('ID', String((await seededCourse(server, 'excel')).id)));
    expect(page.status).toBe(404);
    expect(page.type).toBe('text/html; charset=utf-8');
    expect(page.html).toContain('课程不存在或已下架');
    expect(page.html).not.toContain('Error');
  });
});
