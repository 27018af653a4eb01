/*
 * Drives the avatar and evaluation uploads against mocks of the file transfer, the photo reads,
 * the request channel and the notices. Transfers and reads stay pending until a test settles them,
 * through finish() for the latest transfer and through the reads map for a photo address. Tests
 * that settle a transfer then await flush(), so that the service's promise handlers have run
 * before the mocks are inspected.
 */
import { TestBed } from '@angular/core/testing';
import { FileTransfer, TransferError, type TransferOptions } from '../../platform/files/file-transfer';
import { LocalFiles } from '../../platform/files/local-files';
import { AppSettings } from '../../settings/app-settings';
import { HttpService, type FailureCallback, type SuccessCallback } from '../http/http.service';
import { NoticeService } from '../notice/notice.service';
import { CreateEvaluationApi, UploadAvatarApi } from './upload.api';

function setup() {
  const transfers: Array<{ file: string; url: string; options: TransferOptions }> = [];
  // Holds the handles of the latest transfer only; a second upload overwrites them, so settle the
  // first one before starting another.
  let finish: { resolve: (body: string) => void; reject: (err: unknown) => void } | undefined;
  const transfer = {
    upload: vi.fn(
      (file: string, url: string, options: TransferOptions) =>
        new Promise((resolve, reject) => {
          transfers.push({ file, url, options });
          // The body is wrapped as an HTTP 200 result, so tests pass just the text that the
          // service will parse.
          finish = { resolve: (body) => resolve({ status: 200, body }), reject };
        }),
    ),
    abort: vi.fn(),
  };
  const reads = new Map<string, { resolve: (b: Blob) => void; reject: (e: unknown) => void }>();
  const files = {
    read: vi.fn(
      (address: string) => new Promise<Blob>((resolve, reject) => reads.set(address, { resolve, reject })),
    ),
  };
  const uploads: Array<{ path: string; form: FormData }> = [];
  // The upload mock records the form and calls neither callback, so nothing here plays the
  // server's answer to an evaluation.
  const http = {
    sessionID: 'mem-sid',
    upload: vi.fn((path: string, form: FormData, _s?: SuccessCallback, _f?: FailureCallback) => {
      uploads.push({ path, form });
    }),
  };
  const notice = { show: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: FileTransfer, useValue: transfer },
      { provide: LocalFiles, useValue: files },
      { provide: HttpService, useValue: http },
      { provide: NoticeService, useValue: notice },
      { provide: AppSettings, useValue: { apiBaseUrl: 'http://api.test/api' } },
    ],
  });
  return {
    avatar: TestBed.inject(UploadAvatarApi),
    evaluation: TestBed.inject(CreateEvaluationApi),
    transfer,
    transfers,
    // A getter, because the handles do not exist until an upload has started; calling it earlier
    // gives undefined despite the assertion.
    finish: () => finish!,
    reads,
    files,
    uploads,
    notice,
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets a whole chain
 * of then() steps finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('UploadAvatarApi', () => {
  // All three values are falsy and meet the same early return, before the transfer is touched.
  it.each([[''], [null], [undefined]])('sends nothing for an empty path (%j)', (path) => {
    const { avatar, transfer } = setup();
    const success = vi.fn();
    avatar.upload(path, success);
    expect(transfer.upload).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });

  it('sends the file as "avatar" with the Accept header, the in-memory sid and ts, unsigned', () => {
    // Only Date is faked, which fixes ts at "555" and leaves real timers running. The clock can be
    // restored right after the call, because upload() reads it synchronously.
    vi.useFakeTimers({ now: 555, toFake: ['Date'] });
    const { avatar, transfers } = setup();
    avatar.upload('file:///tmp/a.jpg');
    vi.useRealTimers();
    expect(transfers[0]).toEqual({
      file: 'file:///tmp/a.jpg',
      url: 'http://api.test/api/user/uploadAvatar',
      options: {
        fileKey: 'avatar',
        headers: { Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8' },
        params: { sid: 'mem-sid', ts: '555' },
      },
    });
  });

  it('hands d of a refusal to the success callback with no alert', async () => {
    const { avatar, finish, notice } = setup();
    const success = vi.fn();
    const failure = vi.fn();
    avatar.upload('file:///a.jpg', success, failure);
    finish().resolve(JSON.stringify({ r: 5, d: { reason: 'too big', _PUSH_: [] }, m: '图片过大' }));
    await flush();
    expect(success).toHaveBeenCalledWith({ reason: 'too big', _PUSH_: [] });
    expect(failure).not.toHaveBeenCalled();
    expect(notice.show).not.toHaveBeenCalled();
  });

  it('reports a transfer failure, and ends the wait on an answer that is not JSON', async () => {
    const { avatar, finish } = setup();
    const failure = vi.fn();
    avatar.upload('file:///a.jpg', undefined, failure);
    const error = new TransferError('aborted');
    finish().reject(error);
    await flush();
    // The very error of the transfer is passed on, not wrapped in another.
    expect(failure).toHaveBeenCalledWith(error);
    avatar.upload('file:///b.jpg', undefined, failure);
    // The transfer itself succeeds here; it is JSON.parse that throws, and that must reach the
    // failure callback too, or a waiting screen would never be released. With the rejection above,
    // this makes two calls.
    finish().resolve('<html>502</html>');
    await flush();
    expect(failure).toHaveBeenCalledTimes(2);
  });

  it('stop aborts the transfer', () => {
    const { avatar, transfer } = setup();
    avatar.stop();
    expect(transfer.abort).toHaveBeenCalled();
  });
});

describe('CreateEvaluationApi', () => {
  it('sends photos in the given order even when reads finish in reverse, then grade and subject', async () => {
    const { evaluation, reads, uploads } = setup();
    const done = evaluation.upload('3', '2', ['file:///p/a.jpg', '/p/b.jpg', 'file:///p/c.jpg?ts=9']);
    expect([...reads.keys()]).toEqual(['file:///p/a.jpg', 'file:///p/b.jpg', 'file:///p/c.jpg?ts=9']);
    reads.get('file:///p/c.jpg?ts=9')!.resolve(new Blob(['c']));
    reads.get('file:///p/b.jpg')!.resolve(new Blob(['b']));
    await flush();
    // Two of three photos are in, but Promise.all still waits for the first, so no partial form
    // may go out.
    expect(uploads).toHaveLength(0);
    reads.get('file:///p/a.jpg')!.resolve(new Blob(['a']));
    await done;
    expect(uploads[0].path).toBe('/evaluation/create');
    const form = uploads[0].form;
    expect([...form.keys()]).toEqual(['file_0', 'file_1', 'file_2', 'grade', 'subject']);
    // FormData turns an appended Blob into a File, which is why name and type can be read back.
    // The name comes from the address without its "?ts=9", and the JPEG type is set by the
    // service, as these test blobs have none.
    const photos = ['file_0', 'file_1', 'file_2'].map((key) => form.get(key) as File);
    expect(photos.map((photo) => photo.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(photos.every((photo) => photo.type === 'image/jpeg')).toBe(true);
    expect(await Promise.all(photos.map((photo) => photo.text()))).toEqual(['a', 'b', 'c']);
    expect(form.get('grade')).toBe('3');
    expect(form.get('subject')).toBe('2');
  });

  it('sends nothing and fails when a photo cannot be read', async () => {
    const { evaluation, reads, uploads } = setup();
    const success = vi.fn();
    const failure = vi.fn();
    const done = evaluation.upload(1, 1, ['file:///a.jpg', 'file:///gone.jpg'], success, failure);
    reads.get('file:///a.jpg')!.resolve(new Blob(['a']));
    const error = new Error('no such file');
    reads.get('file:///gone.jpg')!.reject(error);
    // One failed read rejects the whole Promise.all, so the photo that was read is dropped and the
    // form is not built.
    await expect(done).rejects.toBe(error);
    expect(uploads).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
    expect(failure).not.toHaveBeenCalled();
  });
});
