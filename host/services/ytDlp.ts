/*
 * Runs yt-dlp as a child process and turns its output into progress reports, file notices and one
 * final outcome. The argument builder makes yt-dlp print marked JSON lines on stdout, and the line
 * reader and parsers here recognise them by those same marks. A run makes its private partial
 * folder, spawns the process, waits for its streams to close, checks the reported file and then
 * removes the folder. A kill flag shared by the whole run decides whether the result is cancelled,
 * whatever the process itself returned. Failures become error outcomes, so callers read the result
 * and need no catch.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { resolveInside } from '../dataDir';

export const PROGRESS_MARK = 'KELVORA_PROGRESS ';
export const FILE_MARK = 'KELVORA_FILE ';
/** Time between SIGTERM and SIGKILL. */
export const KILL_GRACE_MS = 2000;

/**
 * These names go into the progress template and are read back by `parseProgressLine`. A name
 * removed here is read there as missing, not as an error.
 */
const PROGRESS_FIELDS = [
  'status',
  'downloaded_bytes',
  'total_bytes',
  'total_bytes_estimate',
  'eta',
  'fragment_index',
  'fragment_count',
].join(',');
/**
 * Bounds the memory of a long, noisy run. The oldest lines go first, which suits the search for
 * the last error.
 */
const STDERR_LINES_KEPT = 200;

export interface YtDlpJob {
  /** Absolute http(s) URL, already checked. */
  url: string;
  /** Where the finished file goes; absolute. */
  outputDirectory: string;
  outputTemplate: string;
  format?: string | null;
}

export interface YtDlpProgram {
  ytDlpPath: string;
  ffmpegPath: string;
}

export interface YtDlpProgress {
  status: 'downloading' | 'finished';
  downloadedBytes: number;
  /** Exact size, else yt-dlp's estimate, else null. */
  totalBytes: number | null;
  /** 0..1, or null while the size is unknown. */
  fraction: number | null;
  etaSeconds: number | null;
  fragmentIndex: number | null;
  fragmentCount: number | null;
}

export type YtDlpOutcome =
  { kind: 'success'; filePath: string } | { kind: 'error'; message: string } | { kind: 'cancelled' };

export interface YtDlpRunOptions {
  /** A private folder for partial files is made in here and removed at the end. */
  partialRoot?: string;
  onProgress?: (progress: YtDlpProgress) => void;
  /** Every line yt-dlp writes to stderr. */
  onStderrLine?: (line: string) => void;
  /** Called once the process is running. */
  onSpawn?: (pid: number) => void;
  /** The real path of a file yt-dlp has put in place inside the output directory; the process may still be running. */
  onFile?: (file: string) => void;
}

export interface YtDlpRun {
  /** Never rejects. */
  readonly result: Promise<YtDlpOutcome>;
  /** Stops the process group: SIGTERM, then SIGKILL after KILL_GRACE_MS. The result becomes cancelled. */
  kill(): void;
}

/** The argument list; the URL always comes last, after `--`. */
export function ytDlpArguments(job: YtDlpJob, program: YtDlpProgram, partialDirectory?: string): string[] {
  const args = [
    '--ignore-config',
    '--newline',
    '--no-playlist',
    '--no-colors',
    // Files get the download time, not the server's Last-Modified date.
    '--no-mtime',
    // --print implies --quiet, which would hide progress.
    '--progress',
    '--progress-template',
    `download:${PROGRESS_MARK}%(progress.{${PROGRESS_FIELDS}})j`,
    '--print',
    `after_move:${FILE_MARK}%(filepath)j`,
    '-o',
    job.outputTemplate,
    '-P',
    job.outputDirectory,
  ];
  // The `temp:` prefix sends unfinished files to this folder, while the plain `-P` above still
  // names the place of the finished one.
  if (partialDirectory !== undefined) args.push('-P', `temp:${partialDirectory}`);
  // Null, undefined and an empty text all leave the choice of format to yt-dlp.
  if (job.format) args.push('-f', job.format);
  // A bare program name is left to yt-dlp's own PATH search.
  if (/[\\/]/.test(program.ffmpegPath)) args.push('--ffmpeg-location', program.ffmpegPath);
  // After `--` nothing is read as an option, even a URL that starts with a dash.
  args.push('--', job.url);
  return args;
}

