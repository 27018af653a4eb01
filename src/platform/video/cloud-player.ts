import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppSettings } from '../../settings/app-settings';
import { ContinuePlayOffer } from './continue-play-offer';
import { PLAYBACK_POSITIONS, type PlaybackPositions } from './playback-positions';
import { qualitiesFromLevels, startingIndex, type LevelLike } from './quality-levels';
import { fetchVideoInfo, VideoInfoError, type VideoInfo } from './video-info';
import { playInline, type Player, type PlayerFactory } from './player';
import type {
  CloudPlayerEvent,
  CloudPlayerEventName,
  CloudPlayerHandler,
  CloudPlayerOptions,
  MultiResolution,
  QualityItem,
} from './player-types';

export type {
  CloudPlayerEvent,
  CloudPlayerEventName,
  CloudPlayerHandler,
  CloudPlayerOptions,
  ContinuePlayOptions,
  MultiResolution,
  QualityItem,
} from './player-types';

/**
 * The cloud video player of the lesson screen: an HTML5 video element fed by hls.js
 * (native HLS only where hls.js cannot run), asking the video service for a file id's
 * qualities and poster. Its calls and events are the ones the screen uses, nothing more.
 */

/** What the player uses of hls.js (a fake in unit tests). */
export interface HlsLike {
  readonly levels: readonly LevelLike[];
  currentLevel: number;
  loadLevel: number;
  startLevel: number;
  on(event: string, listener: (event: string, data: HlsEventData) => void): void;
  off(event: string, listener: (event: string, data: HlsEventData) => void): void;
  attachMedia(media: HTMLMediaElement): void;
  loadSource(url: string): void;
  startLoad(startPosition?: number): void;
  recoverMediaError(): void;
  destroy(): void;
}

/** The fields of hls.js's event data that the player reads. */
export interface HlsEventData {
  fatal?: boolean;
  type?: string;
  details?: string;
}

export interface HlsConstructor {
  new (config?: Record<string, unknown>): HlsLike;
  isSupported(): boolean;
}

/** Loads hls.js; on first use only, so the course screen draws before its code arrives. */
export type HlsLoader = () => Promise<HlsConstructor>;

export const HLS = new InjectionToken<HlsLoader>('hls.js', {
  providedIn: 'root',
  factory: () => () => import('hls.js/light').then((m): HlsConstructor => m.default),
});

// hls.js's event and error names, as plain values so that nothing of it loads with this file.
const HLS_EVENT = {
  MANIFEST_PARSED: 'hlsManifestParsed',
  FRAG_LOADED: 'hlsFragLoaded',
  ERROR: 'hlsError',
} as const;
const HLS_ERROR_TYPE = { NETWORK_ERROR: 'networkError', MEDIA_ERROR: 'mediaError' } as const;

/** What a player is made with; the factory fills it from the app. */
export interface CloudPlayerDeps {
  apiBaseUrl: string;
  loadHls: HlsLoader;
  positions: PlaybackPositions;
  fetch?: typeof fetch;
}

const HLS_MIME = 'application/vnd.apple.mpegurl';
/** A position this close to the end counts as watched to the end: no offer. */
const END_MARGIN_S = 5;
/** The remembered position is written when it moved this far since the last write. */
const SAVE_EVERY_S = 5;
const PLAY_FAILED = '视频播放失败';
const NOT_PLAYABLE = '当前设备无法播放此视频';

/** A quality and how to reach it: an hls.js level, or (native HLS) a media playlist. */
interface Source extends QualityItem {
  level: number;
  url: string;
}

/**
 * The player: one video element, fed by hls.js where it runs, else by the browser's own
 * HLS (one rendition at a time, since native HLS gives no quality control of its own).
 */
export class CloudPlayer implements Player {
  readonly MultiResolution: MultiResolution;

  private readonly video: HTMLVideoElement;
  private readonly ownsVideo: boolean;
  private readonly handlers = new Map<CloudPlayerEventName, Set<CloudPlayerHandler>>();
  private readonly removeVideoListeners: Array<() => void> = [];
  private readyCallbacks: Array<() => void> = [];
  private isReady = false;
  private disposed = false;
  private readonly offer: ContinuePlayOffer | null;

