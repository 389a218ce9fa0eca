/*
 * Keeps one Python process alive and gives each yt-dlp run in it a `WarmChild`. Requests go out as
 * JSON lines on its stdin and reports come back as JSON lines on its stdout, while each run's
 * output arrives over a Unix socket, one connection per stream. The id made in `launch` ties all
 * three together through `children`. The socket listens before Python is spawned, launches count
 * only after the ready report, and every way of ending meets in `end`, which acts once.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';

import { ISOLATED } from './isolatedPython';
import { WarmChild } from './warmChild';

const SCRIPT = path.join(__dirname, 'warmExtractor.py');
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 2000;
/**
 * A greeting is a 36-character UUID, a space, a digit and a newline, 39 bytes, so a connection
 * past this without a newline is no child's.
 */
const GREETING_MAX_BYTES = 200;
const STDERR_LINES_KEPT = 20;

export interface WarmProcessOptions {
  pythonPath: string;
  /** A yt-dlp zipapp to import yt_dlp from, ahead of the Python's own modules. */
  zipapp?: string | null;
  /** As the yt-dlp command is given it: a bare name is found on PATH. */
  ffmpegPath: string;
  /** Added to the host's environment. */
  env?: Readonly<Record<string, string>>;
  log?: (line: string) => void;
  /** Runs once, when the process has ended after it was ready. */
  onEnd?: (reason: string) => void;
}

/**
 * One line of the process's stdout. The variants have no tag field; `route` tells them apart by
 * which key is present.
 */
type Report =
  | { ready: string }
  | { id: string; pid: number }
  | { id: string; error: string }
  | { id: string; code: number }
  | { id: string; signal: number };

/** One warm Python process (warmExtractor.py) and the Unix socket its children send their output to. */
export class WarmProcess {
  /** yt-dlp's version, once ready. */
  readonly ready: Promise<string>;
  readonly pid: number | undefined;

  /**
   * An entry stays until 'close', not 'exit', because an output connection may still come in after
   * the exit report and needs its id found.
   */
  private readonly children = new Map<string, WarmChild>();
  private readonly stderrTail: string[] = [];
  private readonly python: ChildProcessByStdio<Writable, Readable, Readable>;
  private ended = false;
  private isReady = false;
  private retiring = false;

