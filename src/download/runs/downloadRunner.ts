import { computed, makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';

import type { FileSystem } from '@/platform/files/types';
import { errorText } from '@/errors';

import { ExtractorConnectionCut } from '../bridge/errors';
import type { HostDownload } from '../../protocol/records';
import type { LogLine, Notify } from '../downloadServices';
import { LibraryElsewhere, type LibraryWrites } from '../libraryHold';
import { downloadLinkOf, downloadLinksOf } from './linkInText';
import { galleryKind, itemKind } from '../../protocol/itemKinds';
import { NO_DETAILS } from '../../protocol/mediaDetails';
import { AUDIO_ONLY_CHOICE, DEFAULT_CHOICE, choiceNamed, type DownloadChoice } from './downloadChoice';
import { DownloadEntry } from './downloadEntry';
import type { FailureRows, StoredFailure } from './failureRows';
import { HostFollows, timer, type Later } from './hostFollows';
import {
  DownloadCancelled,
  failureReason,
  isConnectionLost,
  LinkIsList,
  type DownloadedFile,
  type ListPlace,
  type MediaExtractor,
  type ProgressFigures,
} from './mediaExtractor';
import { alwaysHeld, type Outcome, type PostPreparation } from './postPreparation';
import { overallProgress } from './overallProgress';
import { linkKey } from './sameLink';
import { skippedLinksMessage } from './skippedLinks';
import type { LibraryItem, MediaLibrary } from '../library/mediaLibrary';
import type { ThumbnailCache } from '../library/thumbnailCache';

export interface DownloadRunnerServices {
  fileSystem: Pick<FileSystem, 'documentsDirectory'>;
  debug: LogLine;
  now: () => number;
}

export type Preparer = (files: readonly DownloadedFile[], cancelled: boolean) => Promise<Outcome>;

/** What the user hears of a download's end. */
export interface RunNotices {
  succeeded(): void;
  cancelled(): void;
  failed(): void;
}

/** One download from its files to the library. */
export interface RunPlan {
  entry: DownloadEntry;
  notices: RunNotices;
  prepare: Preparer;
  /** Every file of the post, in its order; a cancel throws DownloadCancelled. */
  files(): Promise<DownloadedFile[]>;
  /** The host's record of it says how it ended: a cancel counts as one though this page did not ask. */
  fromHost?: boolean;
  /** Shown in the panel while it ends; a failure is shown in any case. */
  shown?: boolean;
}

export const liveNotices = (notify: Notify): RunNotices => ({
  succeeded: () => notify('Download Success', 'Media downloaded successfully!'),
  cancelled: () => notify('Download Cancelled', 'The download was stopped.'),
  failed: () => notify('Download Failed', 'There was an error downloading the video.', 'failure'),
});

/** What the duplicate guard met: an item of the library (its path), or else a download under way. */
type Duplicate = { path: string; underWay: null } | { path: null; underWay: DownloadEntry };

/** `notices` with one failure notice at most: a press of several links that all fail at once says it once. */
const failingOnce = (notices: RunNotices): RunNotices => {
  let told = false;
  return {
    ...notices,
    failed: () => {
      if (!told) notices.failed();
      told = true;
    },
  };
};

/** One notice for a batch of downloads once the last has ended: a success if any landed; each failure its own. */
export function batchNotices(count: number, notices: RunNotices): RunNotices {
  let left = count;
  let landed = false;
  let stopped = false;
  const ended = () => {
    left -= 1;
    if (left > 0) return;
    if (landed) notices.succeeded();
    else if (stopped) notices.cancelled();
  };
  return {
    succeeded: () => {
      landed = true;
      ended();
    },
    cancelled: () => {
      stopped = true;
      ended();
    },
    failed: () => {
      notices.failed();
      ended();
    },
  };
}

/** The checks a press makes before its download may start (the storage permission); false stops it. */
export type StartCheck = () => Promise<boolean>;

const mayAlwaysStart: StartCheck = () => Promise.resolve(true);

/** Runs downloads from link to library item, any number at once, and shows how the current one goes. */
export class DownloadRunner {
  /** True while any download runs. */
  isDownloading = false;
  /** Of the download started last, 0 to 1. */
  progress = 0.0;
  /** The download started last, when it has an entry. */
  progressOf: DownloadEntry | null = null;
  /** Of the most recent download of this run. */
  lastDownloadedPath = '';
  /** The downloads panel: one entry per running download and per failure not yet dismissed, newest first. */
  readonly entries: IObservableArray<DownloadEntry> = observable.array([], { deep: false });
  private running = 0;
  private entryCount = 0;
  /** Presses still in their checks: their links already count as under way. */
  private readonly pressed = new Set<DownloadEntry>();
  /** Process ids of downloads this page runs or ends: a catch-up leaves them alone. */
  private readonly own = new Set<string>();
  private readonly follows: HostFollows;
  /** Of downloads of entries picked from a list. */
  private readonly listPlaces = new WeakMap<DownloadEntry, ListPlace>();
  /** Where a link found to be a list goes, to be listed. */
  listFound: ((link: string) => void) | null = null;

  constructor(
    private readonly extractor: MediaExtractor,
    private readonly library: MediaLibrary,
    private readonly thumbnails: ThumbnailCache,
    private readonly preparation: PostPreparation,
    private readonly services: DownloadRunnerServices,
    /** The choice a new download starts with. */
    private readonly currentChoice: () => DownloadChoice = () => DEFAULT_CHOICE,
    private readonly hold: LibraryWrites = alwaysHeld,
    private readonly later: Later = timer,
    /** Where failure rows stay until dismissed, across starts. */
    private readonly failures: FailureRows | null = null,
  ) {
    this.follows = new HostFollows(extractor, services.debug, later);
    makeObservable(this, {
      isDownloading: observable,
      progress: observable,
      progressOf: observableRef,
      lastDownloadedPath: observable,
      overallProgress: computed,
    });
  }

  /** What the progress ring shows: the running downloads as a whole. */
  get overallProgress(): number {
    const running = this.entries.filter((entry) => entry.runsNow);
    return overallProgress(running, { share: this.progressOf, progress: this.progress });
  }

  /** Never throws: failures end in a notice. `text` is a link, or a text with a link in it. */
  async downloadAndDisplayMedia(text: string, notify: Notify): Promise<void> {
    await this.downloadWith(downloadLinkOf(text), this.currentChoice(), notify);
  }

  /**
   * A Download press: `check`, then the download, started without waiting for it; false when `check` refused.
   * The link counts as under way from the press on, so a second press of it meets the guard. A check that
   * cannot reach the host leaves a failed row to retry; its other failures go to the caller. A text of several
   * links starts a download of each.
   */
  async press(text: string, notify: Notify, check: StartCheck): Promise<boolean> {
    const links = downloadLinksOf(text);
    if (links.length > 1) return this.pressAll(links, notify, check);
    const [link] = links;
    const entry = this.newEntry(link, null, this.currentChoice());
    this.pressed.add(entry);
    try {
      if (!(await check())) return false;
    } catch (error) {
      if (!isConnectionLost(error)) throw error;
      if (!this.alreadyDownloaded(link, null, entry.choice, notify, entry))
        this.fail(entry, error, liveNotices(notify));
      return true;
    } finally {
      this.pressed.delete(entry);
    }
    if (!this.alreadyDownloaded(link, null, entry.choice, notify)) void this.startPost(entry, notify);
    return true;
  }

  /**
   * A press of a text with several links: one check, then a download and row for each link, the rows reading as
   * the text does. The links the guard meets start nothing and are told in one notice.
   */
  private async pressAll(links: readonly string[], notify: Notify, check: StartCheck): Promise<boolean> {
    const choice = this.currentChoice();
    const entries = links.map((link) => this.newEntry(link, null, choice));
    entries.forEach((entry) => this.pressed.add(entry));
    let lost: unknown = null;
    try {
      if (!(await check())) return false;
    } catch (error) {
      if (!isConnectionLost(error)) throw error;
      lost = error;
    } finally {
      entries.forEach((entry) => this.pressed.delete(entry));
    }
    const fresh = this.unmet(entries, notify);
    if (lost !== null) {
      const notices = failingOnce(liveNotices(notify));
      // Each failure row goes on top: the last link first, so they read as the text does.
      for (const entry of [...fresh].reverse()) this.fail(entry, lost, notices);
      return true;
    }
    runInAction(() => this.entries.unshift(...fresh));
    for (const entry of fresh) void this.startPost(entry, notify);
    return true;
  }

  /** The entries whose links the guard lets through; one notice says how many it met, whose running rows it marks. */
  private unmet(entries: readonly DownloadEntry[], notify: Notify): DownloadEntry[] {
    let downloaded = 0;
    let downloading = 0;
    const fresh = entries.filter((entry) => {
      const met = this.duplicateOf(entry.link, null, entry.choice);
      if (met === null) return true;
      if (met.underWay === null) downloaded += 1;
      else {
        met.underWay.highlight(this.later);
        downloading += 1;
      }
      return false;
    });
    if (fresh.length < entries.length) {
      notify('Already Downloaded', skippedLinksMessage({ links: entries.length, downloaded, downloading }));
    }
    return fresh;
  }

  private async downloadWith(
    link: string,
    choice: DownloadChoice,
    notify: Notify,
    place: ListPlace | null = null,
  ): Promise<void> {
    if (this.alreadyDownloaded(link, null, choice, notify)) return;
    const entry = this.newEntry(link, null, choice);
    if (place) this.listPlaces.set(entry, place);
    await this.startPost(entry, notify);
  }

  /**
   * Starts each entry picked from a list as a download of its own, all at once; an entry in the library already,
   * or under way, is left out without a notice.
   */
  downloadListEntries(picked: readonly { link: string; place: ListPlace }[], notify: Notify): number {
    const choice = this.currentChoice();
    const quiet: Notify = () => {};
    const starting = picked.filter(({ link }) => !this.alreadyDownloaded(link, null, choice, quiet));
    const notices = batchNotices(starting.length, liveNotices(notify));
    for (const { link, place } of starting) {
      const entry = this.newEntry(link, null, choice);
      this.listPlaces.set(entry, place);
      void this.startPost(entry, notify, notices);
    }
    return starting.length;
  }

  /** The running downloads of the list's entries. */
  runningOfList(listUrl: string): DownloadEntry[] {
    return this.entries.filter((entry) => entry.state === 'running' && this.listPlaces.get(entry)?.url === listUrl);
  }

  /** Cancels every running download of the list's entries at once. */
  async cancelList(listUrl: string): Promise<void> {
    await Promise.all(this.runningOfList(listUrl).map((entry) => this.cancelDownload(entry.id)));
  }

  /** The list a download's entry was picked from, if any. */
  listPlaceOf(entry: DownloadEntry): ListPlace | null {
    return this.listPlaces.get(entry) ?? null;
  }

  private startPost(entry: DownloadEntry, notify: Notify, notices: RunNotices = liveNotices(notify)): Promise<void> {
    return this.run({
      entry,
      notices,
      prepare: (files, cancelled) => this.preparation.post(files, entry.link, cancelled),
      files: () => this.startedFiles(entry),
    });
  }

  /**
   * The files of a download this page starts. When the connection cuts its call, the host may go on with it:
   * its end is read from the host's list at the next connection, and a list without it fails it.
   */
  private async startedFiles(entry: DownloadEntry): Promise<DownloadedFile[]> {
    try {
      return await this.downloadPost(entry.link, entry, entry.choice);
    } catch (error) {
      const processId = entry.processId;
      if (!(error instanceof ExtractorConnectionCut) || processId === null) throw error;
      this.services.debug(`The connection was lost while ${processId} ran; the next connection looks for it`);
      return this.hostFiles(entry, processId);
    }
  }

  /** The files of a download whose end comes from the host's list. */
  async hostFiles(entry: DownloadEntry, processId: string): Promise<DownloadedFile[]> {
    const result = await this.follows.end(
      processId,
      (figures) => this.report(entry, figures),
      (waiting) => entry.setWaiting(waiting),
    );
    return this.extractor.resultFiles(result);
  }

  private report(entry: DownloadEntry, figures: ProgressFigures): void {
    runInAction(() => {
      entry.report(figures, this.services.now());
      this.progress = figures.fraction;
    });
  }

  /**
   * Downloads the link of the item at `index` again and puts the file in the item's place; nothing for an
   * item without a link, or one whose download again is under way. Never throws: failures end in a notice.
   */
  async redownloadItem(index: number, notify: Notify): Promise<void> {
    const item = this.library.at(index);
    if (!item || item.url === '') return;
    const earlier = this.entries.find((entry) => entry.replaces === item);
    if (earlier?.state === 'running') return;
    if (earlier) this.drop([earlier]);
    await this.redownload(item, this.redownloadChoice(item), notify);
  }

  /** An audio item comes back as audio, any other item as the current video choice. */
  private redownloadChoice(item: LibraryItem): DownloadChoice {
    if (itemKind(item.path) === 'audio') return AUDIO_ONLY_CHOICE;
    const current = this.currentChoice();
    return current === AUDIO_ONLY_CHOICE ? DEFAULT_CHOICE : current;
  }

  private async redownload(item: LibraryItem, choice: DownloadChoice, notify: Notify): Promise<void> {
    if (this.alreadyDownloaded(item.url, item, choice, notify)) return;
    const entry = this.newEntry(item.url, item, choice);
    await this.run({
      entry,
      notices: liveNotices(notify),
      prepare: (files) => this.preparation.inPlace(files, item),
      files: () => this.startedFiles(entry),
    });
  }

  /**
   * Shows the notice when the library has the link, or a download of it runs or is being pressed (other than
   * `pressed`), whose row it marks; for a download again, only in another item whose file is there. Links
   * compare by `linkKey`.
   * An audio item and a video item of the same link do not count for each other.
   */
  private alreadyDownloaded(
    link: string,
    own: LibraryItem | null,
    choice: DownloadChoice,
    notify: Notify,
    pressed: DownloadEntry | null = null,
  ): boolean {
    const met = this.duplicateOf(link, own, choice, pressed);
    if (met === null) return false;
    if (met.underWay !== null) {
      met.underWay.highlight(this.later);
      notify('Already Downloading', 'This link is downloading now');
      return true;
    }
    const kind = choice === AUDIO_ONLY_CHOICE ? 'audio' : galleryKind(met.path) === 'image' ? 'image' : 'video';
    notify('Already Downloaded', `This ${kind} has already been downloaded.`);
    return true;
  }

  /** What the guard meets of `link`: the library's item (its path), else a download of it under way; null for none. */
  private duplicateOf(
    link: string,
    own: LibraryItem | null,
    choice: DownloadChoice,
    pressed: DownloadEntry | null = null,
  ): Duplicate | null {
    const key = linkKey(link);
    const ownIndex = own ? this.library.indexOf(own) : -1;
    const wantsAudio = choice === AUDIO_ONLY_CHOICE;
    const counts = (index: number) =>
      (itemKind(this.library.paths[index] ?? '') === 'audio') === wantsAudio &&
      (own === null || (index !== ownIndex && !this.library.isMissing(this.library.paths[index])));
    const match = this.library.urls.findIndex((url, index) => linkKey(url) === key && counts(index));
    const underWay = [...this.entries, ...this.pressed].find(
      (entry) =>
        entry !== pressed &&
        entry.state === 'running' &&
        (entry.choice === AUDIO_ONLY_CHOICE) === wantsAudio &&
        linkKey(entry.link) === key,
    );
    if (match >= 0) return { path: this.library.paths[match] ?? '', underWay: null };
    return underWay ? { path: null, underWay } : null;
  }

  /**
   * One download from its files to notice, save and acknowledge, its files recorded by `prepare`. While another
   * page holds the library, its end is left to that page.
   */
  async run({ entry, notices, prepare, files, fromHost = false, shown = true }: RunPlan): Promise<void> {
    runInAction(() => {
      this.running += 1;
      this.isDownloading = true;
      this.progress = 0.0;
      this.progressOf = entry;
      if (shown && !this.entries.includes(entry)) this.entries.unshift(entry);
    });
    try {
      let done: DownloadedFile[];
      let cancelled = false;
      try {
        done = await files();
      } catch (error) {
        // A stop nobody asked for is a failure like any other.
        if (!(error instanceof DownloadCancelled && (fromHost || entry.cancel === 'asked'))) throw error;
        done = [...error.files];
        cancelled = true;
      }
      if (!this.hold.mayWrite) throw new LibraryElsewhere();
      const outcome = await prepare(done, cancelled);
      runInAction(() => {
        outcome.record();
        if (!cancelled) this.progress = 1.0;
        this.entries.remove(entry);
      });
      if (cancelled) notices.cancelled();
      else if (outcome.recorded) notices.succeeded();
      if (outcome.recorded) {
        await this.library.save();
        await outcome.afterSave?.();
        this.dismissFailuresOf(entry.link);
      }
      await this.acknowledge(entry);
      if (outcome.recorded) await this.thumbnails.ensure();
    } catch (error) {
      if (error instanceof LinkIsList) {
        this.listed(entry);
        return;
      }
      // The page that holds the library shows the failure as the host kept it.
      if (this.hold.refused(error) || !this.hold.mayWrite) this.leave(entry);
      else this.fail(entry, error, notices);
    } finally {
      if (entry.processId !== null) this.own.delete(entry.processId);
      runInAction(() => {
        this.running -= 1;
        if (this.running === 0) this.isDownloading = false;
      });
    }
  }

  /** The press found a list: its row goes, and the list is listed to pick from. */
  private listed(entry: DownloadEntry): void {
    runInAction(() => this.entries.remove(entry));
    void this.acknowledge(entry);
    this.listFound?.(entry.link);
  }

  /** Another page holds the library and takes this download from the host's list. */
  private leave(entry: DownloadEntry): void {
    this.services.debug(`Left ${entry.processId ?? entry.link} to the page that holds the library`);
    runInAction(() => this.entries.remove(entry));
  }

  /** Lets the host drop what it kept of the download; a failure leaves it for the next catch-up. */
  private async acknowledge(entry: DownloadEntry): Promise<void> {
    const processId = entry.processId;
    if (processId === null) return;
    try {
      await this.extractor.acknowledge(processId);
    } catch (error) {
      this.services.debug(`Could not acknowledge ${processId}: ${errorText(error)}`);
    }
  }

  /** The entry stays in the panel with its reason, to retry or dismiss, also after a restart. */
  fail(entry: DownloadEntry, error: unknown, notices: RunNotices): void {
    this.services.debug(`Error in downloadAndDisplayMedia: ${errorText(error)}`);
    const reason = failureReason(error);
    runInAction(() => {
      entry.state = 'failed';
      entry.reason = reason;
      entry.cancel = 'none';
      if (!this.entries.includes(entry)) this.entries.unshift(entry);
    });
    this.keep(entry, reason);
    notices.failed();
  }

  private keep(entry: DownloadEntry, reason: string): void {
    if (this.failures === null) return;
    if (entry.storedKey !== null) {
      this.failures.update(entry.storedKey, reason);
      return;
    }
    entry.storedKey = this.failures.add({
      link: entry.link,
      choice: entry.choice.template.name,
      reason,
      processId: entry.processId,
      replaces: entry.replaces?.path ?? null,
    });
  }

  /** Takes the entries out of the panel and out of the store of failures. */
  private drop(entries: readonly DownloadEntry[]): void {
    runInAction(() => entries.forEach((entry) => this.entries.remove(entry)));
    const keys = entries.flatMap((entry) => (entry.storedKey === null ? [] : [entry.storedKey]));
    if (keys.length > 0) this.failures?.remove(keys);
  }

  /**
   * Shows the failures kept from earlier starts below the rows already shown; after the library load, so a
   * download again finds its item. Never throws.
   */
  async restoreFailures(): Promise<void> {
    if (this.failures === null) return;
    let rows: readonly StoredFailure[];
    try {
      rows = await this.failures.load();
    } catch (error) {
      this.services.debug(`Could not load the failed downloads: ${errorText(error)}`);
      return;
    }
    const shown = new Set(this.entries.map((entry) => entry.storedKey));
    runInAction(() => {
      for (const row of rows.filter(({ key }) => !shown.has(key))) {
        const index = row.replaces === null ? -1 : this.library.paths.indexOf(row.replaces);
        const entry = this.newEntry(row.link, this.library.at(index) ?? null, choiceNamed(row.choice));
        entry.state = 'failed';
        entry.reason = row.reason;
        entry.processId = row.processId;
        entry.storedKey = row.key;
        entry.restored = true;
        this.entries.push(entry);
      }
    });
  }

  newEntry(link: string, replaces: LibraryItem | null, choice: DownloadChoice): DownloadEntry {
    return new DownloadEntry((this.entryCount += 1), link, replaces, choice);
  }

  /** What the host keeps of this page's downloads; null when it cannot be had. */
  hostList(): Promise<HostDownload[] | null> {
    return this.follows.refresh();
  }

  /** A row kept from an earlier start gives way to what the host lists of the same download. */
  yieldToHost(processId: string): void {
    const kept = this.entries.filter((entry) => entry.restored && entry.processId === processId);
    if (kept.length > 0) this.drop(kept);
  }

  /** Whether this page runs, ends or shows the download of `processId`. */
  knows(processId: string): boolean {
    return this.own.has(processId) || this.entries.some((entry) => entry.processId === processId);
  }

  /** From now on this page ends the download of `processId`. */
  claim(processId: string): void {
    this.own.add(processId);
  }

  release(processId: string): void {
    this.own.delete(processId);
  }

  /** Asks the extractor to stop a running download; when it cannot, the entry says so and the download goes on. */
  async cancelDownload(id: number): Promise<void> {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.state !== 'running' || entry.cancel === 'asked') return;
    runInAction(() => (entry.cancel = 'asked'));
    // Before the request went out there is nothing to stop yet; the start sends the cancel.
    if (entry.processId !== null) await this.sendCancel(entry, entry.processId);
  }

  /**
   * Starts a failed download's link again in a new entry, once `check` lets it; a download again goes to its
   * item's place again. While the host is out of reach the row stays, with that as its reason.
   */
  async retryDownload(id: number, notify: Notify, check: StartCheck = mayAlwaysStart): Promise<void> {
    const failed = () => this.entries.find((candidate) => candidate.id === id && candidate.state === 'failed');
    if (!failed()?.mayRetry) return;
    try {
      if (!(await check())) return;
    } catch (error) {
      if (!isConnectionLost(error)) throw error;
      const entry = failed();
      if (entry) this.fail(entry, error, liveNotices(notify));
      return;
    }
    // Dismissed or retried while the check ran.
    const entry = failed();
    if (!entry?.mayRetry) return;
    this.drop([entry]);
    await this.acknowledge(entry);
    await (entry.replaces
      ? this.redownload(entry.replaces, entry.choice, notify)
      : this.downloadWith(entry.link, entry.choice, notify, this.listPlaces.get(entry)));
  }

  /** Stops reading the host's list for followed downloads. */
  dispose(): void {
    this.follows.dispose();
  }

  /** The host forgets the failure too, so it does not come back at the next start. */
  dismissDownload(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.state !== 'failed') return;
    this.drop([entry]);
    void this.acknowledge(entry);
  }

  /** A link that has landed leaves none of its earlier failures behind. */
  private dismissFailuresOf(link: string): void {
    const key = linkKey(link);
    const failed = this.entries.filter((entry) => entry.state === 'failed' && linkKey(entry.link) === key);
    this.drop(failed);
    for (const entry of failed) void this.acknowledge(entry);
  }

  /** Every failure row at once, as each would be dismissed. */
  dismissAll(): void {
    const failed = this.entries.filter((entry) => entry.state === 'failed');
    this.drop(failed);
    for (const entry of failed) void this.acknowledge(entry);
  }

  get hasFailures(): boolean {
    return this.entries.some((entry) => entry.state === 'failed');
  }

  private async sendCancel(entry: DownloadEntry, processId: string): Promise<void> {
    const stopped = await this.extractor.cancel(processId);
    if (!stopped) {
      runInAction(() => {
        if (entry.state === 'running' && entry.cancel === 'asked') entry.cancel = 'refused';
      });
    }
  }

  /** The path of the downloaded file, in the documents directory; the first of a post's. */
  async downloadMedia(link: string): Promise<string> {
    const [first] = await this.downloadPost(link);
    return first.path;
  }

  /** Every file of the post, in its order. */
  private async downloadPost(
    link: string,
    entry?: DownloadEntry,
    choice: DownloadChoice = this.currentChoice(),
  ): Promise<DownloadedFile[]> {
    const directory = await this.services.fileSystem.documentsDirectory();
    const place = entry ? (this.listPlaces.get(entry) ?? null) : null;
    const files = await this.extractor.downloadAll(
      (progress) => runInAction(() => (this.progress = progress)),
      directory,
      link,
      entry && {
        onStart: (processId) => {
          this.own.add(processId);
          runInAction(() => (entry.processId = processId));
          if (entry.cancel === 'asked') void this.sendCancel(entry, processId);
        },
        onProgress: (figures) => runInAction(() => entry.report(figures, this.services.now())),
        onWaiting: (waiting) => entry.setWaiting(waiting),
      },
      choice.request,
      place,
    );
    runInAction(() => (this.lastDownloadedPath = files[0].path));
    return place ? files.map((file) => withListPlace(file, place)) : files;
  }
}

/** The item keeps the list's title and its place; its own title stays. */
function withListPlace(file: DownloadedFile, place: ListPlace): DownloadedFile {
  const details = file.details ?? NO_DETAILS;
  return { ...file, details: { ...details, listTitle: place.title, listIndex: place.index } };
}