  // State of the loaded video; reset by each load.
  private loadSeq = 0;
  private fileID = '';
  private abort: AbortController | null = null;
  private hls: HlsLike | null = null;
  private hlsListeners: Array<[string, (event: string, data: HlsEventData) => void]> = [];
  private info: VideoInfo | null = null;
  private sources: Source[] = [];
  private currentId = '';
  /** The quality the user chose last, kept across videos. */
  private chosenId = '';
  private hasSource = false;
  /** Whether the last thing told was "play": a "pause" is owed when the source goes. */
  private playingTold = false;
  private metadataLoaded = false;
  private pendingSeek: number | null = null;
  private wantPlay = false;
  private nativeSwitch: { time: number; resume: boolean } | null = null;
  private networkRetried = false;
  private mediaRecovered = false;
  private remembered: number | null = null;
  private offerDecided = false;
  private lastSaved = 0;
  // Kept across videos, as the screen chose them.
  private rate = 1;
  private captionsShown = false;
  private track: HTMLTrackElement | null = null;
  /** The service's answer for the video loaded last; null once it failed or was superseded. */
  private infoReady: Promise<VideoInfo | null> = Promise.resolve(null);

  constructor(
    target: HTMLVideoElement | HTMLElement,
    private readonly options: CloudPlayerOptions,
    private readonly deps: CloudPlayerDeps,
  ) {
    const currentId = () => this.currentId;
    this.MultiResolution = {
      get currentID() {
        return currentId();
      },
      switchResolution: (id: string) => this.switchResolution(id),
    };

    if (target instanceof HTMLVideoElement) {
      this.video = target;
      this.ownsVideo = false;
    } else {
      this.video = target.ownerDocument.createElement('video');
      this.ownsVideo = true;
      Object.assign(this.video.style, {
        display: 'block',
        width: '100%',
        height: '100%',
        background: '#000',
      });
      target.append(this.video);
    }
    const surface = this.ownsVideo ? target : this.video;
    if (options.width !== undefined) {
      surface.style.width = `${options.width}px`;
    }
    if (options.height !== undefined) {
      surface.style.height = `${options.height}px`;
    }
    this.prepareVideo();
    this.listenToVideo();

    const container = this.ownsVideo ? target : this.video.parentElement;
    this.offer =
      options.ContinuePlay && container
        ? new ContinuePlayOffer(container, options.ContinuePlay, (seconds) => this.resume(seconds))
        : null;

    this.load(options.fileID, options.appID, options.poster || null);
  }

  /** Runs the callback once the first video's qualities are known (asynchronously, if they already are). */
  ready(callback: () => void): void {
    if (this.disposed) {
      return;
    }
    if (this.isReady) {
      queueMicrotask(() => {
        if (!this.disposed) {
          callback();
        }
      });
    } else {
      this.readyCallbacks.push(callback);
    }
  }

  on(event: CloudPlayerEventName, handler: CloudPlayerHandler): void {
    if (this.disposed) {
      return;
    }
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
  }

  off(event: CloudPlayerEventName, handler: CloudPlayerHandler): void {
    this.handlers.get(event)?.delete(handler);
  }

  /** Position in seconds. */
  currentTime(): number;
  /** Seeks; playback continues, or stays paused, there. */
  currentTime(seconds: number): void;
  currentTime(seconds?: number): number | void {
    if (seconds === undefined) {
      return this.nativeSwitch?.time ?? this.pendingSeek ?? this.video.currentTime;
    }
    if (this.disposed || typeof seconds !== 'number' || !Number.isFinite(seconds)) {
      return;
    }
    const t = Math.max(0, seconds);
    if (this.nativeSwitch) {
      this.nativeSwitch.time = t;
    } else if (!this.metadataLoaded) {
      this.pendingSeek = t;
    } else {
      this.video.currentTime = t;
    }
  }

