import { type KeyObject, createPrivateKey, createPublicKey, createSecretKey } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

/**
 * Seconds before the same number may have another SMS code; the app counts down from it.
 * Development may shorten it through the settings (smsIntervalS), never lengthen it.
 */
export const SMS_INTERVAL_S = 60;

export interface WechatPayKeys {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate. */
  mchSerial: string;
  mchPrivateKey: KeyObject;
  /** The API v3 key: 32 bytes, AES-256-GCM of the notifications' resource. */
  apiV3Key: KeyObject;
  /** Which platform key signs the notifications (their Wechatpay-Serial header). */
  platformSerial: string;
  platformPublicKey: KeyObject;
}

/** WeChat Pay's API v3 key is a 32-character text used as the AES-256 key's bytes. */
export function apiV3KeyOf(text: string): KeyObject {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length !== 32) throw new Error('an API v3 key is 32 bytes');
  return createSecretKey(bytes);
}

/** The app's WeChat sign-in: its authorisation codes are exchanged at WeChat's OAuth endpoint. */
export interface WechatSignIn {
  appId: string;
  /** A KeyObject, like the payment keys, so that printed settings show no secret. */
  appSecret: KeyObject;
  /** https://api.weixin.qq.com unless told; no trailing slash. */
  apiBase: string;
}

/** Where this server places and queries orders, and where WeChat Pay sends its notifications. */
export interface WechatPayGateway {
  /** https://api.mch.weixin.qq.com unless told; no trailing slash. */
  apiBase: string;
  /** The notify_url of our orders: the public address of the notify endpoint. */
  notifyUrl: string;
}

export type Mode = 'development' | 'production';

