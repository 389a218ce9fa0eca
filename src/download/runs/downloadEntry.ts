import { action, makeObservable, observable, computed } from 'mobx';

import { needsSignIn } from '../../protocol/signIn';
import { DEFAULT_CHOICE, type DownloadChoice } from './downloadChoice';
import { downloadDetail } from './downloadDetail';
import type { ProgressFigures } from './mediaExtractor';
import { SpeedMeter } from './speedMeter';
import { isWebLink } from './webLink';
import type { LibraryItem } from '../library/mediaLibrary';

export type DownloadEntryState = 'running' | 'failed';
/** `refused`: the extractor could not stop it, and it goes on. */
export type CancelState = 'none' | 'asked' | 'refused';

/** Longer link labels lose their middle. */
export const LINK_LABEL_LIMIT = 44;

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** `text` at most `limit` characters, its middle given up for an ellipsis. */
export function shortenedInMiddle(text: string, limit: number): string {
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  const head = Math.floor((limit - 1) / 2);
  const tail = limit - 1 - head;
  return `${characters.slice(0, head).join('')}\u2026${characters.slice(-tail).join('')}`;
}

/** The link's host and path, without its query: what the panel names a download by. */
export function linkLabel(link: string): string {
  let label: string;
  try {
    const url = new URL(link);
    const path = decodedPath(url.pathname).replace(/\/+$/, '');
    label = `${url.host}${path}`;
  } catch {
    label = link.trim() || link;
  }
  return shortenedInMiddle(label, LINK_LABEL_LIMIT);
}

/** How long a row stays marked after its link was pressed again. */
export const HIGHLIGHT_MS = 4000;

/** One download of the downloads panel, from its start until it is recorded or its failure is dismissed. */
export class DownloadEntry {
  state: DownloadEntryState = 'running';
  /** Its own progress, 0 to 1. */
  fraction = 0;
  reason: string | null = null;
  cancel: CancelState = 'none';
  processId: string | null = null;
  eta: number | null = null;
  downloadedBytes: number | null = null;
  totalBytes: number | null = null;
  /** Bytes a second, as measured here. */
  speed: number | null = null;
  /** Taken on by the host, its turn to run not come yet: no progress to show. */
  waiting = false;
  /** Marked for a while when its link is pressed again while it runs. */
  highlighted = false;
  /** Its row in the app's store of failures, once it failed. */
  storedKey: string | null = null;
  /** Shown again from the store at a start, not yet matched with the host's list. */
  restored = false;
  private highlights = 0;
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
      reason: observable,
      cancel: observable,
      eta: observable,
      downloadedBytes: observable,
      totalBytes: observable,
      speed: observable,
      highlighted: observable,
      waiting: observable,
      report: action,
      setWaiting: action,
      highlight: action,
      label: computed,
      detail: computed,
      needsSignIn: computed,
      mayRetry: computed,
    });
  }

  /** It failed for want of the user's sign-in: the panel offers to open SignIns. */
  get needsSignIn(): boolean {
    return this.state === 'failed' && needsSignIn(this.reason);
  }

  /** A link the host can never take is not offered again. */
  get mayRetry(): boolean {
    return isWebLink(this.link);
  }

  /** Marks the row for HIGHLIGHT_MS; a later mark starts the time again. */
  highlight(later: (run: () => void, ms: number) => void): void {
    const mark = (this.highlights += 1);
    this.highlighted = true;
    later(
      action(() => {
        if (this.highlights === mark) this.highlighted = false;
      }),
      HIGHLIGHT_MS,
    );
  }

  setWaiting(waiting: boolean): void {
    this.waiting = waiting;
  }

  /** Running rows are those that run now, not those waiting their turn. */
  get runsNow(): boolean {
    return this.state === 'running' && !this.waiting;
  }

  /** Taken at `at` ms; a report without word of waiting is a live one: it runs. */
  report(figures: ProgressFigures, at: number): void {
    this.waiting = figures.waiting ?? false;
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
    return linkLabel(this.link);
  }
}
