import type { HostConnection } from '../channels/channelRegistry';

/** What a running download can be asked to do. */
export interface Cancellable {
  /** False when it is too late: everything is saved, or the run has ended. */
  cancel(): boolean;
}

/** One download from the moment the app asks for it until it has an outcome. */
export class RunningDownload {
  /** The program now running for it, if any. */
  pid: number | null = null;
  private run: Cancellable | null = null;
  private cancelRequested = false;
  private settled = false;
  private resolveEnded: (cancelled: boolean) => void = () => {};
  /** Resolves once the outcome is known: whether it is `cancelled`. */
  readonly ended = new Promise<boolean>((resolve) => (this.resolveEnded = resolve));

  constructor(
    readonly processId: string,
    readonly connection: HostConnection,
  ) {}

  /** The run has started; a cancel that came before it applies now. */
  attach(run: Cancellable): void {
    this.run = run;
    if (this.cancelRequested) run.cancel();
  }

  /** From now on a cancel is too late. */
  settle(cancelled: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.pid = null;
    this.resolveEnded(cancelled);
  }

  /** False when it is too late, or a cancel is under way already. */
  cancel(): boolean {
    if (this.settled || this.cancelRequested) return false;
    if (this.run && !this.run.cancel()) return false;
    this.cancelRequested = true;
    return true;
  }
}

/** The downloads of every connection that have no outcome yet. */
export class RunningDownloads {
  private readonly downloads = new Set<RunningDownload>();

  start(processId: string, connection: HostConnection): RunningDownload {
    const download = new RunningDownload(processId, connection);
    this.downloads.add(download);
    void download.ended.then(() => this.downloads.delete(download));
    return download;
  }

  get pids(): number[] {
    return [...this.downloads].flatMap(({ pid }) => (pid === null ? [] : [pid]));
  }

  /**
   * Stops the downloads of `processId` that `connection` started. True once one of them has ended cancelled: its
   * programs stopped and its partial files gone.
   */
  async cancel(processId: string, connection: HostConnection): Promise<boolean> {
    const stopping = [...this.downloads].filter(
      (download) => download.processId === processId && download.connection === connection && download.cancel(),
    );
    const cancelled = await Promise.all(stopping.map((download) => download.ended));
    return cancelled.includes(true);
  }
}
