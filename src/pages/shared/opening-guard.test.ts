/*
 * Checks that OpeningGuard lets one opening run at a time and lifts however it ends. The test
 * settles each opening's promise by hand, so it can tap again while one is pending, and a
 * recording sink shows what was logged.
 */
import { TestBed } from '@angular/core/testing';
import { LOG_SINK } from '../../platform/log/app-log';
import { RecordingLogSink } from '../../testing/recording-log';
import { OpeningGuard } from './opening-guard';

function setup() {
  const log = new RecordingLogSink();
  TestBed.configureTestingModule({ providers: [{ provide: LOG_SINK, useValue: log }] });
  const guard = TestBed.runInInjectionContext(() => new OpeningGuard('cashier'));
  const openings: Array<{ resolve: (shown: boolean) => void; reject: (err: unknown) => void }> = [];
  const open = vi.fn(
    () =>
      new Promise<boolean>((resolve, reject) => {
        // Stored when the opener is called, so a tap the guard ignores adds no entry.
        openings.push({ resolve, reject });
      }),
  );
  return { guard, log, open, openings };
}

const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('OpeningGuard', () => {
  it.each([
    ['shown', (o: { resolve: (shown: boolean) => void }) => o.resolve(true), []],
    ['refused by the stack', (o: { resolve: (shown: boolean) => void }) => o.resolve(false), []],
    [
      'failed',
      (o: { reject: (err: unknown) => void }) => o.reject(new Error('no screen')),
      ['cashier failed to open'],
    ],
  ])('opens once however often it is tapped, until the opening has %s', async (_, end, logged) => {
    const t = setup();
    t.guard.open(t.open);
    t.guard.open(t.open);
    expect(t.open).toHaveBeenCalledTimes(1);
    expect(t.guard.busy).toBe(true);

    // Resolving with false is a normal ending for the guard, which ignores the value; only a
    // rejection is logged.
    end(t.openings[0]!);
    await flush();
    expect(t.guard.busy).toBe(false);
    expect(t.log.whats).toEqual(logged);

    t.guard.open(t.open);
    expect(t.open).toHaveBeenCalledTimes(2);
  });

  it('an opening that throws before it starts is logged and does not hold the guard', async () => {
    const t = setup();
    const error = new Error('thrown');
    // The guard turns a synchronous throw into a rejected promise, so it takes the same road of
    // logging and lifting.
    t.guard.open(() => {
      throw error;
    });
    await flush();
    expect(t.log.reports).toEqual([{ what: 'cashier failed to open', err: error }]);
    expect(t.guard.busy).toBe(false);
  });
});
