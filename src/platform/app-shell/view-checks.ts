import { Injectable } from '@angular/core';

/** What a live screen offers to be drawn again: its ChangeDetectorRef. */
export interface CheckableView {
  markForCheck(): void;
}

/**
 * The live screens, for the app's own asynchronous roads (answers, the store, overlays,
 * the back button) to mark once they have run. Without zone.js nothing else tells Angular
 * that a screen's state changed after an await or in a callback, and each screen of a
 * navigation stack is a view of its own, so all of them are marked.
 */
@Injectable({ providedIn: 'root' })
export class ViewChecks {
  private readonly views = new Set<CheckableView>();

  /** Registers a screen's view; returns its removal. */
  add(view: CheckableView): () => void {
    this.views.add(view);
    return () => this.views.delete(view);
  }

  /** Marks every live screen: Angular draws them once, after the current task. */
  checkAll(): void {
    for (const view of this.views) view.markForCheck();
  }
}
