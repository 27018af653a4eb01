import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RequestParams } from '../../src/providers/http/signature.js';
import { AVATAR_MESSAGES, MAX_AVATAR_BYTES } from '../src/accounts/avatar.routes.js';
import { EVALUATION_MESSAGES, MAX_PHOTO_BYTES } from '../src/evaluations/evaluations.js';
import { Code, type Envelope, Message } from '../src/http/envelope.js';
import { solidPng } from '../src/seed/demo-user-seed.js';
import { type SignedIn, count, signedIn } from './catalogue-helpers.js';
import { type Answer, type TestServer, signedQuery, startServer, testConfig } from './harness.js';
import { credit, expectLedgerMatchesBalances } from './ledger-check.js';
import { newSession, nextMobile, signInBySms } from './sign-in.js';
import { freshTs, storedKeys, uploadTarget } from './uploads.js';

const PRICE = 300;
const PNG = solidPng(4, [90, 30, 200]);
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
const jpegOf = (size: number) => Buffer.concat([JPEG_START, Buffer.alloc(size - JPEG_START.length, 7)]);
const EVALUATION = '/evaluation/create';
const AVATAR = '/user/uploadAvatar';
type Route = typeof EVALUATION | typeof AVATAR;

interface Stamp {
  sid: string;
  ts: string;
}

/** How a client sends an upload: as the app does (sid and ts in the address too), or in the form only. */
type Client = 'app' | 'form only';
const CLIENTS: Client[] = ['app', 'form only'];

/** The form of one upload, as the app builds it: the evaluation's photos first, the avatar's last. */
function formOf(route: Route, stamp: Stamp, photos: Buffer[] = [PNG]): FormData {
  const form = new FormData();
  if (route === AVATAR) {
    form.append('sid', stamp.sid);
    form.append('ts', stamp.ts);
    form.append('avatar', new Blob([photos[0] ?? PNG], { type: 'image/jpeg' }), 'avatar.jpg');
    return form;
  }
  photos.forEach((bytes, i) =>
    form.append(`file_${i}`, new Blob([bytes], { type: 'image/jpeg' }), `${i}.jpg`),
  );
  // Grade 1 and subject 2 are in the seeded options.
  form.append('grade', '1');
  form.append('subject', '2');
  form.append('sid', stamp.sid);
  form.append('ts', stamp.ts);
  return form;
}

function post(
  server: TestServer,
  route: Route,
  form: FormData,
  query: Stamp | undefined,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return server.fetchRaw(uploadTarget(server, route, query), { method: 'POST', body: form, headers });
}

/** One upload of a client: the stamp in the form, and in the address when the client is the app. */
function upload(server: TestServer, route: Route, client: Client, stamp: Stamp, photos?: Buffer[]) {
  return post(server, route, formOf(route, stamp, photos), client === 'app' ? stamp : undefined);
}

const outcome = (answer: { body: Envelope }) => ({ r: answer.body.r, m: answer.body.m });
const ok = { r: Code.OK, m: '' };
const replayed = { r: Code.REPLAYED, m: Message.REPLAYED };
const notSignedIn = { r: Code.NOT_SIGNED_IN, m: Message.NOT_SIGNED_IN };
const tooOften = { r: Code.TOO_OFTEN, m: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟)后再试$/) };
const tooManyUploads = { r: Code.TOO_OFTEN, m: '上传过多，请稍后再试' };

/** Everything an upload can leave behind, to compare before and after. */
async function traces(server: TestServer, uid: number) {
  const db = server.app.db;
  return {
    files: (await storedKeys(server)).length,
    evaluations: await count(db.selectFrom('evaluations').where('uid', '=', uid)),
    ledgerRows: await count(db.selectFrom('coin_ledger').where('uid', '=', uid)),
    coins: (await db.selectFrom('users').select('coins').where('uid', '=', uid).executeTakeFirstOrThrow())
      .coins,
    avatar: (await db.selectFrom('users').select('avatar').where('uid', '=', uid).executeTakeFirstOrThrow())
      .avatar,
  };
}

