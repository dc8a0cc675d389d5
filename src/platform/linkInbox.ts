import type { IncomingLinksPort } from './ports.ts';

/**
 * A link can arrive before the app listens (the one the app was started with, read while the
 * stores load), so links wait here until a listener comes. A page or app that keeps handing
 * links over while nobody listens is not remembered past the last few.
 */
const WAITING_MAX = 8;

/** The one `IncomingLinksPort` every adapter set hands links to. */
export class LinkInbox implements IncomingLinksPort {
  readonly #listeners = new Set<(link: string) => void>();
  #waiting: string[] = [];

  /** Hands one link to the listeners, or keeps it for the first one that comes. */
  deliver(link: string): void {
    if (this.#listeners.size === 0) {
      if (this.#waiting.length < WAITING_MAX) this.#waiting.push(link);
      return;
    }
    for (const listener of [...this.#listeners]) listener(link);
  }

  listen(listener: (link: string) => void): () => void {
    this.#listeners.add(listener);
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const link of waiting) listener(link);
    return () => void this.#listeners.delete(listener);
  }
}
