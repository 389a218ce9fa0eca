import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

import mime from 'mime';

import { OutsideRootError, resolveInside } from '../dataDir';

export const MEDIA_PATH = '/media';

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
    else if (isMissing(error)) end(response, 404, 'Not found');
    else throw error;
    return;
  }

  const headers = {
    'Content-Type': mime.getType(file) ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    end(response, 416, 'Range not satisfiable', { ...headers, 'Content-Range': `bytes */${size}` });
    return;
  }
  const { start, end: last } = range ?? { start: 0, end: size - 1 };
  response.writeHead(range ? 206 : 200, {
    ...headers,
    'Content-Length': String(Math.max(last - start + 1, 0)),
    ...(range && { 'Content-Range': `bytes ${start}-${last}/${size}` }),
  });
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  await pipeline(createReadStream(file, { start, end: last }), response).catch(() => response.destroy());
}

function end(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  response.end(text);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
