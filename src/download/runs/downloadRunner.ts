import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import type { FileSystem } from '@/platform/files/types';
import type { GallerySaver } from '@/platform/gallery/types';
import type { GetPreferenceStore } from '@/platform/preferences/types';

import { ExtractorConnectionCut } from '../bridge/errors';
import { OperationStatus, type HostDownload } from '../../protocol/records';
import type { LogLine, Notify } from '../downloadServices';
import { LibraryElsewhere, type LibraryWrites } from '../libraryHold';
import { downloadLinkOf } from './linkInText';
import { galleryKind, itemKind } from '../../protocol/itemKinds';
import { fileName, sizeText } from '../library/mediaFiles';
import { AUDIO_ONLY_CHOICE, choiceOfRequest, DEFAULT_CHOICE, type DownloadChoice } from './downloadChoice';
import { DownloadEntry } from './downloadEntry';
import { HostFollows, type Later } from './hostFollows';
import {
  DownloadCancelled,
  DownloadFailure,
  failureReason,
  figuresOf,
  isConnectionLost,
  type DownloadedFile,
  type MediaExtractor,
  type ProgressFigures,
} from './mediaExtractor';
import { linkKey } from './sameLink';
import type { LibraryItem, MediaLibrary } from '../library/mediaLibrary';
import type { ThumbnailCache } from '../library/thumbnailCache';
import { errorText } from '@/errors';

export interface DownloadRunnerServices {
  fileSystem: Pick<FileSystem, 'documentsDirectory' | 'exists' | 'length' | 'delete'>;
  gallery: GallerySaver;
  preferences: GetPreferenceStore;
  debug: LogLine;
  now: () => number;
}

/** What a download's files come to: `record` changes the library, in the step that ends the download. */
interface Outcome {
  /** Whether any item was added or put in place. */
  recorded: boolean;
  record(): void;
  afterSave?(): Promise<void>;
}

type Preparer = (files: readonly DownloadedFile[], cancelled: boolean) => Promise<Outcome>;

/** What the user hears of a download's end. */
interface RunNotices {
  succeeded(): void;
  cancelled(): void;
  failed(): void;
}

/** One download from its files to the library. */
interface RunPlan {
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

const liveNotices = (notify: Notify): RunNotices => ({
  succeeded: () => notify('Download Success', 'Media downloaded successfully!'),
  cancelled: () => notify('Download Cancelled', 'The download was stopped.'),
  failed: () => notify('Download Failed', 'There was an error downloading the video.', 'failure'),
});

/** Downloads that ended while no page followed them: one notice for all their successes, none for failures. */
class CaughtUpNotices implements RunNotices {
  private successes = 0;

  succeeded(): void {
    this.successes += 1;
  }

  cancelled(): void {}

  failed(): void {}

  tell(notify: Notify): void {
    if (this.successes === 1) liveNotices(notify).succeeded();
    else if (this.successes > 1) {
      notify('Download Success', `${this.successes} downloads finished while Kelvora was closed`);
    }
  }
}

const alwaysHeld: LibraryWrites = { mayWrite: true, refused: () => false };

/** The checks a press makes before its download may start (the storage permission); false stops it. */
export type StartCheck = () => Promise<boolean>;

const mayAlwaysStart: StartCheck = () => Promise.resolve(true);

/** Runs downloads from link to library item, any number at once, and shows how the current one goes. */
export class DownloadRunner {
  /** True while any download runs. */
  isDownloading = false;
  /** Of the download started last, 0 to 1. */
  progress = 0.0;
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

  constructor(
    private readonly extractor: MediaExtractor,
    private readonly library: MediaLibrary,
    private readonly thumbnails: ThumbnailCache,
    private readonly services: DownloadRunnerServices,
    /** The choice a new download starts with. */
    private readonly currentChoice: () => DownloadChoice = () => DEFAULT_CHOICE,
    private readonly hold: LibraryWrites = alwaysHeld,
    later?: Later,
  ) {
    this.follows = new HostFollows(extractor, services.debug, later);
    makeObservable(this, { isDownloading: observable, progress: observable, lastDownloadedPath: observable });
  }

  /** Never throws: failures end in a notice. `text` is a link, or a text with a link in it. */
  async downloadAndDisplayMedia(text: string, notify: Notify): Promise<void> {
    await this.downloadWith(downloadLinkOf(text), this.currentChoice(), notify);
  }

