import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { finished, PassThrough, type Readable } from 'node:stream';

import type { LaunchedProcess } from '../../processes/launchedProcess';

export type { LaunchedProcess };

export interface WarmExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

type StreamNumber = 1 | 2;

/**
 * One yt-dlp run forked from the warm process, shaped like a `ChildProcess`: 'spawn' once its pid is known,
 * 'error' if it could not start, 'exit', then 'close' once both streams have been read to the end.
 */
export class WarmChild extends EventEmitter implements LaunchedProcess {
  pid?: number;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** Resolves with the 'close' figures. */
  readonly closed: Promise<WarmExit>;

  private readonly streams = new Map<StreamNumber, PassThrough>();
  private readonly settled = new Set<StreamNumber>();
  private ended = false;
  private closeEmitted = false;
  private openStreams = 2;
  private pendingSignal: NodeJS.Signals | null = null;
  private resolveClosed: (exit: WarmExit) => void = () => {};

  constructor() {
    super();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    this.stdout = stdout;
    this.stderr = stderr;
    this.streams.set(1, stdout).set(2, stderr);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    for (const stream of [stdout, stderr]) {
      finished(stream, () => {
        this.openStreams -= 1;
        this.closeWhenDone();
      });
    }
  }

  /** Signals the child's whole process group; before the pid is known, the signal waits for it. */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.ended) return false;
    if (this.pid === undefined) {
      this.pendingSignal = signal;
      return true;
    }
    return signalGroup(this.pid, signal);
  }

  /** Internal: the warm process forked it. */
  started(pid: number): void {
    if (this.ended) return;
    this.pid = pid;
    this.emit('spawn');
    if (this.pendingSignal) signalGroup(pid, this.pendingSignal);
  }

  /** Internal: it never ran. */
  failed(message: string): void {
    if (this.ended) return;
    this.emit('error', new Error(message));
    this.endUnattachedStreams();
    this.exited(null, null);
  }

  /** Internal: one of its output connections has come in; `head` is what followed its greeting line. */
  attach(stream: StreamNumber, socket: Socket, head: Buffer): void {
    const target = this.streams.get(stream);
    if (!target || this.settled.has(stream)) {
      socket.destroy();
      return;
    }
    this.settled.add(stream);
    if (head.length > 0) target.write(head);
    socket.once('error', () => target.end());
    socket.pipe(target);
  }

  /** Internal: reaped by the warm process, or given up with it. */
  exited(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.closeWhenDone();
  }

  /** Internal: the warm process is gone; its children go too. */
  abandon(reason: string): void {
    if (this.ended) return;
    if (this.pid === undefined) {
      this.failed(reason);
      return;
    }
    signalGroup(this.pid, 'SIGKILL');
    this.endUnattachedStreams();
    this.exited(null, 'SIGKILL');
  }

  private endUnattachedStreams(): void {
    for (const [number, stream] of this.streams) {
      if (this.settled.has(number)) continue;
      this.settled.add(number);
      stream.end();
    }
  }

  private closeWhenDone(): void {
    if (!this.ended || this.openStreams > 0 || this.closeEmitted) return;
    this.closeEmitted = true;
    this.emit('close', this.exitCode, this.signalCode);
    this.resolveClosed({ code: this.exitCode, signal: this.signalCode });
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}
