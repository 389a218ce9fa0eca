import { z } from 'zod';

import type { GetPreferenceStore } from '@/platform/preferences/types';
import { errorText } from '@/errors';

import type { LogLine } from '../downloadServices';

/** The failure rows not yet dismissed, newest first, as a JSON list: they come back at the next start. */
export const FAILED_DOWNLOADS_KEY = 'failedDownloads';
export const KEPT_FAILURES = 50;

const storedFailureSchema = z.object({
  key: z.string().min(1),
  link: z.string(),
  /** The name of its download choice. */
  choice: z.string(),
  reason: z.string(),
  processId: z.string().nullable(),
  /** The path of the item a download again puts its file in. */
  replaces: z.string().nullable(),
});
export type StoredFailure = z.infer<typeof storedFailureSchema>;

/** The stored rows a text holds; null when it is not a JSON list. Rows of the wrong shape are left out. */
export function parseFailures(raw: string): { rows: StoredFailure[]; dropped: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const rows: StoredFailure[] = [];
  for (const candidate of value) {
    const row = storedFailureSchema.safeParse(candidate);
    if (row.success) rows.push(row.data);
  }
  return { rows, dropped: value.length - rows.length };
}

/**
 * The failure rows of this app's store, at most the newest KEPT_FAILURES. Writes go out one after another, and
 * none before the load, so a failure before it does not wipe the rows of earlier starts.
 */
export class FailureRows {
  private rows: StoredFailure[] = [];
  private loadDone: () => void = () => {};
  private readonly ready = new Promise<void>((resolve) => (this.loadDone = resolve));
  private writes: Promise<void> = this.ready;
  private count = 0;

  constructor(
    private readonly preferences: GetPreferenceStore,
    private readonly debug: LogLine,
    private readonly now: () => number,
  ) {}

  /**
   * The stored rows, newest first; a damaged value is dropped with a debug line. Rows added before the load stay
   * the newest.
   */
  async load(): Promise<readonly StoredFailure[]> {
    try {
      return await this.read();
    } finally {
      this.loadDone();
    }
  }

  private async read(): Promise<readonly StoredFailure[]> {
    const store = await this.preferences();
    let raw: string | null = null;
    try {
      raw = await store.getString(FAILED_DOWNLOADS_KEY);
    } catch (error) {
      this.debug(`Dropped the stored failed downloads: ${errorText(error)}`);
      void this.write(this.rows);
      return [];
    }
    if (raw === null) return [];
    const parsed = parseFailures(raw);
    if (parsed === null) {
      this.debug('Dropped the stored failed downloads: not a JSON list');
      void this.write(this.rows);
      return [];
    }
    const added = new Set(this.rows.map((row) => row.key));
    const earlier = parsed.rows.filter((row) => !added.has(row.key));
    const rows = [...this.rows, ...earlier].slice(0, KEPT_FAILURES);
    if (parsed.dropped > 0) this.debug(`Dropped ${parsed.dropped} damaged stored failed downloads`);
    if (parsed.dropped > 0 || rows.length !== parsed.rows.length || added.size > 0) void this.write(rows);
    else this.rows = rows;
    return earlier.filter((row) => rows.includes(row));
  }

  /** Keeps a new failure as the newest; gives its key. */
  add(failure: Omit<StoredFailure, 'key'>): string {
    const key = `${this.now()}-${(this.count += 1)}`;
    void this.write([{ key, ...failure }, ...this.rows.filter((row) => row.key !== key)].slice(0, KEPT_FAILURES));
    return key;
  }

  /** A row whose failure changed, such as a retry that failed again before it started. */
  update(key: string, reason: string): void {
    if (!this.rows.some((row) => row.key === key)) return;
    void this.write(this.rows.map((row) => (row.key === key ? { ...row, reason } : row)));
  }

  remove(keys: readonly string[]): void {
    if (!this.rows.some((row) => keys.includes(row.key))) return;
    void this.write(this.rows.filter((row) => !keys.includes(row.key)));
  }

  /** Resolves once every write asked for so far is done. */
  settled(): Promise<void> {
    return this.writes;
  }

  private write(rows: StoredFailure[]): Promise<void> {
    this.rows = rows;
    this.writes = this.writes.then(async () => {
      try {
        const store = await this.preferences();
        // The rows as they are by now: a later write writes them again.
        await store.setString(FAILED_DOWNLOADS_KEY, JSON.stringify(this.rows));
      } catch (error) {
        this.debug(`Could not save the failed downloads: ${errorText(error)}`);
      }
    });
    return this.writes;
  }
}
