import fs from 'node:fs';
import { expect } from 'vitest';
import { isFileKey, uploadsDir } from '../src/storage/file-store.js';
import type { TestServer } from './harness.js';

/** The keys a test server's file store holds, sorted, wherever its settings keep the files. */
export async function storedKeys(server: TestServer): Promise<string[]> {
  if (server.config.fileStore === 'database') {
    const rows = await server.app.db.selectFrom('uploaded_files').select('key').execute();
    return rows.map((row) => row.key).sort();
  }
  const dir = uploadsDir(server.config.dataDir);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter(isFileKey).sort() : [];
}

let lastTs = 0;
/**
 * Date.now, but never the same value twice: the server takes a form of one session and ts once,
 * and tests upload far faster than a person could.
 */
export function freshTs(): string {
  lastTs = Math.max(Date.now(), lastTs + 1);
  return String(lastTs);
}

/** The target of an upload; with a stamp, its sid and ts in the query as the app puts them. */
export function uploadTarget(server: TestServer, path: string, stamp?: { sid: string; ts: string }): string {
  const query = stamp === undefined ? '' : `?sid=${encodeURIComponent(stamp.sid)}&ts=${stamp.ts}`;
  return `${server.config.apiPrefix}${path}${query}`;
}

async function postForm(
  server: TestServer,
  path: string,
  form: FormData,
  stamp: { sid: string; ts: string },
): Promise<Record<string, unknown>> {
  const answer = await server.fetchRaw(uploadTarget(server, path, stamp), { method: 'POST', body: form });
  expect(answer.body.r, answer.text).toBe(0);
  return answer.body.d;
}

/** Uploads a new avatar as the app does; answers the avatar address of the profile answered. */
export async function uploadAvatar(server: TestServer, sid: string, bytes: Buffer): Promise<string> {
  const ts = freshTs();
  const form = new FormData();
  form.append('sid', sid);
  form.append('ts', ts);
  form.append('avatar', new Blob([bytes], { type: 'image/jpeg' }), 'avatar.jpg');
  const d = await postForm(server, '/user/uploadAvatar', form, { sid, ts });
  return (d.profile as { avatar: string }).avatar;
}

/** Orders an evaluation of these photos as the app does (the user needs the coins). */
export async function uploadEvaluation(server: TestServer, sid: string, photos: Buffer[]): Promise<void> {
  const ts = freshTs();
  const form = new FormData();
  photos.forEach((bytes, i) =>
    form.append(`file_${i}`, new Blob([bytes], { type: 'image/jpeg' }), `${i}.jpg`),
  );
  // Grade 1 and subject 2 are in the seeded options.
  form.append('grade', '1');
  form.append('subject', '2');
  form.append('sid', sid);
  form.append('ts', ts);
  await postForm(server, '/evaluation/create', form, { sid, ts });
}

/** The status, type and bytes a server answers for a picture address. */
export async function fetchPicture(
  origin: string,
  address: string,
): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(origin + address);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}
