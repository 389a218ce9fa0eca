/*
 * Answers the app's initialize and download messages by running yt-dlp and reporting back over the
 * same connection. A download message is decoded, checked by checkRequest and handed to runYtDlp
 * as a job, while progress and log lines pass through a Callbacks object to the app. Refused
 * requests and failed runs come back as a DownloadResult in a success envelope; undecodable
 * messages and unexpected errors become a failure envelope. The handlers share the settings kept
 * per connection, the map of running downloads and one yt-dlp check.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { Real } from '../../src/platform/channels/numbers';
import { extractorChannelNames, type ExtractorChannelNames } from '../../src/download/bridge/channels';
import { extractorCodec } from '../../src/download/bridge/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  InitializeRequest,
  InitializeResult,
  OperationStatus,
} from '../../src/download/bridge/records';
import { channelPrefix } from '../appSettings';
import type { HostConnection } from '../channelRegistry';
import type { HostConfig } from '../config';
import { resolveInside } from '../dataDir';
import type { RunningHost } from '../server';
import { runYtDlp, ytDlpVersion, type YtDlpJob, type YtDlpOutcome, type YtDlpProgress } from './ytDlp';

export const SWITCHED_OFF_MESSAGE = 'The extractor is switched off for this test';
/** Shortest gap between two progress callbacks of one download. */
export const PROGRESS_INTERVAL_MS = 50;
/** Under the data directory; each download keeps its partial files in a folder of its own here. */
export const PARTIAL_DIR = 'partial';
/**
 * Used when the request has no template; an empty string does not count as none and is refused.
 */
const DEFAULT_TEMPLATE = '%(title)s [%(id)s].%(ext)s';
const MAX_LOGS = 20;
/** Well under the system's limit for one program argument. */
export const MAX_LINK_LENGTH = 64 * 1024;

export interface ExtractorService {
  /** Process ids of the yt-dlp runs now going on. */
  readonly runningPids: readonly number[];
  /** Resolves once no download is going on. */
  idle(): Promise<void>;
}

/**
 * What the latest initialize on a connection asked for. A download reads it once at its start, so
 * a later initialize does not change downloads already under way.
 */
interface ConnectionSettings {
  callbacks: boolean;
  verbose: boolean;
}

/**
 * Marks a refusal whose message goes to the app in a DownloadResult; other errors end in a failure
 * envelope.
 */
class RequestError extends Error {}

export interface ExtractorHooks {
  /** A downloaded file is in place; its download has not answered yet. */
  onFileReady?: (file: string) => void;
}

