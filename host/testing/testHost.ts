import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { readConfig, type HostConfig } from '../config';
import { startHost, type RunningHost } from '../web/server';

/** A loopback address where nothing answers. */
export const NO_RELEASES = 'http://127.0.0.1:9/';

export const INDEX_HTML =
  '<!doctype html><html><head><title>Kelvora</title></head><body><div id="root"></div></body></html>';

export async function tempDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kelvora-host-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Config for a host on any free port with its own data and web directories under `dir`. */
export async function testConfig(dir: string, overrides: Partial<HostConfig> = {}): Promise<HostConfig> {
  const webDir = path.join(dir, 'web');
  await mkdir(webDir, { recursive: true });
  await writeFile(path.join(webDir, 'index.html'), INDEX_HTML);
  await writeFile(path.join(webDir, 'app.js'), 'console.log("kelvora");\n');
  // What the web export copies from the public folder.
  const publicDir = path.join(__dirname, '..', '..', 'public');
  await copyFile(path.join(publicDir, 'manifest.webmanifest'), path.join(webDir, 'manifest.webmanifest'));
  await mkdir(path.join(webDir, 'icons'), { recursive: true });
  await copyFile(path.join(publicDir, 'icons', 'kelvora-192.png'), path.join(webDir, 'icons', 'kelvora-192.png'));
  // Only the choice of extractor comes from outside, so the suite can run both ways.
  const outside = {
    KELVORA_WARM_EXTRACTOR: process.env.KELVORA_WARM_EXTRACTOR,
    // A test that wants the host's Python environment names it.
    KELVORA_PYTHON_ENV: 'off',
  };
  const config: HostConfig = {
    ...readConfig(outside),
    port: 0,
    dataDir: path.join(dir, 'data'),
    webDir,
    // No test looks for a release unless it asks, and then only on 127.0.0.1.
    extractorAutoUpdate: false,
    ytDlpReleases: NO_RELEASES,
    ytDlpNightlyReleases: NO_RELEASES,
    ...overrides,
  };
  // A yt-dlp of the test's own is run as it is, as one named in KELVORA_YTDLP would be.
  if (overrides.ytDlpPath !== undefined) {
    if (!('warmPythonPath' in overrides)) config.warmPythonPath = null;
    if (!('ytDlpNamed' in overrides)) config.ytDlpNamed = true;
  }
  return config;
}

export interface TestHost {
  host: RunningHost;
  logs: string[];
  origin: string;
  /** The Host header of a page opened with the printed address, the host's own name: sessions live only there. */
  pageHost: string;
  /** The `Cookie` header of a page opened with the printed address. */
  cookie: string;
  /** The `Cookie` header of another browser that opens the printed address: a session of its own. */
  openPage: () => Promise<string>;
  channelsUrl: (token?: string | null) => string;
  stop: () => Promise<void>;
}

export async function startTestHost(overrides: Partial<HostConfig> = {}): Promise<TestHost> {
  const { dir, remove } = await tempDir();
  const logs: string[] = [];
  const host = await startHost(await testConfig(dir, overrides), { log: (line) => logs.push(line) });
  const openPage = () => pageCookie(host);
  return {
    host,
    logs,
    origin: `http://127.0.0.1:${host.port}`,
    pageHost: `${host.appHost}:${host.port}`,
    cookie: await openPage(),
    openPage,
    channelsUrl: (token = host.token) =>
      `ws://127.0.0.1:${host.port}/channels${token === null ? '' : `?token=${token}`}`,
    stop: async () => {
      await host.close();
      await remove();
    },
  };
}

/** The `Cookie` header of a browser that has opened the printed address of `host`. */
export async function pageCookie(host: RunningHost): Promise<string> {
  const opened = await rawRequest(host.port, `/?token=${host.token}`, { Host: `${host.appHost}:${host.port}` });
  return (opened.headers['set-cookie']?.[0] ?? '').split(';')[0];
}

/** Resolves with the open socket, or with the HTTP status of a refused upgrade. */
export function openSocket(
  url: string,
  origin: string | undefined,
  headers: Record<string, string> = {},
): Promise<WebSocket | { refused: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, ...(origin !== undefined && { origin }) });
    socket.binaryType = 'arraybuffer';
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_request, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

export function closeCode(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A request to a host answered as sent: the path as written, no decompression, no cookie jar. */
export function rawRequest(
  port: number,
  route: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: route, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}
