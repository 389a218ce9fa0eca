import { rm } from 'node:fs/promises';
import path from 'node:path';

import { extractorChannelNames } from '../../src/download/bridge/channels';
import { extractorCodec } from '../../src/download/bridge/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  InitializeRequest,
  InitializeResult,
  OperationStatus,
} from '../../src/download/bridge/records';
import { channelPrefix } from '../appSettings';
import type { HostConnection } from '../channels/channelRegistry';
import type { HostConfig } from '../config';
import type { RunningHost } from '../web/server';
import { Accounts } from '../device/accounts';
import { copyForDownload } from './cookieJar';
import { DownloadCallbacks, type CallbackSettings } from './downloadCallbacks';
import { signInReason } from './failureReason';
import { EXTRACTOR_DIR, ExtractorFolder } from './updates/extractorFolder';
import { checkRequest, decodeProcessId, decodeRequest, RequestError } from './extractorRequests';
import { runMediaDownload, type MediaDownloadOutcome, type MediaPrograms } from './mediaDownload';
import { RunningDownloads, type RunningDownload } from './runningDownloads';
import { WarmExtractor } from './warmExtractor';
import type { YtDlpJob } from './ytDlp';
import { YtDlpChoice, type YtDlpInUse } from './ytDlpChoice';

export const CANCELLED_MESSAGE = 'The download was cancelled';

/** Under the data directory; each download keeps its partial files in a folder of its own here. */
export const PARTIAL_DIR = 'partial';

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
  accounts?: Accounts;
}

/** The extractor host: yt-dlp behind the app's extractor bridge. */
export function serveExtractor(host: RunningHost, config: HostConfig, hooks: ExtractorHooks = {}): ExtractorService {
  const names = extractorChannelNames(channelPrefix());
  const ytDlp =
    hooks.ytDlp ??
    new YtDlpChoice({
      ytDlpPath: config.ytDlpPath,
      named: config.ytDlpNamed,
      folder: new ExtractorFolder(path.join(host.dataDir.root, EXTRACTOR_DIR)),
      log: hooks.log,
    });
  let warm: WarmExtractor | null = null;
  let closed = false;
  const warmUp = (inUse: YtDlpInUse) => {
    if (config.warmPythonPath === null || closed) return;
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
  host.onClose(() => {
    closed = true;
    stopFollowing();
    void warm?.close();
  });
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
  const accounts = hooks.accounts ?? new Accounts(host.dataDir.root);
  const settings = new WeakMap<HostConnection, CallbackSettings>();
  const downloads = new RunningDownloads();
  const answering = new Set<Promise<unknown>>();
  // Whatever a previous run of the host left behind.
  const cleared = rm(partialRoot, { recursive: true, force: true }).catch(() => {});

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
    connection: HostConnection,
    entry: RunningDownload,
  ): Promise<DownloadResult> => {
    let job: YtDlpJob;
    try {
      job = await checkRequest(request, host.dataDir.documents, accounts.dir);
    } catch (error) {
      if (error instanceof RequestError) return new DownloadResult(OperationStatus.error, null, error.message);
      throw error;
    }
    await cleared;
    // The download's own copy of the cookies; the kept file is never handed to a program.
    const [source, browser] = await Promise.all([job.cookiesFile ?? accounts.keptCookiesFile(), accounts.browser()]);
    let sign: Awaited<ReturnType<typeof copyForDownload>>;
    try {
      sign = await copyForDownload(source, browser, partialRoot);
    } catch {
      return new DownloadResult(OperationStatus.error, null, 'The cookies file could not be read');
    }
    try {
      return await downloadWith({ ...job, cookies: sign.cookies }, connection, entry);
    } finally {
      await sign.release();
    }
  };

  const downloadWith = async (
    job: YtDlpJob,
    connection: HostConnection,
    entry: RunningDownload,
  ): Promise<DownloadResult> => {
    // Without a yt-dlp that runs, the command's own failure says why.
    const inUse = await ytDlp.chosen();
    const events = new DownloadCallbacks(connection, names, entry.processId, settings.get(connection));
    events.state('started');
    events.log('info', `Downloading ${job.url}`);
    if (inUse) events.log('info', `yt-dlp ${inUse.ytDlpVersion} (${inUse.origin})`);

    const run = runMediaDownload(job, programsFor(inUse), {
      partialRoot,
      onSpawn: (pid) => {
        entry.pid = pid;
      },
      onProgress: (progress) => events.progress(progress),
      onFile: hooks.onFileReady,
      onStderrLine: (line) => {
        if (line.startsWith('WARNING:')) events.log('warning', line.slice('WARNING:'.length).trim());
        else if (!line.startsWith('ERROR:')) events.log('debug', line);
      },
    });
    entry.attach(run);
    const stopOnClose = connection.onClose(() => run.kill());
    let outcome: MediaDownloadOutcome;
    try {
      outcome = await run.result;
    } finally {
      stopOnClose();
    }
    entry.settle(outcome.kind === 'cancelled');
    await events.end(outcome);
    switch (outcome.kind) {
      case 'success': {
        const [first] = outcome.filePaths;
        // A single file keeps the three-field answer older readers know.
        return new DownloadResult(
          OperationStatus.success,
          first,
          null,
          outcome.filePaths.length > 1 ? outcome.filePaths : null,
        );
      }
      case 'error':
        return new DownloadResult(
          OperationStatus.error,
          null,
          signInReason(outcome.message, job.url) ?? outcome.message,
        );
      case 'cancelled': {
        // The entries of a post saved before the cancel stay; they are always listed.
        const kept = outcome.filePaths;
        return new DownloadResult(
          OperationStatus.cancelled,
          kept[0] ?? null,
          CANCELLED_MESSAGE,
          kept.length > 0 ? kept : null,
        );
      }
    }
  };

  host.channels.setMessageHandler(names.download, async (payload, connection) => {
    let request: DownloadRequest;
    try {
      request = decodeRequest(payload, DownloadRequest);
    } catch (error) {
      return failure(error);
    }
    const entry = downloads.start(request.processId ?? `download_${Date.now()}`, connection);
    const work = download(request, connection, entry);
    answering.add(work);
    try {
      return success(await work);
    } catch (error) {
      return failure(error);
    } finally {
      entry.settle(false);
      answering.delete(work);
    }
  });

  host.channels.setMessageHandler(names.cancel, async (payload, connection) => {
    let processId: string;
    try {
      processId = decodeProcessId(payload);
    } catch (error) {
      return failure(error);
    }
    return success(await downloads.cancel(processId, connection));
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

function success(result: unknown): Uint8Array {
  return extractorCodec.encodeMessage([result]) as Uint8Array;
}

function failure(error: unknown): Uint8Array {
  return extractorCodec.encodeMessage(['error', describe(error), null]) as Uint8Array;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
