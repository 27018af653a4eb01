import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { type SmsStandIn, type StandInState, type VendorAnswer, startStandIn } from './sms-stand-in.js';

/** What the Alibaba Cloud account holds: the AccessKey pair, the approved signature and template. */
export interface AliyunAccount {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  /** The approved template's variables, in its order. */
  templateVars: string[];
}

/**
 * Applies both ways: a stamp more than 15 minutes behind or ahead of this clock is refused.
 */
const MAX_SKEW_MS = 15 * 60_000;
const HOST_ID = 'dysmsapi.aliyuncs.com';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** The percent-encoding of the canonical request: RFC 3986, spaces as %20. */
const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** The gateway's documented error answer: an HTTP error status with Code and Message. */
function gatewayError(state: StandInState, status: number, code: string, message: string): VendorAnswer {
  // Refusals are recorded here or in smsError, so the list keeps the codes in the order they were
  // answered.
  state.refusals.push(code);
  return {
    status,
    body: {
      RequestId: randomUUID(),
      HostId: HOST_ID,
      Code: code,
      Message: message,
      Recommend: `https://api.aliyun.com/troubleshoot?q=${code}&product=Dysmsapi`,
    },
  };
}

/** SendSms's own refusals: HTTP 200 with a Code other than OK. */
function smsError(state: StandInState, code: string, message: string): VendorAnswer {
  state.refusals.push(code);
  return { status: 200, body: { Code: code, Message: message, RequestId: randomUUID() } };
}

const header = (request: http.IncomingMessage, name: string) => {
  // A missing header reads as an empty string, so callers compare text and need no case for
  // undefined.
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
};

/**
 * Exactly 64 hex digits are required, which decode to the 32 bytes of a SHA-256 HMAC. The
 * comparison further down relies on this, since timingSafeEqual throws on buffers of different
 * lengths.
 */
const AUTHORIZATION =
  /^ACS3-HMAC-SHA256 Credential=([^,\s]+),SignedHeaders=([a-z0-9;-]+),Signature=([0-9a-f]{64})$/;

/**
 * Recomputes the ACS3-HMAC-SHA256 signature over the request as received, with the account's
 * AccessKey secret. Answers the refusal, or null when the signature holds.
 */
