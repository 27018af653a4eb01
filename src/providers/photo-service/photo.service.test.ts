import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { FakePhotoCamera } from '../../testing/fake-photo-camera';
import { PhotoCamera } from '../../platform/camera/photo-camera';
import { PhotoServiceProvider } from './photo.service';

function setup(osName = 'Android') {
  const camera = new FakePhotoCamera(osName);
  TestBed.configureTestingModule({ providers: [{ provide: PhotoCamera, useValue: camera }] });
  return { camera, photos: TestBed.inject(PhotoServiceProvider) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PhotoServiceProvider', () => {
  it.each([
    ['doCamera', 'camera', true],
    ['doCamera', 'camera', false],
    ['doLibrary', 'library', true],
    ['doLibrary', 'library', false],
  ] as const)('%s asks the %s with the fixed options and allowEdit %s', (operation, source, allowEdit) => {
    const { camera, photos } = setup();
    photos[operation](allowEdit);
    expect(camera.requests).toHaveLength(1);
    expect(camera.last().source).toBe(source);
    expect(camera.last().options).toEqual({
      quality: 50,
      targetWidth: 1024,
      targetHeight: 1024,
      correctOrientation: true,
      allowEdit,
    });
  });

  it.each(['Android', 'web'])('hands on the address unchanged on %s', async (osName) => {
    const { camera, photos } = setup(osName);
    const success = vi.fn();
    photos.doLibrary(false, success);
    camera.last().answer('file:///data/cache/photo-1.jpg');
    await settle();
    expect(success).toHaveBeenCalledExactlyOnceWith('file:///data/cache/photo-1.jpg');
  });

  it('stamps the address with "?ts=" and the time on iOS, so reused names differ', async () => {
    vi.useFakeTimers();
    try {
      const { camera, photos } = setup('iOS');
      const success = vi.fn();
      vi.setSystemTime(1_700_000_000_000);
      photos.doCamera(false, success);
      camera.last().answer('file:///tmp/photo-1.jpg');
      await vi.advanceTimersByTimeAsync(5);
      photos.doCamera(false, success);
      camera.last().answer('file:///tmp/photo-1.jpg');
      await vi.advanceTimersByTimeAsync(0);
      const [first, second] = success.mock.calls.map(([address]) => address as string);
      expect(first).toMatch(/^file:\/\/\/tmp\/photo-1\.jpg\?ts=\d+$/);
      expect(second).toMatch(/^file:\/\/\/tmp\/photo-1\.jpg\?ts=\d+$/);
      expect(first).not.toBe(second);
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands a cancel to the failure callback only', async () => {
    const { camera, photos } = setup('iOS');
    const success = vi.fn();
    const failure = vi.fn();
    photos.doCamera(false, success, failure);
    camera.last().cancel('User cancelled photos app');
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledExactlyOnceWith('User cancelled photos app');
  });

  it('drops a cancel without a failure callback (the runner fails on an unhandled rejection)', async () => {
    const { camera, photos } = setup();
    const success = vi.fn();
    photos.doLibrary(false, success);
    camera.last().cancel();
    await settle();
    expect(success).not.toHaveBeenCalled();
  });

  it('asks the platform to remove its temporary pictures on cleanup', () => {
    const { camera, photos } = setup('iOS');
    photos.cleanup();
    expect(camera.removals).toBe(1);
  });
});
