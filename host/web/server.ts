import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { ChannelRegistry, MAX_FRAME_BYTES, type HostChannels } from '../channels/channelRegistry';
import type { HostConfig } from '../config';
import type { DataDir } from '../dataDir';
import { errnoCode, errorText, HostStartError } from '../errors';
import { reachesHost, type HostKeys } from './authorize';
import { channelUpgrade } from './channelUpgrade';
import { openHostData } from './hostData';
import { httpRoutes, plain } from './httpRoutes';
import { COMMON_HEADERS, NOTHING_POLICY } from './policy';
import { staticFiles } from './staticFiles';

export { HostStartError } from '../errors';
export { CHANNELS_PATH, MAX_CONNECTIONS, MAX_FRAME_BYTES } from '../channels/channelRegistry';
export { isOpenToAll, MAX_PATH_LENGTH, PREFILL_PARAMETER } from './httpRoutes';

const HOST = '127.0.0.1';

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
  const { dataDir, lock, appHost, sessions, token } = await openHostData(config, log);
  let port = config.port;
  const keys: HostKeys = { token, sessions, appHost, port: () => port };
  const registry = new ChannelRegistry(log);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const answer = httpRoutes(keys, staticFiles(config.webDir, { testHooks: config.testHooks }), dataDir.documents);
  const server = httpServer(config, keys, answer, log);
  server.on('upgrade', channelUpgrade(keys, registry, sockets));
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

/** The HTTP server: every answer with the common headers, and only for requests that reach the host. */
function httpServer(
  config: HostConfig,
  keys: HostKeys,
  answer: (request: IncomingMessage, response: ServerResponse) => Promise<void>,
  log: (line: string) => void,
): Server {
  const server = createServer(
    // Half-sent requests are looked for this often.
    { connectionsCheckingInterval: Math.max(50, Math.min(1000, config.idleTimeoutMs / 2)) },
    (request, response) => {
      for (const [name, value] of Object.entries(COMMON_HEADERS)) response.setHeader(name, value);
      response.setHeader('Content-Security-Policy', NOTHING_POLICY);
      if (!reachesHost(request, keys, { socket: false })) {
        plain(response, 403, 'Forbidden');
        return;
      }
      answer(request, response).catch((error: unknown) => {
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
  return server;
}

/** Only the path, never the query, which may hold the token: cut short, as a path may be of any length. */
function loggedPath(url: string | undefined): string {
  const pathname = (url ?? '').split('?')[0];
  return pathname.length > 200 ? `${pathname.slice(0, 200)}…` : pathname;
}

/** A file error's code rather than its message, which names the file. */
function errorReason(error: unknown): string {
  return errnoCode(error) ?? errorText(error);
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      reject(new HostStartError(listenFailure(error, port)));
    };
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function listenFailure(error: Error, port: number): string {
  switch (errnoCode(error)) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use; set KELVORA_PORT to another port.`;
    case 'EACCES':
      return `Not allowed to listen on port ${port}; set KELVORA_PORT to another port.`;
    default:
      return `Cannot listen on ${HOST}:${port}: ${error.message}`;
  }
}
