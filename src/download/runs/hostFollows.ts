import type { DownloadResult, HostDownload } from '../../protocol/records';
import type { LogLine } from '../downloadServices';
import {
  CONNECTION_LOST,
  DownloadFailure,
  figuresOf,
  type FiguresListener,
  type MediaExtractor,
  type WaitingListener,
} from './mediaExtractor';
import { errorText } from '@/errors';

/** After the host says a download ended, how long to wait before each look at its list for the result. */
export const END_READ_DELAYS_MS = [0, 250, 500, 1000, 2000, 4000] as const;

/** While any download is followed, how often its list is read: its callbacks may go to another page only. */
export const FOLLOW_POLL_MS = 5000;

export type Later = (run: () => void, ms: number) => void;

export const timer: Later = (run, ms) => {
  const handle: unknown = setTimeout(run, ms);
  // A poll alone does not keep a Node process (the tests') alive.
  (handle as { unref?: () => void }).unref?.();
};

interface Follow {
  /** The listing count when it began: only lists asked for after that count. */
  readonly since: number;
  readonly onProgress: FiguresListener;
  ended(result: DownloadResult): void;
  lost(): void;
}

/**
 * Downloads whose end this page reads from what the host keeps of them: those it did not start, and those whose
 * call the connection cut. Each list the host gives is handed to every one of them.
 */
export class HostFollows {
  private readonly follows = new Map<string, Follow>();
  private listings = 0;
  private polling = false;
  private disposed = false;

  constructor(
    private readonly extractor: MediaExtractor,
    private readonly debug: LogLine,
    private readonly later: Later = timer,
  ) {}

  /** Stops reading the list; what is followed stays as it is. */
  dispose(): void {
    this.disposed = true;
  }

  has(processId: string): boolean {
    return this.follows.has(processId);
  }

  /**
   * The result of the download of `processId` once the host lists it ended; a DownloadFailure saying the
   * connection was lost when a list asked for from now on lacks it.
   */
  end(processId: string, onProgress: FiguresListener, onWaiting?: WaitingListener): Promise<DownloadResult> {
    return new Promise<DownloadResult>((resolve, reject) => {
      const stops: (() => void)[] = [];
      const finish = () => {
        this.follows.delete(processId);
        for (const stop of stops) stop();
      };
      this.follows.set(processId, {
        since: this.listings,
        onProgress,
        ended: (result) => {
          finish();
          resolve(result);
        },
        lost: () => {
          finish();
          reject(new DownloadFailure(CONNECTION_LOST));
        },
      });
      stops.push(this.extractor.follow(processId, onProgress, onWaiting));
      stops.push(this.extractor.onEnd(processId, () => this.readEnd(processId)));
      this.poll();
    });
  }

  private poll(): void {
    if (this.polling || this.disposed) return;
    this.polling = true;
    this.later(() => {
      this.polling = false;
      if (this.follows.size === 0 || this.disposed) return;
      void this.refresh().then(() => this.poll());
    }, FOLLOW_POLL_MS);
  }

  /** Asks the host for its list and hands it to every follow; null when it could not be had. */
  async refresh(): Promise<HostDownload[] | null> {
    const asked = (this.listings += 1);
    let listed: HostDownload[];
    try {
      listed = await this.extractor.hostDownloads();
    } catch (error) {
      this.debug(`Could not list the host's downloads: ${errorText(error)}`);
      return null;
    }
    const byId = new Map(listed.map((download) => [download.processId, download]));
    for (const [processId, follow] of [...this.follows]) {
      if (asked <= follow.since) continue;
      const download = byId.get(processId);
      if (!download) follow.lost();
      else if (download.result) follow.ended(download.result);
      else follow.onProgress(figuresOf(download));
    }
    return listed;
  }

  /** The host records a result once its end callbacks were answered, so the list is read again until it has it. */
  private readEnd(processId: string, attempt = 0): void {
    const delay = END_READ_DELAYS_MS[attempt];
    if (delay === undefined || this.disposed) {
      this.debug(`The host has no result of ${processId} yet; the next connection looks again`);
      return;
    }
    const read = () => {
      void this.refresh().then(() => {
        if (this.follows.has(processId)) this.readEnd(processId, attempt + 1);
      });
    };
    if (delay === 0) read();
    else this.later(read, delay);
  }
}
