/*
 * Runs FileTransfer against a FakeFetch and the real LocalFiles, so each upload goes from a
 * picture in memory through the form to a reply the test chooses. The setup registers the picture,
 * and `start` launches an upload and returns once fetch has been called, which is the moment a
 * test can answer, fail or abort it. The outcome arrives as a value holding either a result or an
 * error. Tests that use fake timers switch them on before the upload starts, because its time
 * limit is set at once.
 */
import { TestBed } from '@angular/core/testing';
import { FakeFetch } from '../../testing/fake-fetch';
import {
  FETCH,
  FileTransfer,
  TRANSFER_TIMEOUT_MS,
  TransferError,
  type TransferOptions,
} from './file-transfer';
import { LocalFiles } from './local-files';

const URL = 'http://api.test/api/user/uploadAvatar';
const OPTIONS: TransferOptions = {
  fileKey: 'avatar',
  headers: { Accept: 'text/html' },
  params: { sid: 's1', ts: '5' },
};

function setup() {
  const server = new FakeFetch();
  // Has to precede the injects below: FileTransfer takes its fetch when it is built, and TestBed
  // accepts no providers after the first inject.
  TestBed.configureTestingModule({ providers: [{ provide: FETCH, useValue: server.fetch }] });
  const files = TestBed.inject(LocalFiles);
  const address = files.registerWebFile(new Blob(['jpeg bytes'], { type: 'image/jpeg' }), 'me.jpg');
  const transfer = TestBed.inject(FileTransfer);
  /** Starts a transfer and waits until the file is read and fetch called; answers how it ended. */
  const start = async (calls = 1) => {
    // Both endings become plain values, so a transfer that fails before the test awaits it raises
    // no unhandled rejection.
    const ended = transfer.upload(address, URL, OPTIONS).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    );
    // `calls` is the total since setup, not per transfer: a second upload in the same test has to
    // wait for 2.
    await vi.waitFor(() => expect(server.calls).toHaveLength(calls));
    // Wrapped in an object because an async function would wait for a bare promise, and `start`
    // would then hang until a reply the test has not yet given.
    return { ended };
  };
  return { server, transfer, start };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('FileTransfer', () => {
  it('posts the params, then the file under its key and name, with the headers', async () => {
    const { server, start } = setup();
    await start();
    const { url, init } = server.last();
    expect(url).toBe(URL);
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ Accept: 'text/html' });
    const form = init.body as FormData;
    // A form keeps the order of its appends, so this also checks that the file comes last.
    expect([...form.keys()]).toEqual(['sid', 'ts', 'avatar']);
    expect(form.get('sid')).toBe('s1');
    const file = form.get('avatar') as File;
    expect(file.name).toBe('me.jpg');
    expect(await file.text()).toBe('jpeg bytes');
  });

  it('answers the status and body of a successful reply, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { server, start } = setup();
    const { ended } = await start();
    server.last().answer('{"r":0}');
    expect(await ended).toEqual({ result: { status: 200, body: '{"r":0}' } });
    // A timer left over here would mean the `finally` of `upload` did not clear the time limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  describe('fails with a TransferError', () => {
    it.each<[string, (t: ReturnType<typeof setup>) => void, Partial<TransferError>]>([
      [
        'on an HTTP error, with its status and body',
        (t) => t.server.last().answer('<html>502</html>', 502),
        { message: 'HTTP 502', status: 502, body: '<html>502</html>' },
      ],
      [
        'when the network fails',
        (t) => t.server.last().fail(new TypeError('Failed to fetch')),
        { message: 'Failed to fetch', status: 0 },
      ],
      [
        'when no answer comes in time',
        () => vi.advanceTimersByTime(TRANSFER_TIMEOUT_MS),
        { message: 'timed out' },
      ],
      ['when aborted', (t) => t.transfer.abort(), { message: 'aborted' }],
    ])('%s', async (_name, end, expected) => {
      vi.useFakeTimers();
      const t = setup();
      const { ended } = await t.start();
      end(t);
      const { error } = (await ended) as { error: unknown };
      expect(error).toBeInstanceOf(TransferError);
      // Compares just the fields named in the row, so the timeout and abort rows check the message
      // alone.
      expect(error).toMatchObject(expected);
    });
  });

  it('abort after the transfer has ended touches no later transfer', async () => {
    const { server, transfer, start } = setup();
    const first = await start();
    server.last().answer('one');
    await first.ended;
    // The first upload has already reset the controller to null, so this call finds nothing to
    // abort.
    transfer.abort();
    const second = await start(2);
    expect(server.last().init.signal?.aborted).toBe(false);
    server.last().answer('two');
    expect(await second.ended).toEqual({ result: { status: 200, body: 'two' } });
  });

  it('an unreadable file sends nothing', async () => {
    const { server, transfer } = setup();
    // No picture is kept under this address, so `read` throws a plain Error, which `upload` wraps
    // in a TransferError.
    await expect(transfer.upload('file:///gone.jpg', URL, OPTIONS)).rejects.toBeInstanceOf(TransferError);
    expect(server.calls).toHaveLength(0);
  });
});
