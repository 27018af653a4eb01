import { Injectable, InjectionToken, inject } from '@angular/core';

/** Where the app's reports of swallowed failures end up. */
export interface LogSink {
  report(what: string, err: unknown): void;
}

/** The browser's console: the only place the app writes to it. */
export const consoleSink: LogSink = {
  report(what, err) {
    console.debug(what, err);
  },
};

/** The sink the log writes to; a test provides a recording one. */
export const LOG_SINK = new InjectionToken<LogSink>('log sink', {
  providedIn: 'root',
  factory: () => consoleSink,
});

/**
 * Failures nothing on the screen has to answer (a screen that did not open, a plugin that did
 * not answer): noted for whoever looks into the app, never shown to the user.
 */
@Injectable({ providedIn: 'root' })
export class AppLog implements LogSink {
  private readonly sink = inject(LOG_SINK);

  report(what: string, err: unknown): void {
    this.sink.report(what, err);
  }
}
