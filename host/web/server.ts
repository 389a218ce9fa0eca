import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import {
  isLoopback,
  isOwnHost,
  isOwnOrigin,
  presentsToken,
  requester,
  sessionCookie,
  sessionCookieValues,
} from './access';
import { accessToken } from './accessToken';
import { appHostName } from './appHostName';
import {
  CHANNELS_PATH,
  ChannelRegistry,
  MAX_FRAME_BYTES,
  TOKEN_OWNER,
  type HostChannels,
} from '../channels/channelRegistry';
import type { HostConfig } from '../config';
import { prepareDataDir, type DataDir } from '../dataDir';
import { lockDataDir } from '../dataDirLock';
import { HostStartError } from '../errors';
import { MEDIA_PATH, serveMedia } from './mediaRoute';
import { OPEN_PRINTED_ADDRESS_PAGE } from './pages';
import { COMMON_HEADERS, NOTHING_POLICY, staticPagePolicy } from './policy';
import { sessionOwner, Sessions } from './sessions';
import { MANIFEST_PATH, staticFiles } from './staticFiles';

export { HostStartError } from '../errors';
export { CHANNELS_PATH, MAX_CONNECTIONS, MAX_FRAME_BYTES } from '../channels/channelRegistry';

const HOST = '127.0.0.1';
/** No route of the host or of the app is longer; the query is not counted. */
export const MAX_PATH_LENGTH = 1024;
/** The one parameter a share from another site's link is moved into, for the user to look at before downloading. */
export const PREFILL_PARAMETER = 'prefill';

const SHORT_PAGE_POLICY = staticPagePolicy(OPEN_PRINTED_ADDRESS_PAGE);
const FOLLOWED_SHORT_PAGE = OPEN_PRINTED_ADDRESS_PAGE.replace(
  '<head>',
  '<head><meta http-equiv="refresh" content="0">',
);

/** Browsers fetch the manifest and its icons without cookies; they hold nothing private. */
export function isOpenToAll(pathname: string): boolean {
  return pathname === MANIFEST_PATH || pathname.startsWith('/icons/');
}

export interface RunningHost {
  readonly port: number;
  /** `http://127.0.0.1:<port>/` */
  readonly url: string;
  /** The host name of `address`, `kelvora-<random>.localhost`, kept in the data directory. */
  appHost: string;
  /** The address to open: `http://<appHost>:<port>/` with the token, which the page trades for a session. */
  readonly address: string;
  readonly token: string;
  readonly config: HostConfig;
  readonly dataDir: DataDir;
  readonly channels: HostChannels;
  close(): Promise<void>;
  /** Runs once the host closes; the host lets go of its data directory only once a promise it returns settles. */
  onClose(callback: () => void | Promise<void>): void;
}

export interface StartOptions {
  /** Where one-line diagnostics go; stderr by default. */
  log?: (line: string) => void;
}

