import { action, computed, makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';

import { errorText } from '@/errors';

import { OperationStatus, type ListEntry } from '../../protocol/records';
import type { LogLine, Notify } from '../downloadServices';
import { failureReason, type ListPlace } from '../runs/mediaExtractor';

/** What the sheet needs of the extractor: a listing, and a stop of one. */
export interface ListSource {
  list(
    link: string,
    listId: string,
    onEntries: (entries: readonly ListEntry[], title: string | null) => void,
  ): Promise<{
    status: OperationStatus;
    title: string | null;
    count: number | bigint | null;
    errorMessage: string | null;
  }>;
  cancel(listId: string): Promise<boolean>;
}

/** What the sheet needs of the download runs: the picked entries go there, each a download of its own. */
export interface ListDownloads {
  downloadListEntries(picked: readonly { link: string; place: ListPlace }[], notify: Notify): number;
  cancelList(listUrl: string): Promise<void>;
  runningOfList(listUrl: string): readonly unknown[];
}

/** What the host takes of a list's title with each entry's download. */
const MAX_LIST_TITLE = 1024;

export type ListingState = 'listing' | 'listed' | 'failed';

/** One entry as the sheet shows it. */
export interface SheetEntry {
  readonly index: number;
  readonly url: string;
  readonly title: string | null;
  readonly duration: number | null;
  readonly thumbnail: string | null;
  readonly saved: boolean;
}

/** One list link being looked at: its entries as they come, and which of them are picked. */
export class OpenList {
  state: ListingState = 'listing';
  title: string | null = null;
  /** Set once listed. */
  count: number | null = null;
  reason: string | null = null;
  readonly entries: IObservableArray<SheetEntry> = observable.array([], { deep: false });
  /** Entry positions (in `entries`) picked. */
  readonly picked = observable.set<number>();
  /** Until the user picks, the new entries are picked when some were saved before. */
  private touched = false;
  private anchor: number | null = null;

  constructor(
    readonly link: string,
    readonly listId: string,
  ) {
    makeObservable<OpenList, 'touched'>(this, {
      state: observable,
      title: observable,
      count: observable,
      reason: observable,
      touched: observable,
      newCount: computed,
      hasSaved: computed,
      pickedCount: computed,
      add: action,
      toggle: action,
      extendTo: action,
      pickAll: action,
      pickNone: action,
    });
  }

  get hasSaved(): boolean {
    return this.entries.some((entry) => entry.saved);
  }

  /** Entries not saved from this list before. */
  get newCount(): number {
    return this.entries.reduce((count, entry) => count + (entry.saved ? 0 : 1), 0);
  }

  get pickedCount(): number {
    return this.picked.size;
  }

  isPicked(position: number): boolean {
    return this.picked.has(position);
  }

  add(entries: readonly ListEntry[]): void {
    const hadSaved = this.hasSaved;
    const first = this.entries.length;
    this.entries.push(...entries.map(sheetEntry));
    if (this.touched) return;
    // The first saved entry makes the ones before it that are new picked too.
    const from = hadSaved ? first : 0;
    if (!this.hasSaved) return;
    for (let at = from; at < this.entries.length; at += 1) if (!this.entries[at].saved) this.picked.add(at);
  }

  toggle(position: number): void {
    this.touched = true;
    if (this.picked.has(position)) this.picked.delete(position);
    else this.picked.add(position);
    this.anchor = position;
  }

  /** Picks every entry from the last one pressed to this one. */
  extendTo(position: number): void {
    this.touched = true;
    const from = this.anchor ?? position;
    for (let at = Math.min(from, position); at <= Math.max(from, position); at += 1) this.picked.add(at);
    this.anchor = position;
  }

  pickAll(): void {
    this.touched = true;
    this.entries.forEach((_, at) => this.picked.add(at));
  }

  pickNone(): void {
    this.touched = true;
    this.picked.clear();
    this.anchor = null;
  }

  /** The picked entries in the list's order, with their place. */
  pickedEntries(): { link: string; place: ListPlace }[] {
    return [...this.picked]
      .sort((a, b) => a - b)
      .flatMap((at) => {
        const entry = this.entries[at];
        const title = this.title === null ? null : this.title.slice(0, MAX_LIST_TITLE);
        return entry ? [{ link: entry.url, place: { url: this.link, title, index: entry.index } }] : [];
      });
  }
}

const sheetEntry = (entry: ListEntry): SheetEntry => ({
  index: Number(entry.index),
  url: entry.url,
  title: entry.title,
  duration: entry.duration,
  thumbnail: entry.thumbnail,
  saved: entry.saved === true,
});

/** The list sheet: at most one list open, listed as it streams; its picks go to the download runs. */
export class ListSheet {
  open: OpenList | null = null;
  /** Lists whose entries were sent to download, by link, with their titles, newest first. */
  readonly sent: IObservableArray<{ link: string; title: string | null }> = observable.array([], { deep: false });
  private count = 0;

  constructor(
    private readonly source: ListSource,
    private readonly downloads: ListDownloads,
    private readonly debug: LogLine,
    private readonly now: () => number = Date.now,
  ) {
    makeObservable(this, { open: observableRef, close: action });
  }

  /** Opens the sheet on the link and lists it; a listing open before is stopped. */
  async show(link: string): Promise<void> {
    this.close();
    const list = new OpenList(link, `list_${this.now()}_${(this.count += 1)}`);
    runInAction(() => (this.open = list));
    try {
      const result = await this.source.list(link, list.listId, (entries, title) =>
        runInAction(() => {
          list.title ??= title;
          list.add(entries);
        }),
      );
      runInAction(() => {
        list.title = result.title ?? list.title;
        if (result.status === OperationStatus.success) {
          list.state = 'listed';
          list.count = result.count === null ? list.entries.length : Number(result.count);
        } else {
          list.state = 'failed';
          list.reason = result.errorMessage ?? 'The list could not be read';
        }
      });
    } catch (error) {
      this.debug(`Error listing ${link}: ${errorText(error)}`);
      runInAction(() => {
        list.state = 'failed';
        list.reason = failureReason(error);
      });
    }
  }

  /** Sends the picked entries to download and closes the sheet; how many started. */
  downloadPicked(notify: Notify): number {
    const list = this.open;
    if (!list || list.pickedCount === 0) return 0;
    const started = this.downloads.downloadListEntries(list.pickedEntries(), notify);
    runInAction(() => {
      const earlier = this.sent.findIndex((sent) => sent.link === list.link);
      if (earlier >= 0) this.sent.splice(earlier, 1);
      this.sent.unshift({ link: list.link, title: list.title });
    });
    this.close();
    return started;
  }

  /** Cancels every entry of the list still downloading, as one action. */
  cancelRemaining(link: string): Promise<void> {
    return this.downloads.cancelList(link);
  }

  /** How many of the list's entries are downloading now. */
  remaining(link: string): number {
    return this.downloads.runningOfList(link).length;
  }

  /** Closes the sheet; a listing still going on is stopped. */
  close(): void {
    const list = this.open;
    if (!list) return;
    this.open = null;
    if (list.state === 'listing') void this.source.cancel(list.listId);
  }
}
