/**
 * The parameter of a signed GET that names the pushes the app has had, ids joined by ",".
 * Sent, even empty, after a request ended without an answer: the server then knows that
 * the time of this request proves nothing about an answer having arrived.
 */
export const PUSH_ACK_KEY = '_ACK_';

/** Where the ids of the pushes applied last are kept, so that a restart does not apply them again. */
export const PUSH_IDS_KEY = 'kPushIDs';

/** How many applied ids are kept across a restart: far more than can wait on the server at once. */
const REMEMBERED = 100;

/** What one request carried; handed back when it ends. */
export interface SentReceipt {
  value: string;
  ids: readonly number[];
  /** The loss this request was sent after, if any. */
  afterLoss: number;
}

/**
 * What the channel knows of the pushes this run: which it has applied (a push the server
 * sends again until it hears of it is applied once), which it has still to acknowledge,
 * and whether an answer may have been lost since the last one that arrived.
 */
export class PushReceipts {
  private readonly applied = new Set<number>();
  private readonly toAcknowledge = new Set<number>();
  /** Counts requests that ended without an answer; 0 while none has since the last answer. */
  private losses = 0;
  private lossesAnswered = 0;

  /**
   * Records a push as received; true when it is new to this run and must be applied. A push
   * without an id (a server that does not send again) is always new.
   */
  receive(id: unknown): boolean {
    const known = pushId(id);
    if (known === null) {
      return true;
    }
    // Acknowledged again even when seen before: the server sent it because it has not heard.
    this.toAcknowledge.add(known);
    if (this.applied.has(known)) {
      return false;
    }
    this.applied.add(known);
    return true;
  }

  /** Takes in the ids a former run kept (see `recent`); anything else is ignored. */
  recall(stored: unknown): void {
    if (!Array.isArray(stored)) {
      return;
    }
    for (const id of stored) {
      const known = pushId(id);
      if (known !== null) {
        this.applied.add(known);
      }
    }
  }

  /** The ids applied last, oldest first, for the store. */
  recent(): number[] {
    return [...this.applied].slice(-REMEMBERED);
  }

  /** What the next request carries, or null when it need carry nothing. */
  outgoing(): SentReceipt | null {
    const lostSinceAnswer = this.losses > this.lossesAnswered;
    if (this.toAcknowledge.size === 0 && !lostSinceAnswer) {
      return null;
    }
    const ids = [...this.toAcknowledge];
    return { value: ids.join(','), ids, afterLoss: lostSinceAnswer ? this.losses : 0 };
  }

  /** The request that carried this got an answer: the server has read it. */
  answered(sent: SentReceipt | null): void {
    if (sent === null) {
      return;
    }
    for (const id of sent.ids) {
      this.toAcknowledge.delete(id);
    }
    // A loss after this request was sent still stands.
    this.lossesAnswered = Math.max(this.lossesAnswered, sent.afterLoss);
  }

  /** A request ended with no answer: whatever it would have carried may be lost. */
  lost(): void {
    this.losses++;
  }
}

function pushId(id: unknown): number | null {
  const value = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}
