import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { accessCookie, isLoopback, isOwnHost, isOwnOrigin, presentedAccess } from './access';
import { accessToken } from './accessToken';
import { ChannelRegistry, type HostChannels } from '../channels/channelRegistry';
import type { HostConfig } from '../config';
import { prepareDataDir, type DataDir } from '../dataDir';
import { lockDataDir } from '../dataDirLock';
import { HostStartError } from '../errors';
import { MEDIA_PATH, serveMedia } from './mediaRoute';
import { OPEN_PRINTED_ADDRESS_PAGE } from './pages';
import { MANIFEST_PATH, staticFiles } from './staticFiles';

export { HostStartError } from '../errors';

export const CHANNELS_PATH = '/channels';
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const HOST = '127.0.0.1';

/** Browsers fetch the manifest and its icons without cookies; they hold nothing private. */
export function isOpenToAll(pathname: string): boolean {
  return pathname === MANIFEST_PATH || pathname.startsWith('/icons/');
}

export interface RunningHost {
  readonly port: number;
  /** `http://127.0.0.1:<port>/` */
  readonly url: string;
  /** The address to open: `url` with the token, which the page trades for a cookie. */
  readonly address: string;
  readonly token: string;
  readonly config: HostConfig;
  readonly dataDir: DataDir;
  readonly channels: HostChannels;
  close(): Promise<void>;
  /** Runs once the host closes. */
  onClose(callback: () => void): void;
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
  try {
    token = await accessToken(dataDir.root, config.newToken);
  } catch (error) {
    await lock.release();
    throw error;
  }
  const registry = new ChannelRegistry(log);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const serveStatic = staticFiles(config.webDir, { testHooks: config.testHooks });
  let port = config.port;

  const server = createServer((request, response) => {
    if (!isLoopback(request.socket.remoteAddress) || !isOwnHost(request.headers.host, port)) {
      plain(response, 403, 'Forbidden');
      return;
    }
    handleRequest(request, response).catch((error: unknown) => {
      log(`Request ${request.url ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  const handleRequest = async (request: IncomingMessage, response: ServerResponse) => {
    const { pathname } = new URL(request.url ?? '/', `http://${HOST}`);
    if (isOpenToAll(pathname)) {
      await serveStatic(request, response, { appRoutes: false });
      return;
    }
    const access = presentedAccess(request, token, port);
    if (access === null) {
      html(response, 403, OPEN_PRINTED_ADDRESS_PAGE);
      return;
    }
    if (access === 'token') response.setHeader('Set-Cookie', accessCookie(port, token));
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
    const url = new URL(request.url ?? '/', `http://${HOST}`);
    if (url.pathname !== CHANNELS_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const allowed =
      isLoopback(request.socket.remoteAddress) &&
      isOwnHost(request.headers.host, port) &&
      isOwnOrigin(request.headers.origin, port) &&
      presentedAccess(request, token, port) !== null;
    if (!allowed) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => registry.attach(webSocket));
  });

  try {
    port = await listen(server, config.port);
  } catch (error) {
    await lock.release();
    throw error;
  }

  let closing: Promise<void> | null = null;
  const closeCallbacks: (() => void)[] = [];
  return {
    port,
    url: `http://${HOST}:${port}/`,
    address: `http://${HOST}:${port}/?token=${token}`,
    token,
    config,
    dataDir,
    channels: registry,
    onClose: (callback) => void closeCallbacks.push(callback),
    close: () => {
      closing ??= (async () => {
        for (const callback of closeCallbacks.splice(0)) callback();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await registry.closeAll();
        sockets.close();
        server.closeAllConnections();
        await stopped;
        await lock.release();
      })();
      return closing;
    },
  };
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

function html(response: ServerResponse, status: number, page: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(page);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
