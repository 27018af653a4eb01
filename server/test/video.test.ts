/*
 * Checks the video service from the file id of a lesson down to the bytes a player loads: the info
 * answer, then the poster, playlists, captions and segments it leads to, held against VIDEOS and
 * the lessons in the database. Most tests share one server and the lessons of one seeded course,
 * both set in beforeAll, while the last group starts servers of its own with other media settings.
 * Captions and playlists are parsed by small helpers here, and the caption parser makes assertions
 * of its own, so a malformed file fails inside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VIDEOS } from '../src/catalogue/videos.js';
import { seededCourse } from './catalogue-helpers.js';
import { type TestServer, expectRefusal, present, startServer, testConfig, tempDir } from './harness.js';

interface Lesson {
  duration: number;
  media: { fileId: string; cover: string };
}
/**
 * infoOf casts to this without checking. The first test compares a whole answer with toEqual, so a
 * field added to the answer must be added there too.
 */
interface Info {
  fileId: string;
  poster: string;
  duration: number;
  hls: string;
  captions: string;
  renditions: { id: string; label: string; height: number; url: string }[];
}

/**
 * Times are in seconds, with milliseconds as the fraction.
 */
interface Cue {
  start: number;
  end: number;
  text: string;
}

/**
 * Stricter than WebVTT itself, which lets the hours be left out and settings follow the end time;
 * either would fail here.
 */
const CUE_TIMES = /^(\d{2}):(\d{2}):(\d{2})\.(\d{3}) --> (\d{2}):(\d{2}):(\d{2})\.(\d{3})$/;

/** Cues as the captions are written: a timing line, then exactly one line of text, then a blank. */
function cuesOf(vtt: string): Cue[] {
  // Trailing newlines go first, or they could leave an empty block or a third line at the end.
  // What stands before the first blank line is the header.
  const [header, ...blocks] = vtt.replace(/\n+$/, '').split('\n\n');
  expect(header).toBe('WEBVTT');
  return blocks.map((block) => {
    const lines = block.split('\n');
    expect(lines, block).toHaveLength(2);
    const times = CUE_TIMES.exec(lines[0] ?? '');
    expect(times, block).not.toBeNull();
    // The first element of the match is the whole line, so it is cut off, leaving four numbers for
    // the start and four for the end.
    const [h1, m1, s1, ms1, h2, m2, s2, ms2] = (times ?? []).slice(1).map(Number) as number[];
    // For example, 00:01:05.250 gives 0 + 60 + 5 + 0.25 = 65.25.
    const seconds = (h = 0, m = 0, sec = 0, ms = 0) => h * 3600 + m * 60 + sec + ms / 1000;
    return { start: seconds(h1, m1, s1, ms1), end: seconds(h2, m2, s2, ms2), text: lines[1] ?? '' };
  });
}

async function captionsOf(video: string): Promise<{ type: string | null; cues: Cue[]; text: string }> {
  const answer = await fetch(`${server.origin}/media/videos/${video}/captions.vtt`);
  expect(answer.status).toBe(200);
  // With fatal set, bytes that are not valid UTF-8 throw. Reading the answer as text() would
  // quietly put replacement characters in their place.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await answer.arrayBuffer());
  return { type: answer.headers.get('content-type'), cues: cuesOf(text), text };
}

let server: TestServer;
let lessons: Lesson[];
beforeAll(async () => {
  server = await startServer();
  const answer = await server.signedGet('/course', { id: (await seededCourse(server, 'python-start')).id });
  lessons = answer.body.d.lessons as Lesson[];
});
afterAll(() => server.close());
/**
 * A function, because lessons is empty until beforeAll has run. It can be called inside tests but
 * not in the tables of it.each, which are built earlier. The index counts from 0.
 */
const lesson = (index: number) => present(lessons[index], `lesson ${index}`);
const videoOf = (name: string) => present(VIDEOS[name], `video ${name}`);

/** Unsigned, as the player asks: file id and the video cloud's application id. */
const info = (target: TestServer, query: string) =>
  target.fetchRaw(`${target.config.apiPrefix}/video/info${query}`);

async function infoOf(fileId: string): Promise<Info> {
  const answer = await info(server, `?fileId=${fileId}&appId=1258712167`);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d as unknown as Info;
}

