import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  InitializeRequest,
  InitializeResult,
  OperationStatus,
} from '../../src/protocol/records';
import { channelPrefix } from '../appSettings';
import type { HostConnection } from '../channels/channelRegistry';
import type { HostConfig } from '../config';
import type { RunningHost } from '../web/server';
import { SignIns } from '../signins/signInStore';
import {
  DEFAULT_CALLBACK_SETTINGS,
  type CallbackListener,
  type CallbackSettings,
} from '../downloads/downloadCallbacks';
import { DownloadJournal, JOURNAL_FILE, type JournalEntry } from '../downloads/downloadJournal';
import { EXTRACTOR_DIR, ExtractorFolder } from './updates/extractorFolder';
import { checkRequest, decodeNoArguments, decodeProcessId, decodeRequest, RequestError } from './extractorRequests';
import { hostDownload, journalRequest, rebuiltRequest } from '../downloads/hostDownloads';
import { runKeptDownload, type KeptRunContext } from '../downloads/keptDownloadRun';
import { stopLeftoverGroup } from '../processes/leftoverGroups';
import type { MediaPrograms } from './runners/mediaDownload';
import { RunningDownloads, type RunningDownload } from '../downloads/runningDownloads';
import { WarmExtractor } from './runners/warmExtractor';
import type { YtDlpJob } from './runners/ytDlp';
import { YtDlpChoice, type YtDlpInUse } from './ytDlpChoice';

export { CANCELLED_MESSAGE } from '../downloads/keptDownloadRun';

/** Under the data directory; each download keeps its partial files in a folder of its own here. */
export const PARTIAL_DIR = 'partial';
/** The answer of a download call the host stopped in; the download goes on when the host starts again. */
export const HOST_STOPPED_MESSAGE = 'The host stopped; the download goes on when it starts again';

