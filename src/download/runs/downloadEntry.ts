import { action, makeObservable, observable, computed } from 'mobx';

import { needsSignIn } from '../../protocol/signIn';
import { DEFAULT_CHOICE, type DownloadChoice } from './downloadChoice';
import { downloadDetail } from './downloadDetail';
import type { ProgressFigures } from './mediaExtractor';
import { SpeedMeter } from './speedMeter';
import type { LibraryItem } from '../library/mediaLibrary';

export type DownloadEntryState = 'running' | 'failed';
/** `refused`: the extractor could not stop it, and it goes on. */
export type CancelState = 'none' | 'asked' | 'refused';

/** The link's host and last path segment: what is known of a download before its file is. */
export function linkLabel(link: string): string {
  try {
    const url = new URL(link);
    const segment = url.pathname.split('/').filter(Boolean).at(-1);
    return segment ? `${url.host}/${decodeURIComponent(segment)}` : url.host;
  } catch {
    return link.trim() || link;
  }
}

/** One download of the downloads panel, from its start until it is recorded or its failure is dismissed. */
export class DownloadEntry {
  state: DownloadEntryState = 'running';
  /** Its own progress, 0 to 1. */
  fraction = 0;
  fileName: string | null = null;
  reason: string | null = null;
  cancel: CancelState = 'none';
  processId: string | null = null;
  eta: number | null = null;
  downloadedBytes: number | null = null;
  totalBytes: number | null = null;
  /** Bytes a second, as measured here. */
  speed: number | null = null;
  private readonly meter = new SpeedMeter();

  constructor(
    readonly id: number,
    readonly link: string,
    /** The item whose place the file takes, for a download again of an item's link. */
    readonly replaces: LibraryItem | null = null,
    /** What it saves, kept from its start. */
    readonly choice: DownloadChoice = DEFAULT_CHOICE,
  ) {
    makeObservable(this, {
      state: observable,
      fraction: observable,
      fileName: observable,
      reason: observable,
      cancel: observable,
      eta: observable,
      downloadedBytes: observable,
      totalBytes: observable,
      speed: observable,
      report: action,
      label: computed,
      detail: computed,
      needsSignIn: computed,
    });
  }

  /** It failed for want of the user's sign-in: the panel offers to open SignIns. */
  get needsSignIn(): boolean {
    return this.state === 'failed' && needsSignIn(this.reason);
  }

  /** Taken at `at` ms. */
  report(figures: ProgressFigures, at: number): void {
    this.fraction = figures.fraction;
    this.eta = figures.eta;
    this.downloadedBytes = figures.downloadedBytes;
    this.totalBytes = figures.totalBytes;
    if (figures.downloadedBytes !== null) {
      this.meter.add(at, figures.downloadedBytes);
      this.speed = this.meter.speed;
    }
  }

  /** Sizes, speed and time left, as far as they are known. */
  get detail(): string {
    const { downloadedBytes, totalBytes, speed, eta } = this;
    return downloadDetail({ downloadedBytes, totalBytes, speed, eta });
  }

  get label(): string {
    return this.fileName ?? linkLabel(this.link);
  }
}
