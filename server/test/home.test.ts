/*
 * Checks the seeded demo catalogue and the /index/home answer built from it, against a real server
 * on a fresh database. One server is started for the file and its home answer is fetched once; the
 * feed tests read that snapshot and follow its ads back to /course or to the tables. The restart
 * test works on settings and a database of its own. The price test edits the shared database, so
 * it has to ask for the home answer again and put the old price back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSeededDatabase } from '../src/seed/seed.js';
import { VIDEOS } from '../src/catalogue/videos.js';
import { count } from './catalogue-helpers.js';
import { type TestServer, present, startServer, testConfig } from './harness.js';

/**
 * An ad as the feed sends it. url and params together are the request it opens, and type tells
 * which kind: 102 a course, 103 a lesson within a course, 101 a lecturer, 104 a keyword search,
 * 100 an outer https address.
 */
interface AdItem {
  type: number;
  url: string;
  params: Record<string, unknown>;
  cover: string;
  title: string;
  description: string;
  lessonsCount: number;
  price: number;
  freeTry: boolean;
}
interface AdModule {
  module: number;
  title: string;
  more: boolean;
  items: AdItem[];
}
interface Home {
  subjects: { id: number; title: string; icon: string }[];
  adModules: Record<string, AdModule>;
}

let server: TestServer;
let home: Home;

beforeAll(async () => {
  server = await startServer();
  const answer = await server.signedGet('/index/home');
  expect(answer.body.r, answer.text).toBe(0);
  home = answer.body.d as unknown as Home;
});
afterAll(() => server.close());

/**
 * A function rather than a constant: home has no value until beforeAll has run, after the module
 * is loaded.
 */
const allItems = () => Object.values(home.adModules).flatMap((m) => m.items);

