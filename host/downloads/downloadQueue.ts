/** How many downloads run at once until the app says otherwise. */
export const DEFAULT_DOWNLOAD_LIMIT = 3;
/** Downloads that may wait at once, of all owners; past it a request is refused. */
export const MAX_WAITING = 100;
export const QUEUE_FULL_MESSAGE = `Too many downloads are waiting (${MAX_WAITING}); try again once some have finished`;

export type TurnOutcome = 'run' | 'cancelled' | 'suspended';

/** One download's place in the queue, from the moment it is taken on until it has ended. */
export interface QueueTurn {
  /** It may run at once: it never waits. */
  readonly now: boolean;
  /** Resolves with `run` when it may run, or with how it was withdrawn while it waited. */
  readonly turn: Promise<TurnOutcome>;
  /** Withdraws it while it waits; false once it may run (or was withdrawn already). */
  withdraw(outcome: Exclude<TurnOutcome, 'run'>): boolean;
  /** Frees its place for the next one; called once it has ended, however it ended. */
  done(): void;
}

/** A place in the queue; `ran` once it holds a slot. */
interface Place {
  ran: boolean;
  settled: boolean;
  resolve(outcome: TurnOutcome): void;
}

/**
 * Every download of every owner passes here: at most `limit` run at once, the rest wait in the order they came.
 * The limit is the app's, never above the host's own cap.
 */
export class DownloadQueue {
  private active = 0;
  private readonly waiters: Place[] = [];
  private applied: number;
  private closed = false;

  constructor(
    readonly cap: number,
    limit: number = DEFAULT_DOWNLOAD_LIMIT,
  ) {
    this.applied = this.bounded(limit);
  }

  get limit(): number {
    return this.applied;
  }

  get running(): number {
    return this.active;
  }

  get waiting(): number {
    return this.waiters.length;
  }

  get isFull(): boolean {
    return this.waiters.length >= MAX_WAITING;
  }

  /** Applies `limit` within 1 and the cap, and returns what it applied; a higher one lets waiting ones run. */
  setLimit(limit: number): number {
    this.applied = this.bounded(limit);
    this.grant();
    return this.applied;
  }

  /** A place at the end of the queue; it may run at once when a slot is free and nothing waits before it. */
  take(): QueueTurn {
    let resolveTurn: (outcome: TurnOutcome) => void = () => {};
    const turn = new Promise<TurnOutcome>((resolve) => (resolveTurn = resolve));
    const place: Place = {
      ran: false,
      settled: false,
      resolve: (outcome) => {
        if (place.settled) return;
        place.settled = true;
        place.ran = outcome === 'run';
        resolveTurn(outcome);
      },
    };
    const now = !this.closed && this.waiters.length === 0 && this.active < this.applied;
    if (now) {
      this.active += 1;
      place.resolve('run');
    } else if (this.closed) place.resolve('suspended');
    else this.waiters.push(place);
    let freed = false;
    return {
      now,
      turn,
      withdraw: (outcome) => {
        const index = this.waiters.indexOf(place);
        if (index < 0) return false;
        this.waiters.splice(index, 1);
        place.resolve(outcome);
        return true;
      },
      done: () => {
        if (freed || !place.ran) return;
        freed = true;
        this.active -= 1;
        this.grant();
      },
    };
  }

  /** The host stops: nothing more runs, and every waiting one is withdrawn as suspended. */
  close(): void {
    this.closed = true;
    for (const place of this.waiters.splice(0)) place.resolve('suspended');
  }

  private grant(): void {
    while (!this.closed && this.active < this.applied && this.waiters.length > 0) {
      this.active += 1;
      this.waiters.shift()?.resolve('run');
    }
  }

  private bounded(limit: number): number {
    return Math.min(this.cap, Math.max(1, Math.floor(limit)));
  }
}
