/*
 * Plays the other SMS vendor's SendSms endpoint for tests, with the request in a JSON body and
 * errors carried inside an HTTP 200 answer. The shared server has each request read for its
 * record, then answered unless it is stalling. Answering verifies the signature first, then the
 * action, version, app, signature name, template, parameter count and phone numbers, stopping at
 * the first refusal. A request that passes them all gets a separate outcome for each number, and
 * accepted messages and refusal codes go into the state the test can see.
 */
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { type SmsStandIn, type StandInState, type VendorAnswer, startStandIn } from './sms-stand-in.js';

/** What the Tencent Cloud account holds: the API key, the SMS app, the approved signature and template. */
export interface TencentAccount {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  /** How many parameters the approved template takes. */
  templateParams: number;
}

const SERVICE = 'sms';
/**
 * In seconds, as the timestamp header is, and applied both ways.
 */
const MAX_SKEW_S = 300;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step in the
 * signing chain.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

/** The documented error answer: HTTP 200, the error in Response.Error. */
function error(state: StandInState, code: string, message: string): VendorAnswer {
  state.refusals.push(code);
  return {
    status: 200,
    body: { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } },
  };
}

const header = (request: http.IncomingMessage, name: string) => {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
};

/**
 * The credential carries a scope of date, service and a fixed ending, and a space must follow each
 * comma. The 64 hex digits give the 32 bytes that timingSafeEqual needs to compare without
 * throwing.
 */
const AUTHORIZATION =
  /^TC3-HMAC-SHA256 Credential=([^/\s]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/;

/**
 * Recomputes TC3-HMAC-SHA256 over the request as received, with the account's secret key.
 * Answers the refusal, or null when the signature holds.
 */
function checkSignature(
  account: TencentAccount,
  request: http.IncomingMessage,
  body: Buffer,
  state: StandInState,
): VendorAnswer | null {
  const auth = AUTHORIZATION.exec(header(request, 'authorization'));
  if (auth === null) return error(state, 'AuthFailure.InvalidAuthorization', 'Authorization is not valid.');
  const [, secretId, date, service, signedHeaders = '', signature = ''] = auth;
  if (secretId !== account.secretId) {
    return error(
      state,
      'AuthFailure.SecretIdNotFound',
      'The SecretId is not found, please ensure that your SecretId is correct.',
    );
  }
  const timestamp = Number(header(request, 'x-tc-timestamp'));
  // Must come before the stamp is turned into a date: toISOString throws on a value that is not a
  // number or lies out of range.
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > MAX_SKEW_S) {
    return error(state, 'AuthFailure.SignatureExpire', 'Signature expired.');
  }
  const names = signedHeaders.split(';');
  // The day is taken in UTC, so a client that puts its local day in the credential is refused
  // during the hours when the two differ.
  const dayOfStamp = new Date(timestamp * 1000).toISOString().slice(0, 10);
  // Worked out here but judged together with the signature, so a wrong scope or an unsigned
  // required header is answered as SignatureFailure and has no code of its own.
  const wellFormed =
    service === SERVICE && date === dayOfStamp && names.includes('content-type') && names.includes('host');
  const url = new URL(request.url ?? '/', 'http://stand-in');
  // The host is signed by name alone, as the endpoint's address carries no port on the vendor's side.
  const value = (name: string) =>
    name === 'host' ? header(request, 'host').replace(/:\d+$/, '') : header(request, name);
  // Values are lower-cased as well as trimmed, so a client that signs a header value in mixed case
  // gets a mismatch.
  const canonicalHeaders = names.map((name) => `${name}:${value(name).trim().toLowerCase()}\n`).join('');
  // Method, path and query go in as received; the query only loses its question mark and is
  // neither sorted nor encoded again.
  const canonicalRequest = [
    request.method,
    url.pathname,
    url.search.slice(1),
    canonicalHeaders,
    signedHeaders,
    sha256(body),
  ].join('\n');
  const stringToSign = [
    'TC3-HMAC-SHA256',
    timestamp,
    `${date}/${SERVICE}/tc3_request`,
    sha256(canonicalRequest),
  ].join('\n');
  // The key is derived in steps: the prefixed secret signs the date, that result signs the
  // service, and that one signs the fixed ending. The order matters, and the final key holds for
  // one day and one service only.
  const kDate = hmac(`TC3${account.secretKey}`, date ?? '');
  const kSigning = hmac(hmac(kDate, SERVICE), 'tc3_request');
  const expected = createHmac('sha256', kSigning).update(stringToSign).digest();
  if (!wellFormed || !timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    return error(
      state,
      'AuthFailure.SignatureFailure',
      'The provided credentials could not be validated. Please check your signature is correct.',
    );
  }
  // No nonce is kept, so the same signed request passes this check again for as long as its
  // timestamp is within the window.
  return null;
}

