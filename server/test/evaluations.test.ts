/*
 * Tests paid photo evaluations from upload to reply: what an upload accepts, stores and charges,
 * how the owner sees it in the history and the view, and where the price comes from. Most tests
 * sign in a new user with a chosen balance, send a multipart form through `create`, then compare
 * the answer with the tables and the number of stored files. A refused upload must leave files,
 * ledger and balance as they were. All tests share one server, and when they are done the whole
 * ledger is checked against the users' balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, seedDemoUser, solidPng } from '../src/seed/demo-user-seed.js';
import { EVALUATION_PRICE_FALLBACK } from '../src/catalogue/evaluation-price.js';
import { PROMO_TYPE } from '../src/coins/promo-codes.js';
import { EVALUATION_MESSAGES, MAX_PHOTO_BYTES } from '../src/evaluations/evaluations.js';
import { fileStoreFor } from '../src/storage/file-store.js';
import { NOT_ENOUGH_COINS } from '../src/coins/ledger.js';
import { runReply } from '../src/reply-command.js';
import { type SignedIn, count, signedIn } from './catalogue-helpers.js';
import { type Answer, type TestServer, expectRefusal, startServer } from './harness.js';
import { credit, expectLedgerMatchesBalances } from './ledger-check.js';
import { freshTs, storedKeys, uploadTarget } from './uploads.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Must run before close(), since it still reads the database. It covers the coin movements of
  // the whole run, so a mismatch may come from any test above it.
  await expectLedgerMatchesBalances(server.app.db);
  await server?.close();
});

/**
 * A function and not a constant, because the server does not exist until beforeAll has run.
 */
const db = () => server.app.db;
/**
 * The price the seeded settings give. The price tests at the end change that setting and put it
 * back, so this holds for the others.
 */
const PRICE = 300;
const PNG = solidPng(4, [200, 30, 30]);
/**
 * Just the head of a JPEG and a few words, no real picture. It is enough to be accepted, so the
 * server does not need a picture it can decode.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 body')]);
// Grade 1 is 一年级 and subject 2 is 数学 in the seeded options.
const GOOD = { grade: '1', subject: '2' };

/**
 * What a test wants to vary. A missing grade or subject is filled from GOOD, while a missing code
 * leaves the field out of the form.
 */
interface Upload {
  photos: { name: string; bytes: Buffer }[];
  grade?: string;
  subject?: string;
  code?: string;
}

/** The form as the app's channel sends it: photos, grade, subject, code, then sid and ts, also in the address. */
async function create(sid: string, upload: Upload, ts = freshTs()): Promise<Answer> {
  const form = new FormData();
  // Every photo is declared as image/jpeg, even a PNG or plain text, so the tests can tell whether
  // the server goes by the bytes or by the label.
  upload.photos.forEach((p, i) =>
    form.append(`file_${i}`, new Blob([p.bytes], { type: 'image/jpeg' }), p.name),
  );
  form.append('grade', upload.grade ?? GOOD.grade);
  form.append('subject', upload.subject ?? GOOD.subject);
  // Tests for undefined and not for emptiness, so that an empty code is really sent as an empty
  // field.
  if (upload.code !== undefined) form.append('code', upload.code);
  form.append('sid', sid);
  form.append('ts', ts);
  return server.fetchRaw(uploadTarget(server, '/evaluation/create', { sid, ts }), {
    method: 'POST',
    body: form,
  });
}

/**
 * By default a PNG under a .jpg name, so a plain upload already has a name that does not match its
 * content.
 */
const photo = (bytes: Buffer = PNG, name = 'photo.jpg') => ({ name, bytes });
/**
 * Counts the files of all users. Before and after can be compared only because the tests of this
 * file run one after another.
 */
const storedFiles = async () => (await storedKeys(server)).length;
const coinsOf = async (uid: number) =>
  (await db().selectFrom('users').select('coins').where('uid', '=', uid).executeTakeFirstOrThrow()).coins;
const ledgerRows = (uid: number) => count(db().selectFrom('coin_ledger').where('uid', '=', uid));
const evaluationsOf = (uid: number) => count(db().selectFrom('evaluations').where('uid', '=', uid));

/**
 * Gives the coins through the ledger and not by setting the balance, or the closing check would
 * find them unaccounted for. With 0 coins nothing is written.
 */
