// The library hold and the host connection, played by a test. No jest here.
import type { LibraryHoldService } from '../libraryHold/types';
import type { ConnectionOpened, OnConnected } from '../../protocol/hostPage';

export interface FakeLibraryHold extends LibraryHoldService {
  /** Each claim's force, in order. */
  claims: boolean[];
  reloads: number;
  /** What the next claims answer; a function may throw. */
  answer: (force: boolean) => boolean;
  /** Another page took the library. */
  take(): void;
}

export function fakeLibraryHold(answer: (force: boolean) => boolean = () => true): FakeLibraryHold {
  const listeners = new Set<() => void>();
  const hold: FakeLibraryHold = {
    claims: [],
    reloads: 0,
    answer,
    claim: async (force) => {
      hold.claims.push(force);
      return hold.answer(force);
    },
    onTaken: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    reloadPage: () => void (hold.reloads += 1),
    take: () => {
      for (const listener of [...listeners]) listener();
    },
  };
  return hold;
}

export interface FakeConnection {
  onConnected: OnConnected;
  /** Tells every listener the connection opened. */
  open(opened?: ConnectionOpened): void;
}

export function fakeConnection(): FakeConnection {
  const listeners = new Set<(opened: ConnectionOpened) => void>();
  return {
    onConnected: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    open: (opened = { reconnect: true }) => {
      for (const listener of [...listeners]) listener(opened);
    },
  };
}
