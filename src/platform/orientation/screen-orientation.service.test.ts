/*
 * Runs the orientation service once without a plugin, where the window's size decides the type,
 * and once with a fake plugin whose change notices the test sends by hand. setup provides one or
 * the other and returns the service with the controls that drive it. The window's size outlives a
 * single test, so a size meant for the service's constructor is set before setup, and afterEach
 * puts back 1024 by 768. Plugin answers come through promises, which settle lets arrive.
 */
import { TestBed } from '@angular/core/testing';
import {
  ORIENTATION_PLUGIN,
  ScreenOrientationService,
  type OrientationPlugin,
} from './screen-orientation.service';

function setup(withPlugin: boolean) {
  // Stays null until the service subscribes through addListener; a notice sent before that is
  // dropped.
  let notify: ((result: { type: OrientationType }) => void) | null = null;
  const removed = vi.fn(async () => undefined);
  const plugin = {
    orientation: vi.fn(async () => ({ type: 'portrait-primary' as OrientationType })),
    lock: vi.fn(async () => undefined),
    unlock: vi.fn(async () => undefined),
    addListener: vi.fn(async (_name: string, listener: (result: { type: OrientationType }) => void) => {
      notify = listener;
      return { remove: removed };
    }),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: ORIENTATION_PLUGIN, useValue: withPlugin ? (plugin as OrientationPlugin) : null }],
  });
  const service = TestBed.inject(ScreenOrientationService);
  const resize = (width: number, height: number) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    // Sent only after both sizes are set: with the width alone changed from 390 to 844, the
    // service would see 844 by 844 and still say portrait.
    window.dispatchEvent(new Event('resize'));
  };
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await Promise.resolve();
    }
  };
  return { service, plugin, removed, resize, settle, notify: (type: OrientationType) => notify?.({ type }) };
}

afterEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 768 });
  vi.restoreAllMocks();
});

describe('ScreenOrientationService on the web', () => {
  it("takes the window's shape for the type and tells of each change once, until the handler is removed", () => {
    const t = setup(false);
    t.resize(390, 844);
    expect(t.service.current()).toBe('portrait-primary');
    const seen: OrientationType[] = [];
    const remove = t.service.onChange((type) => seen.push(type));

    t.resize(844, 390);
    // Still wider than high, so the type is unchanged and the handler is not called again.
    t.resize(800, 380);
    t.resize(390, 844);
    remove();
    t.resize(844, 390);

    expect(seen).toEqual(['landscape-primary', 'portrait-primary']);
    expect(t.service.current()).toBe('landscape-primary');
  });

  it.each([
    ['no lock in this browser', undefined],
    [
      'a refused lock (outside full screen)',
      async () => {
        throw new DOMException('not allowed', 'NotSupportedError');
      },
    ],
  ])('lock gives false with %s', async (_case, lock) => {
    const t = setup(false);
    Object.defineProperty(screen, 'orientation', {
      configurable: true,
      value: { type: 'landscape-primary', lock, unlock: () => undefined, addEventListener: () => undefined },
    });

    expect(await t.service.lock('landscape')).toBe(false);
  });
});

describe('ScreenOrientationService on a phone', () => {
  it("follows the plugin's notices and locks through it", async () => {
    // The portrait size makes the constructor's type equal the plugin's first answer. At 1024 by
    // 768 that answer would count as a change and put portrait-primary at the head of seen.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    const t = setup(true);
    const seen: OrientationType[] = [];
    const remove = t.service.onChange((type) => seen.push(type));
    await t.settle();

    t.notify('landscape-primary');
    t.notify('landscape-secondary');
    expect(await t.service.lock('portrait')).toBe(true);
    remove();

    expect(seen).toEqual(['landscape-primary', 'landscape-secondary']);
    expect(t.service.current()).toBe('landscape-secondary');
    expect(t.plugin.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
    expect(t.removed).toHaveBeenCalledTimes(1);
  });

  it('a refused lock gives false and changes nothing else', async () => {
    const t = setup(true);
    await t.settle();
    t.plugin.lock.mockRejectedValueOnce(new Error('not supported on this device'));

    expect(await t.service.lock('landscape')).toBe(false);
    // The constructor began with landscape-primary from the 1024 by 768 window, so this value is
    // the plugin's own answer, untouched by the refused lock.
    expect(t.service.current()).toBe('portrait-primary');
  });

  it('removing before the plugin has answered still stops the listener', async () => {
    const t = setup(true);
    const remove = t.service.onChange(() => undefined);
    // The listener's handle has not arrived yet, so its removal has to wait for the promise and
    // then happen once.
    remove();
    await t.settle();

    expect(t.removed).toHaveBeenCalledTimes(1);
  });
});