async function payingUser(coins: number): Promise<SignedIn> {
  const user = await signedIn(server);
  if (coins > 0) await credit(db(), user.uid, coins);
  return user;
}

/**
 * Fails at once on a refusal, so callers can read the page without checking the answer themselves.
 */
async function history(user: SignedIn, offset = 0) {
  const answer = await server.signedGet('/evaluation/history', { offset }, user.sid);
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d as {
    evaluations: { id: number; commentState: number; viewState: number; grade: string; subject: string }[];
    offset: number;
    total: number;
  };
}

describe('creating an evaluation', () => {
  // The oversized and the text photo come second after a good one in two cases, which shows that
  // the first photo is not kept when a later one fails. The padding brings the big one to exactly
  // MAX_PHOTO_BYTES + 1 bytes.
  it.each([
    ['no photo', { photos: [] }, EVALUATION_MESSAGES.NO_PHOTO],
    ['seven photos', { photos: Array.from({ length: 7 }, () => photo()) }, EVALUATION_MESSAGES.TOO_MANY],
    [
      'a photo one byte over its cap',
      { photos: [photo(), photo(Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES + 1 - JPEG.length)]))] },
      EVALUATION_MESSAGES.TOO_LARGE,
    ],
    [
      'a text file named .jpg',
      { photos: [photo(Buffer.from('not a picture at all'), 'a.jpg')] },
      EVALUATION_MESSAGES.NOT_IMAGE,
    ],
    [
      'a good photo then a text file',
      { photos: [photo(), photo(Buffer.from('hello'))] },
      EVALUATION_MESSAGES.NOT_IMAGE,
    ],
    ['an unknown grade', { photos: [photo()], grade: '99' }, EVALUATION_MESSAGES.GRADE],
    ['no grade chosen', { photos: [photo()], grade: '0' }, EVALUATION_MESSAGES.GRADE],
    ['an unknown subject', { photos: [photo()], subject: '99' }, EVALUATION_MESSAGES.SUBJECT],
    ['a subject path', { photos: [photo()], subject: '../2' }, EVALUATION_MESSAGES.SUBJECT],
  ] as [string, Upload, string][])(
    'refuses %s, storing and charging nothing',
    async (_label, upload, message) => {
      // With 1000 coins the user could pay for any of these, so the refusal cannot come from the
      // balance.
      const user = await payingUser(1000);
      // Taken after the user was credited, so the credit's own ledger row is already in the count.
      const [files, rows] = [await storedFiles(), await ledgerRows(user.uid)];
      const answer = await create(user.sid, upload);
      expectRefusal(answer);
      expect(answer.body.m).toBe(message);
      expect(await storedFiles()).toBe(files);
      expect(await ledgerRows(user.uid)).toBe(rows);
      expect(await coinsOf(user.uid)).toBe(1000);
      expect(await evaluationsOf(user.uid)).toBe(0);
    },
  );

  // The other side of the limits above: exactly the cap in bytes and exactly six photos are still
  // allowed.
  it.each([
    ['a PNG', [photo(PNG, 'a.png')]],
    ['a JPEG', [photo(JPEG, 'b.jpg')]],
    [
      'a JPEG of exactly the cap',
      [photo(Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES - JPEG.length)]))],
    ],
    ['six photos of both kinds', [PNG, JPEG, PNG, JPEG, PNG, JPEG].map((b) => photo(b))],
  ])('accepts %s, stores it and charges the price', async (_label, photos) => {
    const user = await payingUser(1000);
    const files = await storedFiles();
    const answer = await create(user.sid, { photos });
    expect(answer.body.r, answer.text).toBe(0);
    expect(answer.body.d.result).toBe(true);
    // The answer brings the new balance with it, 1000 - 300 = 700, and the next line checks that
    // the stored one agrees.
    expect((answer.body.d.profile as { coins: number }).coins).toBe(1000 - PRICE);
    expect(await coinsOf(user.uid)).toBe(1000 - PRICE);
    expect(await storedFiles()).toBe(files + photos.length);
    const page = await history(user);
    expect(page.total).toBe(1);
    // The form sent numbers; the history answers the names that belong to them. Both states start
    // at 0, not yet answered and not yet viewed.
    expect(page.evaluations[0]).toMatchObject({
      grade: '一年级',
      subject: '数学',
      commentState: 0,
      viewState: 0,
    });
  });

  // A code that does not apply is no refusal: the course-only and the unknown one are charged the
  // full 300. EXPERT takes off 100 in either case of letters, and WELCOM 20.
  it.each([
    ['no code', undefined, PRICE],
    ['an empty code', '', PRICE],
    ['an evaluation code', 'EXPERT', PRICE - 100],
    ['the same code in lower case', 'expert', PRICE - 100],
    ['a code for both kinds', 'WELCOM', PRICE - 20],
    ['a course-only code', 'LEARN8', PRICE],
    ['an unknown code', 'NOSUCH', PRICE],
  ])('charges with %s what it gives', async (_label, code, charged) => {
    const user = await payingUser(1000);
    const answer = await create(user.sid, { photos: [photo()], ...(code === undefined ? {} : { code }) });
    expect(answer.body.r, answer.text).toBe(0);
    expect(await coinsOf(user.uid)).toBe(1000 - charged);
    // The row must keep the price actually paid, after the code, and not the list price.
    const row = await db()
      .selectFrom('evaluations')
      .select('price')
      .where('uid', '=', user.uid)
      .executeTakeFirstOrThrow();
    expect(row.price).toBe(charged);
  });

  // The balance is held against the price after the code: 200 coins are too few for 300, but with
  // EXPERT they are exactly enough and leave 0. At 299 without a code the upload is refused.
  it.each([
    ['one coin short', PRICE - 1, undefined, false],
    ['exactly the price', PRICE, undefined, true],
    ['short of the list price but enough with the code', PRICE - 100, 'EXPERT', true],
  ])('with a balance %s', async (_label, coins, code, accepted) => {
    const user = await payingUser(coins);
    const [files, rows] = [await storedFiles(), await ledgerRows(user.uid)];
    const answer = await create(user.sid, {
      photos: [photo(), photo(JPEG)],
      ...(code === undefined ? {} : { code }),
    });
    if (accepted) {
      expect(answer.body.r, answer.text).toBe(0);
      expect(await coinsOf(user.uid)).toBe(0);
      expect(await storedFiles()).toBe(files + 2);
    } else {
      // The photos themselves were good here, so this shows that running out of coins leaves
      // neither of the two files behind.
      expectRefusal(answer);
      expect(answer.body.m).toBe(NOT_ENOUGH_COINS);
      expect(await coinsOf(user.uid)).toBe(coins);
      expect(await storedFiles()).toBe(files);
      expect(await ledgerRows(user.uid)).toBe(rows);
      expect(await evaluationsOf(user.uid)).toBe(0);
    }
  });

  // The sid comes from a function because it has to be asked of a server that is not running yet
  // when the table is built. The stale case has a user with enough coins, which leaves its
  // timestamp, one day old, as the only reason to refuse.
  it.each([
    ['no session', () => '', String(Date.now())],
    [
      'a session without a user',
      async () => (await server.signedGet('')).body.d.sid as string,
      String(Date.now()),
    ],
    ['a stale ts', async () => (await payingUser(1000)).sid, String(Date.now() - 24 * 3600_000)],
  ])('refuses an upload with %s', async (_label, sidOf, ts) => {
    const files = await storedFiles();
    const before = await count(db().selectFrom('evaluations'));
    expectRefusal(await create(await sidOf(), { photos: [photo()] }, ts));
    expect(await storedFiles()).toBe(files);
    expect(await count(db().selectFrom('evaluations'))).toBe(before);
  });
});

