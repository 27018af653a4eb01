import { vi } from 'vitest';
import type {
  CloudPlayerEvent,
  CloudPlayerEventName,
  CloudPlayerHandler,
  CloudPlayerOptions,
} from '../platform/video/cloud-player';
import type { Player, PlayerFactory } from '../platform/video/player';

/**
 * For unit tests only (nothing of the app imports it): the player as a screen sees it,
 * calls recorded, events fired by the test.
 */
export class FakePlayer implements Player {
  readonly handlers = new Map<CloudPlayerEventName, Set<CloudPlayerHandler>>();
  readonly readyCallbacks: Array<() => void> = [];
  position = 0;
  length = 0;
  readonly seeks: number[] = [];
  readonly MultiResolution = { currentID: 'sd', switchResolution: vi.fn((_id: string) => undefined) };
  readonly play = vi.fn(() => undefined);
  readonly pause = vi.fn(() => undefined);
  readonly loadVideoByID = vi.fn((_video: { fileID: string; appID: string }) => undefined);
  readonly playbackRate = vi.fn((_rate: number) => undefined);
  readonly showCaptions = vi.fn((_shown: boolean) => undefined);
  /** The captions file the loaded video comes with. */
  captions = '';
  readonly captionsText = vi.fn(async () => this.captions);
  readonly dispose = vi.fn(() => undefined);

  constructor(
    readonly target: HTMLVideoElement | HTMLElement,
    readonly options: CloudPlayerOptions,
  ) {
    // As the player does: the surface gets the size it was created with.
    target.style.width = `${options.width}px`;
    target.style.height = `${options.height}px`;
  }

  ready(callback: () => void): void {
    this.readyCallbacks.push(callback);
  }
  on(name: CloudPlayerEventName, handler: CloudPlayerHandler): void {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set());
    this.handlers.get(name)!.add(handler);
  }
  off(name: CloudPlayerEventName, handler: CloudPlayerHandler): void {
    this.handlers.get(name)?.delete(handler);
  }
  currentTime(): number;
  currentTime(seconds: number): void;
  currentTime(seconds?: number): number | void {
    if (seconds === undefined) {
      return this.position;
    }
    this.position = seconds;
    this.seeks.push(seconds);
  }
  duration(): number {
    return this.length;
  }
  emit(name: CloudPlayerEventName, data?: CloudPlayerEvent['data']): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler({ type: name, data });
  }
  /** The player reports a position, as it does while playing and after a seek. */
  report(seconds: number): void {
    this.position = seconds;
    this.emit('timeupdate');
  }
  listenerCount(): number {
    return [...this.handlers.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

export class FakePlayerFactory implements PlayerFactory {
  readonly players: FakePlayer[] = [];
  readonly create = vi.fn((target: HTMLVideoElement | HTMLElement, options: CloudPlayerOptions) => {
    const player = new FakePlayer(target, options);
    this.players.push(player);
    return player;
  });
}
