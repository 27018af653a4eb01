import type {
  CloudPlayerEventName,
  CloudPlayerHandler,
  CloudPlayerOptions,
  MultiResolution,
} from './player-types';

/**
 * The player as a screen drives it: the cloud player's calls and events. Screens and their
 * fakes depend on this, so a fake that drifts from the real player no longer compiles.
 */
export interface Player {
  readonly MultiResolution: MultiResolution;
  ready(callback: () => void): void;
  on(event: CloudPlayerEventName, handler: CloudPlayerHandler): void;
  off(event: CloudPlayerEventName, handler: CloudPlayerHandler): void;
  currentTime(): number;
  currentTime(seconds: number): void;
  duration(): number;
  play(): void;
  pause(): void;
  loadVideoByID(video: { fileID: string; appID: string }): void;
  /** Playback speed, kept for every video loaded after it. */
  playbackRate(rate: number): void;
  /** The video's captions drawn over it, or not; kept for every video loaded after it. */
  showCaptions(shown: boolean): void;
  /** The WebVTT text of the video loaded last; empty when it has no captions or they cannot be read. */
  captionsText(): Promise<string>;
  dispose(): void;
}

/** Makes players; the target is a video element or a container for one. */
export interface PlayerFactory {
  create(target: HTMLVideoElement | HTMLElement, options: CloudPlayerOptions): Player;
}

/** Plays inside its box, never in the system's own full-screen player (iOS, WeChat's X5). */
export function playInline(video: HTMLVideoElement): void {
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', 'true');
  video.setAttribute('x5-playsinline', 'true');
}
