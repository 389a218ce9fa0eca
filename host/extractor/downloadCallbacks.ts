import type { ExtractorChannelNames } from '../../src/download/bridge/channels';
import { extractorCodec } from '../../src/download/bridge/extractorCodec';
import { Real } from '../../src/platform/channels/numbers';
import type { HostConnection } from '../channels/channelRegistry';
import type { MediaDownloadOutcome } from './mediaDownload';
import type { YtDlpProgress } from './ytDlp';

/** Shortest gap between two progress callbacks of one download. */
export const PROGRESS_INTERVAL_MS = 50;
/** Log callbacks of one download, besides its errors. */
const MAX_LOGS = 20;

/** What the app asked for when it initialized the bridge. */
export interface CallbackSettings {
  callbacks: boolean;
  verbose: boolean;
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

/** The callbacks of one download, throttled and in order; sending never throws. */
export class DownloadCallbacks {
  private readonly sent = new Set<Promise<unknown>>();
  private lastProgressAt = -Infinity;
  private pendingProgress: YtDlpProgress | null = null;
  private cancelTimer: (() => void) | null = null;
  private logs = 0;

  constructor(
    private readonly connection: Pick<HostConnection, 'send' | 'closed'>,
    private readonly names: ExtractorChannelNames,
    private readonly processId: string,
    private readonly settings: CallbackSettings = { callbacks: true, verbose: false },
    private readonly clock: Clock = systemClock,
  ) {}

  state(state: 'started' | 'completed' | 'cancelled'): void {
    this.send(this.names.onDownloadStateChanged, [this.processId, state]);
  }

  error(message: string): void {
    this.send(this.names.onError, [this.processId, message]);
  }

  log(level: LogLevel, message: string): void {
    if (level === 'debug' && !this.settings.verbose) return;
    if (level !== 'error' && this.logs >= MAX_LOGS) return;
    this.logs += 1;
    this.send(this.names.onLog, [this.processId, message, level]);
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
    this.send(this.names.onProgress, [this.processId, new Real(progress.fraction), progress.etaSeconds ?? -1]);
  }

  private dropProgress(): void {
    this.clearTimer();
    this.pendingProgress = null;
  }

  private clearTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private send(channel: string, args: unknown[]): void {
    if (!this.settings.callbacks || this.connection.closed) return;
    const delivery = this.connection.send(channel, extractorCodec.encodeMessage(args)).catch(() => null);
    this.sent.add(delivery);
    void delivery.then(() => this.sent.delete(delivery));
  }
}
