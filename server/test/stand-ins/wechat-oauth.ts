/**
 * WeChat's OAuth endpoint for mobile apps, on loopback: it knows one app (id and secret),
 * hands out codes for openids as the WeChat app would, and redeems each once, answering
 * as WeChat does (HTTP 200 with errcode and errmsg on a refusal).
 */
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WechatOAuthStandIn {
  /** http://127.0.0.1:port, for WECHAT_API_BASE. */
  origin: string;
  /** A code for the openid, as WeChat's authorisation hands the app one. */
  issueCode(openid: string, unionid?: string): string;
  /** While on, requests are held unanswered (until the stand-in closes). */
  stall(on: boolean): void;
  /** While on, answers are not JSON, as from a broken proxy in between. */
  garble(on: boolean): void;
  /** The secret WeChat now holds for the app, as after the operator reset it. */
  acceptSecret(secret: string): void;
  /** How many exchange requests arrived. */
  readonly exchanges: number;
  close(): Promise<void>;
}

// WeChat's documented error codes for the cases the stand-in tells apart.
const INVALID_APPID = { errcode: 40013, errmsg: 'invalid appid' };
const INVALID_SECRET = { errcode: 40125, errmsg: 'invalid appsecret' };
const INVALID_CODE = { errcode: 40029, errmsg: 'invalid code' };
const CODE_USED = { errcode: 40163, errmsg: 'code been used' };
const INVALID_GRANT = { errcode: 40002, errmsg: 'invalid grant_type' };

function answer(response: ServerResponse, body: unknown): void {
  // WeChat answers JSON with a text content type.
  response.writeHead(200, { 'content-type': 'text/plain' }).end(JSON.stringify(body));
}

export async function startWechatOAuth(registered: {
  appId: string;
  secret: string;
}): Promise<WechatOAuthStandIn> {
  const app = { ...registered };
  const codes = new Map<string, { openid: string; unionid?: string; used: boolean }>();
  const held = new Set<ServerResponse>();
  let stalled = false;
  let garbled = false;
  let exchanges = 0;

  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (request.method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') {
      response.writeHead(404).end();
      return;
    }
    exchanges += 1;
    if (stalled) {
      held.add(response);
      return;
    }
    if (garbled) {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html>502 Bad Gateway</html>');
      return;
    }
    const query = url.searchParams;
    if (query.get('appid') !== app.appId) return answer(response, INVALID_APPID);
    if (query.get('secret') !== app.secret) return answer(response, INVALID_SECRET);
    if (query.get('grant_type') !== 'authorization_code') return answer(response, INVALID_GRANT);
    const issued = codes.get(query.get('code') ?? '');
    if (issued === undefined) return answer(response, INVALID_CODE);
    if (issued.used) return answer(response, CODE_USED);
    issued.used = true;
    answer(response, {
      access_token: randomBytes(24).toString('base64url'),
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: issued.openid,
      scope: 'snsapi_userinfo',
      ...(issued.unionid === undefined ? {} : { unionid: issued.unionid }),
    });
  };

  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    issueCode(openid, unionid) {
      const code = randomBytes(16).toString('hex');
      codes.set(code, { openid, ...(unionid === undefined ? {} : { unionid }), used: false });
      return code;
    },
    stall(on) {
      stalled = on;
    },
    garble(on) {
      garbled = on;
    },
    acceptSecret(secret) {
      app.secret = secret;
    },
    get exchanges() {
      return exchanges;
    },
    async close() {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
