// The app's comings back to the foreground, played by a test. No jest here.
import type { OnAppActive } from '../appState/types';

export interface FakeAppState {
  onAppActive: OnAppActive;
  /** Calls every listener, as the app coming back would. */
  becomeActive(): void;
  readonly listenerCount: number;
}

export function fakeAppState(): FakeAppState {
  const listeners = new Set<() => void>();
  return {
    onAppActive: (listener) => {
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
    becomeActive: () => {
      for (const listener of [...listeners]) listener();
    },
    get listenerCount() {
      return listeners.size;
    },
  };
}
