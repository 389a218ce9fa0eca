/*
 * Defines the events that the callback streams carry and the two enumerations that turn the host's
 * texts into fixed values. Parsing falls back to a default member instead of throwing, so an event
 * can be built from whatever text arrives. The event classes hold their fields unchanged, and
 * their text forms are meant for reading, with progress rounded.
 */
import { EnumValue } from '../../protocol/records';

export class DownloadStateType extends EnumValue {
  readonly enumName = 'DownloadStateType';
  static readonly started = new DownloadStateType('started', 0);
  static readonly completed = new DownloadStateType('completed', 1);
  static readonly cancelled = new DownloadStateType('cancelled', 2);
  static readonly unknown = new DownloadStateType('unknown', 3);
  /** It waits for its turn on the host; `started` follows when it runs. */
  static readonly queued = new DownloadStateType('queued', 4);
  /**
   * Must stay below the constants, because static fields are initialised in order. Each member
   * stands at the index equal to its number, and one left out here would parse as `unknown`.
   */
  static readonly values: readonly DownloadStateType[] = [
    DownloadStateType.started,
    DownloadStateType.completed,
    DownloadStateType.cancelled,
    DownloadStateType.unknown,
    DownloadStateType.queued,
  ];

  /** Case-insensitive; anything unrecognised is `unknown`. */
  static parse(text: string): DownloadStateType {
    // Only the input is lowered, so member names must be all lower case to be found: "COMPLETED"
    // gives `completed`, "paused" gives `unknown`.
    const name = text.toLowerCase();
    return DownloadStateType.values.find((v) => v.name === name) ?? DownloadStateType.unknown;
  }
}

export class LogLevel extends EnumValue {
  readonly enumName = 'LogLevel';
  static readonly info = new LogLevel('info', 0);
  static readonly warning = new LogLevel('warning', 1);
  static readonly error = new LogLevel('error', 2);
  static readonly debug = new LogLevel('debug', 3);
  static readonly values: readonly LogLevel[] = [LogLevel.info, LogLevel.warning, LogLevel.error, LogLevel.debug];

  /** Case-insensitive; anything unrecognised is `info`. */
  static parse(text: string): LogLevel {
    const name = text.toLowerCase();
    // An unfamiliar level keeps its message in the log as `info` instead of losing it.
    return LogLevel.values.find((v) => v.name === name) ?? LogLevel.info;
  }
}

export class DownloadProgress {
  constructor(
    readonly processId: string,
    /** Percent, 0 to 100. */
    readonly progress: number,
    /** Whole seconds; -1 when unknown. */
    readonly eta: number,
    /** Null when the host did not say (older hosts never do). */
    readonly downloadedBytes: number | null = null,
    readonly totalBytes: number | null = null,
  ) {}

  get etaMs(): number {
    // The unknown mark is scaled too: an eta of -1 gives -1000, so callers should test for a
    // negative value, not for -1.
    return this.eta * 1000;
  }

  toString(): string {
    // Rounding affects this text only: 12.34 prints as 12.3% while `progress` keeps its full
    // value.
    return `DownloadProgress(processId: ${this.processId}, progress: ${this.progress.toFixed(1)}%, eta: ${this.eta}s)`;
  }
}

export class DownloadState {
  constructor(
    readonly processId: string,
    readonly state: DownloadStateType,
  ) {}

  toString(): string {
    return `DownloadState(processId: ${this.processId}, state: ${this.state})`;
  }
}

export class DownloadError {
  constructor(
    readonly processId: string,
    readonly error: string,
  ) {}

  toString(): string {
    return `DownloadError(processId: ${this.processId}, error: ${this.error})`;
  }
}

export class LogMessage {
  constructor(
    readonly processId: string,
    readonly message: string,
    readonly level: LogLevel,
  ) {}

  toString(): string {
    return `LogMessage(processId: ${this.processId}, level: ${this.level}, message: ${this.message})`;
  }

  toShortString(): string {
    return `[${this.processId}/${this.level}] ${this.message}`;
  }
}
