/*
 * Drives AvatarChange through a fake upload endpoint whose requests stay open until a test ends
 * them, so the state during an upload can be checked as well as the state after it. Each test
 * builds its own fake, Global and AvatarChange through setup, starts uploads without awaiting
 * them, then picks how each request ends. Results are read from the held profile and the uploading
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { Global } from '../../providers/global/global.service';
import type { KeyValueStore } from '../../platform/store/key-value-store';
import type { PendingRequest } from '../../testing/fake-requests';
import { flush } from '../../testing/settle';
import { AvatarChange } from './avatar-change';
import { FakeUploadAvatarApi } from '../../testing/fake-upload-apis';

/**
 * UnusedStore is declared further down, which works because setup first runs inside a test, after
 * the whole module has been evaluated.
 */
function setup() {
  const api = new FakeUploadAvatarApi();
  const global = Global.withStore(new UnusedStore());
  // The nickname is there to show that an answer carrying just an avatar is merged and does not
  // replace the profile.
  global.updateProfile({ avatar: '/media/old.png', nickname: '乐乐' });
  return { api, global, change: new AvatarChange(api, global) };
}

/** The merge under test never touches the store. */
class UnusedStore implements KeyValueStore {
  set(): Promise<void> {
    return Promise.reject(new Error('unexpected store write'));
  }
  get(): Promise<unknown> {
    return Promise.reject(new Error('unexpected store read'));
  }
  remove(): Promise<void> {
    return Promise.reject(new Error('unexpected store removal'));
  }
}

type Ending = (request: PendingRequest<[string | null | undefined]>) => unknown;

describe('AvatarChange', () => {
  it('uploads the address and merges the answer profile', async () => {
    const { api, global, change } = setup();
    void change.upload('blob:http://x/1');
    expect(api.calls.args).toEqual([['blob:http://x/1']]);
    await api.calls.last.succeed({ profile: { avatar: '/media/new.png' } });
    expect(global.Profile.avatar).toBe('/media/new.png');
    expect(global.Profile.nickname).toBe('乐乐');
  });

  it.each<[string, Ending]>([
    ['an answer with a profile', (r) => r.succeed({ profile: { avatar: '/media/new.png' } })],
    ['an answer without a profile', (r) => r.succeed({})],
    ['a failed transfer', (r) => r.fail()],
    ['a refusal', (r) => r.refuse()],
    ['an empty reply', (r) => r.empty()],
    ['a time-out', (r) => r.timeOut()],
  ])('the spinner goes with %s', async (_case, end) => {
    const { api, change } = setup();
    void change.upload('blob:http://x/1');
    expect(change.uploading).toBe(true);
    await end(api.calls.last);
    // The flag is cleared in a then callback on the request's promise, so pending promise
    // callbacks must run before it is read.
    await flush();
    expect(change.uploading).toBe(false);
  });

  it.each<[string, Ending]>([
    ['an answer without a profile', (r) => r.succeed({})],
    ['a failed transfer', (r) => r.fail()],
  ])('%s leaves the avatar as it was', async (_case, end) => {
    const { api, global, change } = setup();
    void change.upload('blob:http://x/1');
    await end(api.calls.last);
    expect(global.Profile.avatar).toBe('/media/old.png');
  });

  it('keeps the spinner while a second picture is still going', async () => {
    const { api, change } = setup();
    void change.upload('blob:http://x/1');
    void change.upload('blob:http://x/2');
    // Ending the older upload takes the pending count from 2 to 1, so uploading stays true; the
    // second ending brings it to 0.
    await api.calls.sent[0]!.fail();
    await flush();
    expect(change.uploading).toBe(true);
    await api.calls.sent[1]!.succeed({});
    await flush();
    expect(change.uploading).toBe(false);
  });
});
