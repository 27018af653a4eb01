import type { ColumnType, Generated } from 'kysely';

/**
 * Every table and column the server reads or writes, declared once for both engines.
 * Times are milliseconds since the epoch (BIGINT on PostgreSQL); calendar days are
 * YYYY-MM-DD text in the server's time zone; salts and hashes are bytes.
 */

/** A column with a default that an insert may leave out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  uid: Generated<number>;
  nickname: Defaulted<string>;
  /** Unique; NULL for an account without a number. */
  mobile: string | null;
  /** An uploaded avatar's file key (its address is built when answered), or an address as it is. */
  avatar: Defaulted<string>;
  fullname: Defaulted<string>;
  date_of_birth: Defaulted<string>;
  sex: Defaulted<number>;
  industry: Defaulted<number>;
  profession: Defaulted<number>;
  login_days: Defaulted<number>;
  reg_date: Defaulted<string>;
  referee_uid: Defaulted<number>;
  referee_code: Defaulted<string>;
  coins: Defaulted<number>;
  /** Unique; NULL until one is given. */
  invite_code: string | null;
  education: Defaulted<string>;
  identity: Defaulted<number>;
  /** JSON array text. */
  interests: Defaulted<string>;
  /** The day of the last sign-in, so that login_days counts a day once; empty before the first. */
  last_login_day: Defaulted<string>;
}

export interface SessionsTable {
  sid: string;
  uid: number | null;
  created_at: number;
  last_seen: number;
  /** A WeChat identity proven on this session that waits to be bound to a mobile account. */
  wechat_openid: string | null;
}

export interface PushesTable {
  id: Generated<number>;
  uid: number;
  type: number;
  coins: Defaulted<number>;
  message: string;
  created_at: number;
  /** When it was first sent. */
  delivered_at: number | null;
  /** The session it was last sent to: until acknowledged it goes again there only. */
  sent_sid: string | null;
  /** When it was last sent, on the server's wall clock. */
  sent_at: number | null;
  /** That moment on the session's own clock: the carrying request's ts plus the time the server took. */
  sent_app_ts: number | null;
  acked_at: number | null;
}

export interface OptionsTable {
  list: string;
  position: number;
  /** Integer codes stay numbers and text codes (education) stay text, on both engines. */
  value: number | string;
  text: string;
}

export interface SettingsTable {
  key: string;
  /** JSON text. */
  value: string;
}

export interface CaptchasTable {
  sid: string;
  id: number;
  text: string;
  created_at: number;
  /** Distinct wrong guesses so far. */
  wrong_tries: Defaulted<number>;
  /** Those guesses, upper case, as a JSON list. */
  wrong_guesses: Defaulted<string>;
}

/** One counter or lockout per key (what is limited and for whom, e.g. pw:mobile:<number>). */
export interface LimitsTable {
  key: string;
  count: Defaulted<number>;
  /** When the counting window began (for a lockout: the last counted try). */
  window_start: number;
  /** 0 when not locked. */
  locked_until: Defaulted<number>;
  /** After this the row means nothing and may be deleted. */
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  sid: string;
  day: string;
  salt: Buffer;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  wrong_tries: Defaulted<number>;
  used_at: number | null;
}

export interface PasswordsTable {
  uid: number;
  scheme: string;
  salt: Buffer;
  hash: Buffer;
  updated_at: number;
}

export interface WechatIdentitiesTable {
  openid: string;
  uid: number;
  bound_at: number;
}

export interface WechatAuthCodesTable {
  code_hash: string;
  openid: string;
  expires_at: number;
  used_at: number | null;
}

export interface DevSmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  text: string;
  sent_at: number;
}

export interface SubjectsTable {
  id: Generated<number>;
  position: number;
  title: string;
  icon: string;
}

export interface LecturersTable {
  id: Generated<number>;
  fullname: string;
  intro: Defaulted<string>;
  cover: string;
}

export interface CoursesTable {
  id: Generated<number>;
  /** The public number (comments, favourites, the share link); id is the catalogue key. */
  course_id: number;
  title: string;
  description: string;
  cover: string;
  price: number;
  difficulty: number;
  grade: number;
  subject_id: number;
  lecturer_id: number;
  order_times: Defaulted<number>;
  created_at: number;
}

export interface VideoFilesTable {
  file_id: string;
  video: string;
}

export interface LessonsTable {
  id: Generated<number>;
  course_id: number;
  position: number;
  title: string;
  free_try: Defaulted<number>;
  file_id: string;
  create_time: string;
  play_times: Defaulted<number>;
}

export interface AdModulesTable {
  module: number;
  title: string;
  more: Defaulted<number>;
}

export interface AdItemsTable {
  id: Generated<number>;
  module: number;
  position: number;
  type: number;
  url: string;
  /** JSON object text. */
  params: Defaulted<string>;
  course_id: number | null;
  lesson_id: number | null;
  cover: Defaulted<string>;
  title: Defaulted<string>;
  description: Defaulted<string>;
}

export interface CommentsTable {
  id: Generated<number>;
  course_id: number;
  /** NULL for the demo comments, which carry their writer's name and picture. */
  uid: number | null;
  author_nickname: Defaulted<string>;
  author_avatar: Defaulted<string>;
  content: string;
  rate: number;
  created_at: number;
}

export interface FavoritesTable {
  uid: number;
  course_id: number;
  created_at: number;
}

export interface PurchasesTable {
  id: Generated<number>;
  uid: number;
  course_id: number;
  price: Defaulted<number>;
  created_at: number;
}

