import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../src/http/envelope.js';
import { type Cue, parseVtt, syncCaptions } from '../src/learning/captions.js';
import type { Db } from '../src/storage/db.js';
import { ENGINE, type TestServer, expectRefusal, startServer, tempDir, testConfig } from './harness.js';
import { newSession } from './sign-in.js';

interface Hit {
  lessonId: number;
  lessonTitle: string;
  start: number;
  end: number;
  line: string;
}

const vtt = (...cues: [start: string, end: string, line: string][]) =>
  ['WEBVTT', '', ...cues.flatMap(([start, end, line]) => [`${start} --> ${end}`, line, ''])].join('\n');

// Words of characters the demo catalogue does not use, so that these captions are all a search finds.
const CAPTIONS: Record<string, string | null> = {
  'fx-intro': vtt(
    ['00:00:01.000', '00:00:04.000', '同学们好，欢迎来到本课'],
    ['00:00:04.000', '00:00:09.500', '本课的正确率要求是100%'],
  ),
  // Out of time order in the file: the answer is in time order all the same.
  'fx-middle': vtt(
    ['00:01:05.250', '00:01:08.000', '同学们，再练一遍 PYTHON'],
    ['00:00:07.000', '00:00:10.000', '打开 Python 的窗口'],
    ['00:00:12.000', '00:00:15.000', '写下 print 语句'],
    ['00:00:20.000', '00:00:24.000', '读作甲乙丙乙甲'],
  ),
  'fx-third': vtt(
    ['00:00:02.000', '00:00:05.000', '同学们注意'],
    ['00:00:30.500', '00:00:34.000', '今天我们学习犇骉的写法'],
    ['00:02:10.000', '00:02:14.000', '犇字由三个牛组成'],
  ),
  'fx-missing': null,
  // One good cue among blocks that do not parse.
  'fx-broken': [
    'WEBVTT',
    '',
    '00:00:xx.000 --> 00:00:02.000',
    '坏的时间鼐',
    '',
    'no timing here',
    '鼐也不算',
    '',
    '00:00:09.000 --> 00:00:03.000',
    '倒着的时间鼐',
    '',
    '00:00:20.000 --> 00:00:22.000',
    '只有这一句有鼐',
    '',
  ].join('\n'),
  'fx-headless': '00:00:01.000 --> 00:00:02.000\n没有文件头的鼐\n',
};
const VIDEOS = Object.keys(CAPTIONS);

function writeCaptions(mediaDir: string, video: string, text: string | null): void {
  const folder = path.join(mediaDir, 'videos', video);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'captions.vtt');
  if (text === null) fs.rmSync(file, { force: true });
  else fs.writeFileSync(file, text);
}

