import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../src/seed/demo-user-seed.js';
import { Code } from '../src/http/envelope.js';
import { AVATAR_MESSAGES, MAX_AVATAR_BYTES } from '../src/accounts/avatar.routes.js';
import { type SignedIn, signedIn } from './catalogue-helpers.js';
import { type Answer, type TestServer, expectRefusal, startServer } from './harness.js';
import { credit } from './ledger-check.js';
import { sessionProfile } from './sign-in.js';
import { freshTs, storedKeys, uploadTarget } from './uploads.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

const PNG = solidPng(4, [30, 160, 90]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0 face')]);
/** A JPEG of exactly this many bytes. */
const jpegOf = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length)]);

interface Form {
  /** The file parts, by field name; one "avatar" unless told. */
  files?: { field: string; name: string; bytes: Buffer }[];
  sid: string;
  ts?: string;
}

/** The form as the app's file transfer sends it: sid and ts (also in the address), then the picture. */
async function upload(form: Form): Promise<Answer> {
  const stamp = { sid: form.sid, ts: form.ts ?? freshTs() };
  const body = new FormData();
  body.append('sid', stamp.sid);
  body.append('ts', stamp.ts);
  for (const f of form.files ?? []) body.append(f.field, new Blob([f.bytes], { type: 'image/jpeg' }), f.name);
  return server.fetchRaw(uploadTarget(server, '/user/uploadAvatar', stamp), { method: 'POST', body });
}

const picture = (bytes: Buffer, name = 'avatar.jpg', field = 'avatar') => ({ field, name, bytes });
const storedFiles = () => storedKeys(server);
const avatarOf = async (uid: number) =>
  (await server.app.db.selectFrom('users').select('avatar').where('uid', '=', uid).executeTakeFirstOrThrow())
    .avatar;

async function uploaded(user: SignedIn, bytes: Buffer): Promise<string> {
  const answer = await upload({ sid: user.sid, files: [picture(bytes)] });
  expect(answer.body.r, answer.text).toBe(0);
  const { avatar } = answer.body.d.profile as { avatar: string };
  return avatar;
}

