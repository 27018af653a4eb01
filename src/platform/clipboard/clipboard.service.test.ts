/*
 * Checks that the service hands text to the browser's clipboard unchanged and lets a refusal reach
 * the caller. Each test puts its own clipboard on navigator before it writes, and afterEach takes
 * it off again.
 */
import { ClipboardService } from './clipboard.service';

/** The browser's clipboard, which Capacitor's web implementation writes to. */
function browserClipboard(writeText: (text: string) => Promise<void>) {
  const clipboard = { writeText: vi.fn(writeText) };
  // configurable must be true: otherwise the deletion in afterEach would fail silently and the
  // next defineProperty would throw.
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
  return clipboard;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('ClipboardService', () => {
  it('writes exactly the text it is given', async () => {
    const clipboard = browserClipboard(async () => undefined);

    await new ClipboardService().writeText('AB12CD');

    expect(clipboard.writeText).toHaveBeenCalledExactlyOnceWith('AB12CD');
  });

  it('passes a refusal of the clipboard on', async () => {
    browserClipboard(async () => Promise.reject(new Error('not allowed')));

    await expect(new ClipboardService().writeText('AB12CD')).rejects.toThrow('not allowed');
  });
});