  /** Length in seconds; the video service's figure until the video's own is known; 0 when neither is. */
  duration(): number {
    const own = this.video.duration;
    if (Number.isFinite(own) && own > 0) {
      return own;
    }
    return this.info?.duration ?? 0;
  }

  play(): void {
    if (this.disposed) {
      return;
    }
    this.wantPlay = true;
    if (this.nativeSwitch) {
      this.nativeSwitch.resume = true;
    } else if (this.hasSource) {
      this.startPlayback();
    }
  }

  pause(): void {
    if (this.disposed) {
      return;
    }
    this.wantPlay = false;
    if (this.nativeSwitch) {
      this.nativeSwitch.resume = false;
    }
    this.video.pause();
  }

  /**
   * Loads another video into the same player, in the quality chosen last when it has it;
   * the previous video's poster is not kept (the service's poster of the new one is shown).
   */
  loadVideoByID(video: { fileID: string; appID: string }): void {
    if (this.disposed) {
      return;
    }
    this.rememberPosition();
    this.load(video.fileID, video.appID, null);
  }

  playbackRate(rate: number): void {
    if (this.disposed || typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) {
      return;
    }
    this.rate = rate;
    this.applyRate();
  }

  showCaptions(shown: boolean): void {
    if (this.disposed) {
      return;
    }
    this.captionsShown = shown;
    this.applyCaptions();
  }

  async captionsText(): Promise<string> {
    const info = await this.infoReady;
    if (this.disposed || !info?.captions) {
      return '';
    }
    try {
      const response = await (this.deps.fetch ?? fetch)(info.captions);
      return response.ok ? await response.text() : '';
    } catch {
      return '';
    }
  }

  /** Releases the video, hls.js, every listener and timer; safe to call twice. */
  dispose(): void {
    if (this.disposed) {
      return;
    }
    this.rememberPosition();
    this.disposed = true;
    this.unload();
    this.video.removeAttribute('poster');
    this.removeTrack();
    for (const remove of this.removeVideoListeners.splice(0)) {
      remove();
    }
    this.handlers.clear();
    this.readyCallbacks = [];
    if (this.ownsVideo) {
      this.video.remove();
    }
  }

  private prepareVideo(): void {
    const video = this.video;
    // Always inside the box: never the system's own full-screen player, never its controls.
    video.controls = false;
    video.removeAttribute('controls');
    playInline(video);
    video.preload = 'auto';
  }

  private listenToVideo(): void {
    const listen = (type: string, listener: () => void) => {
      this.video.addEventListener(type, listener);
      this.removeVideoListeners.push(() => this.video.removeEventListener(type, listener));
    };
    listen('play', () => {
      this.playingTold = true;
      this.emit({ type: 'play' });
    });
    listen('pause', () => {
      // The late "pause" of a source already let go was told when it went.
      if (!this.hasSource && !this.playingTold) {
        return;
      }
      this.rememberPosition();
      this.tellPaused();
    });
    listen('loadedmetadata', () => this.onLoadedMetadata());
    listen('timeupdate', () => this.onTimeUpdate());
    listen('ended', () => {
      this.lastSaved = 0;
      void this.deps.positions.set(this.fileID, 0);
    });
    listen('error', () => {
      // hls.js reports its own errors; an emptied source is no error.
      if (!this.hls && this.hasSource && this.video.error) {
        this.fail('media', PLAY_FAILED);
      }
    });
  }

