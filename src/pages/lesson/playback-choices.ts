import { STORE_KEY } from '../../providers/global/global.service';

/** The speeds the player offers, slowest first. */
export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

/** What the phone remembers of the player across lessons and restarts. */
export interface StoredChoices {
  speed: PlaybackSpeed;
  captions: boolean;
}

export const DEFAULT_CHOICES: StoredChoices = { speed: 1, captions: true };

/** A stored or chosen speed: one of the six, anything else is normal speed. */
export function readSpeed(value: unknown): PlaybackSpeed {
  return PLAYBACK_SPEEDS.find((speed) => speed === value) ?? 1;
}

/** Captions are on unless they were turned off. */
export function readCaptions(value: unknown): boolean {
  return value !== false;
}

/** The speed button's text: "1.0x", "0.75x", "2.0x". */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** The part of the app's store the choices use (Global). */
export interface ChoiceStore {
  storageGet(key: string): Promise<unknown>;
  storageSet(key: string, value: unknown): Promise<void>;
}

/** Reads and writes the speed and captions choices; an unreadable store gives the defaults. */
export class PlaybackChoices {
  constructor(private readonly store: ChoiceStore) {}

  async load(): Promise<StoredChoices> {
    const [speed, captions] = await Promise.all([
      this.store.storageGet(STORE_KEY.PLAYBACK_SPEED).catch(() => null),
      this.store.storageGet(STORE_KEY.CAPTIONS).catch(() => null),
    ]);
    return { speed: readSpeed(speed), captions: readCaptions(captions) };
  }

  /** A failed write only means the choice is not kept for next time. */
  saveSpeed(speed: PlaybackSpeed): Promise<void> {
    return this.store.storageSet(STORE_KEY.PLAYBACK_SPEED, speed).catch(() => undefined);
  }

  saveCaptions(shown: boolean): Promise<void> {
    return this.store.storageSet(STORE_KEY.CAPTIONS, shown).catch(() => undefined);
  }
}
