import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import {
  runProcessGroup,
  type ProcessExit,
  type ProcessGroupOptions,
  type ProcessGroupRun,
} from '../../processes/processGroup';

export interface StoppableRunPlan<T> {
  program: string;
  /** A private folder for partial files is made in here (named `<partialPrefix>…`) and removed at the end. */
  partialRoot?: string;
  partialPrefix: string;
  /**
   * Instead of one made under partialRoot: the run's own folder, made if missing, removed at the end unless the
   * run is suspended, so that a later run in it continues its partial files.
   */
  partialFolder?: string;
  /** The arguments and line handlers, once the partial folder exists. */
  start(partialDirectory: string | undefined): StartedWith | Promise<StartedWith>;
  /** Not called for a run stopped before it spawned. */
  onSpawn?: (pid: number) => void;
  /** The outcome of a run stopped before it spawned. */
  notStarted: T;
  /** The outcome once the group has ended; `stopped` when kill() came first. The partial folder is still there. */
  ended(exit: ProcessExit, stopped: boolean): Promise<T>;
  /** The outcome of a suspended run, once its group has ended. */
  suspended(): Promise<T>;
  /** The outcome when the run itself threw. */
  failed(error: unknown): T;
  /** Everything is saved already, so a cancel has nothing left to stop. */
  complete(): boolean;
}

interface StartedWith {
  /** In place of the plan's `program`. */
  program?: string;
  args: readonly string[];
  options: Omit<ProcessGroupOptions, 'onSpawn'>;
}

export interface StoppableRun<T> {
  /** Never rejects. */
  readonly result: Promise<T>;
  /** Stops the process group; `ended` then hears `stopped`. */
  kill(): void;
  /** Like kill, unless the run is complete, stopped or over: then false, and nothing changes. */
  cancel(): boolean;
  /**
   * Like cancel, but the partial folder of `partialFolder` stays, and the outcome is `suspended()`'s. False, and
   * nothing changes, when the run is complete, stopped or over.
   */
  suspend(): boolean;
}

/** A program run in its own process group with a private partial folder, that can be killed or cancelled. */
export function runStoppable<T>(plan: StoppableRunPlan<T>): StoppableRun<T> {
  let killRequested = false;
  let suspendRequested = false;
  let over = false;
  let group: ProcessGroupRun | null = null;

  const run = async (): Promise<T> => {
    let partialDirectory: string | undefined;
    let made = false;
    if (plan.partialFolder !== undefined) {
      await mkdir(plan.partialFolder, { recursive: true, mode: 0o700 });
      partialDirectory = plan.partialFolder;
      made = true;
    } else if (plan.partialRoot !== undefined) {
      await mkdir(plan.partialRoot, { recursive: true });
      partialDirectory = await mkdtemp(path.join(plan.partialRoot, plan.partialPrefix));
      made = true;
    }
    try {
      // Killed before the spawn: never started. Any later kill finds `group`, set along with the spawn.
      if (killRequested) return suspendRequested ? await plan.suspended() : plan.notStarted;
      const { program, args, options } = await plan.start(partialDirectory);
      if (killRequested) return suspendRequested ? await plan.suspended() : plan.notStarted;
      group = runProcessGroup(program ?? plan.program, args, {
        ...options,
        onSpawn: (pid) => {
          if (!killRequested) plan.onSpawn?.(pid);
        },
      });
      const exit = await group.exit;
      group = null;
      if (suspendRequested) return await plan.suspended();
      return await plan.ended(exit, killRequested);
    } finally {
      const kept = suspendRequested && plan.partialFolder !== undefined;
      if (made && !kept && partialDirectory !== undefined) {
        await rm(partialDirectory, { recursive: true, force: true });
      }
    }
  };

  const result = run()
    .catch((error: unknown) => plan.failed(error))
    .finally(() => {
      over = true;
    });
  const kill = () => {
    killRequested = true;
    group?.kill();
  };
  const stoppable = () => !over && !killRequested && !plan.complete();
  return {
    result,
    kill,
    cancel: () => {
      if (!stoppable()) return false;
      kill();
      return true;
    },
    suspend: () => {
      if (!stoppable()) return false;
      suspendRequested = true;
      kill();
      return true;
    },
  };
}
