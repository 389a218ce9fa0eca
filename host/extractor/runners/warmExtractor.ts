import type { WarmChild } from './warmChild';
import { WarmProcess } from './warmProcess';
import { ytDlpVersion } from './ytDlp';
import { errorText } from '../../errors';

export type { LaunchedProcess, WarmChild, WarmExit } from './warmChild';

export const DEBIAN_PYTHON = '/usr/bin/python3';
const MAX_RESTARTS = 5;

/** The yt-dlp command a warm process stands in for, and where it imports yt_dlp from. */
export interface WarmYtDlp {
  /** The command this stands in for; it is used only when that reports the same yt-dlp version. */
  ytDlpPath: string;
  ytDlpLeadingArgs?: readonly string[];
  /** The command's version when it is known already. */
  ytDlpVersion?: string;
  /** A yt-dlp zipapp to import yt_dlp from; absent for the Python's own module. */
  zipapp?: string | null;
  /** The Python this yt-dlp runs with, when it is not the command itself: the warm process runs it too. */
  ytDlpPython?: string;
  /** The end of ytDlpLeadingArgs that are yt-dlp's own options; a fork is given them in place of the rest. */
  ytDlpOptions?: readonly string[];
  /** Added to the environment yt-dlp runs in: the warm process's, so each fork's too. */
  ytDlpEnv?: Readonly<Record<string, string>>;
}

export interface WarmExtractorOptions extends WarmYtDlp {
  ffmpegPath: string;
  /** A Python that can import yt_dlp. */
  pythonPath?: string;
  /** Deaths of the warm process after which the command is used for good. */
  maxRestarts?: number;
  log?: (line: string) => void;
}

type State =
  | { kind: 'idle' }
  | { kind: 'starting'; started: Promise<boolean>; attempt: object }
  | { kind: 'ready'; process: WarmProcess }
  | { kind: 'unusable'; reason: string }
  | { kind: 'closed' };

/**
 * yt-dlp kept imported in one Python process, each download a fork of it: the same runs as the
 * command without paying for Python and yt-dlp's start-up each time. Restarts the process if it dies.
 */
export class WarmExtractor {
  private state: State = { kind: 'idle' };
  private deaths = 0;
  private commandVersion: Promise<string> | null = null;
  /** Processes of an earlier yt-dlp, finishing their downloads. */
  private readonly retired = new Set<WarmProcess>();

  constructor(private options: WarmExtractorOptions) {}

  /** True while downloads can go through the warm process. */
  get usable(): boolean {
    return this.state.kind === 'ready';
  }

  /** Why the command has to be used for good, if so. */
  get unusableReason(): string | null {
    return this.state.kind === 'unusable' ? this.state.reason : null;
  }

  /** The warm Python process, while it runs. */
  get processId(): number | undefined {
    return this.state.kind === 'ready' ? this.state.process.pid : undefined;
  }

  /** Starts the warm process unless it runs; resolves with whether downloads can use it. */
  start(): Promise<boolean> {
    switch (this.state.kind) {
      case 'ready':
        return Promise.resolve(true);
      case 'starting':
        return this.state.started;
      case 'unusable':
      case 'closed':
        return Promise.resolve(false);
      case 'idle': {
        const attempt = {};
        const started = this.bringUp(attempt);
        this.state = { kind: 'starting', started, attempt };
        return started;
      }
    }
  }

  /** A yt-dlp run with these arguments in a fresh fork, or null while the command has to do (starting it if idle). */
  launch(args: readonly string[]): WarmChild | null {
    if (this.state.kind === 'ready') return this.state.process.launch(this.forkArguments(args));
    if (this.state.kind === 'idle') void this.start();
    return null;
  }

