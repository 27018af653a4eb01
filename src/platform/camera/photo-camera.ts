import { Injectable, inject } from '@angular/core';
import { Camera, EncodingType, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { WebJpegEncoder } from './web-jpeg';

/** What the picker is asked for, whatever the source. */
export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within this width and height. */
  targetWidth: number;
  targetHeight: number;
  correctOrientation: boolean;
  /** The user may crop or edit the picture before accepting it. */
  allowEdit: boolean;
}

export type PictureSource = 'camera' | 'library';

/** The phone's camera and photo library, answering with the address of a picture file. */
@Injectable({ providedIn: 'root', useFactory: () => inject(CapacitorPhotoCamera) })
export abstract class PhotoCamera {
  /** "iOS", "Android" or "web". */
  abstract readonly osName: string;
  abstract ready(): Promise<void>;
  /** Rejects when the user cancels or the picker fails. */
  abstract getPicture(source: PictureSource, options: PictureOptions): Promise<string>;
  abstract removeTemporaryPictures(): Promise<void>;
  /** An address an <img> of the web view can show. */
  abstract displaySrc(address: string): string;
}

const OS_NAMES: Record<string, string> = { ios: 'iOS', android: 'Android' };

let webCameraDefined: Promise<void> | null = null;

/** The web form of the Camera (its webcam modal), defined when a picture is first asked for. */
function defineWebCamera(): Promise<void> {
  webCameraDefined ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((err: unknown) => {
      // Asked again next time; without it the plugin falls back to a file input.
      webCameraDefined = null;
      throw err;
    });
  return webCameraDefined;
}

/**
 * Capacitor's Camera. On a phone it answers with the picture's file:// address; in a
 * browser (pwa-elements' webcam modal, or a file input) with a blob: address of the JPEG
 * made here from the file chosen, which the local files read as it is.
 */
@Injectable({ providedIn: 'root' })
export class CapacitorPhotoCamera extends PhotoCamera {
  private readonly platform = inject(Platform);
  private readonly jpeg = inject(WebJpegEncoder);
  private readonly webAddresses: string[] = [];

  readonly osName = OS_NAMES[Capacitor.getPlatform()] ?? 'web';

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  async getPicture(source: PictureSource, options: PictureOptions): Promise<string> {
    const editable = options.allowEdit ? 'in-app' : 'no';
    const sizing = {
      quality: options.quality,
      targetWidth: options.targetWidth,
      targetHeight: options.targetHeight,
      correctOrientation: options.correctOrientation,
      editable,
    } as const;
    if (!Capacitor.isNativePlatform()) await defineWebCamera().catch(() => undefined);
    const result: MediaResult | undefined =
      source === 'camera'
        ? await Camera.takePhoto({ ...sizing, encodingType: EncodingType.JPEG })
        : (await Camera.chooseFromGallery({ ...sizing, mediaType: MediaTypeSelection.Photo })).results[0];
    if (Capacitor.isNativePlatform()) {
      if (!result?.uri) throw new Error('no picture');
      return result.uri;
    }
    if (!result?.webPath) throw new Error('no picture');
    // The web form ignores quality and size and keeps the file's own format.
    const chosen = result.webPath;
    try {
      const address = await this.jpeg.toJpeg(chosen, options);
      this.webAddresses.push(address);
      return address;
    } finally {
      URL.revokeObjectURL(chosen);
    }
  }

  async removeTemporaryPictures(): Promise<void> {
    // The native plugin offers no call: it empties its temporary folder itself when the app ends.
    // In a browser the pictures are object URLs, released here.
    for (const address of this.webAddresses.splice(0)) URL.revokeObjectURL(address);
  }

  displaySrc(address: string): string {
    return Capacitor.isNativePlatform() && address.startsWith('/')
      ? Capacitor.convertFileSrc(address)
      : address;
  }
}
