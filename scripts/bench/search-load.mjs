// Keyword search latency over a large catalogue: 10,000 generated courses (and 30,000 lessons,
// 100 more lecturers) are written straight into a fresh reference server's database, on SQLite
// and then on a throw-away PostgreSQL, before the load starts; nothing of it is committed. Then
// sequential keyword searches, each signed afresh as the app signs it, give p50 and p99.
import BetterSqlite3 from 'better-sqlite3';
import jsMd5 from 'js-md5';
import pg from 'pg';
import { join } from 'node:path';
import { startPostgres } from '../pg-cluster.mjs';
import { startReferenceServer } from './reference-server.mjs';
import { formatTable } from './table.mjs';

/**
 * Works whether the package's default export carries an md5 property or is the hash function
 * itself.
 */
const md5 = jsMd5.md5 ?? jsMd5;
const COURSES = 10_000;
const LECTURERS = 100;
const LESSONS_PER_COURSE = 3;
/**
 * Counts the measured searches only; the warm-up ones come on top, so the default run sends 430.
 */
const REQUESTS = Number(process.env.BENCH_SEARCH_REQUESTS ?? 400);
const WARM_UP = 30;
// Common two-character words that match thousands, rarer ones, Latin, a lecturer, several words.
const KEYWORDS = [
  '数学',
  '英语 口语',
  'python',
  '思维训练',
  '王思远',
  '初中 物理 实验',
  '入门',
  '高考数学',
  'Excel',
  '少儿 编程 游戏',
];

const TOPICS = [
  '数学',
  '英语',
  '语文',
  '物理',
  '化学',
  '编程',
  '美术',
  '音乐',
  '书法',
  '理财',
  '演讲',
  'Excel',
  'Python',
  '围棋',
];
const LEVELS = ['入门', '基础', '进阶', '提高', '冲刺', '精讲', '专项', '实战'];
const AUDIENCES = ['少儿', '小学', '初中', '高中', '高考', '职场', '家长', '零基础'];
const ANGLES = ['思维训练', '口语', '实验', '游戏', '真题', '方法', '技巧', '习惯', '阅读', '写作'];
const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
const GIVEN = ['子涵', '一诺', '浩然', '欣怡', '梓轩', '雨萱', '思源', '明哲', '若曦', '晨阳'];

/**
 * Wraps round the end of the list, so any whole n from 0 up is valid: with eight levels, n = 9
 * picks index 1. An empty list gives undefined.
 */
const pick = (list, n) => list[n % list.length];

/**
 * The surname changes with every i and the given name after every ten, so the 100 lecturers get
 * 100 different names: i = 23 takes surname 3 and given name 2.
 */
function generatedLecturers() {
  return Array.from({ length: LECTURERS }, (_, i) => ({
    fullname: `${pick(SURNAMES, i)}${pick(GIVEN, Math.floor(i / SURNAMES.length))}老师`,
    intro: '生成的讲师',
    cover: '/media/lecturers/wang-siyuan.svg',
  }));
}

/** Course i of the generated catalogue; subject and lecturer ids from the lists given. */
function generatedCourse(i, subjectIds, lecturerIds) {
  // The parts advance at different rates, so the words mix instead of always appearing together.
  // Everything follows from i, with no randomness, so both engines get the same texts. For i = 100
  // the title is 小学语文基础：真题第21期.
  const topic = pick(TOPICS, i);
  const audience = pick(AUDIENCES, Math.floor(i / 3));
  const angle = pick(ANGLES, Math.floor(i / 7));
  return {
    course_id: 5_000_000 + i,
    title: `${audience}${topic}${pick(LEVELS, Math.floor(i / 11))}：${angle}第${(i % 40) + 1}期`,
    description: `面向${audience}的${topic}课程，围绕${angle}展开，配套练习与讲解，帮助学员稳步提升。编号 ${i}。`,
    cover: '/media/covers/excel.svg',
    price: (i * 37) % 500,
    difficulty: (i % 4) + 1,
    grade: i % 13,
    subject_id: pick(subjectIds, i),
    lecturer_id: pick(lecturerIds, Math.floor(i / 5)),
    order_times: (i * 7919) % 9000,
    created_at: Date.UTC(2024, 0, 1) + i * 3_600_000,
  };
}

/**
 * courseRowId is the id returned by the course insert, not the generated course_id of 5,000,000
 * and up. Only the first lesson is free, written as 1 or 0 because better-sqlite3 does not bind
 * booleans.
 */
function lessonsOf(courseRowId, fileId) {
  return Array.from({ length: LESSONS_PER_COURSE }, (_, p) => ({
    course_id: courseRowId,
    position: p + 1,
    title: `第${p + 1}讲`,
    free_try: p === 0 ? 1 : 0,
    file_id: fileId,
    create_time: '2024-01-01',
  }));
}

