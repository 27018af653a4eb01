/*
 * Drives the cloud player through its factory, with the video service replaced by a stubbed fetch,
 * hls.js by a fake class that records what it is asked, and the video element's media behaviour by
 * functions the test controls. A test creates a player, calls settle so that the service's answer
 * arrives, lets the fake hls.js report its manifest with parsed, then reports the metadata; loaded
 * runs these steps in that order for tests that begin later. Remembered positions live in a map
 * the test can read. Timers are fake from setup until afterEach, so time moves only when a test
 * moves it.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorTypes, Events } from 'hls.js/light';
import { AppSettings } from '../../settings/app-settings';
import {
  CloudPlayerFactory,
  HLS,
  type CloudPlayerEventName,
  type CloudPlayerOptions,
  type HlsEventData,
  type HlsLike,
} from './cloud-player';
import { OFFER_SHOWN_MS } from './continue-play-offer';
import { PLAYBACK_POSITIONS, type PlaybackPositions } from './playback-positions';
import type { LevelLike } from './quality-levels';
import { at } from '../../testing/at';

/**
 * The service's answers give paths from the root, so they resolve against ORIGIN alone and the
 * expected media addresses have no /api in them.
 */
const API = 'http://media.test/api';
const ORIGIN = 'http://media.test';

/** The video service's answer for a file id, as the reference server gives it. */
function infoFor(fileId: string) {
  // An r of 0 with the details in d is a success; the test of an unknown file id answers with
  // another r and a message in m. The rendition ids and heights agree with levelsFor, which is why
  // the tests can pair level 0 with sd and level 1 with hd.
  return {
    r: 0,
    d: {
      fileId,
      poster: `/media/videos/${fileId}/poster.jpg`,
      duration: 600,
      hls: `/media/videos/${fileId}/master.m3u8`,
      renditions: [
        { id: 'sd', label: '标清', height: 240, url: `/media/videos/${fileId}/sd/index.m3u8` },
        { id: 'hd', label: '高清', height: 480, url: `/media/videos/${fileId}/hd/index.m3u8` },
      ],
    },
  };
}

/** Levels as hls.js parses the master playlist of `infoFor`. */
function levelsFor(fileId: string, named = true): LevelLike[] {
  // The order matters: hls.js names a level by its index, so 0 is the 240 level and 1 the 480 one.
  // Each url is the rendition's path from infoFor made absolute. With named false the name is
  // undefined, as for a playlist without NAME, and the player has to label the level in another
  // way.
  return [
    {
      height: 240,
      bitrate: 400_000,
      name: named ? '标清' : undefined,
      url: [`${ORIGIN}/media/videos/${fileId}/sd/index.m3u8`],
    },
    {
      height: 480,
      bitrate: 1_200_000,
      name: named ? '高清' : undefined,
      url: [`${ORIGIN}/media/videos/${fileId}/hd/index.m3u8`],
    },
  ];
}

type Listener = (event: string, data: HlsEventData) => void;

/** hls.js without MSE: records what the player asks of it; the test plays its events. */
function fakeHlsClass(levels: (source: string) => LevelLike[]) {
  // Each call makes a new class, so the static instances and supported belong to one test and need
  // no reset between tests.
  return class FakeHls implements HlsLike {
    static supported = true;
    static readonly instances: FakeHls[] = [];
    static isSupported() {
      return FakeHls.supported;
    }
    levels: LevelLike[] = [];
    /**
     * In hls.js -1 means that no level is fixed. A test that still finds -1 here knows that the
     * player made no switch.
     */
    currentLevel = -1;
    loadLevel = -1;
    startLevel = -1;
    media: HTMLMediaElement | null = null;
    source = '';
    readonly listeners = new Map<string, Set<Listener>>();
    readonly startLoad = vi.fn();
    readonly recoverMediaError = vi.fn();
    readonly destroy = vi.fn();
    constructor(readonly config?: Record<string, unknown>) {
      FakeHls.instances.push(this);
    }
    on(event: string, listener: Listener) {
      if (!this.listeners.has(event)) {
        this.listeners.set(event, new Set());
      }
      this.listeners.get(event)!.add(listener);
    }
    off(event: string, listener: Listener) {
      this.listeners.get(event)?.delete(listener);
    }
    attachMedia(media: HTMLMediaElement) {
      this.media = media;
      // Real hls.js also gives the element a blob address when it attaches. It means that src
      // alone does not tell hls.js from native playback, and it gives dispose something to remove.
      media.setAttribute('src', 'blob:mse');
    }
    loadSource(url: string) {
      this.source = url;
    }
    emit(event: string, data: HlsEventData = {}) {
      // Goes through a copy, so a listener that takes itself or others off while it runs does not
      // disturb the round. An event nobody listens to gives an empty list.
      for (const listener of [...(this.listeners.get(event) ?? [])]) {
        listener(event, data);
      }
    }
    /** The manifest arrives. */
    parsed() {
      // The levels are in place before the event, because a listener may read them at once. They
      // are worked out from source, so loadSource must have been called before parsed.
      this.levels = levels(this.source);
      this.emit(Events.MANIFEST_PARSED);
    }
    listenerCount() {
      // The fake's destroy removes no listeners, so a count of 0 afterwards shows that the player
      // took each of its own off.
      return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
    }
  };
}

