/**
 * WeChat Pay API v3, the parts a merchant server does itself with node:crypto: the sign
 * of an app payment's parameters, and the check and decryption of a payment notification.
 * Keys are KeyObjects, so that a settings object that gets printed shows no key material.
 */
import {
  type KeyObject,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import { type WechatPayKeys, apiV3KeyOf } from '../config.js';

/** What the app hands to the WeChat SDK's app payment, signed by the merchant. */
export interface PayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** How far a notification's Wechatpay-Timestamp may lie from our clock. */
export const NOTIFY_WINDOW_MS = 5 * 60_000;

export const AEAD = 'AEAD_AES_256_GCM';
const TAG_BYTES = 16;

/** Random hex text, twice as long as the bytes. */
function nonce(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

/** The app payment's parameters for an order placed with WeChat Pay. */
export function payParamsFor(keys: WechatPayKeys, prepayId: string, nowMs: number): PayParams {
  const timestamp = String(Math.floor(nowMs / 1000));
  const noncestr = nonce();
  const sign = rsaSign(keys.mchPrivateKey, `${keys.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`);
  return {
    appid: keys.appId,
    partnerid: keys.mchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign,
  };
}

/** The four headers WeChat Pay signs a notification with. */
export interface NotifyHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

/** Why a notification was not taken; the message goes back to WeChat Pay, never to a user. */
export class NotifyRejected extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'NotifyRejected';
  }
}

/** Refuses unless the platform key signed exactly this body, lately. */
export function checkNotifySignature(
  keys: WechatPayKeys,
  headers: Partial<NotifyHeaders>,
  body: string,
  nowMs: number,
): void {
  const { timestamp, nonce: nonceText, signature, serial } = headers;
  if (!timestamp || !nonceText || !signature || !serial) {
    throw new NotifyRejected(401, 'missing Wechatpay signature headers');
  }
  if (serial !== keys.platformSerial) throw new NotifyRejected(401, 'unknown Wechatpay-Serial');
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) * 1000 - nowMs) > NOTIFY_WINDOW_MS) {
    throw new NotifyRejected(401, 'Wechatpay-Timestamp outside the window');
  }
  const verified = createVerify('RSA-SHA256')
    .update(`${timestamp}\n${nonceText}\n${body}\n`, 'utf8')
    .verify(keys.platformPublicKey, signature, 'base64');
  if (!verified) throw new NotifyRejected(401, 'bad Wechatpay-Signature');
}

/** The resource of a notification, as it travels. */
export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
  original_type?: string;
}

/** Decrypts the resource with the API v3 key; a forged or damaged one fails its tag. */
export function decryptResource(apiV3Key: KeyObject, resource: EncryptedResource): string {
  if (resource.algorithm !== AEAD) throw new NotifyRejected(400, 'unknown resource algorithm');
  const sealed = Buffer.from(resource.ciphertext, 'base64');
  if (sealed.length <= TAG_BYTES) throw new NotifyRejected(400, 'resource too short');
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    throw new NotifyRejected(400, 'resource does not decrypt');
  }
}

export function encryptResource(
  apiV3Key: KeyObject,
  plain: string,
  associatedData: string,
): EncryptedResource {
  const iv = nonce(6);
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    original_type: 'transaction',
    algorithm: AEAD,
    ciphertext: sealed.toString('base64'),
    associated_data: associatedData,
    nonce: iv,
  };
}

/** A notification as WeChat Pay sends it: headers and the exact body they sign. */
export interface SignedNotification {
  headers: Record<string, string>;
  body: string;
}

/** Plays WeChat Pay's side (the development stand-in, and tests): encrypts and signs a notification. */
export function buildNotification(
  platform: { privateKey: KeyObject; serial: string; apiV3Key: KeyObject },
  event: { eventType: string; summary: string; resource: unknown },
  nowMs: number,
): SignedNotification {
  const body = JSON.stringify({
    id: `EV-${nonce(10)}`,
    create_time: new Date(nowMs).toISOString(),
    resource_type: 'encrypt-resource',
    event_type: event.eventType,
    summary: event.summary,
    resource: encryptResource(platform.apiV3Key, JSON.stringify(event.resource), 'transaction'),
  });
  const timestamp = String(Math.floor(nowMs / 1000));
  const nonceText = nonce();
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceText,
      'wechatpay-serial': platform.serial,
      'wechatpay-signature': rsaSign(platform.privateKey, `${timestamp}\n${nonceText}\n${body}\n`),
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    },
    body,
  };
}

/** The development keys as stored: PEM texts and the API v3 key, never used in production. */
export interface DevKeyRecord {
  appId: string;
  mchId: string;
  mchSerial: string;
  mchPrivateKey: string;
  apiV3Key: string;
  platformSerial: string;
  platformPrivateKey: string;
}

function serial(): string {
  return randomBytes(20).toString('hex').toUpperCase();
}

function rsaPrivatePem(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
}

/** A made-up merchant and platform for a development server. */
export function newDevKeyRecord(): DevKeyRecord {
  return {
    appId: `wx${randomBytes(8).toString('hex')}`,
    mchId: String(1_000_000_000 + (randomBytes(4).readUInt32BE() % 900_000_000)),
    mchSerial: serial(),
    mchPrivateKey: rsaPrivatePem(),
    apiV3Key: randomBytes(24).toString('base64url'),
    platformSerial: serial(),
    platformPrivateKey: rsaPrivatePem(),
  };
}

/** A development record as keys, and the platform's private key that only the stand-in uses. */
export function keysOfDevRecord(record: DevKeyRecord): {
  keys: WechatPayKeys;
  platformPrivateKey: KeyObject;
} {
  const platformPrivateKey = createPrivateKey(record.platformPrivateKey);
  return {
    keys: {
      appId: record.appId,
      mchId: record.mchId,
      mchSerial: record.mchSerial,
      mchPrivateKey: createPrivateKey(record.mchPrivateKey),
      apiV3Key: apiV3KeyOf(record.apiV3Key),
      platformSerial: record.platformSerial,
      platformPublicKey: createPublicKey(platformPrivateKey),
    },
    platformPrivateKey,
  };
}