export interface ExtractorService {
  /** Process ids of the yt-dlp runs now going on. */
  readonly runningPids: readonly number[];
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
  const ytDlp =
    hooks.ytDlp ??
    new YtDlpChoice({
      ytDlpPath: config.ytDlpPath,
      named: config.ytDlpNamed,
      folder: new ExtractorFolder(path.join(host.dataDir.root, EXTRACTOR_DIR)),
      log: hooks.log,
    });
  let warm: WarmExtractor | null = null;
  let closing = false;
  const warmUp = (inUse: YtDlpInUse) => {
    if (config.warmPythonPath === null || closing) return;
    if (warm) {
      // Downloads running in the warm process of the one before finish there.
      void warm.switchTo(inUse);
      return;
    }
    warm = new WarmExtractor({
      ...inUse,
      ffmpegPath: config.ffmpegPath,
      pythonPath: config.warmPythonPath,
      log: hooks.log,
    });
    void warm.start();
  };
  const stopFollowing = ytDlp.onChange(warmUp);
  const programsFor = (inUse: YtDlpInUse | null): MediaPrograms => {
    const warmNow = warm;
    return {
      ytDlpPath: inUse?.ytDlpPath ?? config.ytDlpPath,
      ytDlpLeadingArgs: inUse?.ytDlpLeadingArgs ?? [],
      galleryDlPath: config.galleryDlPath,
      ffmpegPath: config.ffmpegPath,
      launch: warmNow ? (args: readonly string[]) => warmNow.launch(args) : undefined,
    };
  };
  const partialRoot = path.join(host.dataDir.root, PARTIAL_DIR);
  const signIns = hooks.signIns ?? new SignIns(host.dataDir.root);
  const settings = new WeakMap<HostConnection, CallbackSettings>();
  const downloads = new RunningDownloads();
  const answering = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    answering.add(work);
    void work.then(
      () => answering.delete(work),
      () => answering.delete(work),
    );
    return work;
  };
  const listeners = (owner: string): CallbackListener[] =>
    host.channels.connections
      .filter((connection) => connection.owner === owner)
      .map((connection) => ({ connection, settings: settings.get(connection) ?? DEFAULT_CALLBACK_SETTINGS }));

  // What a host before this one left: its journal, the programs of a host that died, the partial folders.
  const ready = (async () => {
    const journal = await DownloadJournal.open(path.join(host.dataDir.root, JOURNAL_FILE), { log });
    await Promise.all(
      journal.all.flatMap((entry) =>
        entry.state === 'running' && entry.group !== null ? [stopLeftoverGroup(entry.group)] : [],
      ),
    );
    const again = await journal.interrupted();
    await sweepPartialFolders(partialRoot, new Set(again.map((entry) => entry.id)));
    return { journal, again };
  })();

  const context = (journal: DownloadJournal): KeptRunContext => ({
    names,
    partialRoot,
    signIns,
    journal,
    // Without a yt-dlp that runs, the command's own failure says why.
    programs: async () => {
      const inUse = await ytDlp.chosen();
      return { inUse, programs: programsFor(inUse) };
    },
    listeners,
    onFileReady: hooks.onFileReady,
  });

  const resume = async (journal: DownloadJournal, entry: JournalEntry): Promise<void> => {
    const running = downloads.start(entry.processId, entry.owner);
    try {
      let job: YtDlpJob;
      try {
        job = await checkRequest(rebuiltRequest(entry), host.dataDir.documents, signIns.dir);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        await journal.end(entry, {
          status: 'error',
          filePath: null,
          errorMessage: reason,
          filePaths: null,
          details: null,
        });
        await rm(path.join(partialRoot, entry.id), { recursive: true, force: true });
        return;
      }
      log(`Going on with a download the host stopped in (${entry.interruptions} so far)`);
      await runKeptDownload(context(journal), entry, job, running);
    } finally {
      running.settle(false);
    }
  };
  void ready.then(({ journal, again }) => {
    for (const entry of again) if (!closing) void track(resume(journal, entry));
  });

  host.onClose(async () => {
    closing = true;
    stopFollowing();
    // Stopped to go on at the next start; one with everything saved finishes first.
    for (const download of downloads.all) download.suspend();
    while (answering.size > 0) await Promise.allSettled([...answering]);
    const { journal } = await ready;
    await journal.settled();
    await warm?.close();
  });

  const checkYtDlp = () =>
    ytDlp.current().then((inUse) => {
      // Warmed with the host, so the first download does not pay for it.
      if (!warm) warmUp(inUse);
      return inUse;
    });
  // Checked at once, so the app's first download does not wait for yt-dlp to start up twice.
  checkYtDlp().catch(() => {});

  host.channels.setMessageHandler(names.initialize, async (payload, connection) => {
    let request: InitializeRequest;
    try {
      request = decodeRequest(payload, InitializeRequest);
    } catch (error) {
      return failure(error);
    }
    settings.set(connection, { callbacks: request.enableCallbacks, verbose: request.verbose });
    try {
      await checkYtDlp();
      return success(new InitializeResult(true));
    } catch (error) {
      return success(new InitializeResult(false, describe(error)));
    }
  });

  const download = async (
    request: DownloadRequest,
    processId: string,
    owner: string,
    running: RunningDownload,
  ): Promise<DownloadResult | null> => {
    let job: YtDlpJob;
    try {
      job = await checkRequest(request, host.dataDir.documents, signIns.dir);
    } catch (error) {
      // Refused at once, and not kept.
      if (error instanceof RequestError) return new DownloadResult(OperationStatus.error, null, error.message);
      throw error;
    }
    const { journal } = await ready;
    const entry = await journal.add(owner, processId, journalRequest(request));
    return runKeptDownload(context(journal), entry, job, running);
  };

  host.channels.setMessageHandler(names.download, async (payload, connection) => {
    let request: DownloadRequest;
    try {
      request = decodeRequest(payload, DownloadRequest);
    } catch (error) {
      return failure(error);
    }
    if (closing) return failure(new Error(HOST_STOPPED_MESSAGE));
    const processId = request.processId ?? `download_${Date.now()}`;
    const running = downloads.start(processId, connection.owner);
    try {
      const result = await track(download(request, processId, connection.owner, running));
      return result === null ? failure(new Error(HOST_STOPPED_MESSAGE)) : success(result);
    } catch (error) {
      return failure(error);
    } finally {
      running.settle(false);
    }
  });

  host.channels.setMessageHandler(names.cancel, async (payload, connection) => {
    let processId: string;
    try {
      processId = decodeProcessId(payload);
    } catch (error) {
      return failure(error);
    }
    return success(await downloads.cancel(processId, connection.owner));
  });

  host.channels.setMessageHandler(names.downloads, async (payload, connection) => {
    try {
      decodeNoArguments(payload);
    } catch (error) {
      return failure(error);
    }
    const { journal } = await ready;
    return success(journal.ofOwner(connection.owner).map((entry) => hostDownload(entry, journal.progressOf(entry))));
  });

  host.channels.setMessageHandler(names.acknowledge, async (payload, connection) => {
    let processId: string;
    try {
      processId = decodeProcessId(payload);
    } catch (error) {
      return failure(error);
    }
    const { journal } = await ready;
    return success(await journal.acknowledge(connection.owner, processId));
  });

  return {
    get runningPids() {
      return downloads.pids;
    },
    idle: async () => {
      while (answering.size > 0) await Promise.allSettled([...answering]);
    },
  };
}

/** Removes every download's partial folder but those of the downloads that go on. */
async function sweepPartialFolders(partialRoot: string, keep: ReadonlySet<string>): Promise<void> {
  const names = await readdir(partialRoot).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => !keep.has(name))
      .map((name) => rm(path.join(partialRoot, name), { recursive: true, force: true }).catch(() => {})),
  );
}

function success(result: unknown): Uint8Array {
  return extractorCodec.encodeMessage([result]) as Uint8Array;
}

function failure(error: unknown): Uint8Array {
  return extractorCodec.encodeMessage(['error', describe(error), null]) as Uint8Array;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
