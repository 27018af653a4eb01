import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Code, Message, refused } from './envelope.js';

/** How long the server waits on a client, in ms; tests shorten them. */
export interface Timeouts {
  /** Request line and headers must be in by then (a slow-header or silent connection is closed). */
  headers: number;
  /** The whole request, body included; photo uploads over a slow phone network need minutes. */
  request: number;
  /** Nothing sent or received for this long while a request is open: the connection goes. */
  idle: number;
  /** Between requests on a kept-alive connection; above a load balancer's usual 60 s. */
  keepAlive: number;
  /** How often Node looks for connections past `headers` or `request`. */
  checkInterval: number;
}

export const TIMEOUTS: Timeouts = {
  headers: 30_000,
  request: 300_000,
  idle: 60_000,
  keepAlive: 72_000,
  checkInterval: 10_000,
};

/** Fastify's options for them; Node's own headersTimeout goes through `http`. */
export function timeoutOptions(timeouts: Timeouts) {
  return {
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    requestTimeout: timeouts.request,
    http: {
      headersTimeout: timeouts.headers,
      connectionsCheckingInterval: timeouts.checkInterval,
    } satisfies ServerOptions,
  };
}

/**
 * The client closed its connection before its request was in: nobody waits for an answer, and
 * that is the client's choice (a phone leaving coverage mid-upload), not a fault of ours.
 */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection before its request was in');
    this.name = 'ClientGone';
  }
}

const REQUEST_LINE_ERRORS = new Set([
  'HPE_INVALID_METHOD',
  'HPE_INVALID_URL',
  'HPE_INVALID_VERSION',
  'HPE_INVALID_CONSTANT',
]);

const REQUEST_TIMEOUT_TEXT = '请求超时，请稍后再试';

function answerFor(code: string | undefined) {
  if (code === 'HPE_HEADER_OVERFLOW')
    return { status: 431, body: refused(Code.TOO_LARGE, Message.TOO_LARGE) };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, body: refused(Code.BAD_REQUEST, REQUEST_TIMEOUT_TEXT) };
  if (code !== undefined && REQUEST_LINE_ERRORS.has(code))
    return { status: 400, body: refused(Code.BAD_REQUEST, Message.BAD_URL) };
  return { status: 400, body: refused(Code.BAD_REQUEST, Message.BAD_BODY) };
}

/**
 * What Node's parser refuses before Fastify sees a request (headers over 16 KB, bytes a request
 * line may not hold, a client too slow) gets the envelope too, then the connection closes.
 */
export function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Only the code: the raw packet holds the query, and with it signatures and codes. Time-outs
  // are routine (a browser's spare pre-opened connections end that way).
  const level = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'debug' : 'info';
  this.log[level]({ code: error.code }, 'client error');
  // Not in the middle of an answer already on its way on this connection.
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || pending?.headersSent === true) {
    socket.destroy();
    return;
  }
  const { status, body } = answerFor(error.code);
  const json = JSON.stringify(body);
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(json)}`,
    'X-Content-Type-Options: nosniff',
    'Connection: close',
  ].join('\r\n');
  socket.end(`${head}\r\n\r\n${json}`, () => socket.destroy());
}