  private load(fileID: string, appID: string, poster: string | null): void {
    this.unload();
    this.removeTrack();
    const seq = ++this.loadSeq;
    this.fileID = fileID;
    if (poster) {
      this.video.poster = poster;
    } else {
      this.video.removeAttribute('poster');
    }
    const abort = new AbortController();
    this.abort = abort;
    const current = () => seq === this.loadSeq && !this.disposed;

    this.deps.positions.get(fileID).then(
      (t) => current() && this.setRemembered(t),
      () => current() && this.setRemembered(0),
    );
    const info = fetchVideoInfo(this.deps.apiBaseUrl, fileID, appID, abort.signal, this.deps.fetch);
    this.infoReady = info.catch(() => null);
    Promise.all([info, this.deps.loadHls().catch(() => null)]).then(
      ([info, Hls]) => {
        if (!current()) {
          return;
        }
        this.info = info;
        if (!poster && info.poster) {
          this.video.poster = info.poster;
        }
        this.addTrack(info.captions);
        this.attach(info, Hls, seq);
      },
      (error: unknown) => {
        if (!current()) {
          return;
        }
        const e = error instanceof VideoInfoError ? error : new VideoInfoError(PLAY_FAILED, 'network');
        this.fail(e.code, e.message);
      },
    );
  }

  /** Ends everything of the loaded video: request, hls.js, source, offer. */
  private unload(): void {
    this.abort?.abort();
    this.abort = null;
    this.destroyHls();
    this.offer?.hide();
    this.info = null;
    this.sources = [];
    this.currentId = '';
    this.metadataLoaded = false;
    this.pendingSeek = null;
    this.wantPlay = false;
    this.nativeSwitch = null;
    this.networkRetried = false;
    this.mediaRecovered = false;
    this.remembered = null;
    this.offerDecided = false;
    this.lastSaved = 0;
    if (this.hasSource) {
      this.hasSource = false;
      this.video.pause();
      this.video.removeAttribute('src');
      this.video.load();
      // Reloading drops the "pause" the browser had queued: told here, or the screen keeps showing "pause".
      if (this.playingTold) {
        this.tellPaused();
      }
    }
  }

  private applyRate(): void {
    this.video.defaultPlaybackRate = this.rate;
    this.video.playbackRate = this.rate;
  }

  /** The video's captions as its one track; another origin's file is only read with CORS. */
  private addTrack(captions: string): void {
    if (!captions) {
      return;
    }
    const doc = this.video.ownerDocument;
    let crossOrigin: boolean;
    try {
      crossOrigin = new URL(captions, doc.baseURI).origin !== new URL(doc.baseURI).origin;
    } catch {
      return;
    }
    if (crossOrigin && this.video.crossOrigin === null) {
      this.video.crossOrigin = 'anonymous';
    }
    const track = doc.createElement('track');
    track.kind = 'captions';
    track.srclang = 'zh';
    track.label = '中文';
    track.src = captions;
    this.video.append(track);
    this.track = track;
    this.applyCaptions();
  }

  private removeTrack(): void {
    this.track?.remove();
    this.track = null;
  }

  private applyCaptions(): void {
    const textTrack = this.track?.track;
    if (textTrack) {
      // Hidden still loads the cues, so turning them on again shows them at once.
      textTrack.mode = this.captionsShown ? 'showing' : 'hidden';
    }
  }

  private tellPaused(): void {
    this.playingTold = false;
    this.emit({ type: 'pause' });
  }

  /** `Hls` is null when its code could not be loaded: native HLS may still serve. */
  private attach(info: VideoInfo, Hls: HlsConstructor | null, seq: number): void {
    if (Hls?.isSupported()) {
      this.attachHls(info, Hls, seq);
    } else if (this.video.canPlayType(HLS_MIME)) {
      this.attachNative(info);
    } else {
      this.fail('unsupported', NOT_PLAYABLE);
    }
  }