/** A course whose lessons play the given videos, in that order; answers its id and lesson ids. */
async function addCourse(db: Db, number: number, videos: readonly string[]) {
  const course = await db
    .insertInto('courses')
    .values({
      course_id: number,
      title: `字幕课${number}`,
      description: '字幕',
      cover: '',
      price: 0,
      difficulty: 1,
      grade: 1,
      subject_id: 1,
      lecturer_id: 1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const lessonIds: number[] = [];
  for (const [i, video] of videos.entries()) {
    const fileId = `${number}-${i}`;
    await db.insertInto('video_files').values({ file_id: fileId, video }).execute();
    const lesson = await db
      .insertInto('lessons')
      .values({
        course_id: course.id,
        position: i + 1,
        title: `第${i + 1}讲 ${video}`,
        file_id: fileId,
        create_time: '2025-01-01',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    lessonIds.push(lesson.id);
  }
  return { id: course.id, lessonIds };
}

let mediaDir: string;
let server: TestServer;
let course: { id: number; lessonIds: number[] };
let other: { id: number; lessonIds: number[] };
let sid: string;
beforeAll(async () => {
  mediaDir = tempDir('orvanta-captions-');
  for (const [video, text] of Object.entries(CAPTIONS)) writeCaptions(mediaDir, video, text);
  const config = await testConfig({ MEDIA_DIR: mediaDir });
  // The catalogue gains its videos after the first start; the next start reads their captions.
  const first = await startServer({ config });
  course = await addCourse(first.app.db, 90001, VIDEOS);
  other = await addCourse(first.app.db, 90002, ['fx-intro']);
  await first.app.close();
  server = await startServer({ config });
  sid = await newSession(server);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(mediaDir, { recursive: true, force: true });
});

async function search(kw: string, id = course.id): Promise<Hit[]> {
  const answer = await server.signedGet('/learning/searchTranscript', { id, kw }, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d.hits as Hit[];
}

/** Hits as lesson number (1-based in the course) and start, to compare in a line. */
const placesOf = (hits: Hit[], ids = course.lessonIds) =>
  hits.map((hit) => [ids.indexOf(hit.lessonId) + 1, hit.start] as const);

describe('searching the captions of a course', () => {
  it('finds a word of the third lesson with its lesson, start time and line', async () => {
    expect(await search('犇骉')).toEqual([
      {
        lessonId: course.lessonIds[2],
        lessonTitle: '第3讲 fx-third',
        start: 30.5,
        end: 34,
        line: '今天我们学习犇骉的写法',
      },
    ]);
  });

  it.each([
    [
      'one character',
      '犇',
      [
        [3, 30.5],
        [3, 130],
      ],
    ],
    [
      'two characters',
      '同学',
      [
        [1, 1],
        [2, 65.25],
        [3, 2],
      ],
    ],
    ['two characters, reversed', '骉犇', []],
    ['a longer word', '犇骉的写法', [[3, 30.5]]],
    ['a longer word whose pairs stand apart in a line', '甲乙甲', []],
    ['a longer word with a pair twice', '乙丙乙甲', [[2, 20]]],
    [
      'Latin in lower case',
      'python',
      [
        [2, 7],
        [2, 65.25],
      ],
    ],
    [
      'Latin in upper case',
      'PYTHON',
      [
        [2, 7],
        [2, 65.25],
      ],
    ],
    [
      'Latin in mixed case',
      'pYtHoN',
      [
        [2, 7],
        [2, 65.25],
      ],
    ],
    [
      'a Latin prefix',
      'pyt',
      [
        [2, 7],
        [2, 65.25],
      ],
    ],
    ['two words in one line', '同学 python', [[2, 65.25]]],
    ['full-width Latin letters', 'ｐｒｉｎｔ', [[2, 12]]],
    ['a percent sign, as itself', '%', [[1, 4]]],
    ['an underscore, as itself', '_', []],
    ['a word in no caption', '鼎', []],
  ])('finds %s, by lesson then time', async (_case, kw, places) => {
    expect(placesOf(await search(kw))).toEqual(places);
  });

  it("finds only the course's own lessons, also where another course plays the same video", async () => {
    expect(placesOf(await search('同学', other.id), other.lessonIds)).toEqual([[1, 1]]);
    expect(await search('犇', other.id)).toEqual([]);
  });

  it('tolerates a missing file and keeps the cues that parse of a malformed one', async () => {
    // The server started over them; the broken file's one good cue is found, the header-less file has none.
    expect(await search('鼐')).toEqual([
      expect.objectContaining({ lessonId: course.lessonIds[4], start: 20, line: '只有这一句有鼐' }),
    ]);
    const lines = await server.app.db
      .selectFrom('caption_lines')
      .select('video')
      .where('video', 'in', ['fx-missing', 'fx-headless'])
      .execute();
    expect(lines).toEqual([]);
  });

  it('answers from the index, not from the lines themselves', async () => {
    if (ENGINE === 'postgres') {
      // The planner can take the GIN index for the test the search makes (kept off the table scan).
      const plan = await server.app.db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        const { rows } = await sql<{ 'QUERY PLAN': string }>`explain select cl.id from caption_lines cl
          where course_search_terms(lower(cl.line)) @> search_word_terms(${'犇骉'})`.execute(trx);
        return rows.map((row) => row['QUERY PLAN']).join('\n');
      });
      expect(plan).toMatch(/caption_lines_by_terms/);
      return;
    }
    // A line dropped from the index alone is no longer found, though its row is still there.
    const row = await server.app.db
      .selectFrom('caption_lines')
      .select('id')
      .where('line', '=', '犇字由三个牛组成')
      .executeTakeFirstOrThrow();
    await sql`delete from caption_search where rowid = ${row.id}`.execute(server.app.db);
    expect(placesOf(await search('犇'))).toEqual([[3, 30.5]]);
    // Indexed again as any change of a line is.
    await server.app.db
      .updateTable('caption_lines')
      .set({ line: '犇字由三个牛组成' })
      .where('id', '=', row.id)
      .execute();
    expect(placesOf(await search('犇'))).toEqual([
      [3, 30.5],
      [3, 130],
    ]);
  });

  it.each([
    ['no words', '', Code.REFUSED],
    ['white space only', ' \u3000 ', Code.REFUSED],
    ['an unknown course', '同学', Code.REFUSED, 99_999],
    ['course id 0', '同学', Code.BAD_PARAM, 0],
  ])('refuses a search with %s', async (_case, kw, code, id = course.id) => {
    expectRefusal(await server.signedGet('/learning/searchTranscript', { id, kw }, sid), code);
  });
});

describe('keeping the caption lines in step with the files', () => {
  it('reads again only the files that changed, appeared or went', async () => {
    const db = server.app.db;
    expect(await syncCaptions(db, mediaDir, Date.now())).toEqual([]);

    writeCaptions(mediaDir, 'fx-third', vtt(['00:00:03.000', '00:00:06.000', '今天改学鼎鼐']));
    writeCaptions(mediaDir, 'fx-missing', vtt(['00:00:01.000', '00:00:02.000', '补上的骉']));
    writeCaptions(mediaDir, 'fx-intro', null);
    expect((await syncCaptions(db, mediaDir, Date.now())).sort()).toEqual([
      'fx-intro',
      'fx-missing',
      'fx-third',
    ]);
    expect(await syncCaptions(db, mediaDir, Date.now())).toEqual([]);

    expect(placesOf(await search('犇'))).toEqual([]);
    expect(placesOf(await search('鼎鼐'))).toEqual([[3, 3]]);
    expect(placesOf(await search('骉'))).toEqual([[4, 1]]);
    expect(placesOf(await search('同学'))).toEqual([[2, 65.25]]);
  });
});

describe('reading a captions file', () => {
  const cue = (startMs: number, endMs: number, line: string): Cue => ({ startMs, endMs, line });
  it.each([
    ['a plain file', 'WEBVTT\n\n00:00:01.000 --> 00:00:02.500\n你好\n', [cue(1000, 2500, '你好')]],
    [
      'a byte order mark and CRLF',
      '\uFEFFWEBVTT\r\n\r\n00:00:01.000 --> 00:00:02.000\r\n你好\r\n',
      [cue(1000, 2000, '你好')],
    ],
    [
      'a header with a title',
      'WEBVTT 字幕\n\n00:00:01.000 --> 00:00:02.000\n你好',
      [cue(1000, 2000, '你好')],
    ],
    ['a cue id', 'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\n你好\n', [cue(1000, 2000, '你好')]],
    ['no hours', 'WEBVTT\n\n01:05.000 --> 01:07.000\n你好\n', [cue(65000, 67000, '你好')]],
    ['hours', 'WEBVTT\n\n01:00:00.000 --> 01:00:01.000\n你好\n', [cue(3_600_000, 3_601_000, '你好')]],
    [
      'two text lines and markup',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n<b>你</b>好\n再见\n',
      [cue(1000, 2000, '你好 再见')],
    ],
    ['no header', '00:00:01.000 --> 00:00:02.000\n你好\n', []],
    ['a header that is another word', 'WEBVTTX\n\n00:00:01.000 --> 00:00:02.000\n你好\n', []],
    ['an empty file', '', []],
    [
      'a cue without text',
      'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n\n00:00:03.000 --> 00:00:04.000\n好\n',
      [cue(3000, 4000, '好')],
    ],
    [
      'a timing that does not parse',
      'WEBVTT\n\n00:00:1.000 --> 00:00:02.000\n坏\n\n00:00:03.000 --> 00:00:04.000\n好\n',
      [cue(3000, 4000, '好')],
    ],
    ['an end before the start', 'WEBVTT\n\n00:00:05.000 --> 00:00:04.000\n坏\n', []],
  ])('%s', (_case, text, cues) => {
    expect(parseVtt(text)).toEqual(cues);
  });
});
