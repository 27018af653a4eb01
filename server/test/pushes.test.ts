/*
 * Exercises push delivery through a running server: a test queues pushes for a user in the
 * database, sends requests on a session and reads what comes back under _PUSH_ in the answer's d.
 * One server and database serve all the tests, which keep apart by making their own users and
 * sessions rather than by cleaning up. Two ways of acknowledging are covered: naming ids under
 * PUSH_ACK_KEY, and sending a later request whose ts lies far enough past that of the carrying
 * one. For the second, sentAt sets ts by hand.
 */
import Type from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, Refusal } from '../src/http/envelope.js';
import { ACK_MARGIN_MS, PUSH_ACK_KEY, PUSH_TYPE, queuePush } from '../src/http/pushes.js';
import { attachUser } from '../src/http/sessions.js';
import { PUSH_RESEND_MS, pruneExpired } from '../src/storage/pruning.js';
import { pruneRulesOf } from '../src/app.js';
import { type Answer, type TestServer, present, signedQuery, startServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    extraRoutes(api) {
      api.get('/test/refuse', () => {
        // Thrown rather than returned, so the answer gets this code in r and this text in m, with
        // no data from the handler in d.
        throw new Refusal(Code.REFUSED, '学币不足');
      });
      // The session gets its user inside the handler, after the request has begun. This answer can
      // carry the user's pushes only if delivery looks at the user once the handler has run.
      api.get('/test/sign-in', async ({ params, session, db }) => {
        await attachUser(db, session.sid, Number(params.uid));
        return { signedIn: true };
      });
      api.unsignedPost('/test/upload', () => ({ result: true }));
      // An endpoint that refuses any key it does not declare.
      api.get('/test/closed', { query: Type.Object({}, { additionalProperties: false }) }, () => ({
        closed: true,
      }));
    },
  });
});
afterAll(() => server.close());

async function newUser(): Promise<number> {
  const { uid } = await server.app.db
    .insertInto('users')
    .values({ nickname: '学员' })
    .returning('uid')
    .executeTakeFirstOrThrow();
  return uid;
}

/** A fresh session with a fresh user attached. */
async function signedInSession(): Promise<{ sid: string; uid: number }> {
  // Called without a sid, the signed GET answers with a session's id in d.sid. attachUser then
  // binds the user in the database directly, so no sign-in flow is involved.
  const sid = (await server.signedGet('')).body.d.sid as string;
  const uid = await newUser();
  await attachUser(server.app.db, sid, uid);
  return { sid, uid };
}

/**
 * The same object is queued and, through withIds, expected back. The amount shows in both coins
 * and message, so credit(60) and credit(300) cannot be mistaken for each other.
 */
const credit = (coins: number) => ({
  type: PUSH_TYPE.PURCHASE,
  coins,
  message: `充值成功，获得${coins}学币`,
});

/** The pushes an answer carries, with their ids; none as an empty list. */
const pushesOf = (answer: Answer) => (answer.body.d._PUSH_ as { id: number }[] | undefined) ?? [];
/**
 * A test cannot know an id beforehand, so any number matches; toEqual still pins the order and the
 * other fields.
 */
const withIds = (...pushes: ReturnType<typeof credit>[]) =>
  pushes.map((push) => ({ id: expect.any(Number), ...push }));
const idsOf = (answer: Answer) => pushesOf(answer).map((push) => push.id);

/** A session GET stamped with this ts (the app's clock), acknowledging these ids when given. */
function sentAt(sid: string, ts: number, ack?: number[]): Promise<Answer> {
  // ts is in the record before it is signed, so the signature covers the chosen time. Leaving ack
  // undefined omits the key altogether, while an empty array sends the key with no ids. The two
  // differ: without the key the server may acknowledge by time, with it just the ids named count.
  const record: Record<string, string> = { sid, ts: String(ts) };
  if (ack !== undefined) record[PUSH_ACK_KEY] = ack.join(',');
  return server.fetchRaw(`/api${signedQuery(record)}`);
}

