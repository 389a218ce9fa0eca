import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

import type { LaunchedProcess } from './launchedProcess';
import { errnoCode, errorText } from '../errors';

/** Time between SIGTERM and SIGKILL. */
export const KILL_GRACE_MS = 2000;
const STDERR_LINES_KEPT = 200;

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  spawnError: Error | null;
  /** The last lines it wrote to stderr. */
  stderr: string[];
}

export interface ProcessGroupOptions {
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
  /** Called once the process is running. */
  onSpawn?: (pid: number) => void;
  /** Starts the run some other way (a fork of a warm process), or null to spawn the program. */
  launch?: (args: readonly string[]) => LaunchedProcess | null;
  /** Added to the host's environment for a spawned program. */
  env?: Readonly<Record<string, string>>;
}

export interface ProcessGroupRun {
  /** Never rejects. */
  readonly exit: Promise<ProcessExit>;
  /** Stops the whole group: SIGTERM, then SIGKILL after KILL_GRACE_MS. */
  kill(): void;
}

/**
 * Runs a program with an argument list (no shell) in a process group of its own, so its children end with it.
 * On Linux the program is killed when the host dies (`setpriv --pdeathsig KILL`, where there is one).
 */
export function runProcessGroup(
  program: string,
  args: readonly string[],
  options: ProcessGroupOptions = {},
): ProcessGroupRun {
  const stderr: string[] = [];
  const [command, commandArgs] = diesWithHost(program, args);
  const child: LaunchedProcess =
    options.launch?.(args) ??
    spawn(command, commandArgs, {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
    });
  let spawnError: Error | null = null;
  let forceTimer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  const signalGroup = (signal: NodeJS.Signals) => {
    if (ended) return;
    // A fork not yet started keeps the signal for its group.
    if (child.pid === undefined) {
      child.kill(signal);
      return;
    }
    try {
      if (process.platform === 'win32') child.kill(signal);
      else process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  child.once('spawn', () => {
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
  });
  child.once('error', (error: Error) => {
    spawnError = error;
  });
  readLines(child.stdout, (line) => options.onStdoutLine?.(line));
  readLines(child.stderr, (line) => {
    stderr.push(line);
    if (stderr.length > STDERR_LINES_KEPT) stderr.shift();
    options.onStderrLine?.(line);
  });
  const exit = new Promise<ProcessExit>((resolve) => {
    child.once('close', (code, signal) => {
      if (forceTimer) clearTimeout(forceTimer);
      // The group may outlive its leader; whatever is left of it goes down too.
      if (forceTimer) signalGroup('SIGKILL');
      ended = true;
      resolve({ code, signal, spawnError, stderr });
    });
  });
  return {
    exit,
    kill: () => {
      signalGroup('SIGTERM');
      forceTimer ??= setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
    },
  };
}

/** The run's exit, killing it once `timeoutMs` have passed; `timedOut` when that kill came. */
export async function exitWithin(
  run: ProcessGroupRun,
  timeoutMs: number,
): Promise<{ exit: ProcessExit; timedOut: boolean }> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    run.kill();
  }, timeoutMs);
  const exit = await run.exit;
  clearTimeout(timer);
  return { exit, timedOut };
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'];
let setpriv: string | null | undefined;

/**
 * The command that runs `program` so that it gets SIGKILL when the host dies: through setpriv, which execs it
 * (same pid, same group). A program that cannot be found is spawned as it is, so its failure stays its own.
 */
export function diesWithHost(program: string, args: readonly string[]): [string, readonly string[]] {
  if (process.platform !== 'linux') return [program, args];
  setpriv ??= SETPRIV.find(isRunnable) ?? null;
  if (setpriv === null || !findsProgram(program)) return [program, args];
  return [setpriv, ['--pdeathsig', 'KILL', '--', program, ...args]];
}

function findsProgram(program: string): boolean {
  if (program.includes('/')) return isRunnable(program);
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && isRunnable(path.join(dir, program)));
}

/** True when `file` is a file the host may run. */
export function isRunnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function spawnFailure(name: string, programPath: string, error: unknown): string {
  switch (errnoCode(error)) {
    case 'ENOENT':
      return `${name} was not found at ${programPath}`;
    case 'EACCES':
      return `${name} at ${programPath} cannot be run: permission denied`;
    default:
      return `${name} at ${programPath} cannot be run: ${errorText(error)}`;
  }
}

function readLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split(/\r?\n|\r/);
    rest = parts.pop() ?? '';
    for (const part of parts) if (part !== '') onLine(part);
  });
  stream.on('end', () => {
    if (rest !== '') onLine(rest);
    rest = '';
  });
}
