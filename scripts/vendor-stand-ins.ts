// The vendors a production server talks to, on loopback, for the production journey: Tencent Cloud
// SMS, WeChat's OAuth endpoint and WeChat Pay, as the server tests' stand-ins play them, with the
// accounts the JSON file named by the first argument holds (scripts/production-server.mjs makes it).
// Prints one JSON line with the addresses, then nothing but failures: never a code, key or signature.
// The journey steers them and reads what they got through a small control endpoint:
//   GET  /sms                      the messages taken and every request's signature and Authorization
//   POST /wechat/codes {openid}    an authorisation code for that openid, as the WeChat app gets one
//   POST /pay/<prepayid>           the user paid: the order is paid and its notification is sent
//   GET  /pay                      the Authorization headers and signatures, both ways
// Usage: node --import tsx scripts/vendor-stand-ins.ts <accounts.json>
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { apiV3KeyOf } from '../server/src/config.js';
import { type TencentAccount, startTencentSms } from '../server/test/stand-ins/tencent-sms.js';
import { startWechatOAuth } from '../server/test/stand-ins/wechat-oauth.js';
import { startWechatPay } from '../server/test/stand-ins/wechat-pay.js';

/** What scripts/production-server.mjs writes: each vendor's side of the accounts the server is given. */
export interface VendorAccounts {
  tencent: TencentAccount & { region: string };
  wechat: { appId: string; secret: string };
  pay: {
    appId: string;
    mchId: string;
    mchSerial: string;
    mchPrivateKeyPem: string;
    apiV3Key: string;
    platformSerial: string;
    platformPrivateKeyPem: string;
    platformPublicKeyPem: string;
  };
}

const file = process.argv[2];
if (!file) {
  console.error('Usage: node --import tsx scripts/vendor-stand-ins.ts <accounts.json>');
  process.exit(2);
}
const accounts = JSON.parse(readFileSync(file, 'utf8')) as VendorAccounts;

const sms = await startTencentSms(accounts.tencent);
const oauth = await startWechatOAuth(accounts.wechat);
const pay = await startWechatPay(
  {
    appId: accounts.pay.appId,
    mchId: accounts.pay.mchId,
    mchSerial: accounts.pay.mchSerial,
    publicKey: createPublicKey(accounts.pay.mchPrivateKeyPem),
  },
  {
    privateKey: createPrivateKey(accounts.pay.platformPrivateKeyPem),
    serial: accounts.pay.platformSerial,
    apiV3Key: apiV3KeyOf(accounts.pay.apiV3Key),
  },
);

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

async function control(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const { pathname } = new URL(request.url ?? '/', 'http://control');
  if (request.method === 'GET' && pathname === '/sms') {
    return reply(response, 200, { sent: sms.sent, seen: sms.seen });
  }
  if (request.method === 'POST' && pathname === '/wechat/codes') {
    const { openid, unionid } = await jsonBody(request);
    if (typeof openid !== 'string') return reply(response, 400, { error: 'openid' });
    return reply(response, 200, {
      code: oauth.issueCode(openid, typeof unionid === 'string' ? unionid : undefined),
    });
  }
  const paid = /^\/pay\/([^/]+)$/.exec(pathname);
  if (request.method === 'POST' && paid !== null) {
    const prepayId = decodeURIComponent(paid[1] as string);
    if (pay.orderByPrepayId(prepayId) === undefined) return reply(response, 404, { error: 'no such order' });
    pay.pay(prepayId);
    return reply(response, 200, { status: await pay.notify(prepayId) });
  }
  if (request.method === 'GET' && pathname === '/pay') {
    return reply(response, 200, {
      requests: pay.requests,
      authorizations: pay.authorizations,
      signatures: pay.signatures,
      platformSignatures: pay.platformSignatures,
    });
  }
  reply(response, 404, { error: 'unknown' });
}

const controlServer = createServer((request, response) => {
  control(request, response).catch((error: unknown) => {
    // The kind of failure only: a message could quote what it was handed.
    console.error(
      `control ${request.method} ${new URL(request.url ?? '/', 'http://control').pathname}: ${(error as Error).name}`,
    );
    if (!response.headersSent) reply(response, 500, { error: 'failed' });
  });
});
await new Promise<void>((resolve) => controlServer.listen(0, '127.0.0.1', resolve));

console.log(
  JSON.stringify({
    control: `http://127.0.0.1:${(controlServer.address() as AddressInfo).port}`,
    tencentSms: sms.baseUrl,
    wechatOAuth: oauth.origin,
    wechatPay: pay.origin,
  }),
);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  controlServer.closeAllConnections();
  await Promise.all([
    new Promise((resolve) => controlServer.close(resolve)),
    sms.close(),
    oauth.close(),
    pay.close(),
  ]);
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
