import type { SharedText, SharedTextSource } from '../sharedText/types';

export interface FakeSharedTextSource extends SharedTextSource {
  /** Hands `text` to the listener, or keeps it until one listens, as a share the app was started with would be. */
  share(text: string, atStart?: boolean): void;
  readonly listening: boolean;
}

export function fakeSharedTextSource(): FakeSharedTextSource {
  let listener: ((share: SharedText) => void) | null = null;
  const waiting: SharedText[] = [];
  return {
    get listening() {
      return listener !== null;
    },
    share(text, atStart = false) {
      if (listener) listener({ text, atStart });
      else waiting.push({ text, atStart: true });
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