describe('the avatar upload', () => {
  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a JPEG of exactly the cap', jpegOf(MAX_AVATAR_BYTES), 'image/jpeg'],
  ])(
    'takes %s, answers the profile with the new avatar and serves the bytes back',
    async (_l, bytes, type) => {
      const user = await signedIn(server);
      const before = await storedFiles();
      const answer = await upload({ sid: user.sid, files: [picture(bytes, 'IMG_0001.jpg')] });
      expect(answer.body.r, answer.text).toBe(0);
      const profile = answer.body.d.profile as Record<string, unknown>;
      const avatar = profile.avatar as string;
      expect(avatar).toMatch(new RegExp(`^${server.config.apiPrefix}/user/avatar/[0-9a-f]{32}\\.(jpg|png)$`));
      // The rest of the profile is the account's, as the session request gives it.
      expect(profile).toEqual(await sessionProfile(server, user.sid));
      expect(profile).toMatchObject({ uid: user.uid, nickname: user.nickname });
      // Kept as the file key; the address is made when answered.
      expect(`${server.config.apiPrefix}/user/avatar/${await avatarOf(user.uid)}`).toBe(avatar);
      expect(await storedFiles()).toHaveLength(before.length + 1);

      const served = await fetch(server.origin + avatar);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it.each([
    [
      'a text file named .jpg',
      [picture(Buffer.from('not a picture at all'), 'a.jpg')],
      AVATAR_MESSAGES.NOT_IMAGE,
    ],
    ['a GIF', [picture(Buffer.from('GIF89a\x01\x00\x01\x00'), 'a.gif')], AVATAR_MESSAGES.NOT_IMAGE],
    ['a JPEG one byte over the cap', [picture(jpegOf(MAX_AVATAR_BYTES + 1))], AVATAR_MESSAGES.TOO_LARGE],
    ['no picture', [], AVATAR_MESSAGES.NO_FILE],
    ['the picture under another field', [picture(PNG, 'a.png', 'file_0')], AVATAR_MESSAGES.BAD_FORM],
    ['two pictures', [picture(PNG), picture(JPEG)], AVATAR_MESSAGES.BAD_FORM],
  ])('refuses %s, storing and changing nothing', async (_label, files, message) => {
    const user = await signedIn(server);
    const first = await uploaded(user, PNG);
    const before = await storedFiles();
    const answer = await upload({ sid: user.sid, files });
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe(message);
    expect(await storedFiles()).toEqual(before);
    expect((await sessionProfile(server, user.sid))?.avatar).toBe(first);
  });

  it.each([
    ['no session', async () => ({ sid: '' }), Code.NOT_SIGNED_IN],
    [
      'a session without a user',
      async () => ({ sid: (await server.signedGet('')).body.d.sid as string }),
      Code.NOT_SIGNED_IN,
    ],
    ['an unknown session', async () => ({ sid: 'f'.repeat(32) }), Code.NOT_SIGNED_IN],
    [
      'a stale ts',
      async () => ({ sid: (await signedIn(server)).sid, ts: String(Date.now() - 24 * 3600_000) }),
      Code.EXPIRED,
    ],
  ])('refuses an upload with %s and stores nothing', async (_label, formOf, code) => {
    const before = await storedFiles();
    const answer = await upload({ ...(await formOf()), files: [picture(PNG)] });
    expectRefusal(answer, code);
    expect(await storedFiles()).toEqual(before);
  });

  it('removes the picture it replaces, and leaves other users’ avatars alone', async () => {
    const other = await signedIn(server);
    const theirs = await uploaded(other, JPEG);
    const user = await signedIn(server);
    const first = await uploaded(user, PNG);
    const afterFirst = await storedFiles();
    const second = await uploaded(user, JPEG);
    expect(second).not.toBe(first);

    const firstKey = first.split('/').pop() ?? '';
    const secondKey = second.split('/').pop() ?? '';
    expect(await storedFiles()).toEqual([...afterFirst.filter((k) => k !== firstKey), secondKey].sort());
    expect((await fetch(server.origin + first)).status).toBe(404);
    expect((await fetch(server.origin + second)).status).toBe(200);
    expect((await fetch(server.origin + theirs)).status).toBe(200);
  });

  it('removes no file when the avatar it replaces is not an upload', async () => {
    const user = await signedIn(server);
    await server.app.db
      .updateTable('users')
      .set({ avatar: '/media/avatars/1.svg' })
      .where('uid', '=', user.uid)
      .execute();
    const before = await storedFiles();
    const avatar = await uploaded(user, PNG);
    expect(await storedFiles()).toEqual([...before, avatar.split('/').pop() ?? ''].sort());
  });
});

describe('the served avatars', () => {
  it.each([
    ['a made-up key', '0123456789abcdef0123456789abcdef.png'],
    ['a path', '..%2F..%2Forvanta.sqlite'],
    ['an upper-case key', '0123456789ABCDEF0123456789ABCDEF.png'],
  ])('serves nothing for %s', async (_label, key) => {
    const answer = await server.fetchRaw(`${server.config.apiPrefix}/user/avatar/${key}`);
    expect(answer.status).toBe(404);
    expect(answer.body.r).toBe(Code.NOT_FOUND);
  });

  it('serves no evaluation photo, though it is in the same store', async () => {
    const user = await signedIn(server);
    await uploaded(user, PNG);
    const before = await storedFiles();
    // A stored file that is no user's avatar.
    const form = new FormData();
    form.append('file_0', new Blob([PNG], { type: 'image/jpeg' }), 'p.jpg');
    form.append('grade', '1');
    form.append('subject', '2');
    const stamp = { sid: user.sid, ts: freshTs() };
    form.append('sid', stamp.sid);
    form.append('ts', stamp.ts);
    await credit(server.app.db, user.uid, 1000);
    const created = await server.fetchRaw(uploadTarget(server, '/evaluation/create', stamp), {
      method: 'POST',
      body: form,
    });
    expect(created.body.r, created.text).toBe(0);
    const photoKey = (await storedFiles()).find((k) => !before.includes(k));
    expect(photoKey).toMatch(/^[0-9a-f]{32}\.png$/);
    const answer = await server.fetchRaw(`${server.config.apiPrefix}/user/avatar/${photoKey}`);
    expect(answer.status).toBe(404);
  });
});
