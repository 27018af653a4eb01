import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { Config as AliyunConfig } from '@alicloud/openapi-client';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { AliyunSmsSettings, SmsProviderSettings, TencentSmsSettings } from '../config.js';
import { SmsNotSent, type SmsSender } from './sms.js';

// Node hands an ES module the CommonJS exports object, whose default is the client; some loaders unwrap it.
const Dysmsapi = ('default' in dysmsapi ? dysmsapi.default : dysmsapi) as typeof dysmsapi.default;

/*
 * Neither SDK logs requests or answers (the Tencent Cloud one has no logger; the Alibaba Cloud one
 * only its proxy agents' debug lines, off unless DEBUG names them), so nothing here reaches a log
 * but the SmsNotSent reason. Their own error messages may quote the request, code included: they
 * are read for the vendor's error code and dropped.
 */

const SDK_GRACE_MS = 1000;

/** Rejects with a time-out once ms have passed; the late outcome of work is ignored. */
function bounded<T>(provider: string, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(new SmsNotSent(provider, 'timeout'));
    }, ms);
    work(abort.signal).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The vendor's code of an SDK error, else what kind of failure it was. */
function reasonOf(error: unknown, codeOf: (error: Record<string, unknown>) => unknown): string {
  if (error instanceof SmsNotSent) return error.reason;
  if (typeof error !== 'object' || error === null) return 'unknown';
  const fields = error as Record<string, unknown>;
  const code = codeOf(fields);
  if (typeof code === 'string' && code !== '' && code !== 'undefined') return code;
  if (fields.name === 'AbortError' || /timeout/i.test(String(fields.name))) return 'timeout';
  return 'network';
}

// Names under .localhost are loopback (RFC 6761), though the system resolver may not know them.
const toLoopback: LookupFunction = (_host, options, callback) => {
  const loopback = { address: '127.0.0.1', family: 4 };
  if (options.all) (callback as unknown as (error: null, all: (typeof loopback)[]) => void)(null, [loopback]);
  else callback(null, loopback.address, loopback.family);
};

function agentFor(base: URL): http.Agent | undefined {
  if (!base.hostname.endsWith('.localhost')) return undefined;
  return base.protocol === 'https:'
    ? new https.Agent({ lookup: toLoopback })
    : new http.Agent({ lookup: toLoopback });
}

/** Mainland numbers as Tencent Cloud takes them: E.164. */
const e164 = (mobile: string) => `+86${mobile}`;

export function tencentSmsSender(settings: TencentSmsSettings, timeoutMs: number): SmsSender {
  const base = new URL(settings.baseUrl);
  const agent = agentFor(base);
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey.export().toString('utf8') },
    region: settings.region,
    profile: {
      signMethod: 'TC3-HMAC-SHA256',
      httpProfile: {
        reqMethod: 'POST',
        // The SDK signs for the service its endpoint's host begins with: "sms".
        endpoint: base.host,
        protocol: `${base.protocol}//`,
        // Ours decides; the SDK's own, a little later, only ends a request left behind.
        reqTimeout: (timeoutMs + SDK_GRACE_MS) / 1000,
        ...(agent ? { agent } : {}),
      },
    },
  });
  return {
    async send(mobile, code) {
      try {
        const answer = await bounded('tencent', timeoutMs, (signal) =>
          client.request(
            'SendSms',
            {
              PhoneNumberSet: [e164(mobile)],
              SmsSdkAppId: settings.sdkAppId,
              SignName: settings.signName,
              TemplateId: settings.templateId,
              TemplateParamSet: [code],
            },
            { signal },
          ),
        );
        // A request the service took can still be refused number by number.
        const status = (answer as { SendStatusSet?: { Code?: unknown }[] }).SendStatusSet?.[0];
        if (status?.Code !== 'Ok') throw new SmsNotSent('tencent', String(status?.Code ?? 'unknown'));
      } catch (error) {
        throw new SmsNotSent(
          'tencent',
          reasonOf(
            error,
            (e) => e.code ?? (e.httpCode === undefined ? undefined : `HTTP.${String(e.httpCode)}`),
          ),
        );
      }
    },
  };
}

export function aliyunSmsSender(settings: AliyunSmsSettings, timeoutMs: number): SmsSender {
  const base = new URL(settings.baseUrl);
  const client = new Dysmsapi(
    new AliyunConfig({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret.export().toString('utf8'),
      endpoint: base.host,
      protocol: base.protocol.slice(0, -1),
      connectTimeout: timeoutMs + SDK_GRACE_MS,
      readTimeout: timeoutMs + SDK_GRACE_MS,
    }),
  );
  return {
    async send(mobile, code) {
      try {
        const answer = await bounded('aliyun', timeoutMs, () =>
          client.sendSms(
            new SendSmsRequest({
              phoneNumbers: mobile,
              signName: settings.signName,
              templateCode: settings.templateCode,
              templateParam: JSON.stringify({ code }),
            }),
          ),
        );
        const result = answer.body?.code;
        if (result !== 'OK') throw new SmsNotSent('aliyun', String(result ?? 'unknown'));
      } catch (error) {
        throw new SmsNotSent(
          'aliyun',
          reasonOf(error, (e) => e.code),
        );
      }
    },
  };
}

/** The sender the settings choose; the time-out bounds each message. */
export function providerSmsSender(settings: SmsProviderSettings, timeoutMs: number): SmsSender {
  return settings.provider === 'tencent'
    ? tencentSmsSender(settings, timeoutMs)
    : aliyunSmsSender(settings, timeoutMs);
}
