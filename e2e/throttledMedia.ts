/*
 * Serves local video files over loopback HTTP at a limited speed. The request handler looks up the
 * file and logs the range, then `answer` sends the headers and writes the body in timed chunks.
 * Both share the current rate, which the test can change while answers are under way.
 */
import { open, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { listenOnLoopback } from '../host/testing/testMedia';

const CHUNK_MS = 50;

export interface ThrottledMediaServer {
  url(name: string): string;
  /** Bytes a second each answer gets from now on. */
  setRate(bytesPerSecond: number): void;
  /** The Range header of every GET, in order; null for one without. */
  readonly ranges: readonly (string | null)[];
  close(): Promise<void>;
}

/** Serves `files` (name → path) as video/mp4 at a rate the test sets, answering byte ranges as a real server does. */
export async function startThrottledMediaServer(
  files: Readonly<Record<string, string>>,
  bytesPerSecond: number,
): Promise<ThrottledMediaServer> {
  let rate = bytesPerSecond;
  const ranges: (string | null)[] = [];
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    // Own keys only: a path such as `/constructor` gets a 404 instead of an inherited property.
    const file = Object.hasOwn(files, name) ? files[name] : undefined;
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    if (request.method === 'GET') ranges.push(request.headers.range ?? null);
    // Passes a getter, not the number, so `setRate` also affects answers already being sent.
    void answer(request, response, file, () => rate);
  });
  await listenOnLoopback(server, 0);
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    setRate: (next) => void (rate = next),
    ranges,
    close: () =>
      new Promise((resolve) => {
        // Cuts answers still trickling out; `server.close` calls back only once its connections
        // have ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  rate: () => number,
): Promise<void> {
  const { size } = await stat(file);
  // Only a single range with a start matches. `bytes=-500` or a list of ranges gets the whole file
  // with status 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (range) {
    start = Number(range[1]);
    // For 1000 bytes, `bytes=200-` and `bytes=200-5000` both end at 999 and send 800 bytes;
    // `bytes=1000-` starts past the end and gets 416.
    end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start > end) {
      response.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    response.writeHead(206, {
      'Content-Type': 'video/mp4',
      'Content-Length': end - start + 1,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
    });
  } else {
    response.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size, 'Accept-Ranges': 'bytes' });
  }
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const handle = await open(file);
  let offset = start;
  let closed = false;
  response.once('close', () => (closed = true));
  try {
    while (!closed && offset <= end) {
      // At 100,000 bytes a second each 50 ms step sends 5,000 bytes, less for the last. The
      // minimum of 1 keeps `offset` moving at rate 0.
      const length = Math.max(1, Math.min(end - offset + 1, Math.round((rate() * CHUNK_MS) / 1000)));
      const chunk = Buffer.alloc(length);
      await handle.read(chunk, 0, length, offset);
      offset += length;
      if (!response.write(chunk)) {
        // Waiting for `close` too lets the loop end, and the file handle close, when the client
        // leaves before a drain.
        await new Promise((resolve) => {
          response.once('drain', resolve);
          response.once('close', resolve);
        });
      }
      await new Promise((resolve) => setTimeout(resolve, CHUNK_MS));
    }
    response.end();
  } catch {
    response.destroy();
  } finally {
    await handle.close();
  }
}
