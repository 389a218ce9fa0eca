import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

import { killHolders, makeRunFolder, removeRunFolder, spawnHolding } from '../../processes/folderHolders';
import { KILL_GRACE_MS, runProcessGroup, spawnFailure } from '../../processes/processGroup';
import { ReleaseRefused } from './releaseFetch';

export interface VersionRunLimits {
  timeoutMs: number;
  /** Of stdout and stderr together. */
  maxOutputBytes: number;
}

export const VERSION_RUN_LIMITS: VersionRunLimits = { timeoutMs: 60_000, maxOutputBytes: 4096 };

/**
 * Runs `program args --version` of a release in a process group of its own and answers what it printed.
 * At the time limit or past the output limit the whole group is stopped; once the program exits, whatever
 * it started goes down with it, also in a session of its own: the run works in a fresh private folder, which
 * it also holds open, and every process there or holding it is killed. Refused with ReleaseRefused('unverified')
 * unless it exits 0 in time.
 */
export async function releaseVersionOutput(
  program: string,
  leadingArgs: readonly string[],
  limits: VersionRunLimits = VERSION_RUN_LIMITS,
): Promise<string> {
  const workDir = await makeRunFolder();
  try {
    return await versionOutputIn(workDir, program, leadingArgs, limits);
  } finally {
    await removeRunFolder(workDir);
  }
}

async function versionOutputIn(
  workDir: string,
  program: string,
  leadingArgs: readonly string[],
  { timeoutMs, maxOutputBytes }: VersionRunLimits,
): Promise<string> {
  let child: ChildProcessByStdio<null, Readable, Readable> | null = null;
  let printed = 0;
  let stdout = '';
  let over: string | null = null;
  const killGroup = () => {
    if (child?.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  // Past the grace, what still holds the pipes open (a child that left the group) no longer holds this up.
  let lastResort: ReturnType<typeof setTimeout> | null = null;
  const stop = (reason: string) => {
    over ??= reason;
    run.kill();
    lastResort ??= setTimeout(() => {
      killGroup();
      child?.stdout.destroy();
      child?.stderr.destroy();
    }, KILL_GRACE_MS + 500);
  };
  const run = runProcessGroup(program, [...leadingArgs, '--version'], {
    launch: (args) => {
      const started = spawnHolding(
        workDir,
        (held) =>
          spawn(program, args, {
            cwd: workDir,
            stdio: ['ignore', 'pipe', 'pipe', held],
            detached: process.platform !== 'win32',
          }) as ChildProcessByStdio<null, Readable, Readable>,
      );
      const count = (chunk: Buffer | string) => {
        printed += Buffer.byteLength(chunk);
        if (printed <= maxOutputBytes) return;
        started.stdout.destroy();
        started.stderr.destroy();
        stop(`the release printed more than ${maxOutputBytes} bytes for --version`);
      };
      started.stdout.on('data', count);
      started.stderr.on('data', count);
      started.once('exit', () => {
        killGroup();
        // Those that left the group may hold the pipes open.
        void killHolders(workDir);
      });
      child = started;
      return started;
    },
    onStdoutLine: (line) => {
      if (stdout.length <= maxOutputBytes) stdout += `${line}\n`;
    },
  });
  const timer = setTimeout(() => stop(`the release's --version did not end within ${timeoutMs / 1000} s`), timeoutMs);
  const exit = await run.exit;
  clearTimeout(timer);
  if (lastResort) clearTimeout(lastResort);
  killGroup();
  if (over) throw new ReleaseRefused('unverified', `${over}; it was stopped`);
  if (exit.spawnError) {
    throw new ReleaseRefused('unverified', `the release does not run: ${spawnFailure('it', program, exit.spawnError)}`);
  }
  if (exit.code !== 0) {
    const ended = exit.signal ? `was ended by ${exit.signal}` : `failed with code ${String(exit.code)}`;
    const detail = exit.stderr.at(-1)?.slice(0, 200) ?? '';
    throw new ReleaseRefused(
      'unverified',
      `the release does not run: --version ${ended}${detail ? `: ${detail}` : ''}`,
    );
  }
  return stdout.trim();
}