/** One progress line from our template, or null for any other line. */
export function parseProgressLine(line: string): YtDlpProgress | null {
  if (!line.startsWith(PROGRESS_MARK)) return null;
  let fields: unknown;
  try {
    fields = JSON.parse(line.slice(PROGRESS_MARK.length));
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null) return null;
  const record = fields as Record<string, unknown>;
  // Reads one number, or null when it is missing, negative, not finite or of another type, so
  // malformed fields do not reach the progress report.
  const count = (name: string) => {
    const value = record[name];
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
  };
  const downloadedBytes = count('downloaded_bytes') ?? 0;
  // `||` rather than `??`, so a size of 0 counts as unknown too and falls through to the estimate.
  // It also keeps 0 out of the division below.
  const totalBytes = count('total_bytes') || count('total_bytes_estimate') || null;
  const status = record.status === 'finished' ? 'finished' : 'downloading';
  const eta = count('eta');
  // Capped because an estimate can be too low: 120 bytes of an estimated 100 gives 1, and 50 of
  // 200 gives 0.25.
  let fraction = totalBytes ? Math.min(downloadedBytes / totalBytes, 1) : null;
  // A finished download is complete even when its size was never known.
  if (status === 'finished') fraction = 1;
  return {
    status,
    downloadedBytes,
    totalBytes,
    fraction,
    etaSeconds: status === 'finished' ? 0 : eta === null ? null : Math.round(eta),
    fragmentIndex: count('fragment_index'),
    fragmentCount: count('fragment_count'),
  };
}

/** The last `ERROR:` line, without the prefix and the bug-report boilerplate. */
export function lastErrorLine(stderrLines: readonly string[]): string | null {
  for (let i = stderrLines.length - 1; i >= 0; i--) {
    const line = stderrLines[i];
    if (!line.startsWith('ERROR:')) continue;
    // For example, `ERROR: No video; please report this issue on ...` becomes `No video`.
    const text = line
      .slice('ERROR:'.length)
      .replace(/;\s*please report this issue on\b.*$/s, '')
      .trim();
    // If nothing is left after trimming, the whole line is returned, so the caller still has a
    // text to show.
    return text || line.trim();
  }
  return null;
}

/**
 * Starts a download at once and returns its handle. `kill` may be called at any moment, also
 * before the process exists or after it has ended, and calling it again does no more than repeat
 * the request.
 */
export function runYtDlp(job: YtDlpJob, program: YtDlpProgram, options: YtDlpRunOptions = {}): YtDlpRun {
  let killRequested = false;
  let stopProcess: (() => void) | null = null;

  const run = async (): Promise<YtDlpOutcome> => {
    let partialDirectory: string | undefined;
    if (options.partialRoot !== undefined) {
      await mkdir(options.partialRoot, { recursive: true });
      // A fresh folder name for each run, so downloads running side by side do not mix their
      // partial files.
      partialDirectory = await mkdtemp(path.join(options.partialRoot, 'dl-'));
    }
    try {
      // Killed before the spawn: never started. Any later kill finds `stopProcess`, set along with the spawn.
      if (killRequested) return { kind: 'cancelled' };
      const exit = await execute(ytDlpArguments(job, program, partialDirectory));
      // Tested before the exit is judged, since a killed process ends with a signal or an error
      // code that `outcome` would report as a failure.
      if (killRequested) return { kind: 'cancelled' };
      // The `await` keeps the `finally` block from removing the partial folder until the file
      // check is done.
      return await outcome(exit);
    } finally {
      // Reached on success, failure and cancellation alike; `force` accepts a folder that is
      // already gone.
      if (partialDirectory !== undefined) await rm(partialDirectory, { recursive: true, force: true });
    }
  };

  interface Exit {
    code: number | null;
    signal: NodeJS.Signals | null;
    spawnError: NodeJS.ErrnoException | null;
    stderr: string[];
    files: string[];
  }

  // Spawns yt-dlp and gathers what `outcome` needs. A program that cannot be started is recorded
  // in `spawnError` and goes through the same path as a normal exit.
  const execute = (args: string[]) =>
    new Promise<Exit>((resolve) => {
      const stderr: string[] = [];
      const files: string[] = [];
      const child = spawn(program.ytDlpPath, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so ffmpeg children go down with it.
        detached: process.platform !== 'win32',
      });
      let spawnError: NodeJS.ErrnoException | null = null;
      let forceTimer: ReturnType<typeof setTimeout> | null = null;
      const signalGroup = (signal: NodeJS.Signals) => {
        // Once the child has been reaped its id may belong to another process, so nothing is sent
        // after that.
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
        try {
          // A negative id addresses the whole process group, which exists because of `detached`
          // above. Windows has no such groups, so there the child alone is signalled.
          if (process.platform === 'win32') child.kill(signal);
          else process.kill(-child.pid, signal);
        } catch {
          // Already gone.
        }
      };
      stopProcess = () => {
        signalGroup('SIGTERM');
        // `??=` keeps the first timer, so a repeated kill does not push the SIGKILL further away.
        forceTimer ??= setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
      };
      child.once('spawn', () => {
        // A kill can come between the spawn call and this event; the caller is then not told of a
        // process that is already being stopped.
        if (!killRequested && child.pid !== undefined) options.onSpawn?.(child.pid);
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        spawnError = error;
      });
      readLines(child.stdout, (line) => {
        const progress = parseProgressLine(line);
        if (progress) options.onProgress?.(progress);
        else if (line.startsWith(FILE_MARK)) {
          try {
            const file: unknown = JSON.parse(line.slice(FILE_MARK.length));
            if (typeof file === 'string') {
              // Keeps the path as reported. `outcome` resolves the last one again, so the result
              // does not depend on the earlier notice.
              files.push(file);
              const { onFile } = options;
              // A path outside the output directory gives no notice here; if it is the last one
              // reported, `outcome` turns it into an error.
              if (onFile) resolveInside(job.outputDirectory, file).then(onFile, () => {});
            }
          } catch {
            // Not ours.
          }
        }
      });
      readLines(child.stderr, (line) => {
        stderr.push(line);
        if (stderr.length > STDERR_LINES_KEPT) stderr.shift();
        options.onStderrLine?.(line);
      });
      // Waits for `close` and not `exit`, because output can still arrive after the exit. By now
      // both streams have ended and their last lines have been handled.
      child.once('close', (code, signal) => {
        if (forceTimer) clearTimeout(forceTimer);
        // From here on a kill sets the flag and has no process to signal.
        stopProcess = null;
        resolve({ code, signal, spawnError, stderr, files });
      });
    });

  // Judges a run that was not killed. The order matters: a failed start comes first, then the exit
  // code, and a reported path is looked at after a clean exit.
  const outcome = async (exit: Exit): Promise<YtDlpOutcome> => {
    if (exit.spawnError) return { kind: 'error', message: spawnFailure(program.ytDlpPath, exit.spawnError) };
    if (exit.code !== 0) {
      const reason =
        lastErrorLine(exit.stderr) ??
        (exit.signal ? `yt-dlp was stopped by signal ${exit.signal}` : `yt-dlp exited with code ${exit.code}`);
      return { kind: 'error', message: reason };
    }
    // If several files were reported, the last one is the result.
    const reported = exit.files.at(-1);
    if (reported === undefined) return { kind: 'error', message: 'yt-dlp finished without producing a file' };
    let filePath: string;
    try {
      filePath = await resolveInside(job.outputDirectory, reported);
    } catch {
      return { kind: 'error', message: `yt-dlp wrote ${reported}, outside ${job.outputDirectory}` };
    }
    // A failed `stat` counts as a missing file, and a folder at that path is refused as well.
    const info = await stat(filePath).catch(() => null);
    if (!info?.isFile()) return { kind: 'error', message: `yt-dlp reported ${reported}, but there is no such file` };
    return { kind: 'success', filePath };
  };

  // Covers what throws outside `outcome`, such as a partial folder that cannot be made, and keeps
  // the promise from rejecting.
  const result = run().catch((error: unknown): YtDlpOutcome => ({
    kind: 'error',
    message: error instanceof Error ? error.message : String(error),
  }));
  return {
    result,
    kill: () => {
      // The flag is set before the signal, so whatever the process does next is read as a
      // cancellation.
      killRequested = true;
      stopProcess?.();
    },
  };
}