function attributes(line: string): Record<string, string> {
  const found: Record<string, string> = {};
  // A value is either a quoted string, which may hold commas, or everything up to the next comma.
  // CODECS="avc1.64001f,mp4a.40.2",RESOLUTION=854x480 thus gives two entries, not three, and the
  // quotes are then taken off.
  for (const [, name = '', value = ''] of line.matchAll(/([A-Z-]+)=("[^"]*"|[^,]*)/g)) {
    found[name] = value.replace(/^"|"$/g, '');
  }
  return found;
}

describe('the video service', () => {
  it("answers a lesson's file id with its poster, length and the two renditions", async () => {
    const third = lesson(2);
    const answer = await infoOf(third.media.fileId);
    // The answer names its video only inside its addresses, so the name is taken from hls and the
    // other addresses must agree with it.
    const video = /^\/media\/videos\/([a-z-]+)\//.exec(answer.hls)?.[1] ?? '';
    expect(answer).toEqual({
      fileId: third.media.fileId,
      poster: third.media.cover,
      duration: third.duration,
      hls: `/media/videos/${video}/master.m3u8`,
      captions: `/media/videos/${video}/captions.vtt`,
      renditions: [
        { id: 'sd', label: '标清', height: 240, url: `/media/videos/${video}/sd/index.m3u8` },
        { id: 'hd', label: '高清', height: 480, url: `/media/videos/${video}/hd/index.m3u8` },
      ],
    });
    // The length is held in two places, the lesson and VIDEOS, and the answer must agree with
    // both.
    expect(answer.duration).toBe(videoOf(video).duration);
    const poster = await fetch(server.origin + answer.poster);
    expect(poster.status).toBe(200);
    expect(poster.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG begins with these three bytes, so this looks at the content itself and not just at
    // the type the server declares.
    expect([...new Uint8Array(await poster.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('answers every lesson of the catalogue', async () => {
    const fileIds = await server.app.db.selectFrom('lessons').select('file_id').execute();
    for (const { file_id: fileId } of fileIds) expect((await infoOf(fileId)).fileId).toBe(fileId);
  });

  it.each([
    ['an unknown file id', '?fileId=5285890799999999999&appId=1258712167', 1, '视频不存在'],
    ['no file id', '?appId=1258712167', 3, '缺少参数：fileId'],
    ['no application id', `?fileId=FILE`, 3, '缺少参数：appId'],
  ])('refuses %s', async (_case, query, code, m) => {
    // The table is built before beforeAll has loaded the lessons, so it holds the word FILE, and
    // the real file id is put in here. Queries without that word pass unchanged.
    const answer = await info(server, query.replace('FILE', lesson(0).media.fileId));
    expectRefusal(answer, code);
    expect(answer.body.m).toBe(m);
  });

  // One test for each entry of VIDEOS, so a video added there is checked without a change here.
  it.each(Object.keys(VIDEOS))(
    'serves %s: a master playlist naming both variants, media playlists of ~6 s segments as long as the video',
    async (video) => {
      const master = await fetch(`${server.origin}/media/videos/${video}/master.m3u8`);
      expect(master.status).toBe(200);
      expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
      const lines = (await master.text()).split('\n');
      expect(lines[0]).toBe('#EXTM3U');
      // In a master playlist the address of a variant stands on the line after its tag. Each line
      // is therefore paired with the next before the tags are picked out.
      const variants = lines
        .map((line, i) => [line, lines[i + 1]] as const)
        .filter(([line]) => line.startsWith('#EXT-X-STREAM-INF:'))
        .map(([line, uri]): Record<string, string> => ({
          ...attributes(line.slice('#EXT-X-STREAM-INF:'.length)),
          uri: uri ?? '',
        }));
      expect(variants.map((v) => [v.NAME, v.RESOLUTION, v.uri])).toEqual([
        ['标清', '426x240', 'sd/index.m3u8'],
        ['高清', '854x480', 'hd/index.m3u8'],
      ]);
      for (const variant of variants) {
        expect(Number(variant.BANDWIDTH)).toBeGreaterThan(10_000);
        expect(variant.CODECS).toMatch(/^avc1\.[0-9a-f]{6},mp4a\.40\.2$/);
        const media = await (await fetch(`${server.origin}/media/videos/${video}/${variant.uri}`)).text();
        expect(media).toContain('#EXT-X-MAP:URI="init.mp4"');
        // The end tag marks the playlist as complete; without it a player treats the video as a
        // live stream and keeps asking for more.
        expect(media.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
        const lengths = [...media.matchAll(/#EXTINF:([\d.]+),/g)].map((m) => Number(m[1]));
        expect(Math.max(...lengths)).toBeLessThanOrEqual(6.5);
        // With 0 digits toBeCloseTo allows a difference of less than 0.5, so for a video of 300
        // seconds a sum of 300.4 passes and 300.6 does not.
        expect(lengths.reduce((a, b) => a + b, 0)).toBeCloseTo(videoOf(video).duration, 0);
      }
    },
  );

  it.each(Object.keys(VIDEOS))(
    'serves the captions of %s as WebVTT: Chinese cues in order, none overlapping, all within the video',
    async (video) => {
      const { type, cues } = await captionsOf(video);
      expect(type).toBe('text/vtt; charset=utf-8');
      expect(cues.length).toBeGreaterThan(5);
      let previousEnd = 0;
      for (const cue of cues) {
        // Asks for no space at either end and at least one Chinese character between the first and
        // the last, so a cue has three characters or more.
        expect(cue.text).toMatch(/^\S.*[\u4e00-\u9fff].*\S$/);
        // A cue may start at the very moment the one before it ends. Since each must also end
        // after it starts, the last end is the latest of all.
        expect(cue.start, cue.text).toBeGreaterThanOrEqual(previousEnd);
        expect(cue.end, cue.text).toBeGreaterThan(cue.start);
        previousEnd = cue.end;
      }
      expect(previousEnd).toBeLessThanOrEqual(videoOf(video).duration);
      // Spoken over the whole lesson, past the preview of a lesson not bought.
      expect(present(cues.at(-1), 'last cue').start).toBeGreaterThan(120);
    },
  );

  it("captions a lesson with its own video by that lesson's course and title", async () => {
    const rows = await server.app.db
      .selectFrom('lessons')
      .innerJoin('courses', 'courses.id', 'lessons.course_id')
      .innerJoin('video_files', 'video_files.file_id', 'lessons.file_id')
      .select(['lessons.title as lesson', 'courses.title as course', 'video_files.video as video'])
      .execute();
    const byVideo = new Map<string, { lesson: string; course: string }[]>();
    for (const row of rows) byVideo.set(row.video, [...(byVideo.get(row.video) ?? []), row]);
    // A video used by exactly one lesson counts as that lesson's own. The check below expects this
    // of every video but lesson-a and lesson-b, so giving a second lesson one of the others would
    // fail it.
    const own = [...byVideo].filter(([, users]) => users.length === 1);
    expect(own.map(([video]) => video).sort()).toEqual(
      Object.keys(VIDEOS)
        .filter((v) => v !== 'lesson-a' && v !== 'lesson-b')
        .sort(),
    );
    for (const [video, [user]] of own) {
      const { text } = await captionsOf(video);
      // The newlines on both sides make the sentence a whole line of the captions, so a longer
      // sentence containing it doesn't count.
      expect(text, video).toContain(`\n欢迎来到${user?.course}。\n`);
      expect(text, video).toContain(`\n这一课，我们学习${user?.lesson}。\n`);
    }
    // The shared videos name no one lesson of the catalogue.
    const titles = new Set(rows.map((row) => row.lesson));
    for (const video of ['lesson-a', 'lesson-b']) {
      const { cues } = await captionsOf(video);
      // The fixed opening and the closing full stop are removed, so a cue that introduced a lesson
      // would be left as the bare title and be found in the set.
      for (const cue of cues)
        expect(titles.has(cue.text.replace(/^这一课，我们学习|。$/g, '')), cue.text).toBe(false);
    }
  });

  it('serves a segment in ranges, as players ask for it', async () => {
    const dir = path.join(server.config.mediaDir, 'videos', 'lesson-a', 'hd');
    const whole = fs.readFileSync(path.join(dir, 'seg-003.m4s'));
    // A fragmented MP4 segment: its first box is a segment type or a movie fragment.
    expect(['styp', 'moof']).toContain(whole.subarray(4, 8).toString('latin1'));
    const part = await fetch(`${server.origin}/media/videos/lesson-a/hd/seg-003.m4s`, {
      headers: { range: 'bytes=1000-1999' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${whole.length}`);
    // The range in the header includes its last byte, while subarray stops before its end:
    // 1000-1999 is the 1000 bytes of subarray(1000, 2000).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(1000, 2000));
  });
});

describe('the video service with other settings', () => {
  it('refuses, rather than give dead addresses, when the video files are missing', async () => {
    const empty = tempDir('orvanta-nomedia-');
    const bare = await startServer({ config: await testConfig({ MEDIA_DIR: empty }) });
    try {
      // The file id comes from the shared server's lessons, so both servers must be seeded with
      // the same ids. An unknown id is refused with code 1 as well, so it is the message below
      // that tells the two cases apart.
      const answer = await info(bare, `?fileId=${lesson(0).media.fileId}&appId=1258712167`);
      expectRefusal(answer, 1);
      expect(answer.body.m).toBe('视频暂时无法播放，请稍后再试');
    } finally {
      await bare.close();
      // Removed after the server has closed, since this is its media folder, and in finally so
      // that a failed check leaves nothing behind.
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('puts MEDIA_BASE_URL before every media address it answers', async () => {
    const base = 'https://media.orvanta.example';
    // The setting ends in a slash here while the addresses are expected with a single one, so
    // joining the two must not give //media.
    const other = await startServer({ config: await testConfig({ MEDIA_BASE_URL: `${base}/` }) });
    try {
      const answer = await info(other, `?fileId=${lesson(0).media.fileId}&appId=1258712167`);
      const d = answer.body.d as unknown as Info;
      for (const url of [d.poster, d.hls, d.captions, ...d.renditions.map((r) => r.url)]) {
        expect(url.startsWith(`${base}/media/videos/`), url).toBe(true);
      }
      // The icons of the home page come from another route than the video addresses, and the
      // setting must reach them as well.
      const home = (await other.signedGet('/index/home')).body.d as { subjects: { icon: string }[] };
      expect(home.subjects[0]?.icon.startsWith(`${base}/media/icons/`)).toBe(true);
    } finally {
      await other.close();
    }
  });
});
