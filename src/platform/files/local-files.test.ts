/*
 * Checks which source LocalFiles picks for an address: a web fetch, a picture kept in memory, or a
 * refusal. The global fetch is replaced by a spy whose reply repeats the address it was given, so
 * the bytes read show what was fetched. The platform counts as a browser here, so a device path
 * ends in an error.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalFiles, webAddressOf } from './local-files';

function setup() {
  const fetchSpy = vi
    .spyOn(globalThis, 'fetch')
    .mockImplementation((input) => Promise.resolve(new Response(`bytes of ${String(input)}`)));
  return { files: TestBed.inject(LocalFiles), fetchSpy };
}

describe('LocalFiles', () => {
  // Puts the real fetch back, so no test inherits another's spy or its recorded calls.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['blob:http://127.0.0.1:8100/3f2a', 'blob:http://127.0.0.1:8100/3f2a'],
    ['file://blob:http://127.0.0.1:8100/3f2a', 'blob:http://127.0.0.1:8100/3f2a'],
    ['file://http://127.0.0.1:8100/p.jpg?ts=1', 'http://127.0.0.1:8100/p.jpg?ts=1'],
    ['https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['file://data:image/jpeg;base64,/9j/4A==', 'data:image/jpeg;base64,/9j/4A=='],
  ])('reads the web address %s as %s, as it is', async (address, fetchedUrl) => {
    const { files, fetchSpy } = setup();
    const blob = await files.read(address);
    expect(fetchSpy).toHaveBeenCalledWith(fetchedUrl);
    expect(await blob.text()).toBe(`bytes of ${fetchedUrl}`);
  });

  it.each(['file:///var/mobile/tmp/photo-1.jpg', '/var/mobile/tmp/photo-1.jpg', 'file://var/photo.jpg'])(
    'takes %s for a file of the device',
    (address) => {
      expect(webAddressOf(address)).toBeNull();
    },
  );

  it('refuses a device file in a browser without fetching anything', async () => {
    const { files, fetchSpy } = setup();
    await expect(files.read('file:///var/mobile/tmp/photo-1.jpg')).rejects.toThrow('no such file');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('still reads a picture kept in memory under its file address', async () => {
    const { files, fetchSpy } = setup();
    const address = files.registerWebFile(new Blob(['kept']), 'me.jpg');
    // The query is cut off before the lookup, so ?ts=5 still finds the picture stored under the
    // bare address.
    expect(await (await files.read(address + '?ts=5')).text()).toBe('kept');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('fails on an unreadable web address', async () => {
    const { files, fetchSpy } = setup();
    // Overrides the spy's usual reply for the next call only.
    fetchSpy.mockResolvedValueOnce(new Response('', { status: 404 }));
    await expect(files.read('blob:http://127.0.0.1:8100/gone')).rejects.toThrow('file unreadable (404)');
  });
});
