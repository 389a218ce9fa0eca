import { makeObservable, observable, observableRef, runInAction } from 'mobx';

import { extractorUpdates as platformExtractorUpdates } from '@/platform/extractorUpdates';
import type { ExtractorCheck, ExtractorUpdates, ExtractorVersions } from '@/platform/extractorUpdates/types';
import { errorMessage } from '@/errors';

/** The Extractor section of the settings: the versions in use and a check for a newer yt-dlp. */
export class ExtractorController {
  /** Null while unknown, and where the platform reports none: then there is nothing to show. */
  versions: ExtractorVersions | null = null;
  checking = false;
  /** How the latest check that was asked for here went; kept until the next one ends. */
  lastOutcome: ExtractorCheck | null = null;

  constructor(private readonly updates: ExtractorUpdates = platformExtractorUpdates) {
    makeObservable(this, { versions: observableRef, checking: observable, lastOutcome: observableRef });
  }

  /** Reads the versions again; a failed read leaves what was shown. */
  async load(): Promise<void> {
    try {
      const versions = await this.updates.versions();
      runInAction(() => {
        this.versions = versions;
      });
    } catch {
      // The section keeps what it showed, or stays away.
    }
  }

  /** Looks for a newer yt-dlp; null when a check is running already. A call that fails counts as a failed check. */
  async check(): Promise<ExtractorCheck | null> {
    if (this.checking) return null;
    runInAction(() => {
      this.checking = true;
    });
    let result: ExtractorCheck;
    try {
      result = await this.updates.check();
    } catch (error) {
      result = { outcome: 'failed', version: null, reason: errorMessage(error) };
    }
    await this.load();
    runInAction(() => {
      this.checking = false;
      this.lastOutcome = result;
    });
    return result;
  }
}