describe('server pushes', () => {
  it('arrive in order with ids, come again until acknowledged, then never again', async () => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(60));
    await queuePush(server.app.db, uid, credit(300));

    const first = await server.signedGet('', {}, sid);
    expect(first.body.r).toBe(0);
    expect(first.body.d._PUSH_).toEqual(withIds(credit(60), credit(300)));
    // A Set drops duplicates, so a size of 2 proves the ids differ, which matching any number
    // would not.
    expect(new Set(idsOf(first)).size).toBe(2);

    // Sent at once after it: its answer may not have arrived yet, so the same pushes come again.
    const again = await server.signedGet('', {}, sid);
    expect(idsOf(again)).toEqual(idsOf(first));

    // Several ids travel as one comma-separated value. They take effect before the pushes for this
    // same answer are chosen, so _PUSH_ is already gone here.
    const acknowledged = await server.signedGet('', { [PUSH_ACK_KEY]: idsOf(first).join(',') }, sid);
    expect(acknowledged.body.r).toBe(0);
    expect(acknowledged.body.d).not.toHaveProperty('_PUSH_');
    // Sent without the key, which shows that the acknowledgement outlasts the request that brought
    // it.
    expect((await server.signedGet('', {}, sid)).body.d).not.toHaveProperty('_PUSH_');

    await queuePush(server.app.db, uid, credit(1));
    const next = await server.signedGet('', {}, sid);
    expect(next.body.d._PUSH_).toEqual(withIds(credit(1)));
    // The app acknowledges by id, so a later push under a reused id could not be told from one
    // already dealt with.
    expect(idsOf(first)).not.toContain(idsOf(next)[0]);
  });

  it('acknowledged one by one: only the ids named', async () => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(2));
    await queuePush(server.app.db, uid, credit(3));
    const [two, three] = idsOf(await server.signedGet('', {}, sid));
    // The unusable entries x and -1 are passed over without spoiling the valid id beside them,
    // which leaves just the second push.
    const answer = await server.signedGet('', { [PUSH_ACK_KEY]: `${two},x,-1` }, sid);
    expect(idsOf(answer)).toEqual([three]);
  });

  // The carrying request is stamped on a clock this far off the server's; the next one this long after it.
  it.each([
    ['sent before the carrying request (an answer overtaken)', 0, -5_000, false],
    ['sent just after it, while its answer may still travel', 0, ACK_MARGIN_MS / 2, false],
    ['sent well after it', 0, ACK_MARGIN_MS + 1_000, true],
    ['on a clock behind the server, sent just after it', -5 * 60_000, ACK_MARGIN_MS / 2, false],
    ['on a clock behind the server, sent well after it', -5 * 60_000, ACK_MARGIN_MS + 1_000, true],
    ['on a clock ahead of the server, sent just after it', 5 * 60_000, ACK_MARGIN_MS / 2, false],
  ])(
    'a later request %s (clock off by %i ms, sent %i ms after): acknowledged by its time: %s',
    async (_case, skew, after, acknowledged) => {
      const { sid, uid } = await signedInSession();
      await queuePush(server.app.db, uid, credit(7));
      // after is added to the skewed ts, so both requests are on one clock. The stamps have to be
      // compared with each other: with a skew of -300,000 ms the later one can still lie behind
      // the server's time and yet count as well after the first.
      const ts = Date.now() + skew;
      const carrying = await sentAt(sid, ts);
      expect(carrying.body.d._PUSH_).toEqual(withIds(credit(7)));
      const later = await sentAt(sid, ts + after);
      expect(later.body.r).toBe(0);
      // The key is present without ids, so this request acknowledges nothing by its own time and
      // shows just what the later request left behind.
      const afterwards = await server.signedGet('', { [PUSH_ACK_KEY]: '' }, sid);
      expect(idsOf(later)).toEqual(acknowledged ? [] : idsOf(carrying));
      expect(idsOf(afterwards)).toEqual(acknowledged ? [] : idsOf(carrying));
    },
  );

  it('are not acknowledged by time on a request that says an answer may be lost', async () => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(9));
    const ts = Date.now();
    const carrying = await sentAt(sid, ts);
    // The app sends this after a request failed: whatever its time, it proves nothing arrived.
    const reRead = await sentAt(sid, ts + 60_000, []);
    expect(idsOf(reRead)).toEqual(idsOf(carrying));
    // Named outright, the ids are acknowledged one second later (61,000 against 60,000). The empty
    // list before it held back the judgement by time, not the acknowledgement itself.
    expect(idsOf(await sentAt(sid, ts + 61_000, idsOf(reRead)))).toEqual([]);
  });

  it('leave no trace of the acknowledgement for an endpoint that refuses unknown keys', async () => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(4));
    // The key has to be taken off before the closed schema checks the query. Left in,
    // additionalProperties: false would refuse the request and r would not be 0.
    const first = await server.signedGet('/test/closed', { [PUSH_ACK_KEY]: '' }, sid);
    expect(first.body).toEqual({ r: 0, d: { closed: true, _PUSH_: withIds(credit(4)) }, m: '' });
    const acked = await server.signedGet('/test/closed', { [PUSH_ACK_KEY]: idsOf(first).join(',') }, sid);
    expect(acked.body).toEqual({ r: 0, d: { closed: true }, m: '' });
  });

  it('ride on a refusal too', async () => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(30));
    const answer = await server.signedGet('/test/refuse', {}, sid);
    expect(answer.body).toEqual({ r: Code.REFUSED, d: { _PUSH_: withIds(credit(30)) }, m: '学币不足' });
  });

  it('reach the user on every session of theirs, but once sent go again only to that session', async () => {
    const { sid, uid } = await signedInSession();
    const other = (await server.signedGet('')).body.d.sid as string;
    await attachUser(server.app.db, other, uid);
    await queuePush(server.app.db, uid, credit(5));
    // The session attached second asks first and gets the push, so the order of asking decides,
    // not the order of attaching.
    const a = await server.signedGet('', {}, other);
    const b = await server.signedGet('', {}, sid);
    expect(a.body.d._PUSH_).toEqual(withIds(credit(5)));
    expect(b.body.d).not.toHaveProperty('_PUSH_');
    // Not acknowledged yet: the session that had it has it again, the other still not.
    expect(idsOf(await server.signedGet('', {}, other))).toEqual(idsOf(a));
    expect((await server.signedGet('', {}, sid)).body.d).not.toHaveProperty('_PUSH_');
  });

  it('go to the user who has just signed in on the request', async () => {
    const sid = (await server.signedGet('')).body.d.sid as string;
    const uid = await newUser();
    await queuePush(server.app.db, uid, credit(8));
    const answer = await server.signedGet('/test/sign-in', { uid: String(uid) }, sid);
    expect(answer.body.d).toEqual({ signedIn: true, _PUSH_: withIds(credit(8)) });
  });

  it('never go to another user, nor to a session without one, nor are acknowledged by another user', async () => {
    const { sid, uid } = await signedInSession();
    const mine = await signedInSession();
    await queuePush(server.app.db, uid, credit(9));
    const carried = await server.signedGet('', {}, sid);
    expect(
      (await server.signedGet('', { [PUSH_ACK_KEY]: idsOf(carried).join(',') }, mine.sid)).body.d,
    ).not.toHaveProperty('_PUSH_');
    expect((await server.signedGet('')).body.d).not.toHaveProperty('_PUSH_');
    // The owner gets the same ids again, so the other user's acknowledgement changed nothing
    // although it named a real id.
    expect(idsOf(await server.signedGet('', {}, sid))).toEqual(idsOf(carried));
  });

  it('one never acknowledged is sent no more once its resend time has run out, and is pruned', async () => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(11));
    const id = present(idsOf(await server.signedGet('', {}, sid))[0], 'the push sent');
    // One value serves for backdating and for both times given to pruneExpired, so the push is
    // exactly PUSH_RESEND_MS + 60,000 ms old when pruning judges it.
    const now = Date.now();
    // As if first sent a moment longer ago than pushes are sent again.
    await server.app.db
      .updateTable('pushes')
      .set({ delivered_at: now - PUSH_RESEND_MS - 60_000 })
      .where('id', '=', id)
      .execute();
    // The resend limit already holds at delivery, before pruneExpired is called below.
    expect(pushesOf(await server.signedGet('', {}, sid))).toEqual([]);
    await pruneExpired(server.app.db, pruneRulesOf(server.config), { now, wallNow: now });
    const left = await server.app.db.selectFrom('pushes').select('id').where('id', '=', id).execute();
    expect(left).toEqual([]);
  });

  // The table holds functions because it is built while tests are collected, before beforeAll has
  // started the server. The sid and a current ts exist only when the test calls send.
  it.each([
    [
      'a request with a bad signature',
      (sid: string) =>
        server.fetchRaw(
          `/api${signedQuery({ sid, ts: String(Date.now()) }).replace(/sig=\w+$/, `sig=${'0'.repeat(32)}`)}`,
        ),
    ],
    [
      'a stale request',
      (sid: string) => server.fetchRaw(`/api${signedQuery({ sid, ts: String(Date.now() - 3_600_000) })}`),
    ],
    [
      'a HEAD of the session path',
      (sid: string) =>
        server.fetchRaw(`/api${signedQuery({ sid, ts: String(Date.now()) })}`, { method: 'HEAD' }),
    ],
    [
      'an upload',
      async (sid: string) => {
        // The body names the session, but no signature covers it. The exact match below leaves no
        // room for _PUSH_ in the answer.
        const answer = await server.fetchRaw('/api/test/upload', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ sid, ts: String(Date.now()) }),
        });
        expect(answer.body).toEqual({ r: 0, d: { result: true }, m: '' });
        return answer;
      },
    ],
  ])('are neither sent nor used up by %s', async (_case, send) => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(12));
    const answer = await send(sid);
    // The raw text is searched because a HEAD answer has no body to parse.
    expect(answer.text).not.toContain('_PUSH_');
    // Had the earlier request acknowledged the push, _PUSH_ would be missing here.
    expect((await server.signedGet('', {}, sid)).body.d._PUSH_).toEqual(withIds(credit(12)));
  });
});
