import type { ContinuePlayOptions } from './player-types';

/** How long the offer stays up when left alone. */
export const OFFER_SHOWN_MS = 8000;

/** "mm:ss", or "h:mm:ss" from one hour on. */
export function offerTime(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  const h = Math.trunc(s / 3600);
  const pad = (n: number) => String(n).padStart(2, '0');
  const mmss = `${pad(Math.trunc((s % 3600) / 60))}:${pad(s % 60)}`;
  return h > 0 ? `${h}:${mmss}` : mmss;
}

/**
 * The resume offer drawn over the video: the text, the position and a button. It only
 * offers; the button is the one way it seeks. Built from plain elements with text set
 * as text.
 */
export class ContinuePlayOffer {
  private root: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private removeListeners: Array<() => void> = [];
  private shownAt: number | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: ContinuePlayOptions,
    private readonly onResume: (seconds: number) => void,
  ) {}

  /** The position on offer while it is shown, else null. */
  get position(): number | null {
    return this.shownAt;
  }

  show(seconds: number): void {
    this.hide();
    const doc = this.container.ownerDocument;
    const root = doc.createElement('div');
    root.className = 'cloud-player-continue';
    root.setAttribute('role', 'status');
    Object.assign(root.style, {
      position: 'absolute',
      left: '12px',
      bottom: '52px',
      zIndex: '30',
      display: 'flex',
      alignItems: 'center',
      gap: '10px',
      padding: '6px 6px 6px 12px',
      borderRadius: '16px',
      background: 'rgba(0, 0, 0, 0.72)',
      color: '#fff',
      fontSize: '13px',
      lineHeight: '20px',
      pointerEvents: 'auto',
    });
    const text = doc.createElement('span');
    text.className = 'cloud-player-continue-text';
    text.textContent = this.options.text + offerTime(seconds);
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'cloud-player-continue-button';
    button.textContent = this.options.btnText;
    Object.assign(button.style, {
      border: '0',
      borderRadius: '12px',
      padding: '2px 12px',
      background: '#ff7a1a',
      color: '#fff',
      fontSize: '13px',
      lineHeight: '20px',
    });
    root.append(text, button);

    const resume = (event: Event) => {
      event.stopPropagation();
      this.hide();
      this.onResume(seconds);
    };
    // Taps on the offer are its own, not the picture's under it.
    const keep = (event: Event) => event.stopPropagation();
    button.addEventListener('click', resume);
    root.addEventListener('click', keep);
    root.addEventListener('touchstart', keep, { passive: true });
    this.removeListeners = [
      () => button.removeEventListener('click', resume),
      () => root.removeEventListener('click', keep),
      () => root.removeEventListener('touchstart', keep),
    ];

    this.container.append(root);
    this.root = root;
    this.shownAt = seconds;
    this.timer = setTimeout(() => this.hide(), OFFER_SHOWN_MS);
  }

  hide(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    for (const remove of this.removeListeners) {
      remove();
    }
    this.removeListeners = [];
    this.root?.remove();
    this.root = null;
    this.shownAt = null;
  }
}
