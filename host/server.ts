/*
 * Runs one HTTP server on the loopback address that serves the app page, media files and the
 * channel WebSocket. Plain requests go through a loopback and host-name check to the media or the
 * static handler; upgrades must also pass an origin and token check before the registry takes the
 * socket. The data directory is prepared before the port is opened, and the object returned to the
 * caller carries the bound port, the token and the means to close everything.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { isLoopback, isOwnHost, isOwnOrigin, tokenMatches } from './access';
import { ChannelRegistry, type HostChannels } from './channelRegistry';
import type { HostConfig } from './config';
import { prepareDataDir, type DataDir } from './dataDir';
import { HostStartError } from './errors';
import { MEDIA_PATH, serveMedia } from './mediaRoute';
import { serveStatic } from './staticFiles';

export { HostStartError } from './errors';

export const CHANNELS_PATH = '/channels';
/**
 * 67,108,864 bytes; `ws` closes a connection that sends a larger message.
 */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const HOST = '127.0.0.1';

export interface RunningHost {
  readonly port: number;
  /** `http://127.0.0.1:<port>/` */
  readonly url: string;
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
  // 32 bytes written as hex give 64 characters.
  const token = randomBytes(32).toString('hex');
  const registry = new ChannelRegistry(log);
  // `noServer` leaves the upgrade to the handler below, so the checks run before any WebSocket
  // exists.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const pageConfig = { token, testHooks: config.testHooks };
  // May be 0 until the server listens. The handlers read this variable on each request, so they
  // compare against the bound port once it is set.
  let port = config.port;

  const server = createServer((request, response) => {
    if (!isLoopback(request.socket.remoteAddress) || !isOwnHost(request.headers.host, port)) {
      plain(response, 403, 'Forbidden');
      return;
    }
    handleRequest(request, response).catch((error: unknown) => {
      log(`Request ${request.url ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out the status cannot change; cutting the connection at least shows the
      // client that the body is incomplete.
      if (!response.headersSent) plain(response, 500, 'Internal error');
      else response.destroy();
    });
  });

  const handleRequest = async (request: IncomingMessage, response: ServerResponse) => {
    const { pathname } = new URL(request.url ?? '/', `http://${HOST}`);
    if (pathname === MEDIA_PATH) {
      await serveMedia(request, response, token, dataDir.documents);
      return;
    }
    // Keeps mistyped media addresses away from the static handler, which answers app routes with
    // the page.
    if (pathname.startsWith(`${MEDIA_PATH}/`)) {
      plain(response, 404, 'Not found');
      return;
    }
    await serveStatic(request, response, config.webDir, pageConfig);
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server no longer handles errors on an upgraded socket, and one without a listener
    // would bring down the process.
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
      tokenMatches(token, url.searchParams.get('token'));
    if (!allowed) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (webSocket) => registry.attach(webSocket));
  });

  // Everything above is wired up before the port opens, so the first request already finds its
  // handlers.
  port = await listen(server, config.port);

  let closing: Promise<void> | null = null;
  const closeCallbacks: (() => void)[] = [];
  return {
    port,
    url: `http://${HOST}:${port}/`,
    token,
    config,
    dataDir,
    channels: registry,
    onClose: (callback) => void closeCallbacks.push(callback),
    close: () => {
      // Later calls get the same promise, so closing runs once however often it is asked for.
      closing ??= (async () => {
        for (const callback of closeCallbacks.splice(0)) callback();
        // Stops new connections at once, but its callback waits for the open ones, so it is
        // awaited last.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await registry.closeAll();
        sockets.close();
        // Ends idle keep-alive connections, which could hold up `stopped`. It does not touch
        // upgraded sockets; the registry has to close those first.
        server.closeAllConnections();
        await stopped;
      })();
      return closing;
    },
  };
}

/**
 * Resolves with the port really bound, which for port 0 is the one the system chose.
 */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(new HostStartError(listenFailure(error, port)));
    };
    server.once('error', onError);
    server.listen(port, HOST, () => {
      // The listener belongs to the start alone; its promise is settled from here on.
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
 * An upgrade comes with a bare socket and no response object, so the HTTP answer is written by
 * hand.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
