/**
 * Every API answer is the envelope { r, d, m }: r is 0 on success, d is always an
 * object ({} on a refusal, unless it carries what the app acts on), m is the text the
 * app shows as the alert title.
 *
 * Refusals travel with HTTP 200: the app shows m only for 2xx answers and treats
 * any other status as a transport failure with nothing shown. The one exception
 * is a fault of the server itself (SERVER_ERROR, HTTP 500): there is nothing the
 * user can do about it, and the app then quietly re-enables its buttons.
 *
 * Codes 1 to 9 and 90 on belong to the core; endpoint modules refuse with REFUSED
 * or add their own codes from 10 on, here.
 */
export const Code = {
  OK: 0,
  /** A business rule said no (the m tells which); for endpoint modules. */
  REFUSED: 1,
  /** The session has no user. */
  NOT_SIGNED_IN: 2,
  /** A parameter is missing or has the wrong form. */
  BAD_PARAM: 3,
  /** sig is missing or does not match the parameters. */
  BAD_SIGNATURE: 4,
  /** ts is not a decimal integer, or lies outside the accepted window. */
  EXPIRED: 5,
  /** The request itself is malformed: a broken escape, a repeated key, an unreadable body. */
  BAD_REQUEST: 6,
  /** No such API path (or method). */
  NOT_FOUND: 7,
  /** The body is over the limit. */
  TOO_LARGE: 8,
  /** The server failed; sent with HTTP 500. */
  SERVER_ERROR: 9,

  // Accounts.
  /** The picture captcha does not match, or there is none on show for the session. */
  CAPTCHA: 10,
  /** No SMS code now: too soon after the last one, or today's cap for the number or session is reached. */
  TOO_OFTEN: 11,
  /** The SMS code is missing, wrong, expired, used, or dead after too many wrong tries. */
  AUTH_CODE: 12,
  /** Password or WeChat sign-in failed; the m never tells whether the number is registered. */
  SIGN_IN_FAILED: 13,

  // Core, beyond the first nine.
  /** This very signed request (same sig) already changed data once; the app signs each send anew. */
  REPLAYED: 90,
} as const;

export const Message = {
  NOT_SIGNED_IN: '请先登录',
  BAD_SIGNATURE: '请求签名错误',
  EXPIRED: '请求已过期，请检查手机时间',
  MALFORMED_QUERY: '请求参数格式错误',
  DUPLICATE_KEY: '请求参数重复',
  BAD_URL: '请求地址格式错误',
  BAD_BODY: '请求内容格式错误',
  NOT_FOUND: '接口不存在',
  TOO_LARGE: '请求内容过大',
  SERVER_ERROR: '服务器繁忙，请稍后再试',
  REPLAYED: '请求重复，请重试',
} as const;

export type Data = Record<string, unknown>;

export interface Envelope {
  r: number;
  d: Data;
  m: string;
}

/** Thrown by handlers (and the core) to refuse a request with a code and a user-facing text. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly m: string,
    /** What the app needs besides m to act on the refusal; mostly nothing. */
    readonly d: Data = {},
  ) {
    super(m);
    this.name = 'Refusal';
    if (code === Code.OK) throw new Error('a refusal needs a non-zero code');
  }
}

/** The refusal of a rule that the user can act on, with its text. */
export function refuse(m: string): Refusal {
  return new Refusal(Code.REFUSED, m);
}

export function success(d: Data): Envelope {
  return { r: Code.OK, d, m: '' };
}

export function refused(code: number, m: string, d: Data = {}): Envelope {
  return { r: code, d: { ...d }, m };
}

export function isPlainObject(value: unknown): value is Data {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
