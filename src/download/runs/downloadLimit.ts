import { makeObservable, observable, runInAction } from 'mobx';

import type { GetPreferenceStore } from '@/platform/preferences/types';

import type { LogLine } from '../downloadServices';
import type { MediaExtractor } from './mediaExtractor';

export const DOWNLOADS_AT_ONCE_KEY = 'downloadsAtOnce';
export const MIN_DOWNLOADS_AT_ONCE = 1;
export const MAX_DOWNLOADS_AT_ONCE = 8;
export const DEFAULT_DOWNLOADS_AT_ONCE = 3;

/** A stored count as written ("3"), or null when it is anything else. */
export function storedDownloadsAtOnce(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d$/.test(value)) return null;
  const count = Number(value);
  return count >= MIN_DOWNLOADS_AT_ONCE && count <= MAX_DOWNLOADS_AT_ONCE ? count : null;
}

/** How many downloads the host runs at once (Settings → Downloads), kept across starts and told to the host. */
export class DownloadLimitController {
  atOnce = DEFAULT_DOWNLOADS_AT_ONCE;

  constructor(
    private readonly preferences: GetPreferenceStore,
    private readonly extractor: Pick<MediaExtractor, 'setDownloadLimit'>,
    private readonly debug: LogLine,
  ) {
    makeObservable(this, { atOnce: observable });
  }

  /** A damaged value reads as the default, with a debug line. */
  async load(): Promise<void> {
    const store = await this.preferences();
    let stored: unknown = null;
    try {
      stored = (await store.getMany([DOWNLOADS_AT_ONCE_KEY])).get(DOWNLOADS_AT_ONCE_KEY) ?? null;
    } catch {
      stored = undefined;
    }
    const count = storedDownloadsAtOnce(stored);
    if (count === null && stored !== null) {
      this.debug(`The stored ${DOWNLOADS_AT_ONCE_KEY} cannot be read; using ${DEFAULT_DOWNLOADS_AT_ONCE}`);
    }
    runInAction(() => (this.atOnce = count ?? DEFAULT_DOWNLOADS_AT_ONCE));
    await this.extractor.setDownloadLimit(this.atOnce);
  }

  /** Shown at once, kept and told to the host; out of range is taken to the nearest end. */
  async choose(count: number): Promise<void> {
    const bounded = Math.min(MAX_DOWNLOADS_AT_ONCE, Math.max(MIN_DOWNLOADS_AT_ONCE, Math.round(count)));
    runInAction(() => (this.atOnce = bounded));
    const store = await this.preferences();
    await Promise.all([
      store.setString(DOWNLOADS_AT_ONCE_KEY, String(bounded)),
      this.extractor.setDownloadLimit(bounded),
    ]);
  }
}
