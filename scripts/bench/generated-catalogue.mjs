// A large generated catalogue for the search benchmarks, written straight into a reference
// server's database while no server runs on it: courses (with 3 lessons each) and 100 more
// lecturers, through the tables the seed fills, in bulk inside transactions. Course i is always
// the same course, so a catalogue grows from one size to the next by adding courses.
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

const LECTURERS = 100;
const LESSONS_PER_COURSE = 3;
const GENERATED_INTRO = '生成的讲师';

export const TOPICS = [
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
export const AUDIENCES = ['少儿', '小学', '初中', '高中', '高考', '职场', '家长', '零基础'];
export const ANGLES = ['思维训练', '口语', '实验', '游戏', '真题', '方法', '技巧', '习惯', '阅读', '写作'];
const SURNAMES = ['张', '李', '王', '刘', '陈', '杨', '赵', '黄', '周', '吴'];
const GIVEN = ['子涵', '一诺', '浩然', '欣怡', '梓轩', '雨萱', '思源', '明哲', '若曦', '晨阳'];

const pick = (list, n) => list[n % list.length];

function generatedLecturers() {
  return Array.from({ length: LECTURERS }, (_, i) => ({
    fullname: `${pick(SURNAMES, i)}${pick(GIVEN, Math.floor(i / SURNAMES.length))}老师`,
    intro: GENERATED_INTRO,
    cover: '/media/lecturers/wang-siyuan.svg',
  }));
}

/** Course i of the generated catalogue; subject and lecturer ids from the lists given. */
function generatedCourse(i, subjectIds, lecturerIds) {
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

/** Adds generated courses until the catalogue holds `total` courses; one transaction. */
export function growSqlite(file, total) {
  const db = new BetterSqlite3(file, { timeout: 10_000 });
  try {
    const have = Number(db.prepare('SELECT count(*) FROM courses').pluck().get());
    const generated = Number(
      db.prepare('SELECT count(*) FROM courses WHERE course_id >= 5000000').pluck().get(),
    );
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
    db.transaction(() => {
      if (generated === 0) for (const lecturer of generatedLecturers()) addLecturer.run(lecturer);
      const lecturerIds = db.prepare('SELECT id FROM lecturers ORDER BY id').pluck().all();
      for (let i = generated; i < generated + total - have; i++) {
        const id = Number(addCourse.run(generatedCourse(i, subjectIds, lecturerIds)).lastInsertRowid);
        for (const lesson of lessonsOf(id, fileId)) addLesson.run(lesson);
      }
    })();
    db.exec('ANALYZE');
  } finally {
    db.close();
  }
}

/** One INSERT of many rows, each column's values as one array parameter (numbers as bigint). */
async function insertRows(client, table, rows, returning = '') {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]);
  const arrays = columns.map((c) => rows.map((row) => row[c]));
  const types = arrays.map((values) => (typeof values[0] === 'number' ? 'bigint[]' : 'text[]'));
  const text =
    `INSERT INTO ${table} (${columns.join(', ')}) ` +
    `SELECT * FROM unnest(${types.map((type, i) => `$${i + 1}::${type}`).join(', ')}) ${returning}`;
  return (await client.query(text, arrays)).rows;
}

const count = async (client, text) => Number((await client.query(text)).rows[0].n);

const BATCH = 5_000;
// The index the catalogue's triggers keep costs most of the time; its rows go in side by side.
const FILL_CONNECTIONS = 4;

async function connected(url, use) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await use(client);
  } finally {
    await client.end();
  }
}

/**
 * The same on PostgreSQL: adds generated courses until there are `total`, BATCH courses (and
 * their lessons) a transaction, over a few connections at once.
 */
export async function growPostgres(url, total) {
  const { have, generated, subjectIds, lecturerIds, fileId } = await connected(url, async (client) => {
    await client.query('BEGIN');
    const generated = await count(client, 'SELECT count(*) AS n FROM courses WHERE course_id >= 5000000');
    if (generated === 0) await insertRows(client, 'lecturers', generatedLecturers());
    await client.query('COMMIT');
    const ids = async (text) => (await client.query(text)).rows.map((r) => r.id);
    return {
      have: await count(client, 'SELECT count(*) AS n FROM courses'),
      generated,
      subjectIds: await ids('SELECT id FROM subjects ORDER BY id'),
      lecturerIds: await ids('SELECT id FROM lecturers ORDER BY id'),
      fileId: (await client.query('SELECT file_id FROM video_files LIMIT 1')).rows[0].file_id,
    };
  });
  const end = generated + total - have;
  const starts = [];
  for (let start = generated; start < end; start += BATCH) starts.push(start);
  const fill = (client) => async () => {
    for (let start = starts.shift(); start !== undefined; start = starts.shift()) {
      const batch = [];
      for (let i = start; i < Math.min(start + BATCH, end); i++)
        batch.push(generatedCourse(i, subjectIds, lecturerIds));
      await client.query('BEGIN');
      const added = await insertRows(client, 'courses', batch, 'RETURNING id');
      await insertRows(
        client,
        'lessons',
        added.flatMap((r) => lessonsOf(r.id, fileId)),
      );
      await client.query('COMMIT');
    }
  };
  await Promise.all(
    Array.from({ length: FILL_CONNECTIONS }, () => connected(url, (client) => fill(client)())),
  );
  await connected(url, (client) => client.query('ANALYZE'));
}
