import { spawn, type ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { killHolders, makeRunFolder, removeRunFolder, spawnHolding } from './folderHolders';
import { diesWithHost } from './processGroup';

export interface ProbeLimits {
  timeoutMs: number;
  /** Of stdout and stderr together; past it the probe is stopped. */
  maxOutputBytes?: number;
}

export interface ProbeResult {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  spawnError: NodeJS.ErrnoException | null;
  /** Why it was stopped: at the time limit, or past the output limit; null when it ended by itself. */
  stopped: 'time' | 'output' | null;
}

const DEFAULT_MAX_OUTPUT = 1024 * 1024;
/** How long a process that left the group may hold the pipes open after the probe ended. */
const PIPE_GRACE_MS = 500;

/**
 * Runs a short question to a program (`--version`, `--help`) in a process group of its own, in a fresh private
 * folder it holds open. Once the program exits, or at the time limit, the whole group is killed, and so is any
 * process in that folder or holding it (one that left for a session of its own), so nothing it started outlives
 * the answer.
 */
export async function runProbe(program: string, args: readonly string[], limits: ProbeLimits): Promise<ProbeResult> {
  const folder = await makeRunFolder();
  try {
    return await probeIn(folder, program, args, limits);
  } finally {
    await removeRunFolder(folder);
  }
}

function probeIn(folder: string, program: string, args: readonly string[], limits: ProbeLimits): Promise<ProbeResult> {
  const maxOutputBytes = limits.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  // It runs elsewhere: a path the host's working directory leads to is made whole.
  const found = program.includes(path.sep) ? path.resolve(program) : program;
  const [command, commandArgs] = diesWithHost(found, args);
  return new Promise((resolve) => {
    const child = spawnHolding(
      folder,
      (held) =>
        spawn(command, commandArgs, {
          cwd: folder,
          stdio: ['ignore', 'pipe', 'pipe', held],
          detached: process.platform !== 'win32',
          windowsHide: true,
        }) as ChildProcessByStdio<null, Readable, Readable>,
    );
    let stdout = '';
    let stderr = '';
    let printed = 0;
    let stopped: ProbeResult['stopped'] = null;
    let spawnError: NodeJS.ErrnoException | null = null;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const killGroup = () => {
      if (child.pid === undefined) return;
      try {
        if (process.platform === 'win32') child.kill('SIGKILL');
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const stop = (reason: 'time' | 'output') => {
      stopped ??= reason;
      killGroup();
    };
    const timer = setTimeout(() => stop('time'), limits.timeoutMs);
    const counted = (chunk: string) => {
      printed += chunk.length;
      if (printed > maxOutputBytes) stop('output');
      return chunk;
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += counted(chunk)));
    child.stderr.on('data', (chunk: string) => (stderr += counted(chunk)));
    child.once('error', (error) => {
      spawnError = error as NodeJS.ErrnoException;
    });
    child.once('exit', () => {
      killGroup();
      void killHolders(folder);
      grace = setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
      }, PIPE_GRACE_MS);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (grace) clearTimeout(grace);
      resolve({ stdout, stderr, code, signal, spawnError, stopped });
    });
  });
}
