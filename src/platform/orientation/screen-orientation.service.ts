import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/** "portrait-primary", "landscape-primary", or one of the reversed ones. */
export type ScreenOrientationType = OrientationType;

/** What the service needs of the plugin (a fake in unit tests). */
export interface OrientationPlugin {
  orientation(): Promise<{ type: OrientationType }>;
  lock(options: { orientation: 'landscape' | 'portrait' }): Promise<void>;
  unlock(): Promise<void>;
  addListener(
    eventName: 'screenOrientationChange',
    listener: (result: { type: OrientationType }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The native plugin on a phone; null on the web, where the window's shape stands in. */
export const ORIENTATION_PLUGIN = new InjectionToken<OrientationPlugin | null>('orientation plugin', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? (ScreenOrientation as OrientationPlugin) : null),
});

/** On the web a desktop screen reports landscape whatever the window, so the window's own shape is taken. */
export function windowOrientationType(win: Pick<Window, 'innerWidth' | 'innerHeight'>): OrientationType {
  return win.innerWidth > win.innerHeight ? 'landscape-primary' : 'portrait-primary';
}

/**
 * The screen orientation: its current type, notice of every change, and locking.
 * Locks that the device or browser refuses resolve false and change nothing else.
 */
@Injectable({ providedIn: 'root' })
export class ScreenOrientationService {
  private readonly plugin = inject(ORIENTATION_PLUGIN);
  private readonly handlers = new Set<(type: OrientationType) => void>();
  private type: OrientationType;
  private stopWatching: (() => void) | null = null;

  constructor() {
    this.type = windowOrientationType(window);
    if (this.plugin) {
      this.plugin.orientation().then(
        ({ type }) => this.update(type),
        () => undefined,
      );
    }
  }

  /** The current type: the plugin's last report on a phone, the window's shape on the web. */
  current(): OrientationType {
    return this.plugin ? this.type : windowOrientationType(window);
  }

  /** Calls the handler on every change, with the new type; returns its removal. */
  onChange(handler: (type: OrientationType) => void): () => void {
    this.handlers.add(handler);
    this.watch();
    return () => {
      this.handlers.delete(handler);
      if (this.handlers.size === 0) {
        this.stopWatching?.();
        this.stopWatching = null;
      }
    };
  }

  /** Locks to landscape or portrait; false when refused (the web outside full screen refuses). */
  async lock(orientation: 'landscape' | 'portrait'): Promise<boolean> {
    try {
      if (this.plugin) {
        await this.plugin.lock({ orientation });
      } else {
        const lock = (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> })
          ?.lock;
        if (!lock) {
          return false;
        }
        await lock.call(screen.orientation, orientation);
      }
      return true;
    } catch {
      return false;
    }
  }

  /** Lets the orientation follow the device again; false when there is nothing to unlock. */
  async unlock(): Promise<boolean> {
    try {
      if (this.plugin) {
        await this.plugin.unlock();
      } else {
        if (!screen.orientation?.unlock) {
          return false;
        }
        screen.orientation.unlock();
      }
      return true;
    } catch {
      return false;
    }
  }

  private watch(): void {
    if (this.stopWatching) {
      return;
    }
    if (this.plugin) {
      let handle: { remove(): Promise<void> } | null = null;
      let stopped = false;
      this.plugin
        .addListener('screenOrientationChange', ({ type }) => this.update(type))
        .then((h) => {
          handle = h;
          if (stopped) {
            void h.remove();
          }
        });
      this.stopWatching = () => {
        stopped = true;
        void handle?.remove();
      };
      return;
    }
    this.type = windowOrientationType(window);
    const onResize = () => this.update(windowOrientationType(window));
    window.addEventListener('resize', onResize);
    window.addEventListener('orientationchange', onResize);
    this.stopWatching = () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('orientationchange', onResize);
    };
  }

  private update(type: OrientationType): void {
    if (type === this.type) {
      return;
    }
    this.type = type;
    for (const handler of [...this.handlers]) {
      handler(type);
    }
  }
}