function fillSqlite(file) {
  // The server is running on this same file, so a lock it holds is waited out for up to 10 s
  // instead of failing the fill at once.
  const db = new BetterSqlite3(file, { timeout: 10_000 });
  try {
    // Subjects and a video file must already be in the database; the generated rows only refer to
    // them.
    const subjectIds = db.prepare('SELECT id FROM subjects ORDER BY id').pluck().all();
    const fileId = db.prepare('SELECT file_id FROM video_files LIMIT 1').pluck().get();
    const addLecturer = db.prepare(
      'INSERT INTO lecturers (fullname, intro, cover) VALUES (@fullname, @intro, @cover)',
    );
    const addCourse = db.prepare(
      'INSERT INTO courses (course_id, title, description, cover, price, difficulty, grade, subject_id, lecturer_id, order_times, created_at) ' +
        'VALUES (@course_id, @title, @description, @cover, @price, @difficulty, @grade, @subject_id, @lecturer_id, @order_times, @created_at)',
    );
    const addLesson = db.prepare(
      'INSERT INTO lessons (course_id, position, title, free_try, file_id, create_time) ' +
        'VALUES (@course_id, @position, @title, @free_try, @file_id, @create_time)',
    );
    // One transaction covers all 40,100 inserts: a commit for each row would be far slower, and an
    // error part-way rolls everything back. db.transaction only wraps the function, so the call at
    // the end is what runs it.
    db.transaction(() => {
      // Generated courses are spread over the lecturers already there as well as the new ones.
      const lecturerIds = [
        ...db.prepare('SELECT id FROM lecturers ORDER BY id').pluck().all(),
        ...generatedLecturers().map((l) => Number(addLecturer.run(l).lastInsertRowid)),
      ];
      for (let i = 0; i < COURSES; i++) {
        const id = Number(addCourse.run(generatedCourse(i, subjectIds, lecturerIds)).lastInsertRowid);
        for (const lesson of lessonsOf(id, fileId)) addLesson.run(lesson);
      }
    })();
    // Refreshes the query planner's statistics, which would otherwise describe the small database
    // from before the fill.
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

/**
 * Inserts all rows with one statement and returns what RETURNING yields, or an empty array without
 * it. The columns come from the first row, so every row needs the same keys. Table, column names
 * and the returning clause go into the text as they stand and must come from code; only the values
 * are bound.
 */
async function insertRows(client, table, rows, returning = '') {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]);
  const values = [];
  const tuples = rows.map((row, r) => {
    columns.forEach((c) => values.push(row[c]));
    // Placeholders are numbered across the whole statement, in the order the values were pushed:
    // with 3 columns, the second row (r = 1) gets $4, $5, $6.
    return `(${columns.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`;
  });
  const text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')} ${returning}`;
  return (await client.query(text, values)).rows;
}

async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // There is no explicit ROLLBACK: if a step throws, closing the connection in the finally block
    // makes PostgreSQL discard the open transaction.
    await client.query('BEGIN');
    const subjectIds = (await client.query('SELECT id FROM subjects ORDER BY id')).rows.map((r) => r.id);
    const fileId = (await client.query('SELECT file_id FROM video_files LIMIT 1')).rows[0].file_id;
    const known = (await client.query('SELECT id FROM lecturers ORDER BY id')).rows.map((r) => r.id);
    const added = await insertRows(client, 'lecturers', generatedLecturers(), 'RETURNING id');
    const lecturerIds = [...known, ...added.map((r) => r.id)];
    // PostgreSQL accepts at most 65,535 bound parameters in a statement. A batch of 500 courses
    // uses 500 × 11 = 5,500 and its 1,500 lessons 1,500 × 6 = 9,000, while all courses at once
    // would need 110,000.
    for (let start = 0; start < COURSES; start += 500) {
      const batch = [];
      for (let i = start; i < Math.min(start + 500, COURSES); i++)
        batch.push(generatedCourse(i, subjectIds, lecturerIds));
      // Courses go in before their lessons, because each lesson needs the row id that this insert
      // returns.
      const ids = await insertRows(client, 'courses', batch, 'RETURNING id');
      await insertRows(
        client,
        'lessons',
        ids.flatMap((r) => lessonsOf(r.id, fileId)),
      );
    }
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** The query the app sends: its parameters, sid and ts, then sig over the sorted pairs (ts last). */
function signedPath(path, params, sid) {
  const record = { ...params, sid, ts: String(Date.now()) };
  const sorted = Object.keys(record).sort();
  // The signed text is sorted, while the query keeps the record's own order; both encode the
  // values the same way. For kw "python" and sid "abc" the text is kw=python&sid=abc&ts= followed
  // by the time in milliseconds.
  const text =
    sorted
      .filter((key) => key !== 'ts')
      .map((key) => `${key}=${encodeURIComponent(record[key])}&`)
      .join('') + `ts=${record.ts}`;
  const query = Object.entries(record)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `/api${path}?${query}&sig=${md5(text)}`;
}

