import type { FileSystem } from '@/platform/files/types';
import { CONNECTION_LOST_MESSAGE } from '@/protocol/hostPage';

import type { ExtractorHost } from '../bridge';
import { DownloadStateType, type DownloadProgress } from '../bridge/events';
import { ExtractorChannelError } from '../bridge/errors';
import { detailsOf, type MediaDetails } from '../../protocol/mediaDetails';
import {
  DownloadRequest,
  ListRequest,
  OperationStatus,
  type DownloadResult,
  type HostDownload,
  type ListEntry,
  type ListResult,
} from '../../protocol/records';
import { DEFAULT_CHOICE, type ChoiceRequest } from './downloadChoice';
import { errorMessage } from '@/errors';

/** The part of the extractor host a download uses. */
export type ExtractorHostPort = Pick<
  ExtractorHost,
  'initialize' | 'download' | 'cancel' | 'downloads' | 'acknowledge' | 'progressEvents' | 'stateEvents' | 'errorEvents'
> &
  // A native side without a queue of its own has no limit to set; a host without the others cannot list links.
  Partial<Pick<ExtractorHost, 'setDownloadLimit' | 'list' | 'listEntryEvents'>>;

/** Where an entry picked from a list belongs: the list's link and title, and its place in it (from 1). */
export interface ListPlace {
  readonly url: string;
  readonly title: string | null;
  readonly index: number;
}

/** The host found the link to be a list: nothing was downloaded; it is to be listed and picked from. */
export class LinkIsList extends Error {
  override name = 'Error';
  constructor(readonly link: string) {
    super('The link is a list');
  }
}

export type ProgressListener = (progress: number) => void;

/** What the host last said of a running download. */
export interface ProgressFigures {
  /** 0 to 1. */
  fraction: number;
  /** Seconds left; negative or null when unknown. */
  eta: number | null;
  downloadedBytes: number | null;
  totalBytes: number | null;
  /** Told by the host's list: it waits for its turn. A live progress report means it runs. */
  waiting?: boolean;
}

export type FiguresListener = (figures: ProgressFigures) => void;

/** What one download reports of itself beside the progress of the current download. */
export interface DownloadTracking {
  /** Its process id, once the request is about to go out. */
  onStart?(processId: string): void;
  /** Its own progress. */
  onProgress?: FiguresListener;
  /** The host said it waits for its turn (true), or that it runs now (false). */
  onWaiting?: WaitingListener;
}

export type WaitingListener = (waiting: boolean) => void;

const wireNumber = (value: number | bigint | null): number | null => (value === null ? null : Number(value));

/** The figures of a download as the host keeps it. */
export function figuresOf(download: HostDownload): ProgressFigures {
  return {
    fraction: normaliseProgress(download.progress ?? 0),
    eta: wireNumber(download.eta),
    downloadedBytes: wireNumber(download.downloadedBytes),
    totalBytes: wireNumber(download.totalBytes),
    waiting: download.waiting === true,
  };
}

export const CONNECTION_LOST = 'The connection to the extractor was lost';
const MAX_REASON_LENGTH = 120;

/** The extractor's side could not be reached: no handler on its channel, or the messenger lost the host. */
export function isConnectionLost(error: unknown): boolean {
  if (error instanceof ExtractorChannelError) return error.code === 'channel-error';
  return error instanceof Error && error.message === CONNECTION_LOST_MESSAGE;
}

/** One line fit to show for why a download failed. */
export function failureReason(error: unknown): string {
  let reason: string;
  if (error instanceof DownloadFailure) reason = error.reason;
  else if (isConnectionLost(error)) reason = CONNECTION_LOST;
  else if (error instanceof ExtractorChannelError) reason = error.reportedMessage ?? error.code;
  else reason = errorMessage(error);
  const line = reason.split(/\r?\n/)[0].trim() || 'The download failed';
  return line.length <= MAX_REASON_LENGTH ? line : `${line.slice(0, MAX_REASON_LENGTH - 1).trimEnd()}…`;
}

