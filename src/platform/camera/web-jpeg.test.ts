/*
 * Tests the size calculation by itself, then the encoder with its decoding and canvas replaced
 * through PICTURE_DRAWING. setup() hands in the decoded size and the blob the canvas will yield;
 * the recording canvas, the list of blobs given addresses and the count of closes then show what
 * toJpeg did, both on success and on failure.
 */
import { TestBed } from '@angular/core/testing';
import { PICTURE_DRAWING, WebJpegEncoder, fitWithin, type JpegCanvas, type PictureDrawing } from './web-jpeg';

/** A canvas that records what is drawn and what it is asked to encode. */
class RecordingCanvas implements JpegCanvas {
  width = 0;
  height = 0;
  readonly drawn: unknown[][] = [];
  readonly filled: Array<{ style: unknown; rect: number[] }> = [];
  readonly encoded: Array<{ type: string; quality: number }> = [];
  private readonly context = {
    fillStyle: '' as unknown,
    // The style is noted at the moment of the fill, so a fillStyle set only after fillRect would
    // show up as the wrong value.
    fillRect: (...rect: number[]) => this.filled.push({ style: this.context.fillStyle, rect }),
    drawImage: (...args: unknown[]) => this.drawn.push(args),
  };

  constructor(private readonly blob: Blob | null) {}

  getContext(): never {
    return this.context as never;
  }

  toBlob(callback: BlobCallback, type: string, quality: number): void {
    this.encoded.push({ type, quality });
    // Answers in a later task, as a browser's canvas does not call back before toBlob returns.
    setTimeout(() => callback(this.blob), 0);
  }
}

function setup(picture: { width: number; height: number }, blob: Blob | null = new Blob(['jpeg'])) {
  const canvas = new RecordingCanvas(blob);
  const source = { picture: 'decoded' } as unknown as CanvasImageSource;
  const decoded: string[] = [];
  let closed = 0;
  const drawing: PictureDrawing = {
    decode: async (address) => {
      decoded.push(address);
      return { ...picture, source, close: () => (closed += 1) };
    },
    canvas: () => canvas,
  };
  TestBed.configureTestingModule({ providers: [{ provide: PICTURE_DRAWING, useValue: drawing }] });
  const made: Blob[] = [];
  // Gives countable addresses, blob:jpeg-1 first, and keeps each blob, so a test can also tell
  // that no address was made.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((made_: Blob | MediaSource) => {
    made.push(made_ as Blob);
    return `blob:jpeg-${made.length}`;
  });
  // closed is a function because the plain number would be copied here while still 0.
  return { encoder: TestBed.inject(WebJpegEncoder), canvas, source, decoded, made, closed: () => closed };
}

const SIZING = { quality: 50, targetWidth: 1024, targetHeight: 1024 };

afterEach(() => vi.restoreAllMocks());

describe('fitWithin', () => {
  // For 1000×3000 the scale is the smaller of 1024/1000 and 1024/3000, about 0.341, which gives
  // 341×1024 after rounding. For 640×480 both ratios exceed 1, so the cap of 1 keeps the size.
  it.each([
    [2000, 1000, 1024, 512],
    [1000, 3000, 341, 1024],
    [4096, 4096, 1024, 1024],
    [640, 480, 640, 480],
    [1024, 1024, 1024, 1024],
  ])('%s×%s fits 1024×1024 as %s×%s', (width, height, w, h) => {
    expect(fitWithin(width, height, 1024, 1024)).toEqual({ width: w, height: h });
  });
});

describe('WebJpegEncoder', () => {
  it('draws the chosen picture within the box on white and encodes it as JPEG at the quality asked', async () => {
    // The width decides: 1024/3000 turns 1500 into 512. Quality 50 reaches the canvas as 0.5,
    // since toBlob takes 0 to 1.
    const t = setup({ width: 3000, height: 1500 });

    const address = await t.encoder.toJpeg('blob:chosen', SIZING);

    expect(t.decoded).toEqual(['blob:chosen']);
    expect([t.canvas.width, t.canvas.height]).toEqual([1024, 512]);
    expect(t.canvas.filled).toEqual([{ style: '#fff', rect: [0, 0, 1024, 512] }]);
    expect(t.canvas.drawn).toEqual([[t.source, 0, 0, 1024, 512]]);
    expect(t.canvas.encoded).toEqual([{ type: 'image/jpeg', quality: 0.5 }]);
    expect(address).toBe('blob:jpeg-1');
    expect(t.made).toHaveLength(1);
    expect(t.closed()).toBe(1);
  });

  it('fails, having let the picture go, when the canvas cannot encode it', async () => {
    // A null blob is how a canvas reports that it could not encode; the error comes before an
    // address is made, and the picture is still closed.
    const t = setup({ width: 10, height: 10 }, null);
    await expect(t.encoder.toJpeg('blob:chosen', SIZING)).rejects.toThrow();
    expect(t.made).toHaveLength(0);
    expect(t.closed()).toBe(1);
  });
});