/**
 * Signs at the moment of the call, so each request carries its own ts. A non-zero r throws, so a
 * refused search ends the run instead of entering the figures as a quick one.
 */
async function signedGet(origin, path, params, sid) {
  const envelope = await (await fetch(origin + signedPath(path, params, sid))).json();
  if (envelope.r !== 0) throw new Error(`${path} refused: ${envelope.m}`);
  return envelope.d;
}

/** @type {(sorted: number[], p: number) => number} */
const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;

/** Sequential keyword searches against a running server whose database holds the generated catalogue. */
export async function measureSearch(label, origin) {
  // The first request goes out with an empty sid; the sid in its answer is then used for every
  // search.
  const sid = (await signedGet(origin, '', {}, '')).sid;
  const times = [];
  const matches = [];
  // Keywords rotate with n. Warm-up takes three full rounds of the ten keywords, and 400 measured
  // searches give each keyword 40.
  for (let n = 0; n < WARM_UP + REQUESTS; n++) {
    const kw = pick(KEYWORDS, n);
    const started = performance.now();
    const page = await signedGet(origin, '/search/', { kw }, sid);
    // The time covers signing, the HTTP exchange and parsing the JSON, not the database query
    // alone.
    const elapsed = performance.now() - started;
    if (n >= WARM_UP) {
      times.push(elapsed);
      matches.push(page.total);
    }
  }
  // percentile expects ascending numbers, and the default sort would compare them as text. With
  // 400 times, p50 is read at index 199 and p99 at index 395.
  times.sort((a, b) => a - b);
  // Sent after the timed loop, so it affects no latency; its total fills the courses column.
  const total = await signedGet(origin, '/search/', { kw: '' }, sid);
  return {
    label,
    courses: total.total,
    requests: times.length,
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    max: percentile(times, 100),
    meanMatches: matches.reduce((a, b) => a + b, 0) / matches.length,
  };
}

export async function searchLoad() {
  const runs = [];
  const stops = [];
  try {
    const sqlite = await startReferenceServer({
      tempPrefix: 'orvanta-search-sqlite-',
      env: { LOG_LEVEL: 'warn' },
    });
    stops.push(() => sqlite.stop());
    // No DATA_DIR is passed above, so the server keeps its data in the data folder under its
    // temporary directory. The server has already answered a request by now.
    fillSqlite(join(sqlite.tempDir, 'data', 'orvanta.sqlite'));
    runs.push(await measureSearch('SQLite', sqlite.baseUrl));
    // Stops the SQLite server before PostgreSQL starts, so the two do not compete for the machine.
    // Taking the entry off the list keeps the finally block from stopping it a second time.
    await stops.pop()?.();

    const cluster = await startPostgres({ tempPrefix: 'orvanta-search-pg-' });
    stops.push(() => cluster.stop());
    const server = await startReferenceServer({
      tempPrefix: 'orvanta-search-pg1-',
      env: { DATABASE_URL: cluster.url, LOG_LEVEL: 'warn' },
    });
    stops.push(() => server.stop());
    await fillPostgres(cluster.url);
    runs.push(await measureSearch('PostgreSQL', server.baseUrl));
  } finally {
    // Last started, first stopped: the server goes down before the cluster it is connected to.
    for (const stop of stops.reverse()) await stop();
  }
  const table = formatTable(
    [
      { key: 'label', title: 'engine' },
      { key: 'courses', title: 'courses', align: 'right' },
      { key: 'requests', title: 'searches', align: 'right' },
      { key: 'matches', title: 'mean matches', align: 'right' },
      { key: 'p50', title: 'p50', align: 'right' },
      { key: 'p99', title: 'p99', align: 'right' },
      { key: 'max', title: 'max', align: 'right' },
    ],
    runs.map((r) => ({
      label: r.label,
      courses: String(r.courses),
      requests: String(r.requests),
      matches: r.meanMatches.toFixed(0),
      p50: `${r.p50.toFixed(1)} ms`,
      p99: `${r.p99.toFixed(1)} ms`,
      max: `${r.max.toFixed(1)} ms`,
    })),
  );
  return {
    table: `${table}\n(one request at a time, each signed afresh; keywords: ${KEYWORDS.join(' / ')})`,
    data: { keywords: KEYWORDS, runs },
  };
}