/** The extractor could not give the file; `reason` is one line fit to show. */
export class DownloadFailure extends Error {
  override name = 'Error';
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** One file a download gave, with what the extractor told of it. */
export interface DownloadedFile {
  readonly path: string;
  readonly details: MediaDetails | null;
}

/** The host stopped the download; `files` are the entries of a post finished before, in place. */
export class DownloadCancelled extends Error {
  override name = 'Error';
  constructor(
    readonly files: readonly DownloadedFile[],
    message: string,
  ) {
    super(message);
  }
}

/**
 * The files a result names, each with its details: `details` goes with `filePaths` (or the one `filePath`) entry
 * by entry; a list of another length cannot be matched and gives none.
 */
export function reportedFiles(result: DownloadResult): DownloadedFile[] {
  const paths = result.filePaths ?? (result.filePath ? [result.filePath] : []);
  const details = result.details?.length === paths.length ? result.details : null;
  return paths.map((path, index) => ({ path, details: detailsOf(details?.[index]) }));
}

export const OUTPUT_TEMPLATE = 'media_%(id)s.%(ext)s';
export const DOWNLOAD_FORMAT = DEFAULT_CHOICE.request.format;

/** Percent or fraction, as a fraction in [0, 1]. */
export function normaliseProgress(progress: number): number {
  const fraction = progress > 1 ? progress / 100 : progress;
  return Math.min(1, Math.max(0, fraction));
}

/** Runs downloads on the extractor host, starting it at first use, and passes on the progress of the current one. */
export class MediaExtractor {
  host: ExtractorHostPort | null = null;
  ready = false;
  progressSubscription: (() => void) | null = null;
  currentProcessId: string | null = null;
  onProgress: ProgressListener | null = null;
  private readonly tracked = new Map<string, FiguresListener>();
  private readonly waitListeners = new Map<string, WaitingListener>();
  /** The most downloads the host is to run at once, once the app has said; sent at each start of the bridge. */
  private downloadLimit: number | null = null;
  private readonly endListeners = new Map<string, Set<() => void>>();
  private readonly startListeners = new Set<(processId: string) => void>();
  private endSubscriptions: (() => void)[] = [];
  private lastBase = '';
  private idCount = 0;

  constructor(
    private readonly getHost: () => ExtractorHostPort,
    private readonly files: Pick<FileSystem, 'exists'>,
    private readonly now: () => number = Date.now,
    /** The cookies file to name in each request (the phone's); null where the host keeps its own. */
    private readonly signInCookies: () => Promise<string | null> = async () => null,
  ) {}

  async ensureReady(): Promise<ExtractorHostPort> {
    const host = (this.host ??= this.getHost());
    if (this.ready) return host;
    const result = await host.initialize();
    if (!result.success) throw new Error(result.error || 'yt-dlp failed to start');
    // Two downloads may have waited on the start together; a start after a new connection keeps the listeners.
    if (!this.progressSubscription) {
      this.progressSubscription = host.progressEvents.listen(this.handleProgress);
      this.endSubscriptions = [
        host.stateEvents.listen((event) => {
          if (event.state === DownloadStateType.started) {
            for (const listener of [...this.startListeners]) listener(event.processId);
          }
          if (event.state === DownloadStateType.completed || event.state === DownloadStateType.cancelled) {
            this.ended(event.processId);
          } else if (event.state === DownloadStateType.queued || event.state === DownloadStateType.started) {
            this.waitListeners.get(event.processId)?.(event.state === DownloadStateType.queued);
          }
        }),
        host.errorEvents.listen((event) => this.ended(event.processId)),
      ];
    }
    // Before any download of this start, so the host holds it to the limit.
    if (this.downloadLimit !== null) await this.sendDownloadLimit(host, this.downloadLimit);
    this.ready = true;
    return host;
  }

  /**
   * From now on the host is to run at most `limit` downloads at once: sent now when the bridge is up, else at its
   * start. Answers the limit the host applied, or null when it has none to apply (or could not be asked).
   */
  async setDownloadLimit(limit: number): Promise<number | null> {
    this.downloadLimit = limit;
    return this.ready && this.host ? this.sendDownloadLimit(this.host, limit) : null;
  }

  private async sendDownloadLimit(host: ExtractorHostPort, limit: number): Promise<number | null> {
    if (!host.setDownloadLimit) return null;
    try {
      return await host.setDownloadLimit(limit);
    } catch {
      return null;
    }
  }

  /** The connection to the host opened again: the next use starts the bridge anew, as the host may have. */
  connectionRenewed(): void {
    this.ready = false;
  }

  /** What the host keeps of the session's downloads. */
  async hostDownloads(): Promise<HostDownload[]> {
    const host = await this.ensureReady();
    return host.downloads();
  }

  /** Lets the host drop an ended download; throws when it could not be asked. */
  acknowledge(processId: string): Promise<boolean> {
    const host = (this.host ??= this.getHost());
    return host.acknowledge(processId);
  }

  /** Passes on the progress of a download this page did not start, or lost the call of; returns the stop. */
  follow(processId: string, onProgress: FiguresListener, onWaiting?: WaitingListener): () => void {
    this.tracked.set(processId, onProgress);
    if (onWaiting) this.waitListeners.set(processId, onWaiting);
    return () => {
      if (this.tracked.get(processId) === onProgress) this.tracked.delete(processId);
      if (onWaiting && this.waitListeners.get(processId) === onWaiting) this.waitListeners.delete(processId);
    };
  }

  /** Calls `listener` when the host says the download ended (its state or its error); returns the stop. */
  onEnd(processId: string, listener: () => void): () => void {
    const listeners = this.endListeners.get(processId) ?? new Set();
    this.endListeners.set(processId, listeners);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this.endListeners.delete(processId);
    };
  }

