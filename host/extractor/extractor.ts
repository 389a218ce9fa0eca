import path from 'node:path';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import {
  DownloadRequest,
  DownloadResult,
  ListResult,
  OperationStatus,
  type ListRequest,
} from '../../src/protocol/records';
import { channelPrefix } from '../appSettings';
import type { HostConnection } from '../channels/channelRegistry';
import type { HostConfig } from '../config';
import { DEFAULT_CALLBACK_SETTINGS, type CallbackSettings } from '../downloads/downloadCallbacks';
import type { DownloadJournal } from '../downloads/downloadJournal';
import { journalRequest } from '../downloads/hostDownloads';
import { DownloadQueue, QUEUE_FULL_MESSAGE } from '../downloads/downloadQueue';
import type { KeptRunContext } from '../downloads/keptDownloadRun';
import { runInTurn } from '../downloads/queuedDownloadRun';
import { recoverKeptDownloads, resumeKeptDownload } from '../downloads/keptDownloadsRecovery';
import { RunningDownloads, type RunningDownload } from '../downloads/runningDownloads';
import { SignIns } from '../signins/signInStore';
import type { RunningHost } from '../web/server';
import { EXTRACTOR_METHODS, extractorHandlers } from './extractorHandlers';
import { checkLink, checkRequest, RequestError } from './extractorRequests';
import { ListArchive } from './lists/listArchive';
import { Listings } from './lists/listings';
import type { YtDlpJob } from './runners/ytDlp';
import { EXTRACTOR_DIR, ExtractorFolder } from './updates/extractorFolder';
import { WarmSlot } from './warmSlot';
import { YtDlpChoice } from './ytDlpChoice';

export { CANCELLED_MESSAGE } from '../downloads/keptDownloadRun';
export { HOST_STOPPED_MESSAGE } from './extractorHandlers';

/** Under the data directory; each download keeps its partial files in a folder of its own here. */
export const PARTIAL_DIR = 'partial';

export interface ExtractorService {
  /** Process ids of the yt-dlp runs now going on. */
  readonly runningPids: readonly number[];
  /** Downloads holding a slot now, and those waiting for one. */
  readonly queue: { readonly running: number; readonly waiting: number; readonly limit: number };
  /** Resolves once no download is going on. */
  idle(): Promise<void>;
}

export interface ExtractorHooks {
  log?: (line: string) => void;
  /** A downloaded file is in place; its download has not answered yet. */
  onFileReady?: (file: string) => void;
  /** Which yt-dlp runs; by default the newer of the system's and the host's own. */
  ytDlp?: YtDlpChoice;
  /** The user's sign-ins; by default those of the data directory. */
  signIns?: SignIns;
}

/**
 * The extractor host: yt-dlp behind the app's extractor bridge. Downloads belong to the connection's owner, not
 * to the connection: they run on when it closes, and are kept in the journal until their owner acknowledges them;
 * the ones a stop of the host cut short go on at its next start.
 */
