/** The event Ionic's overlays, menus and Platform.backButton take a back press from. */
export const ION_BACK_BUTTON = 'ionBackButton';

type NextHandler = () => void;
interface Registered {
  readonly priority: number;
  readonly handler: (processNextHandler: NextHandler) => unknown;
  readonly id: number;
}

const started = new WeakSet<Document>();

/**
 * Turns each `backbutton` event of the document (Capacitor's Android shell, or a dispatched one on
 * the web) into Ionic's `ionBackButton` chain, as Ionic's app element does: the handler registered
 * with the highest priority runs (the last of equals), may hand on to the next, and presses while
 * one runs are dropped. Ionic starts its own only once the browser is first idle, so a press soon
 * after a quick start was lost; this one starts with the app, and Ionic's is switched off
 * (`hardwareBackButton: false`). Once per document.
 */
export function startBackButtonEvents(doc: Document, report: (err: unknown) => void): void {
  if (started.has(doc)) return;
  started.add(doc);
  let busy = false;
  doc.addEventListener('backbutton', () => {
    if (busy) return;
    let ids = 0;
    let handlers: Registered[] = [];
    doc.dispatchEvent(
      new CustomEvent(ION_BACK_BUTTON, {
        bubbles: false,
        detail: {
          register(priority: number, handler: Registered['handler']) {
            handlers.push({ priority, handler, id: ids++ });
          },
        },
      }),
    );
    const processNextHandler = (): void => {
      const chosen = handlers.reduce<Registered | null>(
        (best, next) => (best === null || next.priority >= best.priority ? next : best),
        null,
      );
      if (chosen === null) return;
      busy = true;
      handlers = handlers.filter((registered) => registered.id !== chosen.id);
      void (async () => {
        try {
          await chosen.handler(processNextHandler);
        } catch (err: unknown) {
          report(err);
        }
      })().then(() => (busy = false));
    };
    processNextHandler();
  });
}