const BOUNDARY = 'uploadGateBoundary';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;
const fieldPart = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const fileHead = (name: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
const filePart = (name: string, bytes: Buffer) => Buffer.concat([fileHead(name), bytes, Buffer.from('\r\n')]);

/** A connection that sent a request's head and the start of its body, and holds back the rest. */
interface Held {
  /** The server's whole answer, once it has come. */
  answer: Promise<{ status: number; body: Envelope }>;
  /** Whether the server has ended the connection. */
  closed: Promise<void>;
  hangUp(): void;
}

/**
 * Declares a body of `declared` bytes but sends only `sent` of it, so that an answer that comes
 * is one the server gave without waiting for the rest.
 */
function holdBack(
  server: TestServer,
  target: string,
  sent: Buffer,
  { declared = sent.length + 1_000_000, headers = {} as Record<string, string> } = {},
): Held {
  const { hostname, port } = new URL(server.origin);
  const socket = net.connect(Number(port), hostname);
  const extra = Object.entries(headers)
    .map(([key, value]) => `${key}: ${value}\r\n`)
    .join('');
  socket.write(
    `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${MULTIPART}\r\n${extra}` +
      `Content-Length: ${declared}\r\n\r\n`,
  );
  socket.write(sent);
  let received = Buffer.alloc(0);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const answer = new Promise<{ status: number; body: Envelope }>((resolve, reject) => {
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const text = received.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(text.slice(0, end))?.[1]);
      const body = received.subarray(Buffer.byteLength(text.slice(0, end + 4)));
      if (body.length < length) return;
      resolve({
        status: Number(text.split(' ')[1]),
        body: JSON.parse(body.subarray(0, length).toString('utf8')) as Envelope,
      });
    });
    void closed.then(() => reject(new Error('closed without an answer')));
  });
  // A connection the server ends without an answer is what some tests wait for.
  answer.catch(() => undefined);
  return { answer, closed, hangUp: () => socket.destroy() };
}

/** The answer to a held-back body, after which the client goes. */
async function answerBeforeTheRest(held: Held) {
  try {
    return await held.answer;
  } finally {
    held.hangUp();
  }
}

