/** A text another app (or the browser's share sheet) handed to this one. */
export interface SharedText {
  text: string;
  /**
   * Names this delivery of the share: the same share handed again by the system (Android hands the intent the
   * app was started with again when it recreates the app) has the same id; any new share a new one.
   */
  id: string;
  /** Only to be put in the link field, for the user to press Download: it came from another site's link. */
  fillOnly?: boolean;
}

export interface SharedTextSource {
  /** Calls `onShare` for each shared text, the one the app was started with first; returns what stops listening. */
  listen(onShare: (share: SharedText) => void): () => void;
}