export interface Config {
  port: number;
  host: string;
  /** Absolute; holds orvanta.sqlite when databaseUrl is empty. */
  dataDir: string;
  /** postgres://… to keep everything in PostgreSQL (several processes may share it); empty for SQLite. */
  databaseUrl: string;
  /** PostgreSQL connections per process. */
  poolSize: number;
  /** Where uploaded files live: the database (the default with databaseUrl) or DATA_DIR/uploads. */
  fileStore: FileStoreKind;
  mode: Mode;
  /** How far a request's ts may lie from the server clock, in either direction. */
  tsWindowMs: number;
  /** Days an anonymous session may lie idle before its sid counts as unknown. */
  sessionIdleDays: number;
  /** The same for a signed-in session; longer, so that users are not signed out often. */
  signedInIdleDays: number;
  /** Begins with "/" and has no trailing slash. */
  apiPrefix: string;
  /** The built app, absolute. */
  appDir: string;
  /** Lesson media and other served files, absolute. */
  mediaDir: string;
  /**
   * Put before the root-relative media addresses (/media/...) that answers carry, for an
   * app that is not served from this origin (a phone build); empty keeps them root-relative.
   */
  mediaBaseUrl: string;
  logLevel: string;
  /**
   * Where SMS codes go. "development" (the default in development mode without an
   * SMS_PROVIDER) keeps them in the development outbox; production refuses it.
   */
  smsSender: '' | 'development';
  /** The SMS service that sends the codes (SMS_PROVIDER and its settings); null: none chosen. */
  smsProvider: SmsProviderSettings | null;
  /** How long a call to the SMS service may take before the code counts as not sent. */
  smsTimeoutMs: number;
  /**
   * Seconds before the same number may have another code. Only development may shorten it
   * (the journeys do, rather than wait out a minute); production keeps SMS_INTERVAL_S.
   */
  smsIntervalS: number;
  /**
   * The proxies whose X-Forwarded-For names the client (addresses, CIDR ranges, or
   * loopback / linklocal / uniquelocal); empty: the client is the socket's peer.
   */
  trustProxy: string[];
  /** Multiplies every per-address limit, for many users behind one address (or test runs). */
  addressLimitFactor: number;
  /**
   * Origins besides the phone builds' own (capacitor://localhost, http://localhost) whose pages
   * may read the API and the media, exactly as a browser sends them in Origin.
   */
  corsOrigins: string[];
  /**
   * The merchant's WeChat Pay identity and keys. null only in development, where the server
   * makes up a set once and keeps it in the database, so that every process on it agrees.
   */
  wechatPay: WechatPayKeys | null;
  /** Set exactly when wechatPay is: without merchant settings orders go to the development stand-in. */
  wechatPayGateway: WechatPayGateway | null;
  /** null only in development, where the stand-in's codes are redeemed instead. */
  wechatSignIn: WechatSignIn | null;
  /** How long a call to WeChat or WeChat Pay may take before it counts as failed. */
  wechatTimeoutMs: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function apiPrefix(raw: string | undefined): string {
  const prefix = (raw ?? '/api').replace(/\/+$/, '');
  // The app itself is served at "/", so the API needs a prefix of its own.
  if (!/^\/[A-Za-z0-9._~\-/]+$/.test(prefix)) {
    throw new Error(`API_PREFIX must be a path such as /api, got "${raw}"`);
  }
  return prefix;
}

function mediaBaseUrl(raw: string | undefined): string {
  const base = (raw ?? '').replace(/\/+$/, '');
  if (base !== '' && !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(base)) {
    throw new Error(
      `MEDIA_BASE_URL must be an http(s) address such as https://media.example.com, got "${raw}"`,
    );
  }
  return base;
}

function databaseUrl(raw: string | undefined): string {
  const url = (raw ?? '').trim();
  if (url !== '' && !/^postgres(ql)?:\/\/\S+$/.test(url)) {
    // Not echoed: the address may hold a password.
    throw new Error('DATABASE_URL must be a PostgreSQL address such as postgres://user@host:5432/orvanta');
  }
  return url;
}

/** The file stores built in; storage/file-store.ts has one implementation for each. */
export const FILE_STORES = ['database', 'folder'] as const;
export type FileStoreKind = (typeof FILE_STORES)[number];

function fileStore(raw: string | undefined, databaseUrl: string): FileStoreKind {
  const kind = (raw ?? '').trim();
  // Several processes share a database, and with it the files; a SQLite file has one folder beside it.
  if (kind === '') return databaseUrl === '' ? 'folder' : 'database';
  if (!(FILE_STORES as readonly string[]).includes(kind)) {
    throw new Error(`FILE_STORE must be one of ${FILE_STORES.join(', ')}, got "${raw}"`);
  }
  return kind as FileStoreKind;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const bitsOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.includes(entry) && (family === 0 || !bitsOk || rest.length > 0)) {
      throw new Error(
        `TRUST_PROXY must list proxy addresses or ranges such as 10.0.0.1,10.1.0.0/16, got "${raw}"`,
      );
    }
  }
  return entries;
}

// Compared with the Origin header as it comes, so only its exact form may be named: lower case,
// punycode, no default port, no path; "null" and wildcards never.
function isExactOrigin(entry: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/.test(entry)) return false;
  try {
    const url = new URL(entry);
    return `${url.protocol}//${url.host}` === entry;
  } catch {
    return false;
  }
}

function corsOrigins(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (!entries.every(isExactOrigin)) {
    throw new Error(
      `CORS_ORIGINS must list exact origins such as https://app.example.com,http://localhost:8080, got "${raw}"`,
    );
  }
  return entries;
}

/** The WeChat Pay settings, all or none; values are never repeated in a message. */
export const WECHAT_PAY_SETTINGS = [
  'WECHAT_PAY_APP_ID',
  'WECHAT_PAY_MCH_ID',
  'WECHAT_PAY_MCH_SERIAL',
  'WECHAT_PAY_MCH_PRIVATE_KEY',
  'WECHAT_PAY_API_V3_KEY',
  'WECHAT_PAY_PLATFORM_SERIAL',
  'WECHAT_PAY_PLATFORM_PUBLIC_KEY',
  'WECHAT_PAY_NOTIFY_URL',
] as const;

/** The WeChat sign-in settings, all or none; the secret is never repeated in a message. */
export const WECHAT_SIGN_IN_SETTINGS = ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'] as const;