describe('the write gate of the uploads, on two servers over one database', () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const config = await testConfig();
    one = await startServer({ config });
    two = await startServer({ config });
  });
  afterAll(async () => {
    await expectLedgerMatchesBalances(one.app.db);
    // The second only lets go of the database; the first's close removes it.
    await two?.app.close();
    await one?.close();
  });

  async function payingUser(coins = 1000): Promise<SignedIn> {
    const user = await signedIn(one);
    await credit(one.app.db, user.uid, coins);
    return user;
  }

  describe.each(CLIENTS)('from a client sending the stamp %s', (client) => {
    it.each([EVALUATION, AVATAR] as Route[])(
      'takes the same form to %s once: a second copy is refused as a replay and changes nothing',
      async (route) => {
        const user = await payingUser();
        const stamp = { sid: user.sid, ts: freshTs() };
        const first = await upload(one, route, client, stamp);
        expect(outcome(first), first.text).toEqual(ok);
        const after = await traces(one, user.uid);
        expect(outcome(await upload(two, route, client, stamp))).toEqual(replayed);
        expect(await traces(one, user.uid)).toEqual(after);
        if (route === EVALUATION) expect(after).toMatchObject({ evaluations: 1, coins: 1000 - PRICE });
        // The same again with a new ts is a new upload.
        expect(outcome(await upload(two, route, client, { ...stamp, ts: freshTs() }))).toEqual(ok);
      },
    );

    it('makes one evaluation and one charge of ten copies of one form sent at once to both servers', async () => {
      const user = await payingUser();
      const before = await traces(one, user.uid);
      const stamp = { sid: user.sid, ts: freshTs() };
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => upload(i % 2 === 0 ? one : two, EVALUATION, client, stamp)),
      );
      expect(answers.map(outcome).sort((a, b) => a.r - b.r)).toEqual([ok, ...Array(9).fill(replayed)]);
      expect(await traces(one, user.uid)).toEqual({
        ...before,
        files: before.files + 1,
        evaluations: 1,
        ledgerRows: before.ledgerRows + 1,
        coins: 1000 - PRICE,
      });
    });

    it.each([EVALUATION, AVATAR] as Route[])(
      'still refuses %s from a session nobody signed in to',
      async (route) => {
        const anonymous = await newSession(one);
        const before = (await storedKeys(one)).length;
        expect(outcome(await upload(one, route, client, { sid: anonymous, ts: freshTs() }))).toEqual(
          notSignedIn,
        );
        expect((await storedKeys(one)).length).toBe(before);
      },
    );
  });

  describe('on its address alone, before its body', () => {
    // Only the start of the body goes out: the gate must answer on the head.
    const start = Buffer.concat([fileHead('file_0'), jpegOf(1000)]);

    it.each<[string, (user: SignedIn) => Promise<Stamp>, { r: number; m: string }]>([
      ['a sid naming nobody', async () => ({ sid: 'f'.repeat(32), ts: freshTs() }), notSignedIn],
      [
        'a session nobody signed in to',
        async () => ({ sid: await newSession(one), ts: freshTs() }),
        notSignedIn,
      ],
      [
        'a stale ts',
        async (user) => ({ sid: user.sid, ts: String(Date.now() - 24 * 3600_000) }),
        { r: Code.EXPIRED, m: Message.EXPIRED },
      ],
      [
        'a stamp already used',
        async (user) => {
          const stamp = { sid: user.sid, ts: freshTs() };
          expect(outcome(await upload(one, EVALUATION, 'app', stamp))).toEqual(ok);
          return stamp;
        },
        replayed,
      ],
    ])('refuses an upload with %s', async (_label, stampOf, expected) => {
      const user = await payingUser();
      const stamp = await stampOf(user);
      const before = await traces(one, user.uid);
      for (const route of [EVALUATION, AVATAR] as Route[]) {
        const answer = await answerBeforeTheRest(holdBack(one, uploadTarget(one, route, stamp), start));
        expect(answer.status).toBe(200);
        expect(outcome(answer), route).toEqual(expected);
      }
      expect(await traces(one, user.uid)).toEqual(before);
    });

    it.each([
      ['only a sid', (s: Stamp) => `?sid=${s.sid}`, '缺少参数：ts'],
      ['only a ts', (s: Stamp) => `?ts=${s.ts}`, '缺少参数：sid'],
    ])('refuses an address with %s', async (_label, queryOf, m) => {
      const user = await payingUser();
      const target = `${one.config.apiPrefix}${EVALUATION}${queryOf({ sid: user.sid, ts: freshTs() })}`;
      const answer = await answerBeforeTheRest(holdBack(one, target, start));
      expect(outcome(answer)).toEqual({ r: Code.BAD_PARAM, m });
    });
  });

  it.each<[string, (user: SignedIn, other: SignedIn, stamp: Stamp) => Partial<Stamp>]>([
    ["another user's session", (_user, other) => ({ sid: other.sid })],
    ['another ts', () => ({ ts: freshTs() })],
    ['neither sid nor ts', () => ({ sid: undefined, ts: undefined })],
  ])('refuses a form whose stamp is not its address’s: %s', async (_label, formStampOf) => {
    const [user, other] = [await payingUser(), await payingUser()];
    for (const route of [EVALUATION, AVATAR] as Route[]) {
      const stamp = { sid: user.sid, ts: freshTs() };
      const inForm = { ...stamp, ...formStampOf(user, other, stamp) };
      const form = formOf(route, { sid: inForm.sid ?? '', ts: inForm.ts ?? '' });
      if (inForm.sid === undefined) form.delete('sid');
      if (inForm.ts === undefined) form.delete('ts');
      const before = [await traces(one, user.uid), await traces(one, other.uid)];
      const answer = await post(one, route, form, stamp);
      const badForm = route === AVATAR ? AVATAR_MESSAGES.BAD_FORM : EVALUATION_MESSAGES.BAD_FORM;
      expect(outcome(answer), route).toEqual({ r: Code.REFUSED, m: badForm });
      expect([await traces(one, user.uid), await traces(one, other.uid)]).toEqual(before);
    }
  });

  describe('while the body streams', () => {
    const stampFields = (s: Stamp) => Buffer.concat([fieldPart('sid', s.sid), fieldPart('ts', s.ts)]);
    it.each<[string, Route, (s: Stamp) => Buffer, string]>([
      [
        'a photo over its cap',
        EVALUATION,
        () => Buffer.concat([filePart('file_0', PNG), fileHead('file_1'), jpegOf(MAX_PHOTO_BYTES + 100_000)]),
        EVALUATION_MESSAGES.TOO_LARGE,
      ],
      [
        'an avatar over its cap',
        AVATAR,
        (s) => Buffer.concat([stampFields(s), fileHead('avatar'), jpegOf(MAX_AVATAR_BYTES + 100_000)]),
        AVATAR_MESSAGES.TOO_LARGE,
      ],
      [
        'a seventh photo',
        EVALUATION,
        () =>
          Buffer.concat([
            ...Array.from({ length: 6 }, (_, i) => filePart(`file_${i}`, PNG)),
            filePart('file_6', PNG),
            fileHead('file_7'),
          ]),
        EVALUATION_MESSAGES.TOO_MANY,
      ],
      [
        'a photo that is no picture',
        EVALUATION,
        () => Buffer.concat([fileHead('file_0'), Buffer.alloc(4000, 'x')]),
        EVALUATION_MESSAGES.NOT_IMAGE,
      ],
      [
        'a field too long',
        EVALUATION,
        () =>
          Buffer.concat([filePart('file_0', PNG), fieldPart('grade', '1'.repeat(1000)), fileHead('file_1')]),
        EVALUATION_MESSAGES.BAD_FORM,
      ],
      [
        'a photo under a name out of turn',
        EVALUATION,
        () => Buffer.concat([filePart('file_0', PNG), fileHead('file_2'), jpegOf(1000)]),
        EVALUATION_MESSAGES.BAD_FORM,
      ],
    ])('refuses %s at once, leaving nothing behind', async (_label, route, bodyOf, m) => {
      const user = await payingUser();
      const stamp = { sid: user.sid, ts: freshTs() };
      const before = await traces(one, user.uid);
      const sent = bodyOf(stamp);
      const answer = await answerBeforeTheRest(
        holdBack(one, uploadTarget(one, route, stamp), sent, { declared: sent.length + 20_000_000 }),
      );
      expect(outcome(answer)).toEqual({ r: Code.REFUSED, m });
      expect(await traces(one, user.uid)).toEqual(before);
      // The server goes on taking uploads.
      expect(outcome(await upload(one, route, 'app', { sid: user.sid, ts: freshTs() }))).toEqual(ok);
    });
  });
});

