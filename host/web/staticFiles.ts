/*
 * Answers GET and HEAD requests from the folder of the web export. The handler decodes the path
 * and looks it up, then sends either the file itself or the index page with the host's config
 * script put in. Both ways describe the answer as a `Representation`, try a 304 against its ETag,
 * and only then send a body, compressed if that is smaller. One `FileMemo` serves all requests of
 * a handler and is asked by file, version and variant, so a changed file leads to a new variant.
 */
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { HOST_PAGE_GLOBAL, type HostPageConfig } from '../../src/protocol/hostPage';
import { compress, isCompressible, preferredEncoding } from './compression';
import { resolveInside } from '../dataDir';
import { FileMemo } from './fileMemo';
import { NO_EXPORT_PAGE } from './pages';
import { inlineScriptHashes, pagePolicy, staticPagePolicy } from './policy';

/**
 * The type also decides, through `isCompressible`, whether a file is offered compressed.
 */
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
 * The case of the extension does not matter: `LOGO.PNG` is `image/png`. An unknown or absent
 * extension gives plain bytes.
 */
export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The web app manifest of the export's public folder: name, icons and the share target. */
export const MANIFEST_PATH = '/manifest.webmanifest';

/**
 * A year in seconds; `immutable` spares the browser even the revalidation on reload.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The public folder's favicon, manifest and icons keep their names: a day, then revalidated by ETag. */
export const FOR_A_DAY = 'public, max-age=86400';

/** The export names its scripts and assets after a hash of their content, so one name never changes content. */
export function isHashedBuildFile(file: string): boolean {
  return /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i.test(path.basename(file));
}

/**
 * Drops `token` from the address the page was opened with, keeping the rest as it was,
 * before the app reads the address.
 */
const DROP_TOKEN_FROM_ADDRESS =
  "(function(l){var p=l.search.slice(1).split('&'),k=p.filter(function(x){return x.split('=')[0]!=='token'});" +
  "if(k.length<p.length)history.replaceState(history.state,'',l.pathname+(k.length?'?'+k.join('&'):'')+l.hash)})(location);";

/**
 * The page config script, with `<` escaped so no value can end the script element, the address cleaning
 * and the manifest link.
 */
export function injectHostConfig(html: string, config: HostPageConfig): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const script = `<link rel="manifest" href="${MANIFEST_PATH}"><script>window.${HOST_PAGE_GLOBAL}=${json};${DROP_TOKEN_FROM_ADDRESS}</script>`;
  // Cut and joined rather than passed to `replace`, where a `$&` inside the config would be taken
  // as a pattern. A page without `</head>` gets the script at its very start.
  const head = html.search(/<\/head>/i);
  return head === -1 ? script + html : html.slice(0, head) + script + html.slice(head);
}

export interface ServeOptions {
  /** Paths that are not files get index.html, so the app can route them. */
  appRoutes: boolean;
  /** The page is kept by no cache (it answers the address with the token). */
  noStore?: boolean;
}

/**
 * The promise may settle while a streamed file is still on its way to the client.
 */
export type StaticFiles = (request: IncomingMessage, response: ServerResponse, options: ServeOptions) => Promise<void>;

/**
 * Serves the web export: compressed when the browser takes it, the hashed build files cached for good,
 * everything else revalidated by its ETag.
 */
