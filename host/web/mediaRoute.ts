import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import mime from 'mime';

import { OutsideRootError, resolveInside } from '../dataDir';
import { isMissing } from '../errors';

export const MEDIA_PATH = '/media';

/** A downloaded file is data: no script of it runs, nothing of it loads anything, no other site embeds it. */
export const MEDIA_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;

/** What the app shows inline: video, audio and raster pictures. Anything else is sent as a file to save. */
const INLINE_TYPES = new Set([
  'video/mp4',
  'video/x-m4v',
  'video/webm',
  'video/x-matroska',
  'video/quicktime',
  'video/3gpp',
  'video/ogg',
  'audio/mpeg',
  'audio/mp4',
  'audio/ogg',
  'audio/opus',
  'audio/webm',
  'audio/aac',
  'audio/wav',
  'audio/x-wav',
  'audio/flac',
  'audio/x-flac',
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
]);
const SVG = 'image/svg+xml';

/**
 * How a file goes out: its media type when the app shows it inline; an SVG as a picture only to an image load,
 * where none of its scripts runs; anything else as a file to save.
 */
export function mediaRepresentation(file: string, destination: string | undefined): Record<string, string> {
  const type = mime.getType(file);
  if (type !== null && (INLINE_TYPES.has(type) || (type === SVG && destination === 'image'))) {
    return { 'Content-Type': type };
  }
  return { 'Content-Type': 'application/octet-stream', 'Content-Disposition': attachment(path.basename(file)) };
}

function attachment(name: string): string {
  const plain = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One `bytes=` range of a `size`-byte file, inclusive; null for none or for a form served whole. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(size - suffix, 0), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? null : { start, end };
}

/**
 * `GET /media?path=<absolute path>`, for a request the host let in: a file of the documents directory,
 * with Range support. 403 outside the directory, 404 for no such file.
 */
export async function serveMedia(request: IncomingMessage, response: ServerResponse, documents: string): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    end(response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const wanted = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('path');
  if (!wanted) {
    end(response, 400, 'The path is missing');
    return;
  }
  let file: string;
  let size: number;
  try {
    file = await resolveInside(documents, wanted);
    const info = await stat(file);
    if (!info.isFile()) throw Object.assign(new Error('Not a file'), { code: 'ENOENT' });
    size = info.size;
  } catch (error) {
    if (error instanceof OutsideRootError) end(response, 403, 'Forbidden');
    else if (isMissing(error, NO_SUCH_FILE)) end(response, 404, 'Not found');
    else throw error;
    return;
  }

  const headers = {
    ...mediaRepresentation(file, request.headers['sec-fetch-dest']),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    Vary: 'Sec-Fetch-Dest',
  };
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    end(response, 416, 'Range not satisfiable', { ...headers, 'Content-Range': `bytes */${size}` });
    return;
  }
  const { start, end: last } = range ?? { start: 0, end: size - 1 };
  response.writeHead(range ? 206 : 200, {
    ...MEDIA_HEADERS,
    ...headers,
    'Content-Length': String(Math.max(last - start + 1, 0)),
    ...(range && { 'Content-Range': `bytes ${start}-${last}/${size}` }),
  });
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  // A player that has buffered enough stops reading for a while; the idle cut is for requests, not for this.
  const socket = request.socket;
  const idle = socket.timeout ?? 0;
  socket.setTimeout(0);
  try {
    await pipeline(createReadStream(file, { start, end: last }), response);
  } catch {
    response.destroy();
  } finally {
    if (!socket.destroyed) socket.setTimeout(idle);
  }
}

function end(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    ...MEDIA_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  response.end(text);
}

/** Also a name too long for the file system and a loop of links: neither names a file there. */
const NO_SUCH_FILE = ['ENOENT', 'ENOTDIR', 'ENAMETOOLONG', 'ELOOP'];
