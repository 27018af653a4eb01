import { Injectable } from '@angular/core';

/** Names of the app-wide events. */
export const EVENT = {
  /** Sign-out: published by the settings screen, handled by the tab shell. */
  LOGOUT: 'kLogout',
} as const;

export type EventHandler = (...args: unknown[]) => void;

/** The app-wide publish/subscribe channel for named events. */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly topics = new Map<string, EventHandler[]>();

  /** Returns the function that ends this subscription. */
  subscribe(topic: string, handler: EventHandler): () => void {
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(handler);
    this.topics.set(topic, handlers);
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe(topic: string, handler: EventHandler): void {
    const handlers = this.topics.get(topic);
    if (!handlers) {
      return;
    }
    const index = handlers.indexOf(handler);
    if (index >= 0) {
      handlers.splice(index, 1);
    }
    if (handlers.length === 0) {
      this.topics.delete(topic);
    }
  }

  /** Runs the topic's handlers in subscription order, at once. */
  publish(topic: string, ...args: unknown[]): void {
    // A copy, so a handler that unsubscribes does not make the next one skipped.
    for (const handler of [...(this.topics.get(topic) ?? [])]) {
      handler(...args);
    }
  }
}