/** jsdom's video element with the media behaviour jsdom lacks, driven by the test. */
function fakeVideo() {
  const video = document.createElement('video');
  // The values of an element with nothing loaded: the duration is NaN, and the empty canPlay is
  // the browser's answer for a type it cannot play. Tests change these fields directly to alter
  // the element without any event.
  const state = { currentTime: 0, duration: NaN, paused: true, canPlay: '' };
  const seeks: number[] = [];
  Object.defineProperties(video, {
    currentTime: {
      get: () => state.currentTime,
      set: (t: number) => {
        // Only assignments to the element's currentTime are logged. reach and the tests write to
        // state instead, so seeks holds just the positions the player itself asked for.
        seeks.push(t);
        state.currentTime = t;
      },
    },
    duration: { get: () => state.duration },
    paused: { get: () => state.paused },
  });
  // As on a real element, play fires its event only when the video was paused. Here the event
  // comes at once, inside the call; queueMediaEvents replaces this for tests where the delay
  // matters.
  const play = vi.fn(() => {
    if (state.paused) {
      state.paused = false;
      video.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  });
  const pause = vi.fn(() => {
    if (!state.paused) {
      state.paused = true;
      video.dispatchEvent(new Event('pause'));
    }
  });
  video.play = play;
  video.pause = pause;
  video.load = vi.fn();
  video.canPlayType = vi.fn(() => state.canPlay as CanPlayTypeResult);

  // These count calls, not listeners. The totals can only agree after dispose if each
  // addEventListener has been matched by an explicit removeEventListener, so a listener left to
  // end by itself would show up as a difference.
  let added = 0;
  let removed = 0;
  // Bound before the methods are replaced below; the wrappers would otherwise call themselves
  // without end.
  const add = video.addEventListener.bind(video);
  const remove = video.removeEventListener.bind(video);
  video.addEventListener = ((...args: Parameters<typeof add>) => {
    added++;
    add(...args);
  }) as typeof video.addEventListener;
  video.removeEventListener = ((...args: Parameters<typeof remove>) => {
    removed++;
    remove(...args);
  }) as typeof video.removeEventListener;

  /** The browser has the metadata of the source. */
  const metadata = (duration = 600) => {
    // The duration is set before the event, since a handler of loadedmetadata may read it straight
    // away.
    state.duration = duration;
    video.dispatchEvent(new Event('loadedmetadata'));
  };
  /** Playback reaches t. */
  const reach = (t: number) => {
    state.currentTime = t;
    video.dispatchEvent(new Event('timeupdate'));
  };
  return { video, state, seeks, play, pause, metadata, reach, listenerBalance: () => ({ added, removed }) };
}

/**
 * The browser's order on the real element: play() and pause() flip `paused` at once but fire
 * their events as later tasks, and load() removes the element's queued event tasks (as the
 * HTML load algorithm does) without a "pause" of its own when the element is already paused.
 */
function queueMediaEvents(media: ReturnType<typeof fakeVideo>, dropOnLoad: boolean) {
  const { video, state } = media;
  // Holds the events that have not fired yet, so that load can cancel exactly those. Each task
  // takes itself out as it fires.
  const queued = new Set<ReturnType<typeof setTimeout>>();
  const queue = (type: string) => {
    // Under the fake timers this event waits until the test runs the pending timers; settle alone
    // does not bring it, as it only passes promise turns.
    const task = setTimeout(() => {
      queued.delete(task);
      video.dispatchEvent(new Event(type));
    });
    queued.add(task);
  };
  // Replaces what the existing mock does, not the mock itself, so the calls counted on media.play
  // still include those made by the player.
  media.play.mockImplementation(() => {
    if (state.paused) {
      state.paused = false;
      queue('play');
    }
    return Promise.resolve();
  });
  media.pause.mockImplementation(() => {
    if (!state.paused) {
      state.paused = true;
      queue('pause');
    }
  });
  // With dropOnLoad, a pause() followed by load() in the same turn leaves paused true but no
  // "pause" event ever comes. Without it, the event still fires after the load. The position goes
  // to 0 through state, so it does not count as a seek.
  video.load = vi.fn(() => {
    if (dropOnLoad) {
      queued.forEach((task) => clearTimeout(task));
      queued.clear();
    }
    state.paused = true;
    state.currentTime = 0;
  });
}

/**
 * Zero means nothing remembered in both directions: get gives 0 for an unknown file, and set with
 * 0 or less deletes the entry. A test can therefore use has to see that a position was forgotten.
 */
class MemoryPositions implements PlaybackPositions {
  readonly saved = new Map<string, number>();
  async get(fileID: string) {
    return this.saved.get(fileID) ?? 0;
  }
  async set(fileID: string, seconds: number) {
    if (seconds > 0) {
      this.saved.set(fileID, seconds);
    } else {
      this.saved.delete(fileID);
    }
  }
}

/**
 * The defaults for create, which a test overrides key by key. The poster differs from the one in
 * the service's answer, so a test can tell which of the two was used. ContinuePlay has auto false,
 * so the remembered position is only offered, not taken.
 */
const OPTIONS: CloudPlayerOptions = {
  fileID: 'lesson-a',
  appID: '1258712167',
  poster: 'http://media.test/covers/lesson-a.jpg',
  width: 390,
  height: 219.375,
  controls: false,
  bigPlayButton: false,
  ContinuePlay: { auto: false, text: '上次看到 ', btnText: '恢复播放' },
};

function setup(
  config: {
    remembered?: Record<string, number>;
    named?: boolean;
    answer?: (fileId: string) => unknown;
    hlsUnavailable?: boolean;
    /** Media events as a browser fires them: queued as tasks, and maybe dropped by load(). */
    queued?: { dropOnLoad: boolean };
  } = {},
) {
  // Comes first, so that each timer set from here on is a fake one, and the dispose test can count
  // what is left.
  vi.useFakeTimers();
  // Finds the file id in the master playlist's address. Split at the slashes, the scheme, an empty
  // piece, the host, media and videos take places 0 to 4, and the id, such as lesson-a, is at 5.
  const Hls = fakeHlsClass((source) => levelsFor(at(source.split('/'), 5), config.named ?? true));
  const positions = new MemoryPositions();
  for (const [fileID, t] of Object.entries(config.remembered ?? {})) {
    positions.saved.set(fileID, t);
  }
  const requests: URL[] = [];
  const answers = new Map<string, { resolve: () => void }>();
  /** The video service; answers at once unless a test holds the answer back with `hold`. */
  const held = new Set<string>();
  const fetchStub = vi.fn((input: string) => {
    const url = new URL(input);
    requests.push(url);
    const fileId = url.searchParams.get('fileId')!;
    const body = (config.answer ?? infoFor)(fileId);
    const response = { json: async () => body } as Response;
    // Read when the request comes in, so a test must add the id to held before the player asks.
    // The entry in answers exists only after that request, and its resolve then releases the
    // response.
    if (!held.has(fileId)) {
      return Promise.resolve(response);
    }
    return new Promise<Response>((resolve) => answers.set(fileId, { resolve: () => resolve(response) }));
  });
  vi.stubGlobal('fetch', fetchStub);

  TestBed.configureTestingModule({
    providers: [
      { provide: AppSettings, useValue: { apiBaseUrl: API, videoAppId: '1258712167' } },
      {
        provide: HLS,
        // The token's value is a function that loads the class, so a rejected promise here is a
        // failed download of hls.js's code, which is a different case from a class that says it is
        // not supported.
        useValue: async () => (config.hlsUnavailable ? Promise.reject(new Error('chunk failed')) : Hls),
      },
      { provide: PLAYBACK_POSITIONS, useValue: positions },
    ],
  });
  const factory = TestBed.inject(CloudPlayerFactory);
  const box = document.createElement('div');
  document.body.append(box);
  const media = fakeVideo();
  if (config.queued) {
    queueMediaEvents(media, config.queued.dropOnLoad);
  }
  // The video needs a parent in the page: the resume offer is put into this box, where offer and
  // offerButton look for it.
  box.append(media.video);

  const create = (options: Partial<CloudPlayerOptions> = {}) => {
    const player = factory.create(media.video, { ...OPTIONS, ...options });
    const events: CloudPlayerEventName[] = [];
    // The handlers are added in the same turn as the player is made, before any answer can arrive,
    // so events has the reports from the first one on. One list for all names lets a test check
    // their order across kinds.
    for (const name of [
      'qualitydataloaded',
      'play',
      'pause',
      'loadedmetadata',
      'timeupdate',
      'resolutionswitching',
      'error',
    ] as const) {
      player.on(name, () => events.push(name));
    }
    return { player, events };
  };
  /** Lets the service's answer and the store's reads arrive. */
  const settle = async () => {
    // Passes twenty promise turns, enough for the chain of request, JSON, hls.js class and store.
    // No timer moves meanwhile, so an offer on show does not run out while a test settles.
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
    }
  };
  // Gives the newest instance by default. Another video makes another instance, so a test that
  // wants to check the old one has to keep it in a variable before the switch.
  const hls = (n = -1) => Hls.instances.at(n)!;
  const offer = () => box.querySelector('.cloud-player-continue');
  const offerButton = () => box.querySelector<HTMLButtonElement>('.cloud-player-continue-button');
  return {
    Hls,
    hls,
    positions,
    requests,
    fetchStub,
    held,
    answers,
    box,
    media,
    create,
    settle,
    offer,
    offerButton,
  };
}

