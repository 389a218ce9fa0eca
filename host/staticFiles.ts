/*
 * Answers GET and HEAD requests from the folder of the web export. The path is decoded and looked
 * up inside that folder, and a file found there is streamed with a type taken from its extension.
 * A path with no file behind it gets the index page when it has no extension, and a 404 when it
 * has one. The index page is read anew on each such request and gets the page config put into its
 * head, which is why it takes a different way out than other files.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { HOST_PAGE_GLOBAL, type HostPageConfig } from '../src/platform/messenger/types';
import { resolveInside } from './dataDir';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.opus': 'audio/ogg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The extension is compared in lower case, so `A.MP4` is `video/mp4`. An unlisted or missing
 * extension gives the generic binary type.
 */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const NO_EXPORT_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Kelvora</title></head>
<body><p>The web app has not been built yet. Run <code>npm run export:web</code>, then reload this page.</p></body></html>
`;

/** The web app manifest of the export's public folder: name, icons and the share target. */
export const MANIFEST_PATH = '/manifest.webmanifest';

/** The page config script, with `<` escaped so no value can end the script element, and the manifest link. */
export function injectHostConfig(html: string, config: HostPageConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const script = `<link rel="manifest" href="${MANIFEST_PATH}"><script>window.${HOST_PAGE_GLOBAL}=${json};</script>`;
  const head = html.search(/<\/head>/i);
  // Joined by slices because a `replace` would interpret `$` sequences in the config. Without a
  // closing head tag the script goes in front of the page.
  return head === -1 ? script + html : html.slice(0, head) + script + html.slice(head);
}

/** Serves the web export; paths that are not files get index.html so the app can route them. */
export async function serveStatic(
  request: IncomingMessage,
  response: ServerResponse,
  webDir: string,
  pageConfig: HostPageConfig,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    send(response, request, 405, 'text/plain; charset=utf-8', 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  let pathname: string;
  try {
    // The base exists to make a relative request URL parse, and its host is not used. The query is
    // dropped, and a broken escape such as `%zz` throws and is answered with 400.
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    send(response, request, 400, 'text/plain; charset=utf-8', 'Bad request');
    return;
  }

  const file = pathname === '/' ? null : await findFile(webDir, pathname.slice(1));
  // A direct request for `index.html` takes the lower path as well, or the page would arrive
  // without its config.
  if (file && path.basename(file) !== 'index.html') {
    response.writeHead(200, {
      'Content-Type': contentTypeFor(file),
      'Content-Length': String((await stat(file)).size),
      'X-Content-Type-Options': 'nosniff',
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
    return;
  }
  // A missing `/app.js` gets 404, since HTML would be useless to a script tag, while `/library/5`
  // is taken for an app route and gets the index page.
  if (!file && path.extname(pathname) !== '' && pathname !== '/') {
    send(response, request, 404, 'text/plain; charset=utf-8', 'Not found');
    return;
  }

  const index = await findFile(webDir, 'index.html');
  const html = index ? injectHostConfig(await readFile(index, 'utf8'), pageConfig) : NO_EXPORT_PAGE;
  // `no-store` because the page carries this host's config and may change after the next export.
  send(response, request, 200, 'text/html; charset=utf-8', html, { 'Cache-Control': 'no-store' });
}

/**
 * Gives null alike for a missing file, a folder and a path that `resolveInside` rejects, so
 * callers have one case to handle.
 */
async function findFile(root: string, relative: string): Promise<string | null> {
  try {
    const file = await resolveInside(root, relative);
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

function send(
  response: ServerResponse,
  request: IncomingMessage,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  // The length must be counted in bytes; `é` is one character but two bytes in UTF-8.
  const bytes = Buffer.from(body);
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(bytes.length),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  // HEAD gets the headers of the matching GET, its length included, but no body.
  response.end(request.method === 'HEAD' ? undefined : bytes);
}
