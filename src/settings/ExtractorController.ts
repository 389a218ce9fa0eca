import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';

import { extractorUpdates as platformExtractorUpdates } from '@/platform/extractorUpdates';
import type {
  ExtractorCheck,
  ExtractorUpdateChannel,
  ExtractorUpdates,
  ExtractorVersions,
} from '@/platform/extractorUpdates/types';
import { errorMessage } from '@/errors';

/** A channel that could not be set: nothing was checked. */
export interface ChannelNotSet {
  notSet: true;
  reason: string;
}

/** The Extractor section of the settings: the versions in use and a check for a newer yt-dlp. */
export class ExtractorController {
  /** Null while unknown, and where the platform reports none: then there is nothing to show. */
  versions: ExtractorVersions | null = null;
  checking = false;
  /** How the latest check that was asked for here went; kept until the next one ends. */
  lastOutcome: ExtractorCheck | null = null;
  /** The channel being set, shown as chosen until the platform has answered. */
  switchingTo: ExtractorUpdateChannel | null = null;

  constructor(private readonly updates: ExtractorUpdates = platformExtractorUpdates) {
    makeObservable(this, {
      versions: observableRef,
      checking: observable,
      lastOutcome: observableRef,
      switchingTo: observable,
      shownOutcome: computed,
      channel: computed,
    });
  }

  /**
   * The latest check known: the one asked for here, unless the platform kept a later one (an automatic check).
   * A check asked for here that never reached the platform has no time and stays until the next.
   */
  get shownOutcome(): ExtractorCheck | null {
    const kept = this.versions?.lastOutcome ?? null;
    const own = this.lastOutcome;
    if (own === null) return kept;
    if (kept?.time === undefined || own.time === undefined) return own;
    return kept.time > own.time ? kept : own;
  }

  /** The release line followed, or the one being set; null where the platform offers no choice. */
  get channel(): ExtractorUpdateChannel | null {
    return this.switchingTo ?? this.versions?.channel ?? null;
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

  /**
   * Follows `channel` from now on and looks for its release at once. Null when a check or another switch is
   * running, or `channel` is followed already.
   */
  async setChannel(channel: ExtractorUpdateChannel): Promise<ExtractorCheck | ChannelNotSet | null> {
    if (this.checking || this.switchingTo !== null || this.channel === channel) return null;
    runInAction(() => {
      this.switchingTo = channel;
    });
    try {
      await this.updates.setChannel(channel);
    } catch (error) {
      await this.load();
      runInAction(() => {
        this.switchingTo = null;
      });
      return { notSet: true, reason: errorMessage(error) };
    }
    await this.load();
    runInAction(() => {
      this.switchingTo = null;
    });
    return this.check();
  }
}
