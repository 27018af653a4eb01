import { Injectable, inject } from '@angular/core';
import { PhotoCamera, type PictureOptions, type PictureSource } from '../../platform/camera/photo-camera';
import { AppLog } from '../../platform/log/app-log';

export type PhotoSuccess = (address: string) => void;
export type PhotoFailure = (reason: unknown) => void;

/** The fixed picture options: JPEG at 50, within 1024 by 1024, upright. */
export const PICTURE_OPTIONS: Omit<PictureOptions, 'allowEdit'> = {
  quality: 50,
  targetWidth: 1024,
  targetHeight: 1024,
  correctOrientation: true,
};

/** The app's one access to the camera and the photo library; it hands on file addresses. */
@Injectable({ providedIn: 'root' })
export class PhotoServiceProvider {
  private readonly camera = inject(PhotoCamera);
  private readonly log = inject(AppLog);

  get osName(): string {
    return this.camera.osName;
  }

  ready(): Promise<void> {
    return this.camera.ready();
  }

  doCamera(allowEdit: boolean, success?: PhotoSuccess, failure?: PhotoFailure): void {
    this.getPicture('camera', allowEdit, success, failure);
  }

  doLibrary(allowEdit: boolean, success?: PhotoSuccess, failure?: PhotoFailure): void {
    this.getPicture('library', allowEdit, success, failure);
  }

  cleanup(): void {
    this.camera
      .removeTemporaryPictures()
      .catch((err: unknown) => this.log.report('photo cleanup failed', err));
  }

  /** What an <img> shows for a stored photo address. */
  displaySrc(address: string): string {
    return this.camera.displaySrc(address);
  }

  private getPicture(
    source: PictureSource,
    allowEdit: boolean,
    success?: PhotoSuccess,
    failure?: PhotoFailure,
  ): void {
    this.camera.getPicture(source, { ...PICTURE_OPTIONS, allowEdit }).then(
      (address) => {
        // iOS reuses its temporary file names; the stamp keeps a new picture from showing a cached one.
        success?.(this.camera.osName === 'iOS' ? `${address}?ts=${Date.now()}` : address);
      },
      (reason: unknown) => failure?.(reason),
    );
  }
}
