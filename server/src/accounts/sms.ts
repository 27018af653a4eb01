import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage/db.js';

/**
 * Hands one text message to a phone number; rejects (or throws) when it could not.
 * Its errors are logged, so they must not repeat the text, which holds the code.
 */
export interface SmsSender {
  send(mobile: string, text: string): void | Promise<void>;
}

const CODE_IN_TEXT = /动态码(\d{4})/;

export function codeMessage(code: string): string {
  return `【Orvanta】您的动态码${code}，5分钟内有效，请勿告诉他人。`;
}

function masked(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/**
 * Sends nothing: keeps the message in the development outbox (which the browser
 * journeys read) and writes it to the log, the only log line that ever holds a code.
 */
export function developmentSmsSender(db: Db, log: FastifyBaseLogger, now: () => number): SmsSender {
  return {
    async send(mobile, text) {
      await db
        .insertInto('dev_sms_outbox')
        .values({ mobile, code: CODE_IN_TEXT.exec(text)?.[1] ?? '', text, sent_at: now() })
        .execute();
      log.info(`development SMS sender, nothing sent; message for ${masked(mobile)}: ${text}`);
    },
  };
}