  private attachHls(info: VideoInfo, Hls: HlsConstructor, seq: number): void {
    // The level is chosen before the first fragment is fetched, so loading waits for the manifest.
    const hls = new Hls({ autoStartLoad: false });
    this.hls = hls;
    const on = (event: string, listener: (event: string, data: HlsEventData) => void) => {
      hls.on(event, listener);
      this.hlsListeners.push([event, listener]);
    };
    on(HLS_EVENT.MANIFEST_PARSED, () => {
      if (seq !== this.loadSeq || this.disposed) {
        return;
      }
      const levels = hls.levels;
      const qualities = qualitiesFromLevels(levels, info.renditions);
      // One quality per level, in the same order.
      this.sources = qualities.map((q, level) => ({ ...q, level, url: levels[level]?.url[0] ?? '' }));
      const start = this.startingSource(levels.map((l) => l.height));
      // -1 (nothing to choose from) finds no source.
      const source = this.sources[start];
      if (source) {
        hls.startLevel = start;
        hls.loadLevel = start;
        this.currentId = source.id;
      }
      hls.startLoad(this.pendingSeek ?? -1);
      this.qualitiesKnown();
    });
    on(HLS_EVENT.FRAG_LOADED, () => {
      this.networkRetried = false;
    });
    on(HLS_EVENT.ERROR, (_event, data) => this.onHlsError(data));
    hls.attachMedia(this.video);
    hls.loadSource(info.hls);
    this.hasSource = true;
    if (this.wantPlay) {
      this.startPlayback();
    }
  }

  private attachNative(info: VideoInfo): void {
    this.sources = info.renditions.map((r, level) => ({
      id: r.id,
      label: r.label || `${r.height}P`,
      level,
      url: r.url,
    }));
    const start = this.startingSource(info.renditions.map((r) => r.height));
    // Without renditions the master playlist plays as the browser likes, with no choice offered.
    const source = start >= 0 ? this.sources[start] : null;
    this.currentId = source?.id ?? '';
    this.video.src = source?.url ?? info.hls;
    this.hasSource = true;
    this.qualitiesKnown();
    if (this.wantPlay) {
      this.startPlayback();
    }
  }

  private qualitiesKnown(): void {
    this.emit({
      type: 'qualitydataloaded',
      data: { qualityData: { video: this.sources.map(({ id, label }) => ({ id, label })) } },
    });
    if (!this.isReady) {
      this.isReady = true;
      for (const callback of this.readyCallbacks.splice(0)) {
        callback();
      }
    }
  }

  private switchResolution(id: string): void {
    if (this.disposed) {
      return;
    }
    const source = this.sources.find((s) => s.id === id);
    if (!source || id === this.currentId) {
      return;
    }
    // Announced first, so the screen holds its position before any report of the new quality.
    this.emit({ type: 'resolutionswitching' });
    if (this.disposed) {
      return;
    }
    this.currentId = id;
    this.chosenId = id;
    if (this.hls) {
      this.hls.currentLevel = source.level;
      return;
    }
    // Native HLS: the rendition's own playlist, then back to where it was.
    const time = this.nativeSwitch?.time ?? this.video.currentTime;
    const resume = this.nativeSwitch?.resume ?? !this.video.paused;
    this.nativeSwitch = { time, resume };
    this.video.src = source.url;
  }

  private onLoadedMetadata(): void {
    if (this.nativeSwitch) {
      const { time, resume } = this.nativeSwitch;
      this.nativeSwitch = null;
      this.video.currentTime = time;
      if (resume) {
        this.startPlayback();
      }
      return;
    }
    this.metadataLoaded = true;
    // A new source may start at the element's default rate; the chosen one holds.
    this.applyRate();
    if (this.pendingSeek !== null) {
      this.video.currentTime = this.pendingSeek;
      this.pendingSeek = null;
    }
    this.emit({ type: 'loadedmetadata' });
    this.maybeOffer();
  }

  private onTimeUpdate(): void {
    if (this.nativeSwitch || !this.hasSource) {
      // A rendition being swapped in, or a source being let go, starts at 0: no position of the video.
      return;
    }
    const shown = this.offer?.position;
    if (shown != null && this.video.currentTime >= shown) {
      this.offer?.hide();
    }
    this.emit({ type: 'timeupdate' });
    const t = this.video.currentTime;
    if (Math.abs(t - this.lastSaved) >= SAVE_EVERY_S) {
      this.rememberPosition();
    }
  }

