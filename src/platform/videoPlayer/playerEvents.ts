/*
 * Holds one set of listeners for each player event and calls them in the order they were added.
 */
import type { MediaPlayerEvents } from './types';

type Listeners = { [E in keyof MediaPlayerEvents]: Set<MediaPlayerEvents[E]> };

/** The listener sets of one player, by event. */
export class PlayerEvents {
  private readonly listeners: Listeners = {
    statusChange: new Set(),
    playingChange: new Set(),
    timeUpdate: new Set(),
    mutedChange: new Set(),
    playToEnd: new Set(),
    sizeChange: new Set(),
  };

  on<E extends keyof MediaPlayerEvents>(event: E, listener: MediaPlayerEvents[E]): () => void {
    const set: Set<MediaPlayerEvents[E]> = this.listeners[event];
    set.add(listener);
    // Adding the same function twice for one event keeps a single entry, so either of the two
    // returned functions removes it for both callers.
    return () => set.delete(listener);
  }

  emit<E extends keyof MediaPlayerEvents>(event: E, ...args: Parameters<MediaPlayerEvents[E]>): void {
    // The set is read live: a listener removed by an earlier one in this loop is not called.
    for (const listener of this.listeners[event]) (listener as (...values: typeof args) => void)(...args);
  }

  clear(): void {
    for (const set of Object.values(this.listeners)) set.clear();
  }
}