  /**
   * Warms another yt-dlp from now on, starting it at once. Downloads running in the process of the one before
   * finish there; that process ends after them.
   */
  switchTo(next: WarmYtDlp): Promise<boolean> {
    if (this.state.kind === 'closed') return Promise.resolve(false);
    const { state } = this;
    const { ffmpegPath, pythonPath, maxRestarts, log } = this.options;
    this.options = { ffmpegPath, pythonPath, maxRestarts, log, ...next };
    this.commandVersion = null;
    this.deaths = 0;
    this.state = { kind: 'idle' };
    if (state.kind === 'ready') this.retire(state.process);
    return this.start();
  }

  /** Stops the warm process and any download still running in it, or in one of an earlier yt-dlp. */
  async close(): Promise<void> {
    const { state } = this;
    this.state = { kind: 'closed' };
    if (state.kind === 'ready') await state.process.stop();
    if (state.kind === 'starting') await state.started;
    await Promise.all([...this.retired].map((warm) => warm.stop()));
  }

  /** The command's arguments without what runs yt-dlp (the zipapp, `-m yt_dlp`): a fork is yt-dlp already. */
  private forkArguments(args: readonly string[]): readonly string[] {
    const { ytDlpLeadingArgs = [], ytDlpOptions = [] } = this.options;
    const command = ytDlpLeadingArgs.slice(0, ytDlpLeadingArgs.length - ytDlpOptions.length);
    if (command.length === 0 || command.some((arg, i) => args[i] !== arg)) return args;
    return args.slice(command.length);
  }

  private retire(warm: WarmProcess): void {
    this.retired.add(warm);
    void warm.retire().finally(() => this.retired.delete(warm));
  }

  /** True while `attempt` is still the start the extractor waits for. */
  private current(attempt: object): boolean {
    return this.state.kind === 'starting' && this.state.attempt === attempt;
  }

  private async bringUp(attempt: object): Promise<boolean> {
    const { ytDlpPath, ytDlpLeadingArgs = [], ffmpegPath, zipapp, log } = this.options;
    const pythonPath = this.options.ytDlpPython ?? this.options.pythonPath ?? DEBIAN_PYTHON;
    if (!this.commandVersion) {
      const known = this.options.ytDlpVersion;
      this.commandVersion = known === undefined ? ytDlpVersion(ytDlpPath, ytDlpLeadingArgs) : Promise.resolve(known);
      this.commandVersion.catch(() => {});
    }
    const command = [ytDlpPath, ...ytDlpLeadingArgs].join(' ');
    let warm: WarmProcess | null = null;
    let failure: string;
    try {
      if (process.platform === 'win32') throw new Error('it needs fork()');
      warm = await WarmProcess.start({
        pythonPath,
        ffmpegPath,
        zipapp,
        env: this.options.ytDlpEnv,
        log,
        onEnd: (reason) => this.died(warm, reason),
      });
      const [warmVersion, commandVersion] = await Promise.all([warm.ready, this.commandVersion]);
      if (warmVersion !== commandVersion) {
        throw new Error(`${pythonPath} has yt-dlp ${warmVersion}, but ${command} is ${commandVersion}`);
      }
      if (this.current(attempt)) {
        this.state = { kind: 'ready', process: warm };
        log?.(`Warm extractor ready (yt-dlp ${warmVersion})`);
        return true;
      }
      failure = 'closed while starting';
    } catch (error) {
      failure = errorText(error);
    }
    await warm?.stop();
    // A start given up for another yt-dlp speaks through that one's start; one given up at closing has nothing to say.
    if (!this.current(attempt)) return false;
    this.state = { kind: 'unusable', reason: failure };
    log?.(`The warm extractor cannot be used: ${failure}`);
    return false;
  }

  private died(warm: WarmProcess | null, reason: string): void {
    if (this.state.kind !== 'ready' || this.state.process !== warm) return;
    this.deaths += 1;
    this.options.log?.(`The warm extractor ended: ${reason}`);
    if (this.deaths > (this.options.maxRestarts ?? MAX_RESTARTS)) {
      this.state = { kind: 'unusable', reason: `it ended ${this.deaths} times; the last time: ${reason}` };
      return;
    }
    this.state = { kind: 'idle' };
    void this.start();
  }
}