export function serveExtractor(host: RunningHost, config: HostConfig, hooks: ExtractorHooks = {}): ExtractorService {
  const names = extractorChannelNames(channelPrefix());
  const log = hooks.log ?? (() => {});
  const root = host.dataDir.root;
  const ytDlp =
    hooks.ytDlp ??
    new YtDlpChoice({
      ytDlpPath: config.ytDlpPath,
      named: config.ytDlpNamed,
      folder: new ExtractorFolder(path.join(root, EXTRACTOR_DIR)),
      log: hooks.log,
    });
  const warm = new WarmSlot(config, hooks.log);
  warm.follow(ytDlp);
  const partialRoot = path.join(root, PARTIAL_DIR);
  const signIns = hooks.signIns ?? new SignIns(root);
  const settings = new WeakMap<HostConnection, CallbackSettings>();
  const running = new RunningDownloads();
  // One limit for every owner: no page, session or token holder runs more than the host's cap.
  const queue = new DownloadQueue(config.maxDownloads);
  const answering = new Answering();
  let closing = false;

  const kept = recoverKeptDownloads(root, partialRoot, log);
  const archive = new ListArchive(root);
  const check = (request: DownloadRequest) => checkRequest(request, host.dataDir.documents, signIns.dir);
  const context = (journal: DownloadJournal): KeptRunContext => ({
    names,
    partialRoot,
    signIns,
    journal,
    // Without a yt-dlp that runs, the command's own failure says why.
    programs: async () => {
      const inUse = await ytDlp.chosen();
      return { inUse, programs: warm.programsFor(inUse) };
    },
    listeners,
    onFileReady: hooks.onFileReady,
    listEntrySaved: (listUrl, entryUrl) => archive.record(listUrl, entryUrl),
  });
  const listeners = (owner: string) =>
    host.channels.connections
      .filter((connection) => connection.owner === owner)
      .map((connection) => ({ connection, settings: settings.get(connection) ?? DEFAULT_CALLBACK_SETTINGS }));
  const listings = new Listings({
    names,
    archive,
    signIns,
    partialRoot,
    program: async () => warm.programsFor(await ytDlp.chosen()),
    listeners,
  });
  void kept.then(({ journal, again, waiting }) => {
    if (journal.downloadLimit !== null) queue.setLimit(journal.downloadLimit);
    // The interrupted ones first, then those that waited, each in the order it came.
    for (const entry of [...again, ...waiting]) {
      if (closing) continue;
      const turn = queue.take();
      const resumed = running.start(entry.processId, entry.owner);
      void answering.track(resumeKeptDownload(context(journal), entry, resumed, check, log, turn));
    }
  });

  // Requests are taken on one after another, so they wait, and are journaled, in the order they came.
  let admitting: Promise<unknown> = Promise.resolve();
  const admit = (request: DownloadRequest, run: RunningDownload) => {
    const admitted = admitting.then(async () => {
      let job: YtDlpJob;
      try {
        job = await check(request);
      } catch (error) {
        // Refused at once, and not kept.
        if (error instanceof RequestError) return new DownloadResult(OperationStatus.error, null, error.message);
        throw error;
      }
      const { journal } = await kept;
      if (queue.isFull) return new DownloadResult(OperationStatus.error, null, QUEUE_FULL_MESSAGE);
      const turn = queue.take();
      // In the journal at once; the write goes on while the next request is taken on.
      const added = journal.add(run.owner, run.processId, journalRequest(request), turn.now ? 'running' : 'waiting');
      return { journal, job, turn, added };
    });
    admitting = admitted.catch(() => {});
    return admitted;
  };

  const download = async (request: DownloadRequest, run: RunningDownload): Promise<DownloadResult | null> => {
    const admitted = await admit(request, run);
    if (admitted instanceof DownloadResult) return admitted;
    const { journal, job, turn, added } = admitted;
    const result = await runInTurn(context(journal), await added, job, run, turn);
    // A list keeps nothing to take up later.
    if (result?.listed) await journal.acknowledge(run.owner, run.processId);
    return result;
  };

  const list = async (request: ListRequest, owner: string): Promise<ListResult> => {
    let url: string;
    try {
      url = checkLink(request.url).href;
    } catch (error) {
      if (error instanceof RequestError) return new ListResult(OperationStatus.error, null, 0, error.message);
      throw error;
    }
    return listings.list(request, owner, url);
  };

  const checkYtDlp = () =>
    ytDlp.current().then((inUse) => {
      // Warmed with the host, so the first download does not pay for it.
      warm.warmFirst(inUse);
      return inUse;
    });
  // Checked at once, so the app's first download does not wait for yt-dlp to start up twice.
  checkYtDlp().catch(() => {});

  const handlers = extractorHandlers({
    get closing() {
      return closing;
    },
    running,
    settings,
    checkYtDlp,
    download: (request, run) => answering.track(download(request, run)),
    journal: async () => (await kept).journal,
    setDownloadLimit: async (limit) => {
      const { journal } = await kept;
      const applied = queue.setLimit(limit);
      await journal.setDownloadLimit(applied);
      return applied;
    },
    list: (request, owner) => answering.track(list(request, owner)),
    stopListing: (listId, owner) => listings.stop(listId, owner),
  });
  for (const method of EXTRACTOR_METHODS) host.channels.setMessageHandler(names[method], handlers[method]);

  host.onClose(async () => {
    closing = true;
    // Nothing waiting starts now; it waits in the journal for the next start.
    queue.close();
    listings.stopAll();
    warm.retire();
    // Stopped to go on at the next start; one with everything saved finishes first.
    for (const underway of running.all) underway.suspend();
    await answering.idle();
    const { journal } = await kept;
    await journal.settled();
    await warm.close();
  });

  return {
    get runningPids() {
      return running.pids;
    },
    queue,
    idle: () => answering.idle(),
  };
}

/** The downloads being answered, which the host waits for before it closes. */
class Answering {
  private readonly work = new Set<Promise<unknown>>();

  track<T>(work: Promise<T>): Promise<T> {
    this.work.add(work);
    const done = () => this.work.delete(work);
    void work.then(done, done);
    return work;
  }

  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }
}