export const WECHAT_API_BASE = 'https://api.weixin.qq.com';
export const WECHAT_PAY_API_BASE = 'https://api.mch.weixin.qq.com';

const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * An https address (http only on loopback, where the test stand-ins listen): the OAuth
 * secret travels in its query, so it must not cross a network in the clear.
 */
function vendorUrl(name: string, raw: string, form: string, allowPath: boolean): string {
  const text = raw.trim().replace(/\/+$/, '');
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const ok =
    url !== undefined &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.includes(url.hostname))) &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    (allowPath || url.pathname === '/') &&
    !/\s/.test(text);
  if (!ok) throw new Error(`${name} must be ${form}`);
  return text;
}

function wechatSignIn(env: NodeJS.ProcessEnv, mode: Mode): WechatSignIn | null {
  const missing = WECHAT_SIGN_IN_SETTINGS.filter((name) => (env[name] ?? '').trim() === '');
  if (missing.length === WECHAT_SIGN_IN_SETTINGS.length && mode === 'development') return null;
  if (missing.length > 0) {
    throw new Error(
      mode === 'production' && missing.length === WECHAT_SIGN_IN_SETTINGS.length
        ? `production mode needs the app's WeChat sign-in settings: ${missing.join(', ')}`
        : `WeChat sign-in settings are all or none; missing: ${missing.join(', ')}`,
    );
  }
  const appId = (env.WECHAT_APP_ID as string).trim();
  if (!/^wx[0-9A-Za-z]{8,32}$/.test(appId)) {
    throw new Error('WECHAT_APP_ID must be an app id such as wx0123456789abcdef');
  }
  const secret = (env.WECHAT_APP_SECRET as string).trim();
  if (!/^[0-9A-Za-z]{16,64}$/.test(secret)) {
    throw new Error('WECHAT_APP_SECRET must be the app secret (letters and digits)');
  }
  return {
    appId,
    appSecret: createSecretKey(Buffer.from(secret, 'utf8')),
    apiBase: vendorUrl(
      'WECHAT_API_BASE',
      env.WECHAT_API_BASE || WECHAT_API_BASE,
      'an https address such as https://api.weixin.qq.com',
      false,
    ),
  };
}

/** A key given as PEM text (newlines may be written as \\n) or as the path of a PEM file. */
function pemOf(name: string, raw: string, cwd: string): string {
  const text = raw.trim();
  if (text.startsWith('-----BEGIN')) return text.replace(/\\n/g, '\n');
  try {
    return fs.readFileSync(path.resolve(cwd, text), 'utf8');
  } catch {
    throw new Error(`${name} must be a PEM key or the path of a readable PEM file`);
  }
}