function checkSignature(
  account: AliyunAccount,
  request: http.IncomingMessage,
  url: URL,
  body: Buffer,
  state: StandInState,
  nonces: Set<string>,
): VendorAnswer | null {
  const auth = AUTHORIZATION.exec(header(request, 'authorization'));
  if (auth === null) {
    return gatewayError(
      state,
      400,
      'IncompleteSignature',
      'The request signature does not conform to Aliyun standards.',
    );
  }
  const [, accessKeyId, signedHeaders = '', signature = ''] = auth;
  if (accessKeyId !== account.accessKeyId) {
    return gatewayError(state, 404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.');
  }
  const names = signedHeaders.split(';');
  // Every x-acs- header that arrived must be covered by the signature, along with host. One sent
  // but not listed in SignedHeaders is refused before any hash is computed. Node gives header
  // names in lower case, so they compare directly.
  const mustSign = ['host', ...Object.keys(request.headers).filter((name) => name.startsWith('x-acs-'))];
  if (!mustSign.every((name) => names.includes(name))) {
    return gatewayError(
      state,
      400,
      'IncompleteSignature',
      'The request signature does not conform to Aliyun standards.',
    );
  }
  // The pattern admits whole seconds in UTC only, so a stamp with milliseconds, as toISOString()
  // writes it, is refused.
  const date = header(request, 'x-acs-date');
  if (
    !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/.test(date) ||
    Math.abs(Date.now() - Date.parse(date)) > MAX_SKEW_MS
  ) {
    return gatewayError(
      state,
      400,
      'InvalidTimeStamp.Expired',
      'Specified time stamp or date value is expired.',
    );
  }
  const hashedPayload = sha256(body);
  // Parameters are decoded and encoded again, so the client's spelling does not matter: a+b and
  // a%20b both become a%20b. The sort is by key alone and stable, so repeated keys keep their
  // order.
  const query = [...url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${encode(key)}=${encode(value)}`)
    .join('&');
  // Headers follow the order of SignedHeaders. Each line ends in its own newline, so the join
  // below leaves the blank line that the canonical form has after the headers.
  const canonicalHeaders = names.map((name) => `${name}:${header(request, name).trim()}\n`).join('');
  const canonicalRequest = [
    request.method,
    url.pathname,
    query,
    canonicalHeaders,
    signedHeaders,
    hashedPayload,
  ].join('\n');
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`;
  const expected = createHmac('sha256', account.accessKeySecret).update(stringToSign).digest();
  // The body counts twice: its hash must equal the header the client sent, and it is also part of
  // the signed text.
  if (
    header(request, 'x-acs-content-sha256') !== hashedPayload ||
    !timingSafeEqual(expected, Buffer.from(signature, 'hex'))
  ) {
    return gatewayError(
      state,
      400,
      'SignatureDoesNotMatch',
      `Specified signature is not matched with our calculation. server string to sign is:${stringToSign}`,
    );
  }
  // Looked at only once the signature holds, so a request refused above does not use up its nonce.
  // One refused later, for its phone number say, has used it.
  const nonce = header(request, 'x-acs-signature-nonce');
  if (nonce === '' || nonces.has(nonce)) {
    return gatewayError(state, 400, 'SignatureNonceUsed', 'Specified signature nonce was used already.');
  }
  nonces.add(nonce);
  return null;
}

/**
 * Null means the text is not a JSON object at all; an empty string marks one variable that is
 * absent or not a string. With variables code and min, {"code":"1234","min":5} gives ["1234", ""].
 */
function templateValues(account: AliyunAccount, raw: string | null): string[] | null {
  try {
    const parsed = JSON.parse(raw ?? '') as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const values = parsed as Record<string, unknown>;
    return account.templateVars.map((name) =>
      typeof values[name] === 'string' ? (values[name] as string) : '',
    );
  } catch {
    return null;
  }
}

function read(account: AliyunAccount, request: http.IncomingMessage) {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  // Looser than the pattern used for checking, so a signature in a malformed header is still
  // recorded.
  return {
    signature: /Signature=([0-9a-f]+)/.exec(header(request, 'authorization'))?.[1] ?? '',
    params: templateValues(account, url.searchParams.get('TemplateParam')) ?? [],
  };
}

function answer(
  account: AliyunAccount,
  request: http.IncomingMessage,
  body: Buffer,
  state: StandInState,
  nonces: Set<string>,
): VendorAnswer {
  const url = new URL(request.url ?? '/', 'http://stand-in');
  // Parsed early but judged late: a bad TemplateParam is reported only after the signature,
  // action, number, signature name and template have passed.
  const params = templateValues(account, url.searchParams.get('TemplateParam'));
  const refused = checkSignature(account, request, url, body, state, nonces);
  if (refused !== null) return refused;
  if (header(request, 'x-acs-action') !== 'SendSms' || header(request, 'x-acs-version') !== '2017-05-25') {
    return gatewayError(
      state,
      404,
      'InvalidAction.NotFound',
      'Specified api is not found, please check your url and method.',
    );
  }
  const phoneNumber = url.searchParams.get('PhoneNumbers') ?? '';
  // Takes one number of eleven digits beginning 13 to 19, with or without 86 in front. A
  // comma-separated list or a leading plus is refused.
  if (!/^(86)?1[3-9]\d{9}$/.test(phoneNumber))
    return smsError(state, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号');
  if (url.searchParams.get('SignName') !== account.signName) {
    return smsError(state, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名');
  }
  if (url.searchParams.get('TemplateCode') !== account.templateCode) {
    return smsError(state, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板');
  }
  if (params === null) return smsError(state, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值');
  if (params.some((value) => value === '')) {
    return smsError(state, 'isv.TEMPLATE_MISSING_PARAMETERS', '模板变量缺少对应参数值');
  }
  // Taken last, so a request refused for its own faults leaves the queued failure for the next one
  // that would have succeeded.
  const failure = state.takeFailure();
  if (failure !== undefined) return smsError(state, failure, '短信未发送');
  state.sent.push({ phoneNumber, params });
  return {
    status: 200,
    body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: randomUUID() },
  };
}

/** Alibaba Cloud SMS's SendSms (API 2017-05-25, RPC style) on loopback. */
export function startAliyunSms(account: AliyunAccount): Promise<SmsStandIn> {
  const nonces = new Set<string>();
  return startStandIn('127.0.0.1', {
    read: (request) => read(account, request),
    answer: (request, body, state) => answer(account, request, body, state, nonces),
  });
}
