/** What a running download can be asked to do. */
export interface Cancellable {
  /** False when it is too late: everything is saved, or the run has ended. */
  cancel(): boolean;
  /** Stops it to go on at the host's next start; false when it is too late, as for cancel. */
  suspend(): boolean;
}

/** One download from the moment it is taken on until it has an outcome. */
export class RunningDownload {
  /** The program now running for it, if any. */
  pid: number | null = null;
  private run: Cancellable | null = null;
  private stopRequested: 'cancel' | 'suspend' | null = null;
  private settled = false;
  private resolveEnded: (cancelled: boolean) => void = () => {};
  /** Resolves once the outcome is known: whether it is `cancelled`. */
  readonly ended = new Promise<boolean>((resolve) => (this.resolveEnded = resolve));

  constructor(
    readonly processId: string,
    /** Whose download it is: the owner of the connection that asked for it. */
    readonly owner: string,
  ) {}

  /** The run has started; a cancel or suspend that came before it applies now. */
  attach(run: Cancellable): void {
    this.run = run;
    if (this.stopRequested === 'cancel') run.cancel();
    else if (this.stopRequested === 'suspend') run.suspend();
  }

  /** What it attached is over (its wait for a turn): a stop from now on waits for the next attach. */
  detach(): void {
    this.run = null;
  }

  /** From now on a cancel is too late. */
  settle(cancelled: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.pid = null;
    this.resolveEnded(cancelled);
  }

  /** False when it is too late, or a cancel or suspend is under way already. */
  cancel(): boolean {
    return this.stop('cancel');
  }

  /** Like cancel; the download goes on at the host's next start. */
  suspend(): boolean {
    return this.stop('suspend');
  }

  private stop(kind: 'cancel' | 'suspend'): boolean {
    if (this.settled || this.stopRequested !== null) return false;
    if (this.run && !(kind === 'cancel' ? this.run.cancel() : this.run.suspend())) return false;
    this.stopRequested = kind;
    return true;
  }
}

/** The downloads of every owner that have no outcome yet. */
export class RunningDownloads {
  private readonly downloads = new Set<RunningDownload>();

  start(processId: string, owner: string): RunningDownload {
    const download = new RunningDownload(processId, owner);
    this.downloads.add(download);
    void download.ended.then(() => this.downloads.delete(download));
    return download;
  }

  get pids(): number[] {
    return [...this.downloads].flatMap(({ pid }) => (pid === null ? [] : [pid]));
  }

  get all(): readonly RunningDownload[] {
    return [...this.downloads];
  }

  /**
   * Stops the downloads of `processId` that belong to `owner`. True once one of them has ended cancelled: its
   * programs stopped and its partial files gone.
   */
  async cancel(processId: string, owner: string): Promise<boolean> {
    const stopping = [...this.downloads].filter(
      (download) => download.processId === processId && download.owner === owner && download.cancel(),
    );
    const cancelled = await Promise.all(stopping.map((download) => download.ended));
    return cancelled.includes(true);
  }
}