/** A player whose first video is loaded and has its metadata. */
async function loaded(t: ReturnType<typeof setup>, options: Partial<CloudPlayerOptions> = {}) {
  // The fake hls.js exists only once the service has answered, so parsed cannot come before the
  // first settle. The last settle lets the promises started by the manifest and the metadata
  // finish, after which a resume offer is on show if there is one.
  const created = t.create(options);
  await t.settle();
  t.hls().parsed();
  t.media.metadata();
  await t.settle();
  return created;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('CloudPlayer: loading a video', () => {
  it('asks the video service unsigned, plays its master playlist through hls.js inline, without controls, under the poster', async () => {
    const t = setup();
    t.create();
    await t.settle();

    expect(t.requests).toHaveLength(1);
    expect(`${at(t.requests, 0).origin}${at(t.requests, 0).pathname}`).toBe(`${API}/video/info`);
    // Compares the whole query, so one more parameter, such as a signature, would fail the test.
    expect(Object.fromEntries(at(t.requests, 0).searchParams)).toEqual({
      fileId: 'lesson-a',
      appId: '1258712167',
    });
    expect(t.hls().source).toBe(`${ORIGIN}/media/videos/lesson-a/master.m3u8`);
    expect(t.hls().media).toBe(t.media.video);
    const video = t.media.video;
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(video.hasAttribute('webkit-playsinline')).toBe(true);
    expect(video.hasAttribute('controls')).toBe(false);
    expect(video.getAttribute('poster')).toBe(OPTIONS.poster);
    expect(video.style.width).toBe('390px');
  });

  it("takes the service's poster when none is given", async () => {
    const t = setup();
    // The explicit undefined overwrites the poster of OPTIONS when the two are spread; leaving the
    // key out would keep it.
    t.create({ poster: undefined });
    await t.settle();

    expect(t.media.video.getAttribute('poster')).toBe(`${ORIGIN}/media/videos/lesson-a/poster.jpg`);
  });

  it('reports the qualities, then calls ready with the quality in use; nothing is fetched before the level is chosen', async () => {
    const t = setup();
    const { player } = t.create();
    const qualities: unknown[] = [];
    const order: string[] = [];
    player.on('qualitydataloaded', (event) => {
      qualities.push(event.data?.qualityData?.video);
      order.push('qualities');
    });
    // Reads the quality inside the callback, which shows that it is already settled when ready is
    // called and not just soon after.
    player.ready(() => order.push(`ready:${player.MultiResolution.currentID}`));
    await t.settle();
    // With autoStartLoad false, hls.js loads the manifest but no fragments until startLoad. This
    // gives the player time to set the level first, so no fragment of an unwanted quality is
    // fetched.
    expect(t.hls().config).toMatchObject({ autoStartLoad: false });
    expect(t.hls().startLoad).not.toHaveBeenCalled();

    t.hls().parsed();

    expect(qualities).toEqual([
      [
        { id: 'sd', label: '标清' },
        { id: 'hd', label: '高清' },
      ],
    ]);
    expect(order[0]).toBe('qualities');
    // Either quality will do, because which one comes first is not what is tested. What must agree
    // is the level and the id: a loadLevel of 1 needs hd, and a level left at -1 would find no id
    // and fail.
    expect(order[1]).toMatch(/^ready:(sd|hd)$/);
    const level = t.hls().loadLevel;
    expect(player.MultiResolution.currentID).toBe(['sd', 'hd'][level]);
    expect(t.hls().startLoad).toHaveBeenCalledTimes(1);
  });

  it('labels levels by height when the master playlist gives no NAME', async () => {
    const t = setup({ named: false });
    const { player } = t.create();
    let labels: string[] = [];
    player.on('qualitydataloaded', (event) => (labels = event.data!.qualityData!.video.map((q) => q.label)));
    await t.settle();
    t.hls().parsed();

    expect(labels).toEqual(['240P', '480P']);
  });

  it.each([
    ['hls.js is supported, even where the browser also answers for HLS (Chromium)', true, 'maybe', 'hls.js'],
    ['hls.js is not supported and the browser plays HLS', false, 'maybe', 'native'],
    ['neither', false, '', 'error'],
  ])('%s: plays through %s', async (_case, supported, canPlay, expected) => {
    const t = setup();
    t.Hls.supported = supported;
    t.media.state.canPlay = canPlay;
    const { player, events } = t.create();
    const errors: unknown[] = [];
    player.on('error', (event) => errors.push(event.data?.message));
    await t.settle();

    // The instances are checked first because the fake's attachMedia sets src as well. Only
    // without an instance does a src mean that the browser plays the video itself.
    const used =
      t.Hls.instances.length > 0 ? 'hls.js' : t.media.video.getAttribute('src') ? 'native' : 'error';
    expect(used).toBe(expected);
    if (expected === 'native') {
      // The browser is given one rendition's playlist, not the master, so that the player still
      // decides the quality.
      expect(t.media.video.getAttribute('src')).toMatch(/\/media\/videos\/lesson-a\/(sd|hd)\/index\.m3u8$/);
      // No manifest is parsed on this path, so the qualities have to be reported without hls.js.
      expect(events).toContain('qualitydataloaded');
    }
    if (expected === 'error') {
      expect(errors).toEqual(['当前设备无法播放此视频']);
    }
  });

  it("falls back to the browser's own HLS when hls.js's code cannot be loaded", async () => {
    const t = setup({ hlsUnavailable: true });
    t.media.state.canPlay = 'maybe';
    t.create();
    await t.settle();

    // The failed download is not reported as an error as long as the browser can play HLS itself;
    // it is handled like an hls.js that is not supported.
    expect(t.Hls.instances).toHaveLength(0);
    expect(t.media.video.getAttribute('src')).toMatch(/\/media\/videos\/lesson-a\/(sd|hd)\/index\.m3u8$/);
  });

  it('tells of an unknown file id with the service message and plays nothing', async () => {
    const t = setup({ answer: () => ({ r: 7, d: {}, m: '视频不存在' }) });
    const { player } = t.create();
    const messages: unknown[] = [];
    player.on('error', (event) => messages.push(event.data?.message));
    await t.settle();

    // The service's own words reach the listener unchanged, and only once.
    expect(messages).toEqual(['视频不存在']);
    expect(t.Hls.instances).toHaveLength(0);
  });
});

describe('CloudPlayer: playback calls and events', () => {
  it.each(['play', 'pause', 'loadedmetadata', 'timeupdate'] as const)(
    'passes the video\'s "%s" on',
    async (name) => {
      const t = setup();
      const { player } = await loaded(t);
      const seen = vi.fn();
      player.on(name, seen);

      // Sent straight to the element, with no call to the player, so the report can only come from
      // the player's own listener. seen was added after loading and has not counted the earlier
      // events.
      t.media.video.dispatchEvent(new Event(name));

      expect(seen).toHaveBeenCalledTimes(1);
      expect(seen).toHaveBeenCalledWith({ type: name });
    },
  );

  it('play and pause drive the video, which reports back; a handler taken off hears nothing more', async () => {
    const t = setup();
    const { player, events } = await loaded(t);
    const late = vi.fn();
    player.on('play', late);
    // Taken off before play is called; the events list, whose own handler for "play" remains,
    // shows that only this one was removed.
    player.off('play', late);

    player.play();
    player.pause();

    expect(events.filter((e) => e === 'play' || e === 'pause')).toEqual(['play', 'pause']);
    expect(late).not.toHaveBeenCalled();
  });

  it('a play pressed before the video is known starts it once it is', async () => {
    const t = setup();
    t.held.add('lesson-a');
    const { player } = t.create();
    player.play();
    await t.settle();
    expect(t.media.play).not.toHaveBeenCalled();

    // The press made earlier is kept and carried out now. The test never calls parsed, so play
    // reaches the element as soon as the answer is handled, without waiting for the manifest.
    t.answers.get('lesson-a')!.resolve();
    await t.settle();

    expect(t.media.play).toHaveBeenCalledTimes(1);
  });

  it('seeks with a position, reads it back without one, and gives the duration', async () => {
    const t = setup();
    const { player } = t.create();
    await t.settle();
    // The element's duration is still NaN at this point, so the 600 is the one from the service's
    // answer. Once the metadata says 612.5, the element's own value takes over.
    expect(player.duration()).toBe(600);
    player.currentTime(42);
    // A seek before the metadata is held back, yet currentTime already gives 42 to the caller. The
    // metadata then sends 42 to the element, and the later 95 goes there directly, hence 42 and 95
    // in seeks.
    expect(t.media.seeks).toEqual([]);
    expect(player.currentTime()).toBe(42);

    t.hls().parsed();
    t.media.metadata(612.5);
    player.currentTime(95);

    expect(t.media.seeks).toEqual([42, 95]);
    expect(player.currentTime()).toBe(95);
    expect(player.duration()).toBe(612.5);
  });

  it.each([NaN, Infinity, -Infinity])('ignores a seek to %s', async (bad) => {
    const t = setup();
    const { player } = await loaded(t);

    player.currentTime(bad);

    // A real element throws when its currentTime is set to a number that is not finite. The fake
    // would log it, so an empty list shows that the value never got that far.
    expect(t.media.seeks).toEqual([]);
  });
});

describe('CloudPlayer: quality switch', () => {
  it('hls.js: announces the switch before the next position report and changes the level at once', async () => {
    const t = setup();
    const { player, events } = await loaded(t);
    // Takes whichever quality is not in use, so the test holds no matter which one the player
    // starts with.
    const other = player.MultiResolution.currentID === 'sd' ? 'hd' : 'sd';
    // Empties the same array that the handlers from create push to. A new array would never
    // receive anything.
    events.length = 0;

    player.MultiResolution.switchResolution(other);
    t.media.reach(95);

    expect(events).toEqual(['resolutionswitching', 'timeupdate']);
    // In hls.js, setting currentLevel switches at once, where nextLevel would wait for a later
    // fragment.
    expect(t.hls().currentLevel).toBe(other === 'sd' ? 0 : 1);
    expect(player.MultiResolution.currentID).toBe(other);
  });

  it.each([
    ['an unknown id', 'uhd'],
    ['the quality in use', null],
  ])('ignores %s', async (_case, id) => {
    const t = setup();
    const { player, events } = await loaded(t);
    const before = player.MultiResolution.currentID;
    events.length = 0;

    // For the quality in use the table has null, since the id is known only when the player runs;
    // it is filled in here from the player itself.
    player.MultiResolution.switchResolution(id ?? before);

    expect(events).toEqual([]);
    expect(t.hls().currentLevel).toBe(-1);
    expect(player.MultiResolution.currentID).toBe(before);
  });

  it('native HLS: swaps the rendition, keeps quiet while it loads, then returns to the position and plays on', async () => {
    const t = setup();
    t.Hls.supported = false;
    t.media.state.canPlay = 'maybe';
    const { player, events } = t.create();
    await t.settle();
    t.media.metadata();
    player.play();
    t.media.reach(95);
    const other = player.MultiResolution.currentID === 'sd' ? 'hd' : 'sd';
    events.length = 0;

    player.MultiResolution.switchResolution(other);
    // Setting src on a real element resets it to paused at position 0, which the fake does not do
    // by itself. Without this line the player's play() would find a playing video and fire no
    // "play".
    t.media.state.paused = true;
    t.media.reach(0);
    // The element says 0 here, but the player answers with the position it means to return to, so
    // its caller sees no jump back to the start.
    expect(player.currentTime()).toBe(95);
    t.media.metadata();
    t.media.reach(95.2);

    expect(t.media.video.getAttribute('src')).toBe(`${ORIGIN}/media/videos/lesson-a/${other}/index.m3u8`);
    // The position report at 0 and the second loadedmetadata belong to the swap and are missing
    // from the list. The "play" comes from the player starting the video again, and the
    // "timeupdate" is the one at 95.2, after the return to 95.
    expect(events).toEqual(['resolutionswitching', 'play', 'timeupdate']);
    expect(t.media.seeks.at(-1)).toBe(95);
    expect(player.MultiResolution.currentID).toBe(other);
  });
});

describe('CloudPlayer: another video', () => {
  it('loadVideoByID asks for the new file, drops the old hls.js and poster, and reports the new qualities', async () => {
    const t = setup();
    const { player, events } = await loaded(t);
    const first = t.hls();
    const ready = vi.fn();
    // Added when the player is ready already, so it is called soon after. The count of 1 at the
    // end shows that the second video does not call it again.
    player.ready(ready);
    await t.settle();
    events.length = 0;

    player.pause();
    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    // The emptied element reports its position going to 0; that is no position of either video.
    t.media.reach(0);
    // Checked before any settle: the old hls.js, its listeners and the old poster go in the same
    // turn as the call, not when the new answer arrives.
    expect(first.destroy).toHaveBeenCalledTimes(1);
    expect(first.listenerCount()).toBe(0);
    expect(t.media.video.getAttribute('poster')).toBeNull();
    await t.settle();
    t.hls().parsed();
    t.media.metadata(300);

    expect(t.requests.at(-1)!.searchParams.get('fileId')).toBe('lesson-b');
    expect(t.hls().source).toBe(`${ORIGIN}/media/videos/lesson-b/master.m3u8`);
    expect(t.media.video.getAttribute('poster')).toBe(`${ORIGIN}/media/videos/lesson-b/poster.jpg`);
    // The exact list also shows what is not reported: no "timeupdate" for the emptied element, and
    // no "pause", since the video was not playing when pause was called.
    expect(events).toEqual(['qualitydataloaded', 'loadedmetadata']);
    expect(player.duration()).toBe(300);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  describe.each([
    { browser: 'drops the queued "pause" on reload', dropOnLoad: true },
    { browser: 'keeps the queued "pause"', dropOnLoad: false },
  ])('switched while playing, where the browser $browser', ({ dropOnLoad }) => {
    // Starts the first video, lets its queued "play" arrive and clears the list, so what events
    // holds afterwards comes from the switch. It goes on until the second video has its metadata.
    async function playingThenSwitched() {
      const t = setup({ queued: { dropOnLoad } });
      const { player, events } = await loaded(t);
      player.play();
      vi.runOnlyPendingTimers();
      expect(events.at(-1)).toBe('play');
      events.length = 0;

      // Both calls are made in one turn, so the "pause" event is still queued when the new video
      // is loaded. Depending on dropOnLoad the browser then drops it or fires it later.
      player.pause();
      player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
      vi.runOnlyPendingTimers();
      await t.settle();
      t.hls().parsed();
      t.media.metadata(300);
      return { t, player, events };
    }

    it('reports the pause it was told to make, once', async () => {
      const { events } = await playingThenSwitched();

      // The same result is needed in both browsers. Where the event is dropped, the player must
      // report the pause itself; where it still comes, it must not be reported a second time.
      expect(events.filter((e) => e === 'play' || e === 'pause')).toEqual(['pause']);
    });

    it('one play starts the new video and is reported', async () => {
      const { t, player, events } = await playingThenSwitched();

      player.play();
      vi.runOnlyPendingTimers();

      // One call was made in playingThenSwitched and one here. A third would mean that the player
      // had started the new video by itself or repeated the press.
      expect(t.media.play).toHaveBeenCalledTimes(2);
      expect(t.media.state.paused).toBe(false);
      expect(events.filter((e) => e === 'play' || e === 'pause')).toEqual(['pause', 'play']);
    });
  });

  it('switched while paused, no further "pause" is reported', async () => {
    const t = setup({ queued: { dropOnLoad: true } });
    const { player, events } = await loaded(t);
    player.play();
    vi.runOnlyPendingTimers();
    player.pause();
    vi.runOnlyPendingTimers();
    // The "pause" has been delivered by now. The switch finds a video whose pause was already
    // reported and has none to make up for, unlike the switch made while the event was still
    // queued.
    events.length = 0;

    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    vi.runOnlyPendingTimers();

    expect(events).not.toContain('pause');
  });

  it('keeps the quality chosen last for the next video', async () => {
    const t = setup();
    const { player } = await loaded(t);
    const other = player.MultiResolution.currentID === 'sd' ? 'hd' : 'sd';
    player.MultiResolution.switchResolution(other);

    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    await t.settle();
    t.hls().parsed();

    expect(player.MultiResolution.currentID).toBe(other);
    // This is the second instance, whose loadLevel began at -1, so the chosen quality was carried
    // over and set on it: 0 for sd, 1 for hd.
    expect(t.hls().loadLevel).toBe(other === 'sd' ? 0 : 1);
  });

  it('a late answer for the previous video is thrown away', async () => {
    const t = setup();
    t.held.add('lesson-a');
    const { player } = t.create();
    await t.settle();

    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    await t.settle();
    // The answer for lesson-a comes after lesson-b has already been set up. Had it been used, a
    // second instance with the old source would be in the list.
    t.answers.get('lesson-a')!.resolve();
    await t.settle();

    expect(t.Hls.instances.map((h) => h.source)).toEqual([`${ORIGIN}/media/videos/lesson-b/master.m3u8`]);
  });
});

describe('CloudPlayer: hls.js errors', () => {
  it.each([
    [
      'a non-fatal error',
      [{ fatal: false, type: ErrorTypes.NETWORK_ERROR }],
      { startLoad: 0, recover: 0, errors: 0 },
    ],
    [
      'a fatal network error: loading starts again',
      [{ fatal: true, type: ErrorTypes.NETWORK_ERROR }],
      { startLoad: 1, recover: 0, errors: 0 },
    ],
    [
      'a second fatal network error with nothing loaded between',
      [
        { fatal: true, type: ErrorTypes.NETWORK_ERROR },
        { fatal: true, type: ErrorTypes.NETWORK_ERROR },
      ],
      { startLoad: 1, recover: 0, errors: 1 },
    ],
    [
      'a fatal media error: recovered',
      [{ fatal: true, type: ErrorTypes.MEDIA_ERROR }],
      { startLoad: 0, recover: 1, errors: 0 },
    ],
    [
      'a second fatal media error',
      [
        { fatal: true, type: ErrorTypes.MEDIA_ERROR },
        { fatal: true, type: ErrorTypes.MEDIA_ERROR },
      ],
      { startLoad: 0, recover: 1, errors: 1 },
    ],
    [
      'any other fatal error',
      [{ fatal: true, type: ErrorTypes.OTHER_ERROR }],
      { startLoad: 0, recover: 0, errors: 1 },
    ],
  ])('%s', async (_case, errors, expected) => {
    const t = setup();
    const { player } = await loaded(t);
    const hls = t.hls();
    // Loading the first video has already called startLoad once. Clearing that leaves only the
    // calls made in answer to the errors.
    hls.startLoad.mockClear();
    const messages: unknown[] = [];
    player.on('error', (event) => messages.push(event.data?.message));

    // The errors follow one another with nothing loaded in between. For two fatal network errors,
    // the first calls startLoad and the second ends in the message.
    for (const data of errors) {
      hls.emit(Events.ERROR, data);
    }

    expect(hls.startLoad).toHaveBeenCalledTimes(expected.startLoad);
    expect(hls.recoverMediaError).toHaveBeenCalledTimes(expected.recover);
    expect(messages).toEqual(expected.errors ? ['视频播放失败'] : []);
    // The same number serves for messages and for destroy: the player lets go of hls.js exactly
    // when it gives up, and keeps it while it still tries to recover.
    expect(hls.destroy).toHaveBeenCalledTimes(expected.errors);
  });

  it('a master playlist that cannot be loaded ends in an error at once: loading again would wait for ever', async () => {
    const t = setup();
    const { player } = t.create();
    const messages: unknown[] = [];
    player.on('error', (event) => messages.push(event.data?.message));
    await t.settle();
    const hls = t.hls();

    // The type and the fatal flag are those of the error that is retried in the table above. What
    // differs is the detail, and that no manifest has been parsed, so there are no levels for
    // startLoad to load from.
    hls.emit(Events.ERROR, { fatal: true, type: ErrorTypes.NETWORK_ERROR, details: 'manifestLoadError' });

    expect(hls.startLoad).not.toHaveBeenCalled();
    expect(messages).toEqual(['视频播放失败']);
    expect(hls.destroy).toHaveBeenCalledTimes(1);
  });

  it('a fatal network error after fragments loaded again gets its own retry', async () => {
    const t = setup();
    const { player } = await loaded(t);
    const hls = t.hls();
    hls.startLoad.mockClear();
    const error = vi.fn();
    player.on('error', error);

    hls.emit(Events.ERROR, { fatal: true, type: ErrorTypes.NETWORK_ERROR });
    // A loaded fragment shows that the connection worked again, so the one retry is granted anew.
    // Without this event the second error would end playback.
    hls.emit(Events.FRAG_LOADED);
    hls.emit(Events.ERROR, { fatal: true, type: ErrorTypes.NETWORK_ERROR });

    expect(hls.startLoad).toHaveBeenCalledTimes(2);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('CloudPlayer: dispose', () => {
  it('removes every listener, timer, hls.js and the source; a second dispose does nothing', async () => {
    const t = setup({ remembered: { 'lesson-a': 300 } });
    const { player, events } = await loaded(t);
    // Makes sure that there is an offer and a running timer to clear; otherwise the checks after
    // dispose would pass without proving anything.
    expect(t.offer()).not.toBeNull();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    const hls = t.hls();
    events.length = 0;

    player.dispose();
    // The second call must add nothing: destroy stays at one call, and a repeated removal of
    // listeners would push removed above added.
    player.dispose();
    t.media.video.dispatchEvent(new Event('timeupdate'));
    t.media.video.dispatchEvent(new Event('play'));

    const { added, removed } = t.media.listenerBalance();
    expect(added).toBeGreaterThan(0);
    expect(removed).toBe(added);
    expect(vi.getTimerCount()).toBe(0);
    expect(hls.destroy).toHaveBeenCalledTimes(1);
    expect(hls.listenerCount()).toBe(0);
    expect(t.media.video.hasAttribute('src')).toBe(false);
    expect(t.media.video.hasAttribute('poster')).toBe(false);
    expect(t.offer()).toBeNull();
    expect(events).toEqual([]);
  });

  it('while the service has not answered: the answer is dropped and nothing plays', async () => {
    const t = setup();
    t.held.add('lesson-a');
    const { player } = t.create();
    const ready = vi.fn();
    player.ready(ready);
    await t.settle();

    player.dispose();
    t.answers.get('lesson-a')!.resolve();
    await t.settle();

    expect(t.Hls.instances).toHaveLength(0);
    // A callback waiting for a player that is disposed first is dropped, not called late.
    expect(ready).not.toHaveBeenCalled();
  });

  it('a player made in a container takes its own video element out again', async () => {
    const t = setup();
    // The player makes its own element here, without the methods of fakeVideo, and jsdom does not
    // implement pause and load. They are replaced on the prototype because the element does not
    // exist yet; afterEach restores them.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const container = document.createElement('div');
    document.body.append(container);
    const player = TestBed.inject(CloudPlayerFactory).create(container, OPTIONS);
    const video = container.querySelector('video');
    expect(video).not.toBeNull();
    expect(video!.hasAttribute('playsinline')).toBe(true);
    await t.settle();

    player.dispose();

    expect(container.querySelector('video')).toBeNull();
  });
});

describe('CloudPlayer: resume offer', () => {
  it('offers the remembered position with its button, and never seeks or plays by itself', async () => {
    const t = setup({ remembered: { 'lesson-a': 305 } });
    await loaded(t);

    // The offer's text is the given words, the time and the button's label in a row. The time is
    // minutes and seconds with two digits each: 305 seconds are 5 times 60 plus 5, so 05:05.
    expect(t.offer()?.textContent).toBe('上次看到 05:05恢复播放');
    expect(t.offerButton()?.textContent).toBe('恢复播放');
    vi.advanceTimersByTime(OFFER_SHOWN_MS);

    expect(t.offer()).toBeNull();
    expect(t.media.seeks).toEqual([]);
    expect(t.media.play).not.toHaveBeenCalled();
  });

  it('its button seeks there and plays; the offer goes', async () => {
    const t = setup({ remembered: { 'lesson-a': 305 } });
    const { events } = await loaded(t);

    t.offerButton()!.click();

    // Exactly one seek, to the remembered second. It comes from the button alone, since the test
    // before shows that an untouched offer never seeks.
    expect(t.media.seeks).toEqual([305]);
    expect(events).toContain('play');
    expect(t.offer()).toBeNull();
  });

  it('goes when playback passes the position', async () => {
    const t = setup({ remembered: { 'lesson-a': 12 } });
    await loaded(t);
    t.media.reach(11);
    // At 11 the remembered 12 is still ahead and the offer is of use; at 12.1 playback has passed
    // it and there is nothing left to skip.
    expect(t.offer()).not.toBeNull();

    t.media.reach(12.1);

    expect(t.offer()).toBeNull();
  });

  it.each([
    ['nothing remembered', undefined],
    ['a position at the very end', 598],
  ])('no offer with %s', async (_case, remembered) => {
    // 598 lies two seconds before the end of the 600 that metadata reports, so resuming there
    // would show next to nothing.
    const t = setup({ remembered: remembered === undefined ? {} : { 'lesson-a': remembered } });
    await loaded(t);

    expect(t.offer()).toBeNull();
  });

  it('shows the given words as text, not markup', async () => {
    const t = setup({ remembered: { 'lesson-a': 65 } });
    await loaded(t, { ContinuePlay: { auto: false, text: '<b>上次</b> ', btnText: '<i>恢复</i>' } });

    // The words come from the options. If they were put in as markup, the b and i elements would
    // exist and the tags would be missing from the text.
    expect(t.offer()?.querySelector('b, i')).toBeNull();
    expect(t.offer()?.textContent).toBe('<b>上次</b> 01:05<i>恢复</i>');
  });

  it('remembers the position as playback goes, when paused and when the video is left; not while the offer waits', async () => {
    const t = setup({ remembered: { 'lesson-a': 305 } });
    const { player } = await loaded(t);
    // Playback from the start must not overwrite the position being offered: saving 20 here would
    // lose the 305 that the viewer may still choose. Once the offer has run out, the report at 40
    // is saved.
    t.media.reach(20);
    await t.settle();
    expect(t.positions.saved.get('lesson-a')).toBe(305);
    vi.advanceTimersByTime(OFFER_SHOWN_MS);

    t.media.reach(40);
    await t.settle();
    expect(t.positions.saved.get('lesson-a')).toBe(40);
    // Moves the position without a "timeupdate", so the 42 can only have been saved by the pause.
    // The play before it is needed because the fake fires "pause" only for a playing video.
    t.media.state.currentTime = 42;
    player.play();
    player.pause();
    await t.settle();
    expect(t.positions.saved.get('lesson-a')).toBe(42);
    // Again without any event: 43.5 is read from the element as the player leaves the video, and
    // has to be stored under lesson-a although lesson-b is being loaded.
    t.media.state.currentTime = 43.5;
    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    await t.settle();

    expect(t.positions.saved.get('lesson-a')).toBe(43.5);
    expect(t.positions.saved.has('lesson-b')).toBe(false);
  });

  it('forgets a video watched to its end', async () => {
    const t = setup({ remembered: { 'lesson-a': 305 } });
    await loaded(t);

    // The offer for 305 is still on show here, so reaching the end clears the position even at a
    // time when ordinary progress is not saved.
    t.media.video.dispatchEvent(new Event('ended'));
    await t.settle();

    expect(t.positions.saved.has('lesson-a')).toBe(false);
  });
});

describe('CloudPlayer: speed and captions', () => {
  /** jsdom's track elements have no text track; each gets one with a mode, as browsers give. */
  function withTextTracks() {
    // Gives each track element one lasting object. The mode the player sets is then the one the
    // test reads; a new object on each access would always say disabled.
    const tracks = new WeakMap<HTMLTrackElement, { mode: TextTrackMode }>();
    // Defined on the prototype because the player makes the track elements itself. It is
    // configurable so that the afterEach below can delete it again.
    Object.defineProperty(HTMLTrackElement.prototype, 'track', {
      configurable: true,
      get(this: HTMLTrackElement) {
        if (!tracks.has(this)) tracks.set(this, { mode: 'disabled' });
        return tracks.get(this);
      },
    });
  }
  afterEach(() => {
    delete (HTMLTrackElement.prototype as { track?: unknown }).track;
  });

  // Takes unknown, so a test can also put a value of the wrong type, such as a number, into the
  // answer.
  const withCaptions = (captions: unknown) => (fileId: string) => {
    const answer = infoFor(fileId);
    return { ...answer, d: { ...answer.d, captions } };
  };
  const tracksOf = (t: ReturnType<typeof setup>) => [...t.media.video.querySelectorAll('track')];

  it('a chosen speed holds on the video, also for the next video loaded into the player', async () => {
    const t = setup();
    const { player } = await loaded(t);

    player.playbackRate(2);
    expect(t.media.video.playbackRate).toBe(2);

    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    // A reload falls back to the default rate, as the element's load does.
    t.media.video.playbackRate = t.media.video.defaultPlaybackRate;
    await t.settle();
    t.hls().parsed();
    t.media.metadata(300);

    expect(t.media.video.playbackRate).toBe(2);
    // A load puts playbackRate back to defaultPlaybackRate. With the default left at 1, the next
    // video would start at normal speed until something set it again, so the player has to set
    // both.
    expect(t.media.video.defaultPlaybackRate).toBe(2);
  });

  it.each([0, -1, NaN, Infinity])('ignores a speed of %s', async (bad) => {
    const t = setup();
    const { player } = await loaded(t);
    // A valid speed other than 1 comes first, to show that a bad one leaves the speed as it was
    // and does not reset it.
    player.playbackRate(1.5);

    player.playbackRate(bad);

    expect(t.media.video.playbackRate).toBe(1.5);
  });

  it("adds the video's captions as its one Chinese track, and the next video's in its place", async () => {
    withTextTracks();
    const t = setup({ answer: withCaptions('/media/videos/x/captions.vtt') });
    const { player } = await loaded(t);

    expect(tracksOf(t).map((e) => [e.kind, e.srclang, e.label, e.src])).toEqual([
      ['captions', 'zh', '中文', `${ORIGIN}/media/videos/x/captions.vtt`],
    ]);

    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    // Checked before the new answer arrives: the old captions go together with the old video and
    // are not shown over the next one while it loads.
    expect(tracksOf(t)).toHaveLength(0);
    await t.settle();
    expect(tracksOf(t)).toHaveLength(1);

    player.dispose();
    expect(tracksOf(t)).toHaveLength(0);
  });

  it.each([
    ['no captions', ''],
    ['captions that are no text', 42],
  ])('a video with %s gets no track', async (_case, captions) => {
    const t = setup({ answer: withCaptions(captions) });
    await loaded(t);
    expect(tracksOf(t)).toHaveLength(0);
  });

  it.each([
    ['another origin: read with CORS', () => `${ORIGIN}/media/c.vtt`, 'anonymous'],
    ["the page's own origin: no CORS asked", () => new URL('/media/c.vtt', document.baseURI).href, null],
  ])('captions from %s', async (_case, address, crossOrigin) => {
    const t = setup({ answer: withCaptions(address()) });
    await loaded(t);
    // A browser loads a track from another origin only if its media element has the crossorigin
    // attribute. Null means that the attribute is absent, which is expected when the file is on
    // the page's own origin.
    expect(t.media.video.getAttribute('crossorigin')).toBe(crossOrigin);
  });

  it.each([
    ['shown before the video came', [true], 'showing'],
    ['never asked for', [], 'hidden'],
    ['shown, then turned off', [true, false], 'hidden'],
    ['off, then shown again', [false, true], 'showing'],
  ] as const)('captions %s', async (_case, choices, mode) => {
    withTextTracks();
    const t = setup({ answer: withCaptions('/media/c.vtt') });
    const { player } = t.create();
    // The first choice is made before the service has answered, when there is no track yet, and
    // the rest after the manifest. For "shown, then turned off", true is kept for the coming track
    // and false then changes it. An empty list makes no call at all.
    const before = choices.slice(0, 1);
    before.forEach((shown) => player.showCaptions(shown));
    await t.settle();
    t.hls().parsed();
    choices.slice(1).forEach((shown) => player.showCaptions(shown));

    // The track starts as disabled, so hidden is a mode the player set. A hidden track still loads
    // its cues without showing them; a disabled one does not.
    expect(tracksOf(t)[0]!.track.mode).toBe(mode);
  });

  it('the captions choice holds for the next video', async () => {
    withTextTracks();
    const t = setup({ answer: withCaptions('/media/c.vtt') });
    const { player } = await loaded(t);
    player.showCaptions(true);

    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    await t.settle();

    // One track, already showing: the old one was replaced, and showCaptions was not called again
    // for the new video.
    expect(tracksOf(t).map((e) => e.track.mode)).toEqual(['showing']);
  });
});

describe('CloudPlayer: the captions as text', () => {
  // The cue's text is the name given, which makes the files of two videos differ, so a test can
  // tell whose captions it received.
  const VTT = (name: string) => `WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n${name}\n`;
  /** The service names a captions file per video; the file itself answers as `file` says. */
  function withCaptionFiles(
    file: (url: string) => Promise<Response>,
    captionsOf = (id: string) => `/media/videos/${id}/captions.vtt`,
  ) {
    const t = setup({
      answer: (fileId) => {
        const answer = infoFor(fileId);
        return { ...answer, d: { ...answer.d, captions: captionsOf(fileId) } };
      },
    });
    // The service stub has to be fetched before it is replaced, as requests that do not end in
    // .vtt are still passed to it.
    const service = t.fetchStub.getMockImplementation()!;
    t.fetchStub.mockImplementation((input: string) =>
      input.endsWith('.vtt') ? file(input) : service(input),
    );
    return t;
  }
  // The second piece from the end of the address is the file id: for lesson-a/captions.vtt that is
  // lesson-a. Only status 200 sets ok, as fetch does for a successful answer.
  const answering = (status: number) => async (url: string) =>
    ({ ok: status === 200, status, text: async () => VTT(url.split('/').at(-2)!) }) as Response;

  it.each<[string, (url: string) => Promise<Response>, string]>([
    ['the file read', answering(200), VTT('lesson-a')],
    ['a file not found', answering(404), ''],
    ['a network failure', async () => Promise.reject(new TypeError('offline')), ''],
  ])('%s', async (_case, file, expected) => {
    const t = withCaptionFiles(file);
    const { player } = t.create();
    // Asked right after create, without settle: the promise itself waits for the service's answer
    // and then for the file. A missing file and a failed request both resolve to empty text, so
    // the caller needs no catch.
    await expect(player.captionsText()).resolves.toBe(expected);
  });

  it('a video without captions gives nothing, and nothing is fetched for it', async () => {
    const t = withCaptionFiles(answering(200), () => '');
    const { player } = t.create();
    await expect(player.captionsText()).resolves.toBe('');
    // Looks only at .vtt requests, because the request for the video's details goes through the
    // same stub and is expected.
    expect(t.fetchStub.mock.calls.filter(([url]) => String(url).endsWith('.vtt'))).toEqual([]);
  });

  it('asked right after a lesson switch, gives the new video’s captions', async () => {
    const t = withCaptionFiles(answering(200));
    const { player } = t.create();
    await t.settle();
    player.loadVideoByID({ fileID: 'lesson-b', appID: '1258712167' });
    // The service has not yet answered for lesson-b at this point, so the call must wait for that
    // answer and not use the captions address it already has from lesson-a.
    await expect(player.captionsText()).resolves.toBe(VTT('lesson-b'));
  });

  it('gives nothing once disposed', async () => {
    const t = withCaptionFiles(answering(200));
    const { player } = t.create();
    player.dispose();
    // The player was disposed before the service could answer, and the promise still resolves, so
    // a caller that waits for it is not left hanging.
    await expect(player.captionsText()).resolves.toBe('');
  });
});
