import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code, Refusal } from '../src/http/envelope.js';
import { PUSH_TYPE, queuePush } from '../src/http/pushes.js';
import { attachUser } from '../src/http/sessions.js';
import { type TestServer, signedQuery, startServer } from './harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    extraRoutes(api) {
      api.get('/test/refuse', () => {
        throw new Refusal(Code.REFUSED, '学币不足');
      });
      api.get('/test/sign-in', async ({ params, session, db }) => {
        await attachUser(db, session.sid, Number(params.uid));
        return { signedIn: true };
      });
      api.unsignedPost('/test/upload', () => ({ result: true }));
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
  const sid = (await server.signedGet('')).body.d.sid as string;
  const uid = await newUser();
  await attachUser(server.app.db, sid, uid);
  return { sid, uid };
}

const credit = (coins: number) => ({
  type: PUSH_TYPE.PURCHASE,
  coins,
  message: `充值成功，获得${coins}学币`,
});

describe('server pushes', () => {
  it('arrive once, in order, with the next signed GET of the user', async () => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(60));
    await queuePush(server.app.db, uid, credit(300));

    const first = await server.signedGet('', {}, sid);
    expect(first.body.r).toBe(0);
    expect(first.body.d._PUSH_).toEqual([credit(60), credit(300)]);

    const second = await server.signedGet('', {}, sid);
    expect(second.body.d).not.toHaveProperty('_PUSH_');

    await queuePush(server.app.db, uid, credit(1));
    expect((await server.signedGet('', {}, sid)).body.d._PUSH_).toEqual([credit(1)]);
  });

  it('ride on a refusal too', async () => {
    const { sid, uid } = await signedInSession();
    await queuePush(server.app.db, uid, credit(30));
    const answer = await server.signedGet('/test/refuse', {}, sid);
    expect(answer.body).toEqual({ r: Code.REFUSED, d: { _PUSH_: [credit(30)] }, m: '学币不足' });
  });

  it('reach the user on every session of theirs, but only once', async () => {
    const { sid, uid } = await signedInSession();
    const other = (await server.signedGet('')).body.d.sid as string;
    await attachUser(server.app.db, other, uid);
    await queuePush(server.app.db, uid, credit(5));
    const a = await server.signedGet('', {}, other);
    const b = await server.signedGet('', {}, sid);
    expect(a.body.d._PUSH_).toEqual([credit(5)]);
    expect(b.body.d).not.toHaveProperty('_PUSH_');
  });

  it('go to the user who has just signed in on the request', async () => {
    const sid = (await server.signedGet('')).body.d.sid as string;
    const uid = await newUser();
    await queuePush(server.app.db, uid, credit(8));
    const answer = await server.signedGet('/test/sign-in', { uid: String(uid) }, sid);
    expect(answer.body.d).toEqual({ signedIn: true, _PUSH_: [credit(8)] });
  });

  it('never go to another user, nor to a session without one', async () => {
    const { uid } = await signedInSession();
    const mine = await signedInSession();
    await queuePush(server.app.db, uid, credit(9));
    expect((await server.signedGet('', {}, mine.sid)).body.d).not.toHaveProperty('_PUSH_');
    expect((await server.signedGet('')).body.d).not.toHaveProperty('_PUSH_');
  });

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
    expect(answer.text).not.toContain('_PUSH_');
    expect((await server.signedGet('', {}, sid)).body.d._PUSH_).toEqual([credit(12)]);
  });
});
