/** A text another app (or the browser's share sheet) handed to this one. */
export interface SharedText {
  text: string;
  /** Handed over when the app started, rather than while it ran. */
  atStart: boolean;
}

export interface SharedTextSource {
  /** Calls `onShare` for each shared text, the one the app was started with first; returns what stops listening. */
  listen(onShare: (share: SharedText) => void): () => void;
}
