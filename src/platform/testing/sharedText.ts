import type { SharedText, SharedTextSource } from '../sharedText/types';

export interface FakeSharedTextSource extends SharedTextSource {
  /**
   * Hands `text` to the listener, or keeps it until one listens, as a share the app was started with would be.
   * Each share is a new one unless given the `id` of an earlier one, as a share handed again.
   */
  share(text: string, id?: string, fillOnly?: boolean): void;
  readonly listening: boolean;
}

// Across sources, as two app starts over one store hand different shares.
let count = 0;

export function fakeSharedTextSource(): FakeSharedTextSource {
  let listener: ((share: SharedText) => void) | null = null;
  const waiting: SharedText[] = [];
  return {
    get listening() {
      return listener !== null;
    },
    share(text, id = `share-${(count += 1)}`, fillOnly = false) {
      const share = fillOnly ? { text, id, fillOnly } : { text, id };
      if (listener) listener(share);
      else waiting.push(share);
    },
    listen(onShare) {
      listener = onShare;
      for (const share of waiting.splice(0)) onShare(share);
      return () => {
        listener = null;
      };
    },
  };
}
