import type { ExtractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import { Real } from '../../src/protocol/channels/numbers';
import type { HostConnection } from '../channels/channelRegistry';
import type { MediaDownloadOutcome } from '../extractor/runners/mediaDownload';
import type { YtDlpProgress } from '../extractor/runners/ytDlp';

/** Shortest gap between two progress callbacks of one download. */
export const PROGRESS_INTERVAL_MS = 50;
/** Log callbacks of one download, besides its errors. */
const MAX_LOGS = 20;

/** What the app asked for when it initialized the bridge. */
export interface CallbackSettings {
  callbacks: boolean;
  verbose: boolean;
}

/** Of a connection that has not initialized the bridge. */
export const DEFAULT_CALLBACK_SETTINGS: CallbackSettings = { callbacks: true, verbose: false };

/** A connection a download's callbacks go to, with what it asked for. */
export interface CallbackListener {
  connection: Pick<HostConnection, 'send' | 'closed'>;
  settings: CallbackSettings;
}

export type LogLevel = 'info' | 'warning' | 'error' | 'debug';

export interface Clock {
  now(): number;
  /** Runs `run` after `ms`; returns what cancels it. */
  later(run: () => void, ms: number): () => void;
}

const systemClock: Clock = {
  now: () => performance.now(),
  later: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * The callbacks of one download, throttled and in order; sending never throws. Each goes to the listeners of the
 * moment it is sent, so a page that connects while the download runs hears the rest of it.
 */
export class DownloadCallbacks {
  private readonly sent = new Set<Promise<unknown>>();
  private lastProgressAt = -Infinity;
  private pendingProgress: YtDlpProgress | null = null;
  private cancelTimer: (() => void) | null = null;
  private logs = 0;

  constructor(
    private readonly listeners: () => readonly CallbackListener[],
    private readonly names: ExtractorChannelNames,
    private readonly processId: string,
    private readonly clock: Clock = systemClock,
  ) {}

  /** `queued`: it waits for its turn; `started` follows when it runs. */
  state(state: 'queued' | 'started' | 'completed' | 'cancelled'): void {
    this.send(this.names.onDownloadStateChanged, [this.processId, state]);
  }

  error(message: string): void {
    this.send(this.names.onError, [this.processId, message]);
  }

  log(level: LogLevel, message: string): void {
    const wants = (settings: CallbackSettings) => level !== 'debug' || settings.verbose;
    if (level === 'debug' && !this.listeners().some(({ settings }) => wants(settings))) return;
    if (level !== 'error' && this.logs >= MAX_LOGS) return;
    this.logs += 1;
    this.send(this.names.onLog, [this.processId, message, level], wants);
  }

  progress(progress: YtDlpProgress): void {
    if (progress.fraction === null) return;
    this.pendingProgress = progress;
    const wait = this.lastProgressAt + PROGRESS_INTERVAL_MS - this.clock.now();
    if (wait <= 0) this.flushProgress();
    else this.cancelTimer ??= this.clock.later(() => this.flushProgress(), wait);
  }

  /** The closing callbacks of the outcome; resolves once the app has answered everything sent. */
  async end(outcome: MediaDownloadOutcome): Promise<void> {
    switch (outcome.kind) {
      case 'success':
        this.flushProgress();
        for (const file of outcome.filePaths) this.log('info', `Saved ${file}`);
        this.state('completed');
        break;
      case 'error':
        this.flushProgress();
        this.log('error', outcome.message);
        this.error(outcome.message);
        break;
      case 'cancelled':
        this.dropProgress();
        this.state('cancelled');
        break;
      case 'suspended':
        // It goes on at the host's next start; its listeners hear of it then.
        this.dropProgress();
        break;
    }
    await Promise.allSettled([...this.sent]);
  }

  private flushProgress(): void {
    this.clearTimer();
    const progress = this.pendingProgress;
    if (!progress || progress.fraction === null) return;
    this.pendingProgress = null;
    this.lastProgressAt = this.clock.now();
    // Fractions: the app reads a figure above 1 as a percentage, and a small percentage would pass for a fraction.
    this.send(this.names.onProgress, [
      this.processId,
      new Real(progress.fraction),
      progress.etaSeconds ?? -1,
      progress.downloadedBytes,
      progress.totalBytes,
    ]);
  }

  private dropProgress(): void {
    this.clearTimer();
    this.pendingProgress = null;
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private send(channel: string, args: unknown[], wants: (settings: CallbackSettings) => boolean = () => true): void {
    const to = this.listeners().filter(
      ({ connection, settings }) => settings.callbacks && !connection.closed && wants(settings),
    );
    if (to.length === 0) return;
    const message = extractorCodec.encodeMessage(args);
    for (const { connection } of to) {
      const delivery = connection.send(channel, message).catch(() => null);
      this.sent.add(delivery);
      void delivery.then(() => this.sent.delete(delivery));
    }
  }
}
