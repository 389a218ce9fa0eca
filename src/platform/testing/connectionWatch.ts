/*
 * A connection watch held in memory, whose state changes only through `set`; `probe` reports that
 * state without testing anything.
 */
import type { ConnectionWatch } from '../messenger/connectionWatch';

export interface FakeConnectionWatch extends ConnectionWatch {
  set(connected: boolean): void;
  listeners(): number;
}

/** A watch the test turns on and off. */
export function fakeConnectionWatch(connected = true): FakeConnectionWatch {
  let now = connected;
  const listeners = new Set<(connected: boolean) => void>();
  return {
    connected: () => now,
    probe: async () => now,
    onChange: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set: (next) => {
      // Setting the current state again tells nobody.
      if (next === now) return;
      now = next;
      // Loops over a copy, so listeners may unsubscribe while being called.
      for (const listener of [...listeners]) listener(next);
    },
    listeners: () => listeners.size,
  };
}