describe('the demo catalogue', () => {
  it('is seeded on first start: subjects, lecturers, thirty courses of 3 to 8 lessons and one without any', async () => {
    const db = server.app.db;
    expect(await count(db.selectFrom('subjects'))).toBeGreaterThanOrEqual(8);
    expect(await count(db.selectFrom('lecturers'))).toBeGreaterThanOrEqual(4);
    // The left join keeps a course without lessons, and counting l.id skips the null in its row,
    // so that course comes out as 0 instead of 1. Number() is needed because the PostgreSQL driver
    // hands a count over as text by default.
    const perCourse = (
      await db
        .selectFrom('courses as c')
        .leftJoin('lessons as l', 'l.course_id', 'c.id')
        .select((eb) => ['c.id', eb.fn.count<number>('l.id').as('lessons')])
        .groupBy('c.id')
        .execute()
    ).map((c) => ({ id: c.id, lessons: Number(c.lessons) }));
    expect(perCourse.length).toBeGreaterThanOrEqual(30);
    expect(perCourse.filter((c) => c.lessons === 0)).toHaveLength(1);
    for (const c of perCourse.filter((c) => c.lessons > 0)) {
      expect(c.lessons, `course ${c.id}`).toBeGreaterThanOrEqual(3);
      expect(c.lessons, `course ${c.id}`).toBeLessThanOrEqual(8);
    }
  });

  it('makes the first lesson of a paid course free and the others not; a free course is free throughout', async () => {
    const lessons = await server.app.db
      .selectFrom('lessons as l')
      .innerJoin('courses as c', 'c.id', 'l.course_id')
      .select(['c.id', 'c.price', 'l.position', 'l.free_try'])
      .execute();
    // every() also holds for an empty list; the count on the next line makes sure that paid
    // lessons exist, so this check cannot pass for want of rows.
    expect(lessons.filter((l) => l.price > 0 && l.position === 1).every((l) => l.free_try === 1)).toBe(true);
    expect(lessons.filter((l) => l.price > 0 && l.free_try === 0).length).toBeGreaterThan(0);
    expect(lessons.filter((l) => l.price === 0).every((l) => l.free_try === 1)).toBe(true);
    // The id selected is the course's, repeated for each of its lessons. The Set reduces them to
    // courses: three lessons of one free course count as one.
    expect(new Set(lessons.filter((l) => l.price === 0).map((l) => l.id)).size).toBeGreaterThanOrEqual(3);
  });

  it('names only media that exist: icons, covers, banners, lecturer pictures, avatars and videos', async () => {
    const db = server.app.db;
    // union drops duplicates, so the count below is of distinct addresses. Ads with an empty cover
    // are left out because the pattern in the loop would refuse them.
    const addresses = await db
      .selectFrom('subjects')
      .select('icon as a')
      .union(db.selectFrom('lecturers').select('cover as a'))
      .union(db.selectFrom('courses').select('cover as a'))
      .union(db.selectFrom('ad_items').select('cover as a').where('cover', '<>', ''))
      .union(db.selectFrom('comments').select('author_avatar as a'))
      .execute();
    expect(addresses.length).toBeGreaterThan(40);
    for (const { a } of addresses) {
      expect(a).toMatch(/^\/media\/[a-z]+\/[a-z0-9-]+\.svg$/);
      expect(fs.existsSync(path.join(server.config.mediaDir, a.slice('/media/'.length))), a).toBe(true);
    }
    const videos = await db.selectFrom('video_files').select('video').distinct().execute();
    // Comparing whole lists works both ways: a stored name without an entry in VIDEOS fails, and
    // so does an entry that no row uses. Both sides are sorted because the query promises no
    // order.
    expect(videos.map((v) => v.video).sort()).toEqual(Object.keys(VIDEOS).sort());
  });

  it('is seeded once: a restart keeps what an operator changed', async () => {
    // The same settings name the same database: one data directory, or on PostgreSQL one schema.
    const config = await testConfig();
    const first = await openSeededDatabase(config);
    let courses: number;
    try {
      courses = await count(first.selectFrom('courses'));
      // The two edits catch different ways of seeding again: overwriting rows would bring the old
      // title back, and adding missing rows would refill module 4.
      await first.updateTable('courses').set({ title: '改过的课程' }).where('id', '=', 1).execute();
      await first.deleteFrom('ad_items').where('module', '=', 4).execute();
    } finally {
      // Closed even when a step above fails, and before the server opens the same database.
      await first.destroy();
    }
    // Starting a server on it opens it again, and closing the server removes it.
    const again = await startServer({ config });
    try {
      const db = again.app.db;
      expect(await count(db.selectFrom('courses'))).toBe(courses);
      expect(await db.selectFrom('courses').select('title').where('id', '=', 1).executeTakeFirst()).toEqual({
        title: '改过的课程',
      });
      expect(await count(db.selectFrom('ad_items').where('module', '=', 4))).toBe(0);
    } finally {
      await again.close();
    }
  });
});