describe('the limits of the uploads', () => {
  // The limits as shipped (no factor), behind a proxy on 127.0.0.1 that names each test's own client.
  let server: TestServer;
  beforeAll(async () => {
    const config = await testConfig({ ADDRESS_LIMIT_FACTOR: '1', TRUST_PROXY: '127.0.0.1' });
    server = await startServer({ config });
  });
  afterAll(() => server?.close());

  let addresses = 0;
  const nextAddress = () => {
    addresses += 1;
    return `203.0.113.${addresses}`;
  };
  const favorite = (address: string, sid: string, i: number) => {
    const record: RequestParams = { id: 10001, action: (i % 2) + 1, sid, ts: freshTs() };
    return server.fetchRaw(`${server.config.apiPrefix}/course/favorite${signedQuery(record)}`, {
      headers: { 'X-Forwarded-For': address },
    });
  };

  async function user(): Promise<SignedIn & { address: string }> {
    const address = nextAddress();
    const sid = await newSession(server);
    const profile = await signInBySms(server, sid, nextMobile('136'));
    await credit(server.app.db, profile.uid as number, 10_000);
    return { sid, uid: profile.uid as number, nickname: '', address };
  }

  const uploadFrom = (address: string, client: Client, stamp: Stamp) =>
    post(server, EVALUATION, formOf(EVALUATION, stamp), client === 'app' ? stamp : undefined, {
      'X-Forwarded-For': address,
    });

  it('count uploads with the signed writes of their address, refusing before the body once over', async () => {
    const me = await user();
    const anonymous = await newSession(server);
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => favorite(me.address, anonymous, i)),
    );
    expect(answers.map(outcome)).toEqual(Array(300).fill(notSignedIn));
    const before = await traces(server, me.uid);
    for (const client of CLIENTS) {
      const stamp = { sid: me.sid, ts: freshTs() };
      const held = holdBack(
        server,
        uploadTarget(server, EVALUATION, client === 'app' ? stamp : undefined),
        fileHead('file_0'),
        {
          headers: { 'X-Forwarded-For': me.address },
        },
      );
      expect(outcome(await answerBeforeTheRest(held)), client).toEqual(tooOften);
    }
    expect(await traces(server, me.uid)).toEqual(before);
    // From another address the same account goes on.
    expect(outcome(await uploadFrom(nextAddress(), 'app', { sid: me.sid, ts: freshTs() }))).toEqual(ok);
  });

  it.each(CLIENTS)(
    'count uploads with the signed writes of their account, from whatever address (%s)',
    async (client) => {
      const me = await user();
      const answers: Answer[] = [];
      for (let i = 0; i < 120; i++) answers.push(await favorite(nextAddress(), me.sid, i));
      expect(answers.map(outcome)).toEqual(Array(120).fill(ok));
      const before = await traces(server, me.uid);
      expect(outcome(await uploadFrom(nextAddress(), client, { sid: me.sid, ts: freshTs() }))).toEqual(
        tooOften,
      );
      expect(await traces(server, me.uid)).toEqual(before);
    },
  );

  it('hold only a few uploads of one address in flight at once, and free a place when one goes', async () => {
    const me = await user();
    const slots = () =>
      server.app.db
        .selectFrom('limits')
        .select('count')
        .where('key', '=', `upload:ip:${me.address}`)
        .executeTakeFirst()
        .then((row) => Number(row?.count ?? 0));
    // Uploads whose bodies stop coming after their first photo has begun.
    const stalled = Array.from({ length: 4 }, () => {
      const stamp = { sid: me.sid, ts: freshTs() };
      return holdBack(
        server,
        uploadTarget(server, EVALUATION, stamp),
        Buffer.concat([fileHead('file_0'), PNG]),
        {
          headers: { 'X-Forwarded-For': me.address },
        },
      );
    });
    await vi.waitFor(async () => expect(await slots()).toBe(4));
    for (const client of CLIENTS) {
      expect(outcome(await uploadFrom(me.address, client, { sid: me.sid, ts: freshTs() }))).toEqual(
        tooManyUploads,
      );
    }
    expect(outcome(await uploadFrom(nextAddress(), 'app', { sid: me.sid, ts: freshTs() }))).toEqual(ok);

    stalled[0]?.hangUp();
    await vi.waitFor(async () => expect(await slots()).toBe(3));
    expect(outcome(await uploadFrom(me.address, 'app', { sid: me.sid, ts: freshTs() }))).toEqual(ok);
    for (const held of stalled) held.hangUp();
  });
});

describe('a stalled upload', () => {
  let server: TestServer;
  beforeAll(async () => {
    const config = await testConfig({ ADDRESS_LIMIT_FACTOR: '1' });
    // Shortened so that the suite does not wait minutes; the defaults are in TIMEOUTS.
    server = await startServer({ config, timeouts: { headers: 500, request: 1_000, checkInterval: 50 } });
  });
  afterAll(() => server?.close());

  it('has its connection ended by the server, and its place in flight given back', async () => {
    const me = await signedIn(server);
    await credit(server.app.db, me.uid, 1000);
    const before = await traces(server, me.uid);
    const stalled = Array.from({ length: 4 }, () => {
      const stamp = { sid: me.sid, ts: freshTs() };
      return holdBack(
        server,
        uploadTarget(server, EVALUATION, stamp),
        Buffer.concat([fileHead('file_0'), PNG]),
      );
    });
    await Promise.all(stalled.map((held) => held.closed));
    expect(await traces(server, me.uid)).toEqual(before);
    await vi.waitFor(async () =>
      expect(outcome(await upload(server, EVALUATION, 'app', { sid: me.sid, ts: freshTs() }))).toEqual(ok),
    );
  });
});