  /**
   * A Download press: `check`, then the download, started without waiting for it; false when `check` refused.
   * The link counts as under way from the press on, so a second press of it meets the guard. A check that
   * cannot reach the host leaves a failed row to retry; its other failures go to the caller.
   */
  async press(text: string, notify: Notify, check: StartCheck): Promise<boolean> {
    const link = downloadLinkOf(text);
    const entry = new DownloadEntry((this.entryCount += 1), link, null, this.currentChoice());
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

  private async downloadWith(link: string, choice: DownloadChoice, notify: Notify): Promise<void> {
    if (this.alreadyDownloaded(link, null, choice, notify)) return;
    await this.startPost(new DownloadEntry((this.entryCount += 1), link, null, choice), notify);
  }

  private startPost(entry: DownloadEntry, notify: Notify): Promise<void> {
    return this.run({
      entry,
      notices: liveNotices(notify),
      prepare: (files, cancelled) => this.preparePost(files, entry.link, cancelled),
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
  private async hostFiles(entry: DownloadEntry, processId: string): Promise<DownloadedFile[]> {
    const result = await this.follows.end(processId, (figures) => this.report(entry, figures));
    const files = await this.extractor.resultFiles(result);
    runInAction(() => (entry.fileName = fileName(files[0].path)));
    return files;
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
    if (earlier) runInAction(() => this.entries.remove(earlier));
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
    const entry = new DownloadEntry((this.entryCount += 1), item.url, item, choice);
    await this.run({
      entry,
      notices: liveNotices(notify),
      prepare: (files) => this.prepareInPlace(files, item),
      files: () => this.startedFiles(entry),
    });
  }

  /**
   * Shows the notice when the library has the link, or a download of it runs or is being pressed (other than
   * `pressed`); for a download again, only in another item whose file is there. Links compare by `linkKey`.
   * An audio item and a video item of the same link do not count for each other.
   */
  private alreadyDownloaded(
    link: string,
    own: LibraryItem | null,
    choice: DownloadChoice,
    notify: Notify,
    pressed: DownloadEntry | null = null,
  ): boolean {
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
    if (match < 0 && !underWay) return false;
    const path = match >= 0 ? (this.library.paths[match] ?? '') : (underWay?.fileName ?? link);
    const kind = wantsAudio ? 'audio' : galleryKind(path) === 'image' ? 'image' : 'video';
    notify('Already Downloaded', `This ${kind} has already been downloaded.`);
    return true;
  }

  /**
   * One download from its files to notice, save and acknowledge, its files recorded by `prepare`. While another
   * page holds the library, its end is left to that page.
   */
  private async run({ entry, notices, prepare, files, fromHost = false, shown = true }: RunPlan): Promise<void> {
    runInAction(() => {
      this.running += 1;
      this.isDownloading = true;
      this.progress = 0.0;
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
      }
      await this.acknowledge(entry);
      if (outcome.recorded) await this.thumbnails.ensure();
    } catch (error) {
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

  /** The entry stays in the panel with its reason, to retry or dismiss. */
  private fail(entry: DownloadEntry, error: unknown, notices: RunNotices): void {
    this.services.debug(`Error in downloadAndDisplayMedia: ${errorText(error)}`);
    runInAction(() => {
      entry.state = 'failed';
      entry.reason = failureReason(error);
      entry.cancel = 'none';
      if (!this.entries.includes(entry)) this.entries.unshift(entry);
    });
    notices.failed();
  }

  /**
   * Takes what the host lists that this page does not follow yet: a running download comes back in the panel and
   * is followed to its end, an ended one is recorded or shown as failed. The ended successes share one notice.
   * A list that cannot be had is a debug line. Each list also ends the downloads followed here that it lists ended.
   */
  async catchUp(notify: Notify): Promise<void> {
    const listed = await this.follows.refresh();
    if (listed === null) return;
    const ended: HostDownload[] = [];
    for (const download of listed) {
      if (this.knows(download.processId)) continue;
      this.own.add(download.processId);
      if (download.result) ended.push(download);
      else this.adopt(download, notify);
    }
    const notices = new CaughtUpNotices();
    for (const download of ended) await this.takeEnded(download, notices);
    notices.tell(notify);
  }

  private knows(processId: string): boolean {
    return this.own.has(processId) || this.entries.some((entry) => entry.processId === processId);
  }

  private hostEntry(download: HostDownload): DownloadEntry {
    const { request } = download;
    const entry = new DownloadEntry((this.entryCount += 1), request.url, null, choiceOfRequest(request));
    entry.processId = download.processId;
    return entry;
  }

  /** A download that runs on the host without this page: followed to its end, as if pressed here. */
  private adopt(download: HostDownload, notify: Notify): void {
    const entry = this.hostEntry(download);
    entry.report(figuresOf(download), this.services.now());
    void this.run({
      entry,
      notices: liveNotices(notify),
      prepare: (files, cancelled) => this.preparePost(files, entry.link, cancelled, true),
      files: () => this.hostFiles(entry, download.processId),
      fromHost: true,
    });
  }

  private async takeEnded(download: HostDownload, notices: CaughtUpNotices): Promise<void> {
    const entry = this.hostEntry(download);
    const result = download.result;
    if (result === null) return;
    if (result.status !== OperationStatus.success && result.status !== OperationStatus.cancelled) {
      const failure = new DownloadFailure(result.errorMessage || 'Download failed');
      this.fail(entry, failure, notices);
      this.own.delete(download.processId);
      return;
    }
    await this.run({
      entry,
      notices,
      prepare: (files, cancelled) => this.preparePost(files, entry.link, cancelled, true),
      files: () => this.extractor.resultFiles(result),
      fromHost: true,
      shown: false,
    });
  }

  /**
   * A post is recorded with the files that made it; only a post with none fails. A file an item already names
   * gets no second item: that item takes the new one's record. Of a post the host kept, such a file was recorded
   * already (its result is taken again until acknowledged), so it is left as it is.
   */
  private async preparePost(
    files: readonly DownloadedFile[],
    link: string,
    cancelled: boolean,
    fromHost = false,
  ): Promise<Outcome> {
    const items: LibraryItem[] = [];
    const failures: unknown[] = [];
    let recordedBefore = 0;
    for (const file of files) {
      if (fromHost && this.library.hasPath(file.path)) {
        recordedBefore += 1;
        continue;
      }
      try {
        items.push(await this.prepareItem(file, link));
      } catch (error) {
        failures.push(error);
      }
    }
    if (items.length === 0 && recordedBefore === 0 && !cancelled) throw failures[0];
    for (const error of failures) this.services.debug(`Error in downloadAndDisplayMedia: ${errorText(error)}`);
    return {
      recorded: items.length > 0,
      record: () => {
        // Newest last, so the list (newest first) shows the post in its own order.
        for (const added of items.reverse()) {
          const named = this.library.itemWithPath(added.path);
          if (named) this.library.replaceItem(named, added);
          else this.library.add(added);
        }
      },
    };
  }

  /**
   * The file with the item's name, else the first, takes the item's place, with its details (the item's own when
   * it has none); the link's other files that no item has are deleted. An item deleted meanwhile comes back as a
   * new one, as any download would.
   */
  private async prepareInPlace(files: readonly DownloadedFile[], item: LibraryItem): Promise<Outcome> {
    if (files.length === 0) return { recorded: false, record: () => {} };
    const kept = files.find((file) => fileName(file.path) === item.name) ?? files[0];
    for (const { path } of files) {
      if (path !== kept.path && !this.library.hasPath(path)) await this.deleteQuietly(path);
    }
    const next = await this.prepareItem({ path: kept.path, details: kept.details ?? item.details }, item.url);
    const oldPath = item.path;
    const oldGone = () => oldPath !== next.path && !this.library.hasPath(oldPath);
    return {
      recorded: true,
      record: () => {
        if (!this.library.replaceItem(item, next)) this.library.add(next);
        if (oldGone()) this.thumbnails.drop(oldPath);
      },
      afterSave: async () => {
        if (oldGone()) await this.thumbnails.removeStored(await this.services.preferences(), oldPath);
      },
    };
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.services.fileSystem.delete(path);
    } catch (error) {
      this.services.debug(`Could not delete ${path}: ${errorText(error)}`);
    }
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
    if (!failed()) return;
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
    if (!entry) return;
    runInAction(() => this.entries.remove(entry));
    await this.acknowledge(entry);
    await (entry.replaces
      ? this.redownload(entry.replaces, entry.choice, notify)
      : this.downloadWith(entry.link, entry.choice, notify));
  }

  /** The host forgets the failure too, so it does not come back at the next start. */
  /** Stops reading the host's list for followed downloads. */
  dispose(): void {
    this.follows.dispose();
  }

  dismissDownload(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.state !== 'failed') return;
    runInAction(() => this.entries.remove(entry));
    void this.acknowledge(entry);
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
      },
      choice.request,
    );
    runInAction(() => {
      this.lastDownloadedPath = files[0].path;
      if (entry) entry.fileName = fileName(files[0].path);
    });
    return files;
  }

  /** Thumbnail, gallery copy and size of one downloaded file. */
  private async prepareItem({ path, details }: DownloadedFile, link: string): Promise<LibraryItem> {
    await this.thumbnails.generate(path);
    // Its thumbnail write may have found the library taken; the page that holds it copies the file.
    if (!this.hold.mayWrite) throw new LibraryElsewhere();
    await this.saveToGallery(path);
    const { fileSystem } = this.services;
    if (!(await fileSystem.exists(path))) throw new Error(`File not found at ${path}`);
    const length = await fileSystem.length(path);
    return { path, name: fileName(path), size: sizeText(length), url: link, details };
  }

  /** Videos and images only; anything else stays out of the gallery. */
  private async saveToGallery(path: string): Promise<void> {
    const { gallery } = this.services;
    const kind = galleryKind(path);
    if (kind === 'video') await gallery.saveVideo(path);
    else if (kind === 'image') await gallery.saveImage(path);
  }
}