describe('/index/home', () => {
  it('answers the subjects in order, each with an id, a title and an icon that is served', async () => {
    expect(home.subjects.length).toBeGreaterThanOrEqual(8);
    expect(new Set(home.subjects.map((s) => s.id)).size).toBe(home.subjects.length);
    for (const subject of home.subjects) {
      expect(subject).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        icon: expect.any(String),
      });
      expect(subject.title).not.toBe('');
      // A plain fetch without sid, ts or sig: the icon has to load from its bare address.
      const icon = await fetch(server.origin + subject.icon);
      expect(icon.status, subject.icon).toBe(200);
      expect(icon.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await icon.text()).toContain('<svg');
    }
  });

  it('answers the four modules under their numbers as text, each with module, title, more and items', () => {
    // Integer-like keys are enumerated in rising order however the server wrote them, so the list
    // of more flags at the end lines up with modules 1 to 4.
    expect(Object.keys(home.adModules).sort()).toEqual(['1', '2', '3', '4']);
    for (const [key, module] of Object.entries(home.adModules)) {
      expect(module.module).toBe(Number(key));
      expect(module.title).not.toBe('');
      expect(typeof module.more).toBe('boolean');
      expect(module.items.length, key).toBeGreaterThan(0);
    }
    // The slideshow has no full list; the three blocks below it have.
    expect(Object.values(home.adModules).map((m) => m.more)).toEqual([false, true, true, true]);
  });

  it('has ads of every target type, each with the fields the feed shows', () => {
    expect(new Set(allItems().map((i) => i.type))).toEqual(new Set([100, 101, 102, 103, 104]));
    for (const item of allItems()) {
      expect(Object.keys(item).sort()).toEqual(
        ['cover', 'description', 'freeTry', 'lessonsCount', 'params', 'price', 'title', 'type', 'url'].sort(),
      );
      expect(item.cover).toMatch(/^\/media\/.+\.svg$/);
      expect(item.title).not.toBe('');
    }
  });

  it('gives course ads the course request itself, which opens the course they show', async () => {
    const courseAds = allItems().filter((i) => i.type === 102);
    expect(courseAds.length).toBeGreaterThan(10);
    for (const item of courseAds) {
      expect(item.url).toBe('/course');
      expect(item.params).toEqual({ id: expect.any(Number) });
      // The ad's own url and params are sent unchanged. The cast holds because the check above
      // found id to be a number and the sole parameter.
      const answer = await server.signedGet(item.url, item.params as Record<string, number>);
      expect(answer.body.r, answer.text).toBe(0);
      const course = answer.body.d.course as Record<string, unknown>;
      expect(item).toMatchObject({
        price: course.price,
        lessonsCount: course.lessonsCount,
        freeTry: course.price === 0,
      });
    }
  });

  it('gives search, lecturer, lesson and outer ads their own requests', async () => {
    for (const item of allItems()) {
      if (item.type === 104) {
        expect(item).toMatchObject({ url: '/search/', params: { kw: expect.stringMatching(/\S/) } });
      } else if (item.type === 101) {
        expect(item).toMatchObject({ url: '/search/', params: { m: 2, id: expect.any(Number) } });
        expect(
          await count(server.app.db.selectFrom('lecturers').where('id', '=', item.params.id as number)),
        ).toBe(1);
      } else if (item.type === 100) {
        expect(item.url).toMatch(/^https:\/\//);
      } else if (item.type === 103) {
        expect(item).toMatchObject({
          url: '/course',
          params: { id: expect.any(Number), lessonId: expect.any(Number) },
        });
        // The lesson has to be among those of the course the ad names. If it is not, find gives
        // undefined and the comparison with the title fails.
        const answer = await server.signedGet('/course', { id: item.params.id as number });
        const lessons = answer.body.d.lessons as { id: number; title: string }[];
        expect(lessons.find((l) => l.id === item.params.lessonId)?.title).toBe(item.title);
      }
    }
  });

  it('fills the free block with free courses only', () => {
    for (const item of present(home.adModules['3'], 'the free block').items)
      expect(item).toMatchObject({ type: 102, price: 0, freeTry: true });
  });

  it('shows a course as it is now, not as it was when the ad was made', async () => {
    const item = present(home.adModules['2'], 'the course block').items.find((i) => i.type === 102)!;
    const id = item.params.id as number;
    await server.app.db.updateTable('courses').set({ price: 777 }).where('id', '=', id).execute();
    try {
      const fresh = (await server.signedGet('/index/home')).body.d as unknown as Home;
      // The type is compared as well because a lesson ad also carries a course id in params.id.
      const same = present(fresh.adModules['2'], 'the course block').items.find(
        (i) => i.params.id === item.params.id && i.type === 102,
      )!;
      expect(same).toMatchObject({ price: 777, freeTry: false, title: item.title });
    } finally {
      // item comes from the first home answer, so item.price is the price before the change. It
      // goes back even after a failure, since the other tests use the same database.
      await server.app.db.updateTable('courses').set({ price: item.price }).where('id', '=', id).execute();
    }
  });
});
