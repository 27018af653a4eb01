import type { Db } from '../storage/db.js';
import { PUSH_RESEND_MS } from '../storage/pruning.js';
import type { Params } from './query.js';

/** Push types the app knows. */
export const PUSH_TYPE = { PURCHASE: 1 } as const;

export interface Push {
  type: number;
  coins: number;
  message: string;
}

/** A push as an answer carries it: the same push sent again keeps its id. */
export interface SentPush extends Push {
  id: number;
}

/**
 * The parameter in which the app names the pushes it has applied, ids joined by ",". Its
 * presence, even empty, also says the app may have lost an answer, so that request
 * acknowledges nothing by its time.
 */
export const PUSH_ACK_KEY = '_ACK_';

/** How long after a push was sent a request of its session must be sent to prove the answer arrived. */
export const ACK_MARGIN_MS = 2_000;

const MAX_ACKS = 100;
const PUSH_ID = /^\d{1,15}$/;

/** Queues a push for the user's next signed GET answer. */
export async function queuePush(db: Db, uid: number, push: Push, now: number = Date.now()): Promise<void> {
  await db
    .insertInto('pushes')
    .values({ uid, type: push.type, coins: push.coins, message: push.message, created_at: now })
    .execute();
}

/**
 * Takes the acknowledgement out of the parameters (so no endpoint's own reading sees it):
 * the ids it names, or null when the request carries none. Ids that are not ids are ignored.
 */
export function takeAcknowledgement(params: Params): number[] | null {
  const value = params[PUSH_ACK_KEY];
  if (value === undefined) return null;
  delete params[PUSH_ACK_KEY];
  return value
    .split(',')
    .filter((id) => PUSH_ID.test(id))
    .slice(0, MAX_ACKS)
    .map(Number);
}

export interface PushRequest {
  uid: number;
  sid: string;
  /** The request's ts: the app's clock when it sent it. */
  ts: number;
  /** The server's wall clock when the request arrived. */
  receivedAt: number;
  /** What the request acknowledges by id; null when it sends no acknowledgement. */
  acknowledged: number[] | null;
}

/**
 * Acknowledges what the request proves arrived, then takes the pushes its answer carries,
 * oldest first: those sent to this session and not yet acknowledged, and those never sent.
 * A push stays deliverable until acknowledged, so an answer lost on the way back loses no
 * push: the next answer to that session carries it again, with the same id.
 *
 * Acknowledged by id when the request names it; else by time: a request sent (on its own
 * clock) more than ACK_MARGIN_MS after the answer carrying the push left was sent after that
 * answer arrived. One conditional update takes the pushes, so two sessions asking at once
 * never both take one never sent, and two requests of one session both carry it.
 */
export async function deliverPushes(
  db: Db,
  request: PushRequest,
  now: number = Date.now(),
): Promise<SentPush[]> {
  const { uid, sid, ts, receivedAt, acknowledged } = request;
  if (acknowledged === null) {
    await db
      .updateTable('pushes')
      .set({ acked_at: now })
      .where('uid', '=', uid)
      .where('acked_at', 'is', null)
      .where('sent_sid', '=', sid)
      .where('sent_app_ts', '<', ts - ACK_MARGIN_MS)
      .execute();
  } else if (acknowledged.length > 0) {
    await db
      .updateTable('pushes')
      .set({ acked_at: now })
      .where('uid', '=', uid)
      .where('acked_at', 'is', null)
      .where('sent_at', 'is not', null)
      .where('id', 'in', acknowledged)
      .execute();
  }
  const rows = await db
    .updateTable('pushes')
    .set((eb) => ({
      sent_sid: sid,
      sent_at: now,
      sent_app_ts: ts + Math.max(0, now - receivedAt),
      delivered_at: eb.fn.coalesce('delivered_at', eb.val(now)),
    }))
    .where('uid', '=', uid)
    .where('acked_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('sent_sid', 'is', null),
        eb.and([eb('sent_sid', '=', sid), eb('delivered_at', '>=', now - PUSH_RESEND_MS)]),
      ]),
    )
    .returning(['id', 'type', 'coins', 'message'])
    .execute();
  return rows
    .sort((a, b) => a.id - b.id)
    .map(({ id, type, coins, message }) => ({ id, type, coins, message }));
}
