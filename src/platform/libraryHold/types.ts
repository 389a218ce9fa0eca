/** Which open page of the app keeps the library: one at a time, so two pages never overwrite each other's. */
export interface LibraryHoldService {
  /** Whether this page holds the library now; `force` takes it from the page that holds it. */
  claim(force: boolean): Promise<boolean>;
  /** Calls `listener` when another page took the library; returns the stop. */
  onTaken(listener: () => void): () => void;
  /** Starts the page anew. */
  reloadPage(): void;
}