/** The signature of every request that changed data, kept while its ts is inside the window. */
export interface UsedSignaturesTable {
  /** Digests every parameter, sid and ts included, so it names the request. */
  sig: string;
  ts: number;
}

/**
 * One change of a user's coins; the rows of a user sum to users.coins. Each names exactly one
 * cause (one row per cause and kind), and no cause can be deleted while a row names it.
 */
export interface CoinLedgerTable {
  id: Generated<number>;
  uid: number;
  /** 'recharge' names an order, 'opening' an opening, 'purchase' and 'rebate' a purchase or an evaluation. */
  kind: 'purchase' | 'rebate' | 'recharge' | 'opening';
  /** + credit, − debit, whole coins. */
  amount: number;
  balance_after: number;
  order_id: number | null;
  purchase_id: number | null;
  evaluation_id: number | null;
  opening_id: number | null;
  created_at: number;
}

/**
 * Coins an account was given rather than paid for: 'carried-over' for a balance (or a row naming
 * nothing) from before ledger rows named their causes, 'demo' for the demo account's coins.
 */
export interface CoinOpeningsTable {
  id: Generated<number>;
  uid: number;
  reason: 'carried-over' | 'demo';
  created_at: number;
}

/** type: 1 courses, 2 evaluations, 0 both; discount off the list price and rebate after it, whole coins. */
export interface PromoCodesTable {
  code: string;
  type: number;
  discount: Defaulted<number>;
  rebate: Defaulted<number>;
  valid_from: number;
  valid_until: number;
}

/** A coin package of one store bundle: name and price are the texts its tile shows. */
export interface CoinPackagesTable {
  pid: number;
  bundle_id: string;
  /** Order of the tiles. */
  position: number;
  name: string;
  price: string;
  coins: number;
  /** What WeChat Pay charges, in fen. */
  amount_fen: number;
}

/** A WeChat Pay order for one package; paid once, by a verified notification only. */
export interface PayOrdersTable {
  id: Generated<number>;
  out_trade_no: string;
  uid: number;
  pid: number;
  coins: number;
  amount_fen: number;
  status: Defaulted<'pending' | 'paid'>;
  prepay_id: string;
  /** WeChat Pay's own number for the payment, from its notification. */
  transaction_id: string | null;
  created_at: number;
  paid_at: number | null;
}

/** The WeChat Pay keys a development server made up for itself (JSON); empty in production. */
export interface DevWechatPayKeysTable {
  id: number;
  keys: string;
  created_at: number;
}

/** A paid expert evaluation; grade and subject are the option texts chosen, as the history shows them. */
export interface EvaluationsTable {
  id: Generated<number>;
  uid: number;
  grade: string;
  subject: string;
  /** What was charged, whole coins. */
  price: number;
  /** The expert's reply; NULL until there is one. */
  comment: string | null;
  replied_at: number | null;
  /** When the owner first opened it after the reply; NULL before. */
  viewed_at: number | null;
  created_at: number;
}

/** One uploaded photo of an evaluation, by its key in the file store. */
export interface EvaluationPhotosTable {
  evaluation_id: number;
  position: number;
  file_key: string;
}

/** An uploaded file, when the files are kept in the database. */
export interface UploadedFilesTable {
  /** As the store chose it: 32 hex digits and the kind's extension. */
  key: string;
  type: 'image/jpeg' | 'image/png';
  bytes: Buffer;
  created_at: number;
}

/** How far a user got in a lesson. */
export interface LessonProgressTable {
  uid: number;
  lesson_id: number;
  /** The lesson's course, so that a course's progress is read by its key. */
  course_id: number;
  /** Seconds, where the user last was. */
  position: number;
  /** Seconds, the furthest point reached; never lowered. */
  furthest: number;
  /** The share of the lesson watched, 0 to 1; never lowered. */
  watched: number;
  /** 1 once the lesson was watched to its end. */
  done: Defaulted<number>;
  updated_at: number;
}

/** A video's captions file as last read. */
export interface CaptionFilesTable {
  video: string;
  /** SHA-256 of the file's bytes; empty text when there was no file. */
  digest: string;
  read_at: number;
}

/** One cue of a video's captions. */
export interface CaptionLinesTable {
  id: Generated<number>;
  video: string;
  start_ms: number;
  end_ms: number;
  line: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  pushes: PushesTable;
  options: OptionsTable;
  settings: SettingsTable;
  captchas: CaptchasTable;
  sms_codes: SmsCodesTable;
  passwords: PasswordsTable;
  wechat_identities: WechatIdentitiesTable;
  wechat_auth_codes: WechatAuthCodesTable;
  dev_sms_outbox: DevSmsOutboxTable;
  subjects: SubjectsTable;
  lecturers: LecturersTable;
  courses: CoursesTable;
  video_files: VideoFilesTable;
  lessons: LessonsTable;
  ad_modules: AdModulesTable;
  ad_items: AdItemsTable;
  comments: CommentsTable;
  favorites: FavoritesTable;
  purchases: PurchasesTable;
  limits: LimitsTable;
  used_signatures: UsedSignaturesTable;
  coin_ledger: CoinLedgerTable;
  coin_openings: CoinOpeningsTable;
  promo_codes: PromoCodesTable;
  coin_packages: CoinPackagesTable;
  pay_orders: PayOrdersTable;
  dev_wechat_pay_keys: DevWechatPayKeysTable;
  evaluations: EvaluationsTable;
  evaluation_photos: EvaluationPhotosTable;
  uploaded_files: UploadedFilesTable;
  lesson_progress: LessonProgressTable;
  caption_files: CaptionFilesTable;
  caption_lines: CaptionLinesTable;
}
