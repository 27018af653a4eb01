import { Injectable } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

/** The phone's clipboard, as far as the app writes to it. */
export interface TextClipboard {
  /** Resolves once the text is on the clipboard; rejects when the clipboard refused it. */
  writeText(text: string): Promise<void>;
}

/** Over Capacitor's Clipboard: the system clipboard on phones, the browser's on the web. */
@Injectable({ providedIn: 'root' })
export class ClipboardService implements TextClipboard {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}
