/*
 * Tests both uploads from end to end: the avatar goes through the real file transfer over a fake
 * fetch, the evaluation through the real HttpService over Angular's HttpTestingController. Only
 * file reads, notices and settings are replaced besides the network. Avatar tests use started() to
 * get an upload as far as fetch and then end it by an answer, a timeout or a stop. Evaluation
 * tests settle the photo reads themselves, or let them answer at once, and then inspect the
 * request the controller holds.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FakeFetch } from '../../testing/fake-fetch';
import { FETCH, TRANSFER_TIMEOUT_MS, TransferError } from '../../platform/files/file-transfer';
import { LocalFiles } from '../../platform/files/local-files';
import { AppSettings } from '../../settings/app-settings';
import { HttpService } from '../http/http.service';
import { NoticeService } from '../notice/notice.service';
import { CreateEvaluationApi, UnreadableReplyError, UploadAvatarApi } from './upload.api';
import { provideTestingTransport } from '../../testing/http-client-transport';

const BASE = 'http://api.test/api';

/** Reads that the test finishes, in whatever order it likes. */
class HeldFiles implements Pick<LocalFiles, 'read'> {
  /**
   * Filled as reads begin, so the order of its keys is the order in which the service asked for
   * the photos.
   */
  readonly reads = new Map<string, { resolve: (b: Blob) => void; reject: (e: unknown) => void }>();
  /** When set, every read answers at once with these bytes. */
  bytes: string | null = null;

  read(address: string): Promise<Blob> {
    return new Promise<Blob>((resolve, reject) => {
      // The mode is looked up at each read, so bytes has to be set before the upload starts; a
      // read already held is not released by setting it later.
      if (this.bytes !== null) resolve(new Blob([this.bytes]));
      else this.reads.set(address, { resolve, reject });
    });
  }
}

class SilentNotice implements Pick<NoticeService, 'show'> {
  readonly show = vi.fn(async (_title: string, _message?: string) => undefined);
}

// The real transfer over a fake fetch, and the real channel over HttpTestingController.
function setup() {
  // Its calls list shows what reached fetch, and last() gives the latest call with its address,
  // options and a way to answer it.
  const server = new FakeFetch();
  const files = new HeldFiles();
  const notice = new SilentNotice();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTestingTransport(),
      { provide: FETCH, useValue: server.fetch },
      { provide: LocalFiles, useValue: files },
      { provide: NoticeService, useValue: notice },
      { provide: AppSettings, useValue: { apiBaseUrl: BASE } },
    ],
  });
  // Set directly on the channel, where both uploads take their sid from; without it the expected
  // "mem-sid" would be in neither the form nor the address.
  TestBed.inject(HttpService).sessionID = 'mem-sid';
  return {
    avatar: TestBed.inject(UploadAvatarApi),
    evaluation: TestBed.inject(CreateEvaluationApi),
    backend: TestBed.inject(HttpTestingController),
    server,
    files,
    notice,
  };
}

afterEach(() => {
  // Restored here rather than at the end of a test, so a failed assertion cannot leave a fake
  // clock to the next test, whose setTimeout would then hang.
  vi.useRealTimers();
});

