import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { detailsRecord, type MediaDetails } from '../../src/protocol/mediaDetails';
import type { MediaInfoRecord } from '../../src/protocol/records';

const run = promisify(execFile);

export interface ClipOptions {
  ffmpegPath?: string;
  seconds?: number;
  size?: string;
  /** E.g. "8M": noise is added so the clip really takes about that many bits per second. */
  videoBitrate?: string;
}

/** A clip with sound, 2 s of 320x240 unless told otherwise. */
export async function makeClip(file: string, options: ClipOptions = {}): Promise<string> {
  const { ffmpegPath = 'ffmpeg', seconds = 2, size = '320x240', videoBitrate } = options;
  const noise = videoBitrate ? ',noise=alls=40:allf=t' : '';
  const rate = videoBitrate
    ? ['-preset', 'ultrafast', '-b:v', videoBitrate, '-maxrate', videoBitrate, '-bufsize', videoBitrate]
    : [];
  await run(ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=${size}:rate=25${noise}`],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...rate, '-c:a', 'aac', file],
  ]);
  return file;
}

/** A 64x64 PNG. */
export async function makeImage(file: string, ffmpegPath = 'ffmpeg'): Promise<string> {
  await run(ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=64x64', '-frames:v', '1', file],
  ]);
  return file;
}

export interface HlsOptions {
  /** Each variant carries its own sound, with no audio rendition: no video-only format to merge. */
  muxed?: boolean;
}

/**
 * An HLS stream offered in several heights (e.g. [1080, 720, 480]), each with the same audio rendition (or each
 * with its own sound, muxed), as platforms serve video: `master.m3u8` and its playlists and segments in `dir`. Names are relative to `dir`.
 */
export async function makeHlsStream(
  dir: string,
  heights: readonly number[],
  seconds = 2,
  ffmpegPath = 'ffmpeg',
  options: HlsOptions = {},
): Promise<string[]> {
  const maps = heights.flatMap(() => ['-map', '0:v', ...(options.muxed ? ['-map', '1:a'] : [])]);
  const sizes = heights.flatMap((height, i) => [`-s:v:${i}`, `${Math.round((height * 16) / 9 / 2) * 2}x${height}`]);
  const streams = options.muxed
    ? heights.map((_, i) => `v:${i},a:${i}`).join(' ')
    : [...heights.map((_, i) => `v:${i},agroup:aud`), `a:0,agroup:aud`].join(' ');
  await run(ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=320x180:rate=25`],
    ...['-f', 'lavfi', '-i', `sine=duration=${seconds}`],
    ...maps,
    ...(options.muxed ? [] : ['-map', '1:a']),
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...sizes, '-c:a', 'aac'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-master_pl_name', 'master.m3u8'],
    ...['-var_stream_map', streams, path.join(dir, 'stream_%v.m3u8')],
  ]);
  return (await readdir(dir)).filter((name) => /\.(m3u8|ts)$/.test(name));
}

/** What yt-dlp's generic extractor knows of a file at a link to it (served without a date), as an answer has it. */
export function directLinkDetails(url: string, known: Partial<MediaDetails> = {}): MediaInfoRecord[] {
  const name = path.basename(new URL(url).pathname);
  return [
    detailsRecord({
      title: name.slice(0, name.lastIndexOf('.')),
      uploader: null,
      site: 'Generic',
      durationSeconds: null,
      uploadDate: null,
      pageUrl: url,
      ...known,
    }),
  ];
}