  /** Calls `listener` with the id of each download the host says has started, whichever page asked; returns the stop. */
  onStarted(listener: (processId: string) => void): () => void {
    this.startListeners.add(listener);
    return () => {
      this.startListeners.delete(listener);
    };
  }

  private ended(processId: string): void {
    for (const listener of [...(this.endListeners.get(processId) ?? [])]) listener();
  }

  /** The path of the downloaded file; the first of a post's. */
  async download(onProgress: ProgressListener, outputDirectory: string, link: string): Promise<string> {
    const [first] = await this.downloadAll(onProgress, outputDirectory, link);
    return first.path;
  }

  /** Every file the link gave that is in place, in the post's order, with its details; never empty. */
  async downloadAll(
    onProgress: ProgressListener,
    outputDirectory: string,
    link: string,
    tracking: DownloadTracking = {},
    choice: ChoiceRequest = DEFAULT_CHOICE.request,
    list: ListPlace | null = null,
  ): Promise<DownloadedFile[]> {
    const host = await this.ensureReady();
    const cookies = await this.signInCookies().catch(() => null);
    const processId = this.newProcessId();
    this.currentProcessId = processId;
    this.onProgress = onProgress;
    if (tracking.onProgress) this.tracked.set(processId, tracking.onProgress);
    if (tracking.onWaiting) this.waitListeners.set(processId, tracking.onWaiting);
    tracking.onStart?.(processId);
    try {
      const result = await host.download(
        new DownloadRequest({
          url: link,
          outputDirectory,
          outputTemplate: OUTPUT_TEMPLATE,
          format: choice.format,
          extractAudio: choice.extractAudio,
          audioFormat: choice.audioFormat,
          extraOptions: cookies ? new Map([['cookies', cookies]]) : null,
          processId,
          listUrl: list?.url,
          listTitle: list?.title,
          listIndex: list?.index,
        }),
      );
      if (result.listed === true) throw new LinkIsList(link);
      const files = await this.resultFiles(result);
      onProgress(1.0);
      return files;
    } finally {
      this.tracked.delete(processId);
      this.waitListeners.delete(processId);
      if (this.currentProcessId === processId) {
        this.currentProcessId = null;
        this.onProgress = null;
      }
    }
  }

  /**
   * Every file of a successful result that is in place, in the post's order, with its details; never empty. A
   * file named twice counts once, with its first details. A cancelled result throws DownloadCancelled with its
   * files in place, any other DownloadFailure.
   */
  async resultFiles(result: DownloadResult): Promise<DownloadedFile[]> {
    const files: DownloadedFile[] = [];
    const seen = new Set<string>();
    for (const file of reportedFiles(result)) {
      if (!file.path || seen.has(file.path)) continue;
      seen.add(file.path);
      if (await this.files.exists(file.path)) files.push(file);
    }
    if (result.status === OperationStatus.cancelled) {
      throw new DownloadCancelled(files, result.errorMessage || 'Download failed');
    }
    if (result.status !== OperationStatus.success) throw new DownloadFailure(result.errorMessage || 'Download failed');
    if (files.length === 0) throw new Error('Download produced no file');
    return files;
  }

  /** Lists the link: its entries go to `onEntries` as the host finds them, then the result comes. */
  async list(
    link: string,
    listId: string,
    onEntries: (entries: readonly ListEntry[], title: string | null) => void,
  ): Promise<ListResult> {
    const host = await this.ensureReady();
    if (!host.list || !host.listEntryEvents) throw new DownloadFailure('This extractor cannot list links');
    const stop = host.listEntryEvents.listen((batch) => {
      if (batch.listId === listId) onEntries(batch.entries, batch.title);
    });
    try {
      return await host.list(new ListRequest(link, listId));
    } finally {
      stop();
    }
  }

  /** Whether the host stopped the download; false when it could not, or has no way to. */
  async cancel(processId: string): Promise<boolean> {
    const host = this.host;
    if (!host) return false;
    try {
      return await host.cancel(processId);
    } catch {
      return false;
    }
  }

  /** Unique even for two downloads started in the same millisecond. */
  private newProcessId(): string {
    const base = `download_${this.now()}`;
    this.idCount = base === this.lastBase ? this.idCount + 1 : 0;
    this.lastBase = base;
    return this.idCount === 0 ? base : `${base}_${this.idCount}`;
  }

  dispose(): void {
    this.progressSubscription?.();
    this.progressSubscription = null;
    for (const stop of this.endSubscriptions) stop();
    this.endSubscriptions = [];
  }

  private readonly handleProgress = (event: DownloadProgress): void => {
    const own = this.tracked.get(event.processId);
    const current = event.processId === this.currentProcessId ? this.onProgress : null;
    if (!own && !current) return;
    const fraction = normaliseProgress(event.progress);
    own?.({ fraction, eta: event.eta, downloadedBytes: event.downloadedBytes, totalBytes: event.totalBytes });
    current?.(fraction);
  };
}
