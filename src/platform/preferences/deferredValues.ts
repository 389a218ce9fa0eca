/** Longer texts (thumbnails) stay with the writer once persisted, so memory holds them once, as the app keeps them. */
export const MAX_KEPT_TEXT = 1024;
/** Long texts fetched together once one is read. */
export const READ_AHEAD_KEYS = 64;

/** Stands in a store's copy for a long text that stays with the writer until it is read. */
export const DEFERRED = Symbol('deferred preference');

/** Where deferred values are fetched from. */
export interface DeferredSource {
  /** Texts longer than this are deferred. */
  maxKeptLength: number;
  /** How many deferred values one fetch asks for. */
  batchSize: number;
  /** The persisted values of those keys that have one; rejects when they do not fit one reply. */
  fetch(keys: readonly string[]): Promise<Map<string, unknown>>;
}

/**
 * Reads deferred values. Values are mostly read in key order (a library walking its items), so a miss
 * fetches the deferred keys after it too and holds them until they are read or written.
 */
export class DeferredReader {
  private readAhead = new Map<string, unknown>();
  /** Counts writes, so a fetch that a write overtook keeps nothing for later. */
  private writes = 0;
  private lastMiss: string | null = null;

  constructor(
    private readonly values: ReadonlyMap<string, unknown>,
    private readonly source: DeferredSource,
  ) {}

  isDeferred(value: unknown): boolean {
    return typeof value === 'string' && value.length > this.source.maxKeptLength;
  }

  /** The value of a deferred key, undefined when the writer has none. */
  async read(key: string): Promise<unknown> {
    if (this.readAhead.has(key)) {
      const value = this.readAhead.get(key);
      this.readAhead.delete(key);
      return value;
    }
    const batch = this.deferredKeysFrom(key);
    const writesBefore = this.writes;
    let found: Map<string, unknown>;
    try {
      found = await this.source.fetch(batch);
    } catch (error) {
      if (batch.length === 1) throw error;
      // Too large together: this one alone.
      return (await this.source.fetch([key])).get(key);
    }
    if (this.writes === writesBefore) {
      this.readAhead = new Map(batch.slice(1).map((other) => [other, found.get(other)]));
    }
    return found.get(key);
  }

  /**
   * The values of deferred `keys` the writer has, fetched `batchSize` at a time and none read ahead: for readers
   * that know which keys they want. A batch too large for one reply is fetched key by key.
   */
  async readMany(keys: readonly string[]): Promise<Map<string, unknown>> {
    const found = new Map<string, unknown>();
    const fetch = async (batch: readonly string[]) => {
      try {
        return await this.source.fetch(batch);
      } catch (error) {
        if (batch.length === 1) throw error;
        const alone = new Map<string, unknown>();
        for (const key of batch)
          for (const [fetched, value] of await this.source.fetch([key])) alone.set(fetched, value);
        return alone;
      }
    };
    for (let at = 0; at < keys.length; at += this.source.batchSize) {
      const batch = keys.slice(at, at + this.source.batchSize);
      const fetched = await fetch(batch.filter((key) => !this.readAhead.has(key)));
      for (const key of batch) {
        const value = this.readAhead.has(key) ? this.readAhead.get(key) : fetched.get(key);
        this.readAhead.delete(key);
        if (value !== undefined) found.set(key, value);
      }
    }
    return found;
  }

  /** A key written or removed: a value read ahead for it is stale. */
  forget(key: string): void {
    this.writes += 1;
    this.readAhead.delete(key);
  }

  /**
   * `key` and the deferred keys after it, or before it, nearest first, when the reads walk the keys backwards (a
   * library newest first).
   */
  private deferredKeysFrom(key: string): string[] {
    const keys = [...this.values.keys()];
    const at = keys.indexOf(key);
    const first = this.lastMiss === null;
    const backwards = !first && at >= 0 && at < keys.indexOf(this.lastMiss as string);
    this.lastMiss = key;
    const batch = [key];
    const collect = (step: 1 | -1) => {
      for (let i = at + step; at >= 0 && i >= 0 && i < keys.length && batch.length < this.source.batchSize; i += step) {
        const other = keys[i];
        if (this.values.get(other) === DEFERRED && !this.readAhead.has(other)) batch.push(other);
      }
    };
    collect(backwards ? -1 : 1);
    // A first read with nothing after it: the walk starts at the end.
    if (first && batch.length === 1) collect(-1);
    return batch;
  }
}
