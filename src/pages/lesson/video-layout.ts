/** The player box's size in CSS pixels. */
export interface BoxSize {
  width: number;
  height: number;
}

/** 16:9 at the given width. */
export function wideBox(width: number): BoxSize {
  return { width, height: (width / 16) * 9 };
}

/**
 * The box for an orientation type and the screen's inner size: a 16:9 strip across a
 * portrait screen, the whole screen in landscape. Any other type (the reversed ones)
 * gives null: the box keeps its size.
 */
export function videoBoxFor(
  orientationType: string,
  innerWidth: number,
  innerHeight: number,
): BoxSize | null {
  const short = Math.min(innerWidth, innerHeight);
  const long = Math.max(innerWidth, innerHeight);
  if (orientationType === 'portrait-primary') {
    return wideBox(short);
  }
  if (orientationType === 'landscape-primary') {
    return { width: long, height: short };
  }
  return null;
}

/** After an orientation change the screen's size settles late; the box is laid out again at each of these. */
export const RELAYOUT_DELAYS_MS = [0, 100, 200, 300, 400, 500, 600, 700, 800] as const;

/** "m:ss", or "h:mm:ss" from one hour on; anything but a non-negative finite number reads as 0. */
export function formatTime(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s - h * 3600) / 60);
  const c = Math.trunc(s - h * 3600 - m * 60);
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return (h > 0 ? `${h}:${pad(m)}` : String(m)) + `:${pad(c)}`;
}
