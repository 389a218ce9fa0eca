export type Listener<T> = (event: T) => void;

/** Hands each event to the listeners present at the time; with none, the event is dropped. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();

  listen(listener: Listener<T>): () => void {
    // A wrapper, so the same function can listen twice and each unsubscribe removes one.
    const entry: Listener<T> = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Every listener is called; the first one to throw has its error rethrown afterwards. */
  add(event: T): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
