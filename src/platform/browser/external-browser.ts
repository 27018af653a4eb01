import { Injectable } from '@angular/core';

/**
 * Opens a web page outside the app. On the web that is a new browser tab; inside the
 * phone shell the native layer hands a page it does not host to the system browser.
 * The page gets no handle on the app's window.
 */
@Injectable({ providedIn: 'root' })
export class ExternalBrowser {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