  private onHlsError(data: HlsEventData): void {
    if (!data.fatal) {
      return;
    }
    // Loading again resumes fragments and level playlists; a master playlist that failed stays failed.
    if (data.type === HLS_ERROR_TYPE.NETWORK_ERROR && !this.networkRetried && this.sources.length > 0) {
      this.networkRetried = true;
      this.hls?.startLoad();
      return;
    }
    if (data.type === HLS_ERROR_TYPE.MEDIA_ERROR && !this.mediaRecovered) {
      this.mediaRecovered = true;
      this.hls?.recoverMediaError();
      return;
    }
    this.fail(data.type ?? 'hls', PLAY_FAILED);
  }

  /** Stops playback of the loaded video for good and tells the screen. */
  private fail(code: string, message: string): void {
    this.destroyHls();
    this.wantPlay = false;
    this.nativeSwitch = null;
    this.video.pause();
    this.emit({ type: 'error', data: { code, message } });
  }

  private destroyHls(): void {
    const hls = this.hls;
    if (!hls) {
      return;
    }
    this.hls = null;
    for (const [event, listener] of this.hlsListeners.splice(0)) {
      hls.off(event, listener);
    }
    hls.destroy();
  }

  private startPlayback(): void {
    // A refused or interrupted play() shows as no "play" event; nothing else to do.
    this.video.play()?.catch(() => undefined);
  }

  private setRemembered(seconds: number): void {
    this.remembered = seconds;
    this.maybeOffer();
  }

  /** Offers the remembered position once per video, when it is worth going back to. */
  private maybeOffer(): void {
    if (!this.offer || this.offerDecided || !this.metadataLoaded || this.remembered === null) {
      return;
    }
    this.offerDecided = true;
    const t = this.remembered;
    if (t > 0 && t < this.duration() - END_MARGIN_S && this.video.currentTime < t) {
      this.offer.show(t);
    }
  }

  private resume(seconds: number): void {
    this.currentTime(seconds);
    this.play();
  }

  /** Keeps the position for the next resume offer; not while that offer waits for an answer. */
  private rememberPosition(): void {
    if (this.disposed || !this.metadataLoaded || !this.offerDecided || this.offer?.position != null) {
      return;
    }
    const t = this.video.currentTime;
    if (!Number.isFinite(t) || t <= 0) {
      return;
    }
    this.lastSaved = t;
    void this.deps.positions.set(this.fileID, t).catch(() => undefined);
  }

  /**
   * The quality a video starts in: the one last chosen, when this video has it (so the
   * screen's picker stays right across lessons); else one that fits the surface.
   */
  private startingSource(heights: number[]): number {
    const chosen = this.chosenId ? this.sources.findIndex((s) => s.id === this.chosenId) : -1;
    if (chosen >= 0) {
      return chosen;
    }
    const height = this.video.clientHeight || this.options.height || 0;
    return startingIndex(heights, height * (globalThis.devicePixelRatio || 1));
  }

  private emit(event: CloudPlayerEvent): void {
    if (this.disposed) {
      return;
    }
    for (const handler of [...(this.handlers.get(event.type) ?? [])]) {
      try {
        handler(event);
      } catch (error) {
        // One screen handler's fault must not leave the player half-way; it still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** Creates the lesson screen's players with the app's video service, hls.js and position store. */
@Injectable({ providedIn: 'root' })
export class CloudPlayerFactory implements PlayerFactory {
  private readonly settings = inject(AppSettings);
  private readonly loadHls = inject(HLS);
  private readonly positions = inject(PLAYBACK_POSITIONS);

  /**
   * The target is the video element to play in (the resume offer is drawn in its
   * parent, which should be positioned), or a container in which the player makes its
   * own video element.
   */
  create(target: HTMLVideoElement | HTMLElement, options: CloudPlayerOptions): CloudPlayer {
    return new CloudPlayer(target, options, {
      apiBaseUrl: this.settings.apiBaseUrl,
      loadHls: this.loadHls,
      positions: this.positions,
    });
  }
}

/** The players screens use; tests provide a fake factory here. */
export const PLAYER_FACTORY = new InjectionToken<PlayerFactory>('player factory', {
  providedIn: 'root',
  factory: () => inject(CloudPlayerFactory),
});
