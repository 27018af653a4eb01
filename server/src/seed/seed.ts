import { seedCatalogueIfEmpty } from './catalogue-seed.js';
import {
  type Db,
  type StartLog,
  type StorageSettings,
  engineOf,
  inTransaction,
  openDatabase,
} from '../storage/db.js';
import type { Categories, OptionEntry } from '../catalogue/options.js';
import { EVALUATION_PRICE_FALLBACK } from '../catalogue/evaluation-price.js';
import { syncCaptions } from '../learning/captions.js';

function numbered(texts: string[], first = 1): OptionEntry[] {
  return texts.map((text, i) => ({ value: first + i, text }));
}

const HOT_WORDS = [
  'Python',
  '小学数学',
  '英语口语',
  '少儿编程',
  '书法入门',
  '奥数',
  '作文',
  '钢琴',
  '素描',
  '理财入门',
];

/** First-start contents of the option lists. */
export const SEED_CATEGORIES: Categories = {
  industry: numbered([
    '互联网/IT',
    '金融',
    '教育培训',
    '医疗健康',
    '制造业',
    '房地产/建筑',
    '零售/快消',
    '文化传媒',
    '交通物流',
    '能源/化工',
    '政府/事业单位',
    '其他',
  ]),
  grade: [
    { value: 0, text: '全部年级' },
    ...numbered([
      '一年级',
      '二年级',
      '三年级',
      '四年级',
      '五年级',
      '六年级',
      '初一',
      '初二',
      '初三',
      '高一',
      '高二',
      '高三',
    ]),
  ],
  profession: numbered([
    '学生',
    '教师',
    '工程师',
    '产品/运营',
    '设计师',
    '销售/市场',
    '财务/会计',
    '医护人员',
    '公务员',
    '企业管理者',
    '自由职业',
    '其他',
  ]),
  // Education codes are text, unlike the other lists.
  education: ['小学', '初中', '高中/中专', '大专', '本科', '硕士', '博士'].map((text, i) => ({
    value: String(i + 1),
    text,
  })),
  difficulty: [{ value: 0, text: '全部难度' }, ...numbered(['入门', '初级', '中级', '高级'])],
  // The first entry is the default sort of the result lists.
  sortOptions: numbered(['综合排序', '最新', '最热', '价格从低到高', '价格从高到低'], 0),
  sex: numbered(['保密', '男', '女'], 0),
  interests: numbered([
    '数学',
    '英语',
    '编程',
    '绘画',
    '音乐',
    '书法',
    '围棋',
    '演讲',
    '摄影',
    '理财',
    '职场技能',
    '健身',
  ]),
  hotWords: numbered(HOT_WORDS),
  subject: numbered(['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '美术', '书法', '音乐']),
};

export const SEED_SETTINGS: Record<string, unknown> = {
  hotWords: HOT_WORDS,
  evaluationPrice: EVALUATION_PRICE_FALLBACK,
};

/** An option code as each engine keeps it, so that it reads back as the same number or text. */
function storedCode(db: Db, value: number | string): number | string {
  // PostgreSQL keeps codes as JSONB; SQLite's untyped column would store a JS number as REAL, a BigInt as INTEGER.
  if (engineOf(db) === 'postgres') return JSON.stringify(value);
  return (typeof value === 'number' ? BigInt(value) : value) as unknown as number;
}

/**
 * Fills the option lists when they are empty, any missing setting, and the demo
 * catalogue when there is none, so a restart never overwrites what an operator changed.
 * Two processes starting on one new database seed it once: the transaction is serializable.
 */
export async function seedIfEmpty(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    const present = await trx.selectFrom('options').select('list').limit(1).executeTakeFirst();
    if (present === undefined) {
      const rows = Object.entries(SEED_CATEGORIES).flatMap(([list, entries]) =>
        entries.map((entry, position) => ({
          list,
          position,
          value: storedCode(trx, entry.value),
          text: entry.text,
        })),
      );
      await trx.insertInto('options').values(rows).execute();
    }
    await trx
      .insertInto('settings')
      .values(Object.entries(SEED_SETTINGS).map(([key, value]) => ({ key, value: JSON.stringify(value) })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    await seedCatalogueIfEmpty(trx);
  });
}

/**
 * Opens the database the settings name, migrated, and seeds what it lacks; with a media folder,
 * brings the caption lines in step with its captions files.
 */
export async function openSeededDatabase(
  settings: StorageSettings & { mediaDir?: string },
  log?: StartLog,
): Promise<Db> {
  const db = await openDatabase(settings, log);
  try {
    await seedIfEmpty(db);
    if (settings.mediaDir !== undefined) await syncCaptions(db, settings.mediaDir, Date.now(), log);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
