import { OperationStatus, type HostDownload } from '../../protocol/records';
import type { Notify } from '../downloadServices';
import { choiceOfRequest } from './downloadChoice';
import type { DownloadEntry } from './downloadEntry';
import { liveNotices, type DownloadRunner, type RunNotices } from './downloadRunner';
import { DownloadFailure, figuresOf, type MediaExtractor } from './mediaExtractor';
import type { PostPreparation } from './postPreparation';

/** What the catch-up takes of the runner: its list of the host's downloads, its entries and its run. */
export type KeptRuns = Pick<
  DownloadRunner,
  'hostList' | 'yieldToHost' | 'knows' | 'claim' | 'release' | 'newEntry' | 'run' | 'fail' | 'hostFiles'
>;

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

/**
 * Takes up the downloads the host kept for the library: those that ran or ended while no page followed them, or
 * while another page, of any browser, held the library.
 */
export class CatchUp {
  constructor(
    private readonly runs: KeptRuns,
    private readonly preparation: PostPreparation,
    private readonly extractor: Pick<MediaExtractor, 'resultFiles'>,
    private readonly now: () => number,
  ) {}

  /**
   * Takes what the host lists that this page does not follow yet: a running download comes back in the panel and
   * is followed to its end, an ended one is recorded or shown as failed. The ended successes share one notice.
   * A list that cannot be had is a debug line. Each list also ends the downloads followed here that it lists ended.
   */
  async run(notify: Notify): Promise<void> {
    const listed = await this.runs.hostList();
    if (listed === null) return;
    const ended: HostDownload[] = [];
    for (const download of listed) {
      this.runs.yieldToHost(download.processId);
      if (this.runs.knows(download.processId)) continue;
      this.runs.claim(download.processId);
      if (download.result) ended.push(download);
      else this.adopt(download, notify);
    }
    const notices = new CaughtUpNotices();
    for (const download of ended) await this.takeEnded(download, notices);
    notices.tell(notify);
  }

  private entryOf(download: HostDownload): DownloadEntry {
    const { request } = download;
    const entry = this.runs.newEntry(request.url, null, choiceOfRequest(request));
    entry.processId = download.processId;
    return entry;
  }

  /** A download that runs on the host without this page: followed to its end, as if pressed here. */
  private adopt(download: HostDownload, notify: Notify): void {
    const entry = this.entryOf(download);
    entry.report(figuresOf(download), this.now());
    void this.runs.run({
      entry,
      notices: liveNotices(notify),
      prepare: (files, cancelled) => this.preparation.post(files, entry.link, cancelled, true),
      files: () => this.runs.hostFiles(entry, download.processId),
      fromHost: true,
    });
  }

  private async takeEnded(download: HostDownload, notices: CaughtUpNotices): Promise<void> {
    const entry = this.entryOf(download);
    const result = download.result;
    if (result === null) return;
    if (result.status !== OperationStatus.success && result.status !== OperationStatus.cancelled) {
      const failure = new DownloadFailure(result.errorMessage || 'Download failed');
      this.runs.fail(entry, failure, notices);
      this.runs.release(download.processId);
      return;
    }
    await this.runs.run({
      entry,
      notices,
      prepare: (files, cancelled) => this.preparation.post(files, entry.link, cancelled, true),
      files: () => this.extractor.resultFiles(result),
      fromHost: true,
      shown: false,
    });
  }
}
