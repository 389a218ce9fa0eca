import { spawn, type ChildProcess } from 'node:child_process';

import type { VideoThumbnailRequest } from '../../src/protocol/deviceRecords';

export interface SpareOptions {
  /** The arguments of an ffmpeg that reads a concat list from stdin and writes the frame to stdout. */
  argumentsFor(request: VideoThumbnailRequest): string[];
  maxOutputBytes: number;
  timeoutMs: number;
}

interface Spare {
  key: string;
  child: ChildProcess;
  exited: boolean;
}

export const requestKey = (request: VideoThumbnailRequest) =>
  [request.format, request.maxWidth, request.maxHeight, request.timeMs, request.quality].join(',');

/** Single quotes around the name; a quote inside is closed, escaped and reopened. */
export function concatList(video: string): string {
  return `ffconcat version 1.0\nfile 'file:${video.replaceAll("'", "'\\''")}'\n`;
}

/**
 * Keeps one ffmpeg started ahead for the options of the last request, so a frame does not wait for
 * ffmpeg to load its libraries (most of the time of a small frame). The spare waits on stdin for the
 * name of the video.
 */
export class SpareFfmpeg {
  private spare: Spare | null = null;
  private closed = false;

  constructor(
    private readonly ffmpeg: string,
    private readonly options: SpareOptions,
  ) {}

  /** Has a spare ready for this request's options. */
  prepare(request: VideoThumbnailRequest): void {
    const key = requestKey(request);
    if (this.closed || (this.spare && !this.spare.exited && this.spare.key === key)) return;
    this.discard();
    const child = spawn(this.ffmpeg, this.options.argumentsFor(request), { stdio: ['pipe', 'pipe', 'ignore'] });
    const spare: Spare = { key, child, exited: false };
    const gone = () => {
      spare.exited = true;
      if (this.spare === spare) this.spare = null;
    };
    child.once('error', gone);
    child.once('exit', gone);
    // A spare never keeps the host running.
    child.unref();
    for (const pipe of [child.stdin, child.stdout]) (pipe as { unref?: () => void } | null)?.unref?.();
    child.stdin?.on('error', () => {});
    this.spare = spare;
  }

  /** The frame from the spare, or null when there is none for these options or it cannot take the name. */
  take(video: string, request: VideoThumbnailRequest): Promise<Uint8Array | null> | null {
    const spare = this.spare;
    if (!spare || spare.exited || spare.key !== requestKey(request) || /[\n\r]/.test(video)) return null;
    this.spare = null;
    return this.run(spare.child, video);
  }

  close(): void {
    this.closed = true;
    this.discard();
  }

  private discard(): void {
    this.spare?.child.kill('SIGKILL');
    this.spare = null;
  }

  private run(child: ChildProcess, video: string): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const timer = setTimeout(() => child.kill('SIGKILL'), this.options.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.options.maxOutputBytes) child.kill('SIGKILL');
        else chunks.push(chunk);
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve(code === 0 && size > 0 && size <= this.options.maxOutputBytes ? Buffer.concat(chunks) : null);
      });
      child.stdin?.end(concatList(video));
    });
  }
}