describe('UploadAvatarApi', () => {
  /** Starts an avatar upload whose file reads at once; resolves once fetch has it. */
  async function started(t: ReturnType<typeof setup>) {
    const success = vi.fn();
    const failure = vi.fn();
    t.files.bytes = 'jpeg';
    const ending = t.avatar.upload('file:///tmp/a.jpg', success, failure);
    // The file is read asynchronously before fetch is called, so last() has nothing to give until
    // this wait is over.
    await vi.waitFor(() => expect(t.server.calls).toHaveLength(1));
    return { success, failure, ending };
  }

  it.each([[''], [null], [undefined]])('sends nothing for an empty path (%j)', async (path) => {
    const t = setup();
    const success = vi.fn();
    // The outcome is "empty" rather than "failed": no callback runs, but a caller awaiting the
    // ending is still released.
    expect(await t.avatar.upload(path, success)).toBe('empty');
    expect(t.server.calls).toHaveLength(0);
    expect(success).not.toHaveBeenCalled();
  });

  it('sends the file as "avatar" with the Accept header, the in-memory sid and ts in the form and the address, unsigned', async () => {
    // Faking Date alone is enough for a known ts, since upload() takes the time before its first
    // wait.
    vi.useFakeTimers({ now: 555, toFake: ['Date'] });
    const t = setup();
    await started(t);
    const { url, init } = t.server.last();
    // The same sid and ts appear in the address and in the form below, because both are built from
    // one params object.
    expect(url).toBe(`${BASE}/user/uploadAvatar?sid=mem-sid&ts=555`);
    expect(init.headers).toEqual({
      Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
    });
    const form = init.body as FormData;
    // The entries are compared as a list because order counts: the text fields come before the
    // file. File values are reduced to the word "file", as their content is not the point.
    expect(
      [...form.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : 'file']),
    ).toEqual([
      ['sid', 'mem-sid'],
      ['ts', '555'],
      ['avatar', 'file'],
    ]);
  });

  it('hands d of a refusal, read, to the success callback with no alert', async () => {
    const t = setup();
    const { success, failure, ending } = await started(t);
    t.server.last().answer(JSON.stringify({ r: 5, d: { reason: 'too big', _PUSH_: [] }, m: '图片过大' }));
    // The refusal code 5 makes no difference to the outcome: the avatar upload does not look at r,
    // so any body that parses counts as a success.
    expect(await ending).toBe('success');
    // A refusal carries no profile, so nothing is merged.
    expect(success).toHaveBeenCalledWith({ profile: null });
    expect(failure).not.toHaveBeenCalled();
    expect(t.notice.show).not.toHaveBeenCalled();
  });

  describe('ends the wait through the failure callback', () => {
    // Each row gives a way to end the upload and the error expected: an instance to compare with,
    // or a class where only the kind of error matters.
    it.each<[string, (t: ReturnType<typeof setup>) => void, object]>([
      [
        'on an HTTP error',
        (t) => t.server.last().answer('<html>502</html>', 502),
        new TransferError('HTTP 502', 502, '<html>502</html>'),
      ],
      [
        'on an answer that is not JSON',
        (t) => t.server.last().answer('<html>ok</html>'),
        UnreadableReplyError,
      ],
      [
        'when no answer comes in time',
        () => vi.advanceTimersByTime(TRANSFER_TIMEOUT_MS),
        new TransferError('timed out'),
      ],
      ['when stopped', (t) => t.avatar.stop(), new TransferError('aborted')],
    ])('%s', async (_name, end, expected) => {
      // The clock must be faked before the upload starts; otherwise the transfer's time limit
      // would sit on a real timer that advancing by TRANSFER_TIMEOUT_MS does not reach.
      vi.useFakeTimers();
      const t = setup();
      const { success, failure, ending } = await started(t);
      end(t);
      // The ending resolves even for a failure, so callers learn of it from the value "failed" and
      // get the error through the callback.
      expect(await ending).toBe('failed');
      expect(failure).toHaveBeenCalledOnce();
      const [error] = failure.mock.calls[0] as [unknown];
      // A class is a function at run time, which tells the UnreadableReplyError row from the rows
      // holding a TransferError instance.
      if (typeof expected === 'function') expect(error).toBeInstanceOf(expected);
      else expect(error).toEqual(expected);
      expect(success).not.toHaveBeenCalled();
    });
  });
});