describe('history, view and the reply', () => {
  it('shows an evaluation and its photos to its owner only', async () => {
    const owner = await payingUser(1000);
    const other = await payingUser(0);
    expect((await create(owner.sid, { photos: [photo(PNG), photo(JPEG)] })).body.r).toBe(0);
    const [row] = (await history(owner)).evaluations;
    const id = row?.id;
    expect((await history(other)).total).toBe(0);

    // Another user gets the same text as for an evaluation that does not exist, so the answer does
    // not tell that the id is taken.
    const refused = await server.signedGet('/evaluation/view', { id: id ?? 0 }, other.sid);
    expectRefusal(refused);
    expect(refused.body.m).toBe(EVALUATION_MESSAGES.NOT_FOUND);

    const seen = await server.signedGet('/evaluation/view', { id: id ?? 0 }, owner.sid);
    expect(seen.body.r, seen.text).toBe(0);
    const evaluation = seen.body.d.evaluation as {
      attachments: string[];
      commentState: number;
      comment: string;
    };
    expect(evaluation).toMatchObject({ commentState: 0, comment: '' });
    expect(evaluation.attachments).toHaveLength(2);
    const served = await Promise.all(evaluation.attachments.map((url) => fetch(server.origin + url)));
    // Both photos were sent as .jpg and declared as JPEG, yet the first comes back as a PNG: the
    // type follows the content. The list also keeps the order of the upload.
    expect(served.map((r) => r.headers.get('content-type'))).toEqual(['image/png', 'image/jpeg']);
    expect(Buffer.from(await served[0]!.arrayBuffer())).toEqual(PNG);
    expect(Buffer.from(await served[1]!.arrayBuffer())).toEqual(JPEG);
    // Viewing without a reply leaves it unviewed.
    expect((await history(owner)).evaluations[0]?.viewState).toBe(0);
  });

  // The first key has the form of a file name but is made up. In the second the slashes are
  // escaped, so it reaches the route as a single piece and must not be followed out of the photo
  // store.
  it.each([
    ['a made-up key', '0123456789abcdef0123456789abcdef.png'],
    ['a path', '..%2F..%2Forvanta.sqlite'],
  ])('serves nothing for %s', async (_label, key) => {
    const answer = await server.fetchRaw(`${server.config.apiPrefix}/evaluation/photo/${key}`);
    expect(answer.status).toBe(404);
  });

  // Follows one evaluation through its states: waiting in the list, answered but unseen, seen, and
  // gone from the list. The command gets the server's configuration and so works on the same
  // database.
  it('answers through the reply command, shown in the history and the view', async () => {
    const user = await payingUser(1000);
    expect((await create(user.sid, { photos: [photo()] })).body.r).toBe(0);
    const id = (await history(user)).evaluations[0]?.id ?? 0;
    const lines: string[] = [];
    await runReply(['--list'], (l) => lines.push(l), server.config);
    // The tab after the id matters: without it, id 1 would also match the line of id 12.
    expect(lines.some((l) => l.startsWith(`${id}\t`))).toBe(true);

    // The words of the reply arrive as separate arguments and are joined with one space, as the
    // comment expected below shows.
    await runReply([String(id), '书写工整，', '继续保持'], () => undefined, server.config);
    // Reading the history does not count as viewing, so viewState stays 0 until the view is
    // opened.
    expect((await history(user)).evaluations[0]).toMatchObject({ id, commentState: 1, viewState: 0 });
    const seen = await server.signedGet('/evaluation/view', { id }, user.sid);
    // The first view of a replied evaluation already answers viewState 1, and the history read
    // after it agrees.
    expect(seen.body.d.evaluation).toMatchObject({
      commentState: 1,
      viewState: 1,
      comment: '书写工整， 继续保持',
    });
    expect((await history(user)).evaluations[0]).toMatchObject({ id, commentState: 1, viewState: 1 });

    const after: string[] = [];
    await runReply(['--list'], (l) => after.push(l), server.config);
    expect(after.some((l) => l.startsWith(`${id}\t`))).toBe(false);
    // A second reply is refused and not written over the first.
    await expect(runReply([String(id), 'again'], () => undefined, server.config)).rejects.toMatchObject({
      m: EVALUATION_MESSAGES.ALREADY_REPLIED,
    });
  });

  it('pages the history by offset with the total', async () => {
    // Pays for exactly twelve uploads at 300 each, so a single overcharge would make a later one
    // fail.
    const user = await payingUser(PRICE * 12);
    for (let i = 0; i < 12; i++) expect((await create(user.sid, { photos: [photo()] })).body.r).toBe(0);
    const first = await history(user);
    // The offset answered is the one to ask for next: 10 after the first page, then 12, which
    // equals the total and means the end.
    expect([first.evaluations.length, first.offset, first.total]).toEqual([10, 10, 12]);
    const second = await history(user, first.offset);
    expect([second.evaluations.length, second.offset, second.total]).toEqual([2, 12, 12]);
    const ids = [...first.evaluations, ...second.evaluations].map((e) => e.id);
    expect(new Set(ids).size).toBe(12);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('seeds the demo user with answered and waiting evaluations whose photos are stored', async () => {
    const store = await fileStoreFor(server.config, db());
    const uid = await seedDemoUser(db(), Date.now(), store);
    const rows = await db()
      .selectFrom('evaluations')
      .select(['id', 'comment', 'viewed_at'])
      .where('uid', '=', uid)
      .execute();
    // Three evaluations are expected: waiting, answered but not viewed, and answered and viewed.
    // Both lists are sorted because the query sets no order.
    expect(rows.map((r) => [r.comment !== null, r.viewed_at !== null]).sort()).toEqual(
      [
        [false, false],
        [true, false],
        [true, true],
      ].sort(),
    );
    const keys = await db()
      .selectFrom('evaluation_photos')
      .select('file_key')
      .where(
        'evaluation_id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
    expect(keys.length).toBeGreaterThan(0);
    // Passing the key as the message makes a failure name the photo that is missing from the
    // store.
    for (const { file_key } of keys) expect((await store.get(file_key))?.type, file_key).toBe('image/png');
    // Its coins were given, not paid for: an opening of the ledger that says so.
    const given = await db()
      .selectFrom('coin_ledger as l')
      .innerJoin('coin_openings as o', 'o.id', 'l.opening_id')
      .select(['l.kind', 'l.amount', 'o.reason'])
      .where('l.uid', '=', uid)
      .execute();
    expect(given).toEqual([{ kind: 'opening', amount: DEMO_USER.coins, reason: 'demo' }]);
    // Seeded again, it keeps no photos it put in for evaluations it did not make.
    const files = await storedFiles();
    // The second run must find the same user, and the file count shows that it left no spare
    // photos in the store.
    expect(await seedDemoUser(db(), Date.now(), store)).toBe(uid);
    expect(await storedFiles()).toBe(files);
  });
});

describe('the evaluation price', () => {
  // Stored values are JSON text, so '"180"' is a string of digits and is still taken as 180. 12.5
  // is a valid number but not whole coins, and falls back as if nothing were stored.
  it.each([
    ['no price stored', undefined, EVALUATION_PRICE_FALLBACK],
    ['a price stored', '250', 250],
    ['a price stored as a text of digits', '"180"', 180],
    ['a stored price that is no whole number of coins', '12.5', EVALUATION_PRICE_FALLBACK],
  ])(
    'with %s is the one the session shows, the cashier prices and the upload charges',
    async (_, stored, price) => {
      const setting = db().selectFrom('settings').select('value').where('key', '=', 'evaluationPrice');
      // Read before the row is deleted, because the finally block needs the value to put it back.
      const seeded = await setting.executeTakeFirst();
      await db().deleteFrom('settings').where('key', '=', 'evaluationPrice').execute();
      try {
        if (stored !== undefined)
          await db().insertInto('settings').values({ key: 'evaluationPrice', value: stored }).execute();
        const user = await payingUser(1000);
        // Three places work out the price: the session answer, the trial of a promo code and the
        // upload. Each is asked in turn, so one that read the setting differently would stand out.
        expect((await server.signedGet('', {}, user.sid)).body.d.evaluationPrice).toBe(price);
        const tried = await server.signedGet(
          '/promoCode/try',
          { type: PROMO_TYPE.EVALUATION, code: 'WELCOM' },
          user.sid,
        );
        // WELCOM takes off 20, so a stored 250 is priced at 230 and 180 at 160.
        expect(tried.body.d, tried.text).toMatchObject({ price: price - 20 });
        expect((await create(user.sid, { photos: [photo()] })).body.r).toBe(0);
        // The upload was sent without the code, so the full price is charged; trying a code
        // beforehand does not change that.
        expect(await coinsOf(user.uid)).toBe(1000 - price);
      } finally {
        // Removes the test's own row first, then puts the seeded one back if there was one. This
        // runs after a failure too, so the next case starts from the seeded price.
        await db().deleteFrom('settings').where('key', '=', 'evaluationPrice').execute();
        if (seeded !== undefined)
          await db()
            .insertInto('settings')
            .values({ key: 'evaluationPrice', ...seeded })
            .execute();
      }
    },
  );
});