function wechatPay(env: NodeJS.ProcessEnv, mode: Mode, cwd: string): WechatPayKeys | null {
  const missing = WECHAT_PAY_SETTINGS.filter((name) => (env[name] ?? '').trim() === '');
  if (missing.length === WECHAT_PAY_SETTINGS.length && mode === 'development') return null;
  if (missing.length > 0) {
    throw new Error(
      mode === 'production' && missing.length === WECHAT_PAY_SETTINGS.length
        ? `production mode needs the merchant's WeChat Pay settings: ${missing.join(', ')}`
        : `WeChat Pay settings are all or none; missing: ${missing.join(', ')}`,
    );
  }
  const value = (name: (typeof WECHAT_PAY_SETTINGS)[number]) => (env[name] as string).trim();
  const checked = (name: (typeof WECHAT_PAY_SETTINGS)[number], pattern: RegExp, form: string) => {
    if (!pattern.test(value(name))) throw new Error(`${name} must be ${form}`);
    return value(name);
  };
  const key = <T>(name: (typeof WECHAT_PAY_SETTINGS)[number], read: () => T, form: string): T => {
    try {
      return read();
    } catch (error) {
      if (error instanceof Error && error.message.startsWith(name)) throw error;
      throw new Error(`${name} must be ${form}`, { cause: error });
    }
  };
  const privateKey = key(
    'WECHAT_PAY_MCH_PRIVATE_KEY',
    () => createPrivateKey(pemOf('WECHAT_PAY_MCH_PRIVATE_KEY', value('WECHAT_PAY_MCH_PRIVATE_KEY'), cwd)),
    "the merchant's RSA private key (PEM)",
  );
  const publicKey = key(
    'WECHAT_PAY_PLATFORM_PUBLIC_KEY',
    () =>
      createPublicKey(pemOf('WECHAT_PAY_PLATFORM_PUBLIC_KEY', value('WECHAT_PAY_PLATFORM_PUBLIC_KEY'), cwd)),
    "WeChat Pay's RSA public key (PEM)",
  );
  if (privateKey.asymmetricKeyType !== 'rsa')
    throw new Error('WECHAT_PAY_MCH_PRIVATE_KEY must be an RSA key');
  if (publicKey.asymmetricKeyType !== 'rsa')
    throw new Error('WECHAT_PAY_PLATFORM_PUBLIC_KEY must be an RSA key');
  return {
    appId: checked('WECHAT_PAY_APP_ID', /^wx[0-9A-Za-z]{8,32}$/, 'an app id such as wx0123456789abcdef'),
    mchId: checked('WECHAT_PAY_MCH_ID', /^\d{6,16}$/, 'a merchant number (digits)'),
    mchSerial: checked('WECHAT_PAY_MCH_SERIAL', /^[0-9A-Za-z]{8,64}$/, 'a certificate serial number'),
    mchPrivateKey: privateKey,
    apiV3Key: key('WECHAT_PAY_API_V3_KEY', () => apiV3KeyOf(value('WECHAT_PAY_API_V3_KEY')), '32 bytes'),
    platformSerial: checked('WECHAT_PAY_PLATFORM_SERIAL', /^[0-9A-Za-z_]{8,64}$/, 'a key serial number'),
    platformPublicKey: publicKey,
  };
}

function wechatPayGateway(env: NodeJS.ProcessEnv, keys: WechatPayKeys | null): WechatPayGateway | null {
  if (keys === null) return null;
  return {
    apiBase: vendorUrl(
      'WECHAT_PAY_API_BASE',
      env.WECHAT_PAY_API_BASE || WECHAT_PAY_API_BASE,
      'an https address such as https://api.mch.weixin.qq.com',
      false,
    ),
    notifyUrl: vendorUrl(
      'WECHAT_PAY_NOTIFY_URL',
      env.WECHAT_PAY_NOTIFY_URL as string,
      "the https address of this server's notify endpoint, such as https://api.example.com/api/payment/notify",
      true,
    ),
  };
}

export const SMS_PROVIDERS = ['tencent', 'aliyun'] as const;

/** Tencent Cloud SMS: the account's API key, the SMS app, and the approved signature and template. */
export interface TencentSmsSettings {
  provider: 'tencent';
  secretId: string;
  /** A KeyObject, so that printed settings show no secret. */
  secretKey: KeyObject;
  sdkAppId: string;
  region: string;
  signName: string;
  templateId: string;
  /** https://sms.tencentcloudapi.com unless told; no trailing slash. */
  baseUrl: string;
}

/** Alibaba Cloud SMS: the AccessKey pair, and the approved signature and template. */
export interface AliyunSmsSettings {
  provider: 'aliyun';
  accessKeyId: string;
  accessKeySecret: KeyObject;
  signName: string;
  templateCode: string;
  /** https://dysmsapi.aliyuncs.com unless told; no trailing slash. */
  baseUrl: string;
}

export type SmsProviderSettings = TencentSmsSettings | AliyunSmsSettings;

/** Each provider's settings, all required once it is chosen; values are never repeated in a message. */
export const TENCENT_SMS_SETTINGS = [
  'TENCENT_SMS_SECRET_ID',
  'TENCENT_SMS_SECRET_KEY',
  'TENCENT_SMS_SDK_APP_ID',
  'TENCENT_SMS_REGION',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_ID',
] as const;
export const ALIYUN_SMS_SETTINGS = [
  'ALIYUN_SMS_ACCESS_KEY_ID',
  'ALIYUN_SMS_ACCESS_KEY_SECRET',
  'ALIYUN_SMS_SIGN_NAME',
  'ALIYUN_SMS_TEMPLATE_CODE',
] as const;