/** The extractor host: yt-dlp behind the app's extractor bridge. */
export function serveExtractor(host: RunningHost, config: HostConfig, hooks: ExtractorHooks = {}): ExtractorService {
  const names = extractorChannelNames(channelPrefix());
  const switchedOff = config.failServices.includes('extractor');
  const program = { ytDlpPath: config.ytDlpPath, ffmpegPath: config.ffmpegPath };
  const partialRoot = path.join(host.dataDir.root, PARTIAL_DIR);
  // Keyed weakly, so the settings of a connection can be collected together with it.
  const settings = new WeakMap<HostConnection, ConnectionSettings>();
  // Keyed by the promise of each download, so idle can wait on the keys while runningPids reads
  // the values.
  const running = new Map<Promise<unknown>, { pid: number | null }>();
  // Whatever a previous run of the host left behind.
  const cleared = rm(partialRoot, { recursive: true, force: true }).catch(() => {});

  let ready: Promise<void> | null = null;
  const checkYtDlp = () => {
    // Callers share one check, and a success is kept for the life of the service. A failure clears
    // the field, so the next initialize runs yt-dlp again and notices when it has been installed
    // since.
    ready ??= ytDlpVersion(config.ytDlpPath).then(
      () => undefined,
      (error: unknown) => {
        ready = null;
        throw error;
      },
    );
    return ready;
  };
  // Checked at once, so the app's first download does not wait for yt-dlp to start up twice.
  if (!switchedOff) checkYtDlp().catch(() => {});

  host.channels.setMessageHandler(names.initialize, async (payload, connection) => {
    let request: InitializeRequest;
    try {
      request = decodeArgument(payload, InitializeRequest);
    } catch (error) {
      return failure(error);
    }
    settings.set(connection, { callbacks: request.enableCallbacks, verbose: request.verbose });
    if (switchedOff) return success(new InitializeResult(false, SWITCHED_OFF_MESSAGE));
    try {
      await checkYtDlp();
      return success(new InitializeResult(true));
    } catch (error) {
      // A failed check is still a success envelope: the call itself worked, and the result says
      // why the extractor is not ready.
      return success(new InitializeResult(false, describe(error)));
    }
  });

  const download = async (
    request: DownloadRequest,
    connection: HostConnection,
    entry: { pid: number | null },
  ): Promise<DownloadResult> => {
    if (switchedOff) return refused(SWITCHED_OFF_MESSAGE);
    let job: YtDlpJob;
    try {
      job = await checkRequest(request, host.dataDir.documents);
    } catch (error) {
      if (error instanceof RequestError) return refused(error.message);
      throw error;
    }
    // Waits for the clean-up of the partial folder, which could otherwise delete the files of the
    // run about to start.
    await cleared;
    const processId = request.processId ?? `download_${Date.now()}`;
    const events = new Callbacks(connection, names, processId, settings.get(connection));
    events.state('started');
    events.log('info', `Downloading ${job.url}`);

    const run = runYtDlp(job, program, {
      partialRoot,
      onSpawn: (pid) => {
        entry.pid = pid;
      },
      onProgress: (progress) => events.progress(progress),
      onFile: hooks.onFileReady,
      onStderrLine: (line) => {
        // Lines starting with ERROR: are not logged here, since a failure is reported below with
        // the message of the outcome.
        if (line.startsWith('WARNING:')) events.log('warning', line.slice('WARNING:'.length).trim());
        else if (!line.startsWith('ERROR:')) events.log('debug', line);
      },
    });
    // Ties the run to its connection. After a kill the code still waits for run.result, so the
    // download counts as running until yt-dlp's outcome is known.
    const stopOnClose = connection.onClose(() => run.kill());
    let outcome: YtDlpOutcome;
    try {
      outcome = await run.result;
    } finally {
      stopOnClose();
      entry.pid = null;
    }

    switch (outcome.kind) {
      case 'success':
        // Sends progress still held back by the throttle, so that it arrives before the completed
        // state and not after it.
        events.flushProgress();
        events.log('info', `Saved ${outcome.filePath}`);
        events.state('completed');
        await events.delivered();
        return new DownloadResult(OperationStatus.success, outcome.filePath);
      case 'error':
        events.flushProgress();
        events.log('error', outcome.message);
        events.error(outcome.message);
        await events.delivered();
        return new DownloadResult(OperationStatus.error, null, outcome.message);
      case 'cancelled':
        // Unlike the other two outcomes, progress still waiting is thrown away here, not sent.
        events.dropProgress();
        events.state('cancelled');
        await events.delivered();
        return new DownloadResult(OperationStatus.cancelled, null, 'The download was cancelled');
    }
  };

  host.channels.setMessageHandler(names.download, async (payload, connection) => {
    let request: DownloadRequest;
    try {
      request = decodeArgument(payload, DownloadRequest);
    } catch (error) {
      return failure(error);
    }
    // Shared with download, which fills in the pid on spawn and clears it when the run ends;
    // runningPids reads it in between.
    const entry = { pid: null as number | null };
    const work = download(request, connection, entry);
    running.set(work, entry);
    try {
      return success(await work);
    } catch (error) {
      return failure(error);
    } finally {
      running.delete(work);
    }
  });

  return {
    get runningPids() {
      return [...running.values()].flatMap(({ pid }) => (pid === null ? [] : [pid]));
    },
    idle: async () => {
      // Checks again after each wait, because new downloads may have started in the meantime.
      while (running.size > 0) await Promise.allSettled([...running.keys()]);
    },
  };
}

/** Everything is checked before yt-dlp sees it; the URL is passed on in its parsed form. */
async function checkRequest(request: DownloadRequest, documents: string): Promise<YtDlpJob> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new RequestError(`Not a web link: ${request.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RequestError(`Only http and https links can be downloaded, not ${url.protocol.replace(/:$/, '')}`);
  }
  // Measured on the parsed form, which can be longer than the text received: é in a path becomes
  // %C3%A9, six characters. The limit is 65536, and a link of exactly that length passes.
  if (url.href.length > MAX_LINK_LENGTH) {
    throw new RequestError(`The link is ${url.href.length} characters long; at most ${MAX_LINK_LENGTH} are accepted`);
  }
  let outputDirectory: string;
  try {
    outputDirectory = await resolveInside(documents, request.outputDirectory);
  } catch {
    throw new RequestError(`The output folder ${request.outputDirectory} is outside the app's documents folder`);
  }
  const template = request.outputTemplate ?? DEFAULT_TEMPLATE;
  // Refuses slashes, backslashes, NUL and any two dots in a row, so x/%(id)s.%(ext)s and a..b both
  // fail.
  if (template === '' || /[\\/\0]/.test(template) || template.includes('..')) {
    throw new RequestError(`The file name template ${JSON.stringify(template)} must be a plain file name`);
  }
  if (request.extraOptions && request.extraOptions.size > 0) {
    throw new RequestError('Extra yt-dlp options are not accepted');
  }
  return { url: url.href, outputDirectory, outputTemplate: template, format: request.format };
}

