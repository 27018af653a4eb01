import { Injectable, InjectionToken, inject } from '@angular/core';

/** A decoded picture, upright, to be drawn once and then let go. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  readonly source: CanvasImageSource;
  close(): void;
}

/** The part of a canvas the encoder uses. */
export interface JpegCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'drawImage' | 'fillRect' | 'fillStyle'> | null;
  toBlob(callback: BlobCallback, type: string, quality: number): void;
}

/** What the encoder needs of the browser: decoding a picture's address and a fresh canvas. */
export interface PictureDrawing {
  decode(address: string): Promise<DecodedPicture>;
  canvas(): JpegCanvas;
}

const browserDrawing: PictureDrawing = {
  async decode(address) {
    const blob = await (await fetch(address)).blob();
    // The picture's own orientation tag is applied, so that it stands upright.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  },
  canvas: () => document.createElement('canvas'),
};

export const PICTURE_DRAWING = new InjectionToken<PictureDrawing>('picture drawing', {
  providedIn: 'root',
  factory: () => browserDrawing,
});

/** How the picture is to be made: JPEG quality 0 to 100, within a box of pixels. */
export interface JpegSizing {
  quality: number;
  targetWidth: number;
  targetHeight: number;
}

/** The size within the box, proportions kept; a picture inside it already keeps its size. */
export function fitWithin(
  width: number,
  height: number,
  boxWidth: number,
  boxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * In a browser the picker hands over the file as the user chose it (a PNG, a large photo):
 * this makes of it the JPEG the phone's plugin would have made, at its own blob: address.
 */
@Injectable({ providedIn: 'root' })
export class WebJpegEncoder {
  private readonly drawing = inject(PICTURE_DRAWING);

  async toJpeg(address: string, sizing: JpegSizing): Promise<string> {
    const picture = await this.drawing.decode(address);
    try {
      const { width, height } = fitWithin(
        picture.width,
        picture.height,
        sizing.targetWidth,
        sizing.targetHeight,
      );
      const canvas = this.drawing.canvas();
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas to draw the picture on');
      // JPEG has no transparency: what was transparent becomes white, not black.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
      context.drawImage(picture.source, 0, 0, width, height);
      const jpeg = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', sizing.quality / 100),
      );
      if (!jpeg) throw new Error('the picture could not be made a JPEG');
      return URL.createObjectURL(jpeg);
    } finally {
      picture.close();
    }
  }
}
