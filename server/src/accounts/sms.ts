import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage/db.js';

/**
 * Sends one SMS code to a phone number; rejects (or throws) when it could not, best with
 * SmsNotSent. Its errors are logged, so they must not repeat the code.
 */
export interface SmsSender {
  send(mobile: string, code: string): void | Promise<void>;
}

/** Why a provider did not send: its own error code, "timeout" or "network"; never its message. */
export class SmsNotSent extends Error {
  readonly reason: string;
  constructor(
    readonly provider: string,
    reason: string,
  ) {
    // Vendors' codes are short dotted names; anything else is not repeated.
    const safe = /^[A-Za-z][\w.-]{0,79}$/.test(reason) ? reason : 'unknown';
    super(`${provider} did not send the SMS (${safe})`);
    this.name = 'SmsNotSent';
    this.reason = safe;
  }
}

/** The text of a code message as the development sender shows it; real ones use the vendor's template. */
export function codeMessage(code: string): string {
  return `【Orvanta】您的动态码${code}，5分钟内有效，请勿告诉他人。`;
}

function masked(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
}

/**
 * Sends nothing: keeps the message in the development outbox (which the browser
 * journeys read). The log says only that it is there: a code is never logged.
 */
export function developmentSmsSender(db: Db, log: FastifyBaseLogger, now: () => number): SmsSender {
  return {
    async send(mobile, code) {
      const text = codeMessage(code);
      await db.insertInto('dev_sms_outbox').values({ mobile, code, text, sent_at: now() }).execute();
      log.info(
        `development SMS sender, nothing sent; the message for ${masked(mobile)} is in the development outbox`,
      );
    },
  };
}
