import type { LogSink } from '../platform/log/app-log';

/** A log sink for unit tests: keeps each report so that a test can read what was noted. */
export class RecordingLogSink implements LogSink {
  readonly reports: Array<{ what: string; err: unknown }> = [];

  report(what: string, err: unknown): void {
    this.reports.push({ what, err });
  }

  get whats(): string[] {
    return this.reports.map((entry) => entry.what);
  }
}