/** Rejects with HostStartError when the data directory or the port cannot be used. */
export async function startHost(config: HostConfig, options: StartOptions = {}): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  const dataDir = await prepareDataDir(config.dataDir);
  const lock = await lockDataDir(dataDir.root);
  let token: string;
  let sessions: Sessions;
  let appHost: string;
  try {
    appHost = await appHostName(dataDir.root);
    // Sessions go before the token does, so no session of an old token outlives it.
    sessions = await Sessions.open(dataDir.root, { renew: config.newToken, log });
    token = await accessToken(dataDir.root, config.newToken);
  } catch (error) {
    await lock.release();
    throw error;
  }
  const registry = new ChannelRegistry(log);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const serveStatic = staticFiles(config.webDir, { testHooks: config.testHooks });
  let port = config.port;

  const server = createServer(
    // Half-sent requests are looked for this often.
    { connectionsCheckingInterval: Math.max(50, Math.min(1000, config.idleTimeoutMs / 2)) },
    (request, response) => {
      for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
      response.setHeader('Content-Security-Policy', NOTHING_POLICY);
      if (!isLoopback(request.socket.remoteAddress) || !isOwnHost(request.headers.host, port, appHost)) {
        plain(response, 403, 'Forbidden');
        return;
      }
      handleRequest(request, response).catch((error: unknown) => {
        log(`Request ${request.method ?? ''} ${loggedPath(request.url)} failed: ${errorReason(error)}`);
        if (!response.headersSent) plain(response, 500, 'Internal error');
        else response.destroy();
      });
    },
  );
  server.headersTimeout = config.idleTimeoutMs;
  server.requestTimeout = config.idleTimeoutMs;
  server.keepAliveTimeout = config.idleTimeoutMs;
  server.timeout = config.idleTimeoutMs;

  /** A session in a cookie of the request, if any is a kept one. */
  const sessionOf = (request: IncomingMessage): string | null =>
    sessionCookieValues(request, port).find((value) => sessions.admits(value)) ?? null;

  const handleRequest = async (request: IncomingMessage, response: ServerResponse) => {
    const target = requestTarget(request.url);
    if (target === null) {
      plain(response, 400, 'Bad request');
      return;
    }
    const { pathname } = target;
    if (isOpenToAll(pathname)) {
      response.removeHeader('Cross-Origin-Resource-Policy');
      await serveStatic(request, response, { appRoutes: false });
      return;
    }
    response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    const asker = requester(request.method, request.headers);
    if (asker === 'foreign') {
      shortPage(response);
      return;
    }
    // A link on another site may hand the app a link to look at, never one to download.
    const shared = asker === 'followed' ? sharedText(target) : null;
    if (shared !== null) {
      const location = `${pathname}?${new URLSearchParams({ [PREFILL_PARAMETER]: shared })}`;
      response.writeHead(303, { Location: location, 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    const tokenGiven = pathname === '/' && presentsToken(target, token);
    const session = sessionOf(request);
    if (!tokenGiven && session === null) {
      shortPage(response, asker === 'followed');
      return;
    }
    if (tokenGiven) {
      if (session !== null) await sessions.end(session);
      response.setHeader('Set-Cookie', sessionCookie(port, await sessions.create()));
      await serveStatic(request, response, { appRoutes: true, noStore: true });
      return;
    }
    if (pathname === MEDIA_PATH) {
      await serveMedia(request, response, dataDir.documents);
      return;
    }
    if (pathname.startsWith(`${MEDIA_PATH}/`)) {
      plain(response, 404, 'Not found');
      return;
    }
    await serveStatic(request, response, { appRoutes: true });
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const target = requestTarget(request.url);
    if (target?.pathname !== CHANNELS_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const session = sessionOf(request);
    const allowed =
      isLoopback(request.socket.remoteAddress) &&
      isOwnHost(request.headers.host, port, appHost) &&
      isOwnOrigin(request.headers.origin, port, appHost) &&
      requester(request.method, request.headers) !== 'foreign' &&
      // Tools may give the socket the token itself; pages have their session.
      (presentsToken(target, token) || session !== null);
    if (!allowed) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    if (!registry.hasRoom) {
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    // A page's socket is its session's, even when it names the token too.
    const owner = session === null ? TOKEN_OWNER : sessionOwner(session);
    sockets.handleUpgrade(request, socket, head, (webSocket) => registry.attach(webSocket, owner));
  });

  try {
    port = await listen(server, config.port);
  } catch (error) {
    await lock.release();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const closeCallbacks: (() => void | Promise<void>)[] = [];
  return {
    port,
    url: `http://${HOST}:${port}/`,
    appHost,
    address: `http://${appHost}:${port}/?token=${token}`,
    token,
    config,
    dataDir,
    channels: registry,
    onClose: (callback) => void closeCallbacks.push(callback),
    close: () => {
      closing ??= (async () => {
        const closed = closeCallbacks.splice(0).map(async (callback) => {
          try {
            await callback();
          } catch (error) {
            log(`Closing: ${errorReason(error)}`);
          }
        });
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await registry.closeAll();
        await Promise.all(closed);
        sockets.close();
        server.closeAllConnections();
        await stopped;
        await sessions.settled();
        await lock.release();
      })();
      return closing;
    },
  };
}

/** What a share in the address hands the app, as the page reads it: `url`, else `text` and `title` as one text. */
function sharedText(target: URL): string | null {
  const [url, text, title] = ['url', 'text', 'title'].map((name) => target.searchParams.get(name)?.trim() ?? '');
  if (url !== '') return url;
  const joined = [text, title].filter((value) => value !== '').join(' ');
  return joined === '' ? null : joined;
}

/** The request's address on this host; null for one that is no address, or too long to be any route. */
function requestTarget(url: string | undefined): URL | null {
  const target = URL.parse(url ?? '/', `http://${HOST}`);
  return target === null || target.pathname.length > MAX_PATH_LENGTH ? null : target;
}

/** Only the path, never the query, which may hold the token: cut short, as a path may be of any length. */
function loggedPath(url: string | undefined): string {
  const pathname = (url ?? '').split('?')[0];
  return pathname.length > 200 ? `${pathname.slice(0, 200)}…` : pathname;
}

/** A file error's code rather than its message, which names the file. */
function errorReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.message : String(error);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(new HostStartError(listenFailure(error, port)));
    };
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function listenFailure(error: NodeJS.ErrnoException, port: number): string {
  switch (error.code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use; set KELVORA_PORT to another port.`;
    case 'EACCES':
      return `Not allowed to listen on port ${port}; set KELVORA_PORT to another port.`;
    default:
      return `Cannot listen on ${HOST}:${port}: ${error.message}`;
  }
}

function plain(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * The page that says to open the printed address. A link another site's page followed comes without the
 * SameSite=Strict cookie: the page loads itself once more, now from this origin, which the cookie comes with.
 */
function shortPage(response: ServerResponse, followed = false): void {
  const page = followed ? FOLLOWED_SHORT_PAGE : OPEN_PRINTED_ADDRESS_PAGE;
  response.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': SHORT_PAGE_POLICY,
  });
  response.end(page);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