function refused(message: string): DownloadResult {
  return new DownloadResult(OperationStatus.error, null, message);
}

type LogLevel = 'info' | 'warning' | 'error' | 'debug';

/** The callbacks of one download, throttled and in order; sending never throws. */
class Callbacks {
  private readonly sent = new Set<Promise<unknown>>();
  /**
   * Makes the first wait negative, so the first progress goes out at once.
   */
  private lastProgressAt = -Infinity;
  private pendingProgress: YtDlpProgress | null = null;
  private progressTimer: ReturnType<typeof setTimeout> | null = null;
  private logs = 0;

  constructor(
    private readonly connection: HostConnection,
    private readonly names: ExtractorChannelNames,
    private readonly processId: string,
    private readonly settings: ConnectionSettings = { callbacks: true, verbose: false },
  ) {}

  state(state: 'started' | 'completed' | 'cancelled'): void {
    this.send(this.names.onDownloadStateChanged, [this.processId, state]);
  }

  error(message: string): void {
    this.send(this.names.onError, [this.processId, message]);
  }

  log(level: LogLevel, message: string): void {
    if (level === 'debug' && !this.settings.verbose) return;
    // Errors pass even when the limit is reached, but they count towards it. The line sent at the
    // start takes one of the 20 places, and hidden debug lines take none.
    if (level !== 'error' && this.logs >= MAX_LOGS) return;
    this.logs += 1;
    this.send(this.names.onLog, [this.processId, message, level]);
  }

  /**
   * Keeps only the newest value between two sends. With a send at 1000 ms, a report at 1020 sets a
   * timer for 30 ms; one at 1035 replaces the value but not the timer, and at 1050 the newer value
   * is sent.
   */
  progress(progress: YtDlpProgress): void {
    if (progress.fraction === null) return;
    this.pendingProgress = progress;
    const wait = this.lastProgressAt + PROGRESS_INTERVAL_MS - performance.now();
    if (wait <= 0) this.flushProgress();
    else this.progressTimer ??= setTimeout(() => this.flushProgress(), wait);
  }

  flushProgress(): void {
    // A flush made directly must also cancel the waiting timer, or the next report would find it
    // still set.
    this.clearTimer();
    const progress = this.pendingProgress;
    if (!progress || progress.fraction === null) return;
    this.pendingProgress = null;
    this.lastProgressAt = performance.now();
    this.send(this.names.onProgress, [this.processId, new Real(progress.fraction * 100), progress.etaSeconds ?? -1]);
  }

  dropProgress(): void {
    this.clearTimer();
    this.pendingProgress = null;
  }

  /** Waits for the app to have answered everything sent so far. */
  async delivered(): Promise<void> {
    await Promise.allSettled([...this.sent]);
  }

  private clearTimer(): void {
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
  }

  private send(channel: string, args: unknown[]): void {
    if (!this.settings.callbacks || this.connection.closed) return;
    // Failures become null, so a delivery never rejects: the clean-up below needs no handler of
    // its own, and a lost callback does not fail the download.
    const delivery = this.connection.send(channel, extractorCodec.encodeMessage(args)).catch(() => null);
    this.sent.add(delivery);
    void delivery.then(() => this.sent.delete(delivery));
  }
}

function decodeArgument<T>(payload: Uint8Array | null, type: new (...args: never[]) => T): T {
  const message = extractorCodec.decodeMessage(payload);
  const argument: unknown = Array.isArray(message) ? message[0] : undefined;
  // Only the first element is looked at. A message that is no list, or an empty one, gives
  // undefined and fails here too.
  if (!(argument instanceof type)) throw new Error(`Expected a list holding one ${type.name}`);
  return argument;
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
