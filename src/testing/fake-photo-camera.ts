/*
 * Queues each picture request with the resolve and reject of its promise, so a test decides when
 * and how it ends. `ready` and the removal of temporary pictures resolve at once, the latter only
 * counting its calls.
 */
import type { PhotoCamera, PictureOptions, PictureSource } from '../platform/camera/photo-camera';

/** A camera for unit tests: every request waits until the test answers or cancels it. */
export class FakePhotoCamera implements PhotoCamera {
  readonly requests: Array<{
    source: PictureSource;
    options: PictureOptions;
    answer: (address: string) => void;
    cancel: (reason?: unknown) => void;
  }> = [];
  removals = 0;

  constructor(public osName = 'Android') {}

  ready(): Promise<void> {
    return Promise.resolve();
  }

  getPicture(source: PictureSource, options: PictureOptions): Promise<string> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        source,
        options,
        answer: resolve,
        // The default applies when no reason is given, so a bare `cancel()` rejects with the
        // string 'cancelled', not an Error.
        cancel: (reason = 'cancelled') => reject(reason),
      });
    });
  }

  async removeTemporaryPictures(): Promise<void> {
    this.removals += 1;
  }

  displaySrc(address: string): string {
    return `shown:${address}`;
  }

  last(): FakePhotoCamera['requests'][number] {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no picture was asked for');
    return request;
  }
}