/**
 * The fields come from the client's JSON, so they stay unknown until checked. The strict
 * comparisons in answer refuse an app id sent as a number even when its digits match.
 */
interface SendSmsBody {
  PhoneNumberSet?: unknown;
  SmsSdkAppId?: unknown;
  SignName?: unknown;
  TemplateId?: unknown;
  TemplateParamSet?: unknown;
}

/**
 * Anything but a string is dropped. A template parameter sent as a number therefore shortens the
 * list: ["1234", 5] becomes ["1234"], and a template of two parameters refuses it by count.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function fieldsOf(body: Buffer): SendSmsBody {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as SendSmsBody) : {};
  } catch {
    // A body that does not parse counts as one without fields, so reading for the record goes on,
    // and a correctly signed request is refused at its first missing field.
    return {};
  }
}

function read(request: http.IncomingMessage, body: Buffer) {
  return {
    signature: /Signature=([0-9a-f]+)/.exec(header(request, 'authorization'))?.[1] ?? '',
    params: strings(fieldsOf(body).TemplateParamSet),
  };
}

function answer(
  account: TencentAccount,
  request: http.IncomingMessage,
  body: Buffer,
  state: StandInState,
): VendorAnswer {
  const fields = fieldsOf(body);
  const params = strings(fields.TemplateParamSet);
  // The body is already parsed, but nothing in it is judged until the signature holds.
  const refused = checkSignature(account, request, body, state);
  if (refused !== null) return refused;
  if (request.method !== 'POST' || header(request, 'x-tc-action') !== 'SendSms') {
    return error(state, 'InvalidAction', 'The requested action is not supported.');
  }
  if (header(request, 'x-tc-version') !== '2021-01-11' || header(request, 'x-tc-region') === '') {
    return error(state, 'InvalidParameter', 'X-TC-Version or X-TC-Region is missing or not supported.');
  }
  if (fields.SmsSdkAppId !== account.sdkAppId) {
    return error(state, 'InvalidParameterValue.SdkAppIdNotExist', 'The SdkAppId does not exist.');
  }
  if (fields.SignName !== account.signName) {
    return error(
      state,
      'FailedOperation.SignatureIncorrectOrUnapproved',
      'The signature is incorrect or unapproved.',
    );
  }
  if (fields.TemplateId !== account.templateId) {
    return error(
      state,
      'FailedOperation.TemplateIncorrectOrUnapproved',
      'The template is incorrect or unapproved.',
    );
  }
  // Only the number of parameters is compared; their contents are not looked at.
  if (params.length !== account.templateParams) {
    return error(
      state,
      'FailedOperation.TemplateParamSetNotMatchApprovedTemplate',
      'The template parameters do not match the approved template.',
    );
  }
  const numbers = strings(fields.PhoneNumberSet);
  // One malformed number refuses the whole request, and nothing is sent to the others. The empty
  // list needs its own test because every() is true for it.
  if (numbers.length === 0 || !numbers.every((number) => /^\+861[3-9]\d{9}$/.test(number))) {
    return error(state, 'InvalidParameterValue.IncorrectPhoneNumber', 'The phone number is incorrect.');
  }
  // Taken as a request; each number then has its own outcome.
  const SendStatusSet = numbers.map((PhoneNumber) => {
    // A queued failure is handed out once, so with two numbers the first gets the code and a fee
    // of 0, while the second is sent with Ok.
    const failure = state.takeFailure();
    // Recorded by hand because error() would turn the whole answer into a refusal, while here only
    // one number fails.
    if (failure !== undefined) state.refusals.push(failure);
    else state.sent.push({ phoneNumber: PhoneNumber, params });
    return {
      SerialNo: failure === undefined ? randomUUID() : '',
      PhoneNumber,
      Fee: failure === undefined ? 1 : 0,
      SessionContext: '',
      Code: failure ?? 'Ok',
      Message: failure === undefined ? 'send success' : 'the message was not sent',
      IsoCode: 'CN',
    };
  });
  return { status: 200, body: { Response: { SendStatusSet, RequestId: randomUUID() } } };
}

/**
 * Tencent Cloud SMS's SendSms (API 2021-01-11) on loopback. Its base address names the host
 * sms.localhost, since the SDK signs for the service its endpoint's host begins with.
 */
export function startTencentSms(account: TencentAccount): Promise<SmsStandIn> {
  return startStandIn('sms.localhost', {
    read,
    answer: (request, body, state) => answer(account, request, body, state),
  });
}