/** Resolves with yt-dlp's version line, or rejects with a readable reason. */
export function ytDlpVersion(ytDlpPath: string, timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(ytDlpPath, ['--version'], { timeout: timeoutMs, windowsHide: true }, (error, stdout, stderr) => {
      if (!error) {
        resolve(stdout.trim());
        return;
      }
      const failure = error as NodeJS.ErrnoException & { killed?: boolean };
      const code = failure.code;
      // A text code, such as `ENOENT`, means the program could not be run; an exit status is a
      // number. `killed` is set when the timeout ended the process.
      if (typeof code === 'string') reject(new Error(spawnFailure(ytDlpPath, failure)));
      else if (failure.killed) reject(new Error(`${ytDlpPath} --version did not answer in ${timeoutMs / 1000} s`));
      else {
        // The last stderr line usually carries the reason, so the rest of a traceback is left out.
        const detail = stderr.trim().split('\n').at(-1) ?? '';
        reject(new Error(`${ytDlpPath} --version failed with code ${String(code)}${detail ? `: ${detail}` : ''}`));
      }
    });
  });
}

function spawnFailure(ytDlpPath: string, error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ENOENT':
      return `yt-dlp was not found at ${ytDlpPath}`;
    case 'EACCES':
      return `yt-dlp at ${ytDlpPath} cannot be run: permission denied`;
    default:
      return `yt-dlp at ${ytDlpPath} cannot be run: ${error.message}`;
  }
}

/**
 * Calls `onLine` for each line that is not empty, holding an unfinished one back until its end
 * arrives. The chunks `ab` and `c\nd` give `abc`, then `d` when the stream ends.
 */
function readLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  // Decoding in the stream keeps a multi-byte character whole when it is cut between two chunks.
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    // If `\r\n` is cut between chunks, the lone `\n` gives an empty part, which is skipped below.
    const parts = (rest + chunk).split(/\r?\n|\r/);
    rest = parts.pop() ?? '';
    for (const part of parts) if (part !== '') onLine(part);
  });
  stream.on('end', () => {
    if (rest !== '') onLine(rest);
    rest = '';
  });
}