describe('CreateEvaluationApi', () => {
  it('sends photos in the given order even when reads finish in reverse, then grade, subject and code', async () => {
    const { evaluation, files, backend } = setup();
    const done = evaluation.upload(
      '3',
      '2',
      ['file:///p/a.jpg', '/p/b.jpg', 'file:///p/c.jpg?ts=9'],
      'ABC123',
    );
    expect([...files.reads.keys()]).toEqual(['file:///p/a.jpg', 'file:///p/b.jpg', 'file:///p/c.jpg?ts=9']);
    files.reads.get('file:///p/c.jpg?ts=9')!.resolve(new Blob(['c']));
    files.reads.get('file:///p/b.jpg')!.resolve(new Blob(['b']));
    // Gives the two finished reads time to pass through their promises; without it the next check
    // could pass merely by being too early.
    await new Promise((resolve) => setTimeout(resolve));
    backend.expectNone(() => true);
    files.reads.get('file:///p/a.jpg')!.resolve(new Blob(['a']));
    // Completes when the form is handed to the channel, not when the server answers, so the
    // request below is still open and is not answered in this test.
    await done;
    // Matched by its beginning, since the query holds a ts taken from the real clock.
    const request = backend.expectOne((r) => r.url.startsWith(`${BASE}/evaluation/create?`));
    expect(request.request.method).toBe('POST');
    const form = request.request.body as FormData;
    // The channel adds sid and ts after the form's own fields.
    expect([...form.keys()]).toEqual(['file_0', 'file_1', 'file_2', 'grade', 'subject', 'code', 'sid', 'ts']);
    const photos = ['file_0', 'file_1', 'file_2'].map((key) => form.get(key) as File);
    expect(photos.map((photo) => photo.name)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(photos.every((photo) => photo.type === 'image/jpeg')).toBe(true);
    // The contents prove that each photo kept its own slot: "c" was read first and still arrives
    // as file_2.
    expect(await Promise.all(photos.map((photo) => photo.text()))).toEqual(['a', 'b', 'c']);
    expect(form.get('grade')).toBe('3');
    expect(form.get('subject')).toBe('2');
    expect(form.get('code')).toBe('ABC123');
    expect(form.get('sid')).toBe('mem-sid');
  });

  // The code is sent exactly as given: an empty one still makes a field, and neither a short nor a
  // long one is dropped or cut on the way.
  it.each(['', 'AB', 'LONGERCODE'])(
    'two photos: file_0, file_1, grade, subject, code (%o, as the field holds it), sid, ts, unsigned',
    async (code) => {
      const { evaluation, files, backend } = setup();
      files.bytes = 'jpeg';
      await evaluation.upload(1, 5, ['/p/a.jpg', '/p/b.jpg'], code);
      const request = backend.expectOne((r) => r.url.startsWith(`${BASE}/evaluation/create?`));
      const form = request.request.body as FormData;
      expect(
        [...form.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : 'file']),
      ).toEqual([
        ['file_0', 'file'],
        ['file_1', 'file'],
        ['grade', '1'],
        ['subject', '5'],
        ['code', code],
        ['sid', 'mem-sid'],
        ['ts', expect.stringMatching(/^\d+$/)],
      ]);
      // The address carries the very sid and ts of the form, so the server can check them first.
      expect(request.request.urlWithParams).toBe(
        `${BASE}/evaluation/create?sid=mem-sid&ts=${String(form.get('ts'))}`,
      );
    },
  );

  it('sends nothing and fails when a photo cannot be read', async () => {
    const { evaluation, files, backend } = setup();
    const success = vi.fn();
    const failure = vi.fn();
    const done = evaluation.upload(1, 1, ['file:///a.jpg', 'file:///gone.jpg'], '', success, failure);
    files.reads.get('file:///a.jpg')!.resolve(new Blob(['a']));
    const error = new Error('no such file');
    files.reads.get('file:///gone.jpg')!.reject(error);
    // The caller gets the read error itself, through the rejected promise.
    await expect(done).rejects.toBe(error);
    // Fails if a request is still open, so passing means that none was sent.
    backend.verify();
    expect(success).not.toHaveBeenCalled();
    // The failure callback belongs to the channel's request, which was not made; a caller
    // therefore has to handle the rejection as well as the callback.
    expect(failure).not.toHaveBeenCalled();
  });
});