export interface MediaServer {
  /** The loopback address it listens on. */
  readonly host: string;
  readonly port: number;
  /** The `Range` headers of the requests for `slow.mp4`, in order; null for a request without one. */
  readonly slowRanges: readonly (string | null)[];
  /** Stops `slow.mp4` from sending more, with its connections left open, until the function returned is called. */
  stallSlow(): () => void;
  url(name: string): string;
  /** Serves `file` as `name` from now on (a link that answered 404 starts answering). */
  serve(name: string, file: string): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.m4a': 'audio/mp4',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};
export const SLOW_NAME = 'slow.mp4';
const SLOW_BYTES = 256 * 1024 * 1024;
export const SLOW_CHUNK = 16 * 1024;
const SLOW_GAP_MS = 20;
/** The slow answer gives up by itself after this many chunks (about a minute). */
const SLOW_MAX_CHUNKS = 3000;

/**
 * Serves the given files by name on 127.0.0.1, plus `slow.mp4`: a huge video that trickles out,
 * so a download of it is still going when a test wants it to be.
 */
export interface MediaServerOptions {
  /** 0 (the default) picks a free one; 80 listens on an address of its own (see listenOnLoopback). */
  port?: number;
  /** Further files under names of their own, which may hold folders ("hls/v0.m3u8"). */
  named?: Readonly<Record<string, string>>;
  /** HTML pages by name; a function is given the server's address ("http://127.0.0.1:port/", "http://127.0.0.N/"). */
  pages?: Readonly<Record<string, string | ((base: string) => string)>>;
  /** The size of `slow.mp4`; a small one is downloaded to its end in a few seconds. */
  slowBytes?: number;
}

export async function startMediaServer(
  files: readonly string[],
  options: MediaServerOptions = {},
): Promise<MediaServer> {
  const byName = new Map([
    ...files.map((file) => [path.basename(file), file] as const),
    ...Object.entries(options.named ?? {}),
  ]);
  const pages = new Map(Object.entries(options.pages ?? {}));
  const slowRanges: (string | null)[] = [];
  const stall = { on: false };
  let base = '';
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    if (name === SLOW_NAME) {
      slowRanges.push(request.headers.range ?? null);
      trickle(request, response, options.slowBytes ?? SLOW_BYTES, stall);
      return;
    }
    const page = pages.get(name);
    if (page !== undefined) {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(request.method === 'HEAD' ? undefined : typeof page === 'string' ? page : page(base));
      return;
    }
    const file = byName.get(name);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    sendFile(request, response, file, TYPES[path.extname(file)] ?? 'application/octet-stream');
  });
  const host = await listenOnLoopback(server, options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  base = port === 80 ? `http://${host}/` : `http://${host}:${port}/`;
  return {
    host,
    port,
    slowRanges,
    stallSlow: () => {
      stall.on = true;
      return () => {
        stall.on = false;
      };
    },
    url: (name) => base + name,
    serve: (name, file) => void byName.set(name, file),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with the whole file, or only its headers to a HEAD. */
export function sendFile(request: IncomingMessage, response: ServerResponse, file: string, type: string): void {
  stat(file).then(
    (info) => {
      response.writeHead(200, { 'Content-Type': type, 'Content-Length': info.size });
      if (request.method === 'HEAD') response.end();
      else createReadStream(file).pipe(response);
    },
    () => response.writeHead(500).end(),
  );
}

/**
 * Listens on loopback and answers the address: 127.0.0.1, or for port 80 (what gallery-dl's generic extractor
 * reaches) an address of its own, 127.0.0.N, so servers of other test files and runs never wait for each other.
 */
export async function listenOnLoopback(server: Server, port: number): Promise<string> {
  for (let tries = 0; ; tries++) {
    const host = port === 80 ? `127.0.0.${2 + randomInt(253)}` : '127.0.0.1';
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return host;
    } catch (error) {
      if (port !== 80 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries >= 100) throw error;
    }
  }
}

/** `size` bytes, a chunk at a time, from where a `Range: bytes=N-` asks (as a 206). */
function trickle(request: IncomingMessage, response: ServerResponse, size: number, stall: { on: boolean }): void {
  const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
  if (from >= size && from > 0) {
    response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    return;
  }
  const headers = { 'Content-Type': 'video/mp4', 'Content-Length': size - from, 'Accept-Ranges': 'bytes' };
  if (from > 0) response.writeHead(206, { ...headers, 'Content-Range': `bytes ${from}-${size - 1}/${size}` });
  else response.writeHead(200, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  let left = size - from;
  let sent = 0;
  const timer = setInterval(() => {
    if (stall.on) return;
    sent += 1;
    if (sent > SLOW_MAX_CHUNKS) {
      response.destroy();
      return;
    }
    const bytes = Math.min(SLOW_CHUNK, left);
    left -= bytes;
    if (left > 0) response.write(Buffer.alloc(bytes));
    else response.end(Buffer.alloc(bytes));
  }, SLOW_GAP_MS);
  response.once('close', () => clearInterval(timer));
}