  private constructor(
    private readonly options: WarmProcessOptions,
    private readonly server: Server,
    private readonly socketDir: string,
  ) {
    const args = [ISOLATED, SCRIPT, path.join(socketDir, 'socket'), options.ffmpegPath];
    if (options.zipapp) args.push(options.zipapp);
    // `env` replaces the whole environment when given, so the host's is spread in first and the
    // options win on a shared name.
    this.python = spawn(options.pythonPath, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
    });
    this.pid = this.python.pid;
    this.server.on('connection', (socket) => this.greet(socket));
    this.ready = new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Rejects before killing, so the timeout stays the reason; the rejection from 'close'
        // afterwards has no effect.
        reject(new Error(`${options.pythonPath} did not get yt-dlp ready in ${START_TIMEOUT_MS / 1000} s`));
        this.python.kill('SIGKILL');
      }, START_TIMEOUT_MS);
      createInterface({ input: this.python.stdout }).on('line', (line) => {
        const report = parseReport(line);
        if (report && 'ready' in report) {
          clearTimeout(timer);
          this.isReady = true;
          resolve(report.ready);
        } else if (report) this.route(report);
      });
      this.python.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`${options.pythonPath} cannot be run: ${error.message}`));
        void this.end(error.message);
      });
      // 'close' waits for the output pipes to end as well, so the last stderr line can serve as
      // the reason. With nothing on stderr and exit code 1 it reads "the warm process ended (code
      // 1)".
      this.python.once('close', (code, signal) => {
        clearTimeout(timer);
        const reason = this.stderrTail.at(-1) ?? `the warm process ended (${signal ?? `code ${code}`})`;
        reject(new Error(reason));
        void this.end(reason);
      });
    });
    // The process may fail before anyone awaits `ready`; this keeps that from being an unhandled
    // rejection, and later awaiters still see the error.
    this.ready.catch(() => {});
    // Writing to a process that has just died raises an error here, which would bring down the
    // host if nobody listened. The 'close' handler deals with the death.
    this.python.stdin.on('error', () => {});
    createInterface({ input: this.python.stderr }).on('line', (line) => {
      this.stderrTail.push(line);
      if (this.stderrTail.length > STDERR_LINES_KEPT) this.stderrTail.shift();
      options.log?.(line);
    });
  }

  static async start(options: WarmProcessOptions): Promise<WarmProcess> {
    const socketDir = await mkdtemp(path.join(tmpdir(), 'kelvora-warm-'));
    const server = createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(path.join(socketDir, 'socket'), () => resolve());
      });
    } catch (error) {
      await rm(socketDir, { recursive: true, force: true });
      throw error;
    }
    return new WarmProcess(options, server, socketDir);
  }

  /** Forks a yt-dlp run with these arguments. */
  launch(args: readonly string[]): WarmChild {
    const child = new WarmChild();
    if (this.ended || !this.isReady || this.retiring) {
      // Deferred so that the caller can attach its listeners first; an 'error' event with no
      // listener throws.
      queueMicrotask(() => child.failed('the warm extractor is not running'));
      return child;
    }
    const id = randomUUID();
    this.children.set(id, child);
    child.once('close', () => this.children.delete(id));
    // `JSON.stringify` escapes newlines inside arguments, so one request is always one line.
    this.python.stdin.write(`${JSON.stringify({ id, args })}\n`);
    return child;
  }

  /** Starts no more downloads; resolves once the running ones, and then the process, have ended. */
  async retire(): Promise<void> {
    this.retiring = true;
    if (this.ended) return;
    const closed = new Promise<void>((resolve) => this.python.once('close', () => resolve()));
    this.python.stdin.end();
    await closed;
    await this.end('the warm extractor was retired');
  }

  /** Ends the process; any child still running is killed with its group. */
  async stop(): Promise<void> {
    if (!this.ended) {
      // Listens before signalling, so the event cannot be missed. SIGKILL follows if SIGTERM has
      // not ended the process within the grace period.
      const closed = new Promise<void>((resolve) => this.python.once('close', () => resolve()));
      this.python.kill('SIGTERM');
      const force = setTimeout(() => this.python.kill('SIGKILL'), STOP_GRACE_MS);
      await closed;
      clearTimeout(force);
    }
    await this.end('the warm extractor was stopped');
  }

  private route(report: Exclude<Report, { ready: string }>): void {
    // Reports for a child that has already closed find no entry and are dropped.
    const child = this.children.get(report.id);
    if (!child) return;
    if ('pid' in report) child.started(report.pid);
    else if ('error' in report) child.failed(report.error);
    else if ('code' in report) child.exited(report.code, null);
    else child.exited(null, signalName(report.signal));
  }

  /** Reads `ID STREAM\n` from a child's connection, then hands the rest of it to that child. */
  private greet(socket: Socket): void {
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      // The greeting may come in pieces or together with output: from `ID 1\nabc`, `abc` is passed
      // on as the first of stdout.
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf(0x0a);
      if (end < 0) {
        if (head.length > GREETING_MAX_BYTES) socket.destroy();
        return;
      }
      socket.off('data', onData);
      // Paused so that nothing flows between dropping this listener and the pipe set up in
      // `attach`, which resumes it.
      socket.pause();
      const [id, stream] = head.subarray(0, end).toString('latin1').split(' ');
      const child = this.children.get(id);
      if (!child || (stream !== '1' && stream !== '2')) socket.destroy();
      else child.attach(stream === '1' ? 1 : 2, socket, head.subarray(end + 1));
    };
    socket.on('data', onData);
    socket.once('error', () => socket.destroy());
  }

  private async end(reason: string): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    // Runs before the children are abandoned, so the extractor has left its ready state when their
    // listeners fire. It also runs after `stop` and `retire`, where `WarmExtractor.died` ignores
    // it, its state no longer holding this process.
    if (this.isReady) this.options.onEnd?.(reason);
    for (const child of this.children.values()) child.abandon(reason);
    this.children.clear();
    // Only new connections are refused; those already open drain, which the abandoned children
    // need in order to emit 'close'.
    this.server.close();
    await rm(this.socketDir, { recursive: true, force: true });
  }
}

/**
 * Gives null for text that is not JSON and for bare values such as `5`, so stray output is
 * skipped. The fields of an object are not checked.
 */
function parseReport(line: string): Report | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Report) : null;
  } catch {
    return null;
  }
}

/**
 * Turns 15 into 'SIGTERM'. Where two names share a number the first listed wins, and an unknown
 * number gives null.
 */
function signalName(number: number): NodeJS.Signals | null {
  const entry = Object.entries(constants.signals).find(([, value]) => value === number);
  return entry ? (entry[0] as NodeJS.Signals) : null;
}