export function staticFiles(webDir: string, pageConfig: HostPageConfig): StaticFiles {
  const made = new FileMemo();
  // Keyed by the page's buffer, so the scripts are hashed again only when the memo returns another
  // buffer, and the hashes can be collected along with the page.
  const scriptsOfPage = new WeakMap<Buffer, string[]>();

  const sendFile = async (request: IncomingMessage, response: ServerResponse, file: string, info: Stats) => {
    const type = contentTypeFor(file);
    const version = fileVersion(info);
    const encoding = isCompressible(type) ? preferredEncoding(request.headers['accept-encoding']) : null;
    // Null when no encoding applies or when compressing saves nothing; the file is then sent as it
    // is. This has to be known before the ETag, which names the encoding used.
    const compressed =
      encoding &&
      (await made.get(file, version, encoding, async () =>
        smaller(await compress(await readFile(file), encoding), info.size),
      ));
    // Each encoding has its own ETag because the bytes differ. `varies` follows the type, so an
    // uncompressed answer also tells caches that another request may get other bytes.
    const representation = {
      type,
      etag: `"${version}${compressed ? `-${encoding}` : ''}"`,
      cacheControl: isHashedBuildFile(file) ? IMMUTABLE : FOR_A_DAY,
      varies: isCompressible(type),
      encoding: compressed ? encoding : null,
    };
    if (answerNotModified(request, response, representation)) return;
    if (compressed) {
      sendBytes(request, response, representation, compressed);
      return;
    }
    response.writeHead(200, { ...headersOf(representation), 'Content-Length': String(info.size) });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // The headers are already out, so a failed read can only cut the connection; the client sees
    // fewer bytes than `Content-Length` promised.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };

  const sendPage = async (
    request: IncomingMessage,
    response: ServerResponse,
    index: string,
    info: Stats,
    noStore: boolean,
  ) => {
    const version = fileVersion(info);
    const page = await made.get(index, version, 'page', async () =>
      Buffer.from(injectHostConfig(await readFile(index, 'utf8'), pageConfig)),
    );
    if (!page) throw new Error('The page was not made');
    // Hashed from the finished page, so the policy covers the injected script too.
    let scripts = scriptsOfPage.get(page);
    if (!scripts) {
      scripts = inlineScriptHashes(page.toString('utf8'));
      scriptsOfPage.set(page, scripts);
    }
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    // The `page.` prefix keeps this variant apart from the bare encoding names that `sendFile`
    // uses.
    const compressed =
      encoding &&
      (await made.get(index, version, `page.${encoding}`, async () =>
        smaller(await compress(page, encoding), page.length),
      ));
    // Taken from the content rather than the file version, because the injected config changes the
    // page while index.html stays the same.
    const hash = createHash('sha256').update(page).digest('hex').slice(0, 20);
    const representation = {
      type: 'text/html; charset=utf-8',
      etag: `"${hash}${compressed ? `-${encoding}` : ''}"`,
      cacheControl: noStore ? 'no-store' : 'no-cache',
      varies: true,
      encoding: compressed ? encoding : null,
      // The server lets in only requests that name one of its own host names.
      policy: pagePolicy(scripts, (request.headers.host ?? '').toLowerCase()),
    };
    if (answerNotModified(request, response, representation)) return;
    sendBytes(request, response, representation, compressed ?? page);
  };

  return async (request, response, { appRoutes, noStore = false }) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(request, response, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      // The base only completes a relative URL; its host is not used. A malformed escape such as
      // `/%zz` throws and is answered with 400.
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      sendText(request, response, 400, 'Bad request');
      return;
    }

    const found = pathname === '/' ? null : await findFile(webDir, pathname.slice(1));
    // An index.html in any folder is not sent raw: it falls through to the page, which carries the
    // config.
    if (found && path.basename(found.file) !== 'index.html') {
      await sendFile(request, response, found.file, found.info);
      return;
    }
    // With `appRoutes`, `/chat/12` gets the page, but a missing `/old.js` gets 404 instead of HTML
    // that would fail as a script. Without it, `/` is a 404 as well.
    if (!appRoutes || (!found && path.extname(pathname) !== '')) {
      sendText(request, response, 404, 'Not found');
      return;
    }
    // Looked up on each such request, so an export built while the host runs is picked up without
    // a restart.
    const index = await findFile(webDir, 'index.html');
    if (!index) {
      sendBytes(
        request,
        response,
        { type: 'text/html; charset=utf-8', cacheControl: 'no-store', policy: staticPagePolicy(NO_EXPORT_PAGE) },
        Buffer.from(NO_EXPORT_PAGE),
      );
      return;
    }
    await sendPage(request, response, index.file, index.info, noStore);
  };
}

interface Representation {
  type: string;
  cacheControl: string;
  etag?: string;
  /** Whether the body depends on `Accept-Encoding`. */
  varies?: boolean;
  /**
   * Null when the bytes go out uncompressed.
   */
  encoding?: string | null;
  /** A page's Content-Security-Policy. */
  policy?: string;
}

/**
 * Absent fields add no header. With no `policy`, the Content-Security-Policy that `httpServer` set
 * beforehand stays in force; a page's own policy replaces it in `writeHead`.
 */
function headersOf({ type, cacheControl, etag, varies, encoding, policy }: Representation): Record<string, string> {
  return {
    'Content-Type': type,
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    ...(policy && { 'Content-Security-Policy': policy }),
    ...(etag && { ETag: etag }),
    ...(varies && { Vary: 'Accept-Encoding' }),
    ...(encoding && { 'Content-Encoding': encoding }),
  };
}

/**
 * True means the response is already ended and the caller must not write to it.
 */
function answerNotModified(
  request: IncomingMessage,
  response: ServerResponse,
  representation: Representation,
): boolean {
  const wanted = request.headers['if-none-match'];
  if (!wanted || !representation.etag) return false;
  // Weak tags count as equal to strong ones: `"a", W/"b"` becomes `"a"` and `"b"`. Splitting at
  // commas works because the tags made here contain none.
  const tags = wanted.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
  if (!tags.includes(representation.etag) && !tags.includes('*')) return false;
  // A 304 has no body to decode, so only the encoding header is left out.
  const { 'Content-Encoding': _encoding, ...headers } = headersOf(representation);
  response.writeHead(304, headers);
  response.end();
  return true;
}

function sendBytes(
  request: IncomingMessage,
  response: ServerResponse,
  representation: Representation,
  body: Buffer,
): void {
  // HEAD gets the same headers as GET, including the length of the body it does not receive.
  response.writeHead(200, { ...headersOf(representation), 'Content-Length': String(body.length) });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function sendText(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text);
  // `headers` is spread last, so a caller's value wins over the defaults.
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

/** Changes whenever the file is replaced or written. */
function fileVersion(info: Stats): string {
  // The modification time is scaled to whole microseconds, since a fraction would give a long
  // base-36 string. A size of 1000 becomes `rs`.
  return `${info.ino.toString(36)}-${info.size.toString(36)}-${Math.round(info.mtimeMs * 1000).toString(36)}`;
}

/** The compressed form, unless it saves nothing. */
function smaller(compressed: Buffer, size: number): Buffer | null {
  return compressed.length < size ? compressed : null;
}

/**
 * A folder, a missing file and a path that `resolveInside` rejects all give null, so the caller
 * treats them alike.
 */
async function findFile(root: string, relative: string): Promise<{ file: string; info: Stats } | null> {
  try {
    const file = await resolveInside(root, relative);
    const info = await stat(file);
    return info.isFile() ? { file, info } : null;
  } catch {
    return null;
  }
}