export const TENCENT_SMS_BASE_URL = 'https://sms.tencentcloudapi.com';
export const ALIYUN_SMS_BASE_URL = 'https://dysmsapi.aliyuncs.com';

/**
 * An origin: https, or http on a loopback name (names under .localhost included), where a
 * stand-in may listen; the message and its code must not cross a network in the clear.
 */
function smsBaseUrl(name: string, raw: string, form: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(raw.trim().replace(/\/+$/, ''));
  } catch {
    url = undefined;
  }
  const loopback = (host: string) =>
    host === '127.0.0.1' || host === '[::1]' || host === 'localhost' || host.endsWith('.localhost');
  const ok =
    url !== undefined &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && loopback(url.hostname))) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !/\s/.test(raw.trim());
  if (!ok || url === undefined) throw new Error(`${name} must be ${form}`);
  return url;
}

function smsProvider(env: NodeJS.ProcessEnv): SmsProviderSettings | null {
  const provider = (env.SMS_PROVIDER ?? '').trim();
  if (provider === '') return null;
  if (!(SMS_PROVIDERS as readonly string[]).includes(provider)) {
    throw new Error(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${provider}"`);
  }
  const names = provider === 'tencent' ? TENCENT_SMS_SETTINGS : ALIYUN_SMS_SETTINGS;
  const missing = names.filter((name) => (env[name] ?? '').trim() === '');
  if (missing.length > 0) {
    throw new Error(`SMS_PROVIDER=${provider} needs all of its settings; missing: ${missing.join(', ')}`);
  }
  const checked = (name: string, pattern: RegExp, form: string) => {
    const value = (env[name] as string).trim();
    if (!pattern.test(value)) throw new Error(`${name} must be ${form}`);
    return value;
  };
  const secret = (name: string) =>
    createSecretKey(Buffer.from(checked(name, /^[0-9A-Za-z]{16,128}$/, 'letters and digits'), 'utf8'));
  // Shown on the phone as the vendor approved it: any text, on one line.
  const signName = (name: string) => checked(name, /^[^\p{Cc}]{1,64}$/u, 'the approved signature name');
  if (provider === 'tencent') {
    const base = smsBaseUrl(
      'TENCENT_SMS_BASE_URL',
      env.TENCENT_SMS_BASE_URL || TENCENT_SMS_BASE_URL,
      'an https address such as https://sms.tencentcloudapi.com',
    );
    // Tencent Cloud signs for the service its host names first.
    if (!base.hostname.startsWith('sms.')) {
      throw new Error(
        'TENCENT_SMS_BASE_URL must name a host beginning with sms., such as sms.tencentcloudapi.com',
      );
    }
    return {
      provider,
      secretId: checked('TENCENT_SMS_SECRET_ID', /^[0-9A-Za-z]{16,128}$/, 'a SecretId such as AKID…'),
      secretKey: secret('TENCENT_SMS_SECRET_KEY'),
      sdkAppId: checked('TENCENT_SMS_SDK_APP_ID', /^\d{6,20}$/, 'the SMS SdkAppId (digits)'),
      region: checked('TENCENT_SMS_REGION', /^[a-z]{2,4}(-[a-z0-9]+)+$/, 'a region such as ap-guangzhou'),
      signName: signName('TENCENT_SMS_SIGN_NAME'),
      templateId: checked('TENCENT_SMS_TEMPLATE_ID', /^\d{1,20}$/, 'the template id (digits)'),
      baseUrl: base.origin,
    };
  }
  return {
    provider: 'aliyun',
    accessKeyId: checked(
      'ALIYUN_SMS_ACCESS_KEY_ID',
      /^[0-9A-Za-z]{12,128}$/,
      'an AccessKey ID such as LTAI…',
    ),
    accessKeySecret: secret('ALIYUN_SMS_ACCESS_KEY_SECRET'),
    signName: signName('ALIYUN_SMS_SIGN_NAME'),
    templateCode: checked(
      'ALIYUN_SMS_TEMPLATE_CODE',
      /^SMS_\d{1,20}$/,
      'a template code such as SMS_154950909',
    ),
    baseUrl: smsBaseUrl(
      'ALIYUN_SMS_BASE_URL',
      env.ALIYUN_SMS_BASE_URL || ALIYUN_SMS_BASE_URL,
      'an https address such as https://dysmsapi.aliyuncs.com',
    ).origin,
  };
}

/** Settings from the environment; relative directories are taken from cwd. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Config {
  const mode = env.ORVANTA_MODE || 'development';
  if (mode !== 'development' && mode !== 'production') {
    throw new Error(`ORVANTA_MODE must be development or production, got "${mode}"`);
  }
  const logLevel = env.LOG_LEVEL || (mode === 'development' ? 'info' : 'warn');
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const provider = smsProvider(env);
  // A chosen provider sends in development too; the development sender is then off.
  const smsSender = env.SMS_SENDER || (mode === 'development' && provider === null ? 'development' : '');
  if (smsSender !== '' && smsSender !== 'development') {
    throw new Error(
      `SMS_SENDER must be "development" (real senders are chosen by SMS_PROVIDER), got "${smsSender}"`,
    );
  }
  if (smsSender === 'development' && provider !== null) {
    throw new Error(`SMS_SENDER=development and SMS_PROVIDER=${provider.provider} name two senders; set one`);
  }
  const smsIntervalS = integer('SMS_INTERVAL_S', env.SMS_INTERVAL_S, SMS_INTERVAL_S, 1, SMS_INTERVAL_S);
  if (mode === 'production' && smsIntervalS !== SMS_INTERVAL_S) {
    throw new Error(
      `SMS_INTERVAL_S may differ from ${SMS_INTERVAL_S} in development mode only, got "${env.SMS_INTERVAL_S}"`,
    );
  }
  const database = databaseUrl(env.DATABASE_URL);
  const pay = wechatPay(env, mode, cwd);
  return {
    port: integer('PORT', env.PORT, 8100, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.DATA_DIR || 'data'),
    databaseUrl: database,
    poolSize: integer('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10, 1, 1000),
    fileStore: fileStore(env.FILE_STORE, database),
    mode,
    tsWindowMs: integer('TS_WINDOW_MS', env.TS_WINDOW_MS, 600_000, 1, Number.MAX_SAFE_INTEGER),
    sessionIdleDays: integer('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS, 30, 1, 36_500),
    signedInIdleDays: integer('SIGNED_IN_IDLE_DAYS', env.SIGNED_IN_IDLE_DAYS, 180, 1, 36_500),
    apiPrefix: apiPrefix(env.API_PREFIX),
    appDir: path.resolve(cwd, env.APP_DIR || 'dist/orvanta/browser'),
    mediaDir: path.resolve(cwd, env.MEDIA_DIR || 'server/media'),
    mediaBaseUrl: mediaBaseUrl(env.MEDIA_BASE_URL),
    logLevel,
    smsSender,
    smsProvider: provider,
    smsTimeoutMs: integer('SMS_TIMEOUT_MS', env.SMS_TIMEOUT_MS, 5000, 100, 30_000),
    smsIntervalS,
    trustProxy: trustProxy(env.TRUST_PROXY),
    addressLimitFactor: integer('ADDRESS_LIMIT_FACTOR', env.ADDRESS_LIMIT_FACTOR, 1, 1, 1_000_000),
    corsOrigins: corsOrigins(env.CORS_ORIGINS),
    wechatPay: pay,
    wechatPayGateway: wechatPayGateway(env, pay),
    wechatSignIn: wechatSignIn(env, mode),
    wechatTimeoutMs: integer('WECHAT_TIMEOUT_MS', env.WECHAT_TIMEOUT_MS, 5000, 100, 30_000),
  };
}
