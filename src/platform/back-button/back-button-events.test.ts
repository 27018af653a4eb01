/*
 * Sends `backbutton` events to a document and watches the handler chain that answers them. setup()
 * makes a new document each time, because starting is remembered per document and a reused one
 * would keep its earlier listeners.
 */
import { ION_BACK_BUTTON, startBackButtonEvents } from './back-button-events';

type Register = (priority: number, handler: (next: () => void) => unknown) => void;

function setup() {
  const doc = document.implementation.createHTMLDocument('app');
  const report = vi.fn();
  startBackButtonEvents(doc, report);
  const ran: string[] = [];
  // Handlers belong to a single press: the callback runs again for each ionBackButton event and
  // registers them anew.
  const on = (register: (r: Register) => void) =>
    doc.addEventListener(ION_BACK_BUTTON, (event) =>
      register((event as CustomEvent<{ register: Register }>).detail.register),
    );
  const press = () => doc.dispatchEvent(new Event('backbutton'));
  return { doc, report, ran, on, press };
}

describe('startBackButtonEvents', () => {
  it('runs the handler of the highest priority, the last of equals, and hands on when asked', async () => {
    const t = setup();
    t.on((register) => {
      register(10, () => t.ran.push('app'));
      register(100, (next) => {
        t.ran.push('overlay');
        next();
      });
      register(100, (next) => {
        t.ran.push('later overlay');
        next();
      });
    });

    // Each next() runs the following handler before it returns. The ids are 0 for app, 1 for
    // overlay and 2 for later overlay; between the two at priority 100 the later id wins, then the
    // other, then 10.
    t.press();
    await Promise.resolve();

    expect(t.ran).toEqual(['later overlay', 'overlay', 'app']);
  });

  it('drops presses while a handler is still running, and takes them again after', async () => {
    const t = setup();
    let finish: () => void = () => undefined;
    t.on((register) =>
      register(10, () => {
        t.ran.push('press');
        return new Promise<void>((resolve) => (finish = resolve));
      }),
    );

    t.press();
    t.press();
    expect(t.ran).toEqual(['press']);
    finish();
    // The busy flag falls some microtasks after finish(), so a press made at once may still be
    // dropped; waitFor presses again until one is taken.
    await vi.waitFor(() => {
      t.press();
      expect(t.ran).toEqual(['press', 'press']);
    });
  });

  it('reports a handler that throws and stays usable', async () => {
    const t = setup();
    let calls = 0;
    t.on((register) =>
      register(10, () => {
        calls += 1;
        throw new Error('broken screen');
      }),
    );

    t.press();
    await vi.waitFor(() => expect(t.report).toHaveBeenCalledTimes(1));
    // The error was caught inside the chain, so the busy flag is cleared as after a normal run and
    // this press reaches the handler.
    t.press();
    await vi.waitFor(() => expect(calls).toBe(2));
  });

  it('listens once however often it is started', () => {
    const t = setup();
    startBackButtonEvents(t.doc, t.report);
    let events = 0;
    t.doc.addEventListener(ION_BACK_BUTTON, () => (events += 1));

    t.press();

    expect(events).toBe(1);
  });
});
