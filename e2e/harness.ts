import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startMediaServer, type MediaServer } from '../host/testing/testMedia';

export const repoRoot = resolve(__dirname, '..');
export const artifactsDir = join(repoRoot, 'e2e', 'artifacts');
export const phoneViewport = { width: 412, height: 915 };

export interface HostProcess {
  /** `http://kelvora-<random>.localhost:<port>/`, the origin of `address`, which lets in only a browser that opened it. */
  url: string;
  /** The address the host printed, with its token. */
  address: string;
  token: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

export interface HostOptions {
  dataDir?: string;
  port?: number;
  env?: Record<string, string>;
  /** Command-line options, such as `--new-token`. */
  args?: string[];
}

/** Starts the real desktop host on a free loopback port with a fresh data directory. */
export async function startHost(options: HostOptions = {}): Promise<HostProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'host', 'main.ts'), ...(options.args ?? [])],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        KELVORA_DATA_DIR: dataDir,
        KELVORA_PORT: String(options.port ?? 0),
        KELVORA_WEB_DIR: process.env.KELVORA_WEB_DIR ?? join(repoRoot, 'dist'),
        KELVORA_TEST_HOOKS: '1',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const address = await new Promise<string>((resolveAddress, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${output}`)), 30_000);
    const check = () => {
      const match = /running at (http:\/\/kelvora-[0-9a-f]{16}\.localhost:\d+\/\?token=[0-9a-f]+)\n/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveAddress(match[1]);
      }
    };
    child.stdout.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}:\n${output}`));
    });
  });

  const url = new URL('/', address).href;
  return {
    url,
    address,
    token: new URL(address).searchParams.get('token') ?? '',
    port: Number(new URL(url).port),
    dataDir,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

/** Resolves once the host has printed `line`, as it prints it. */
export function untilPrinted(host: HostProcess, line: string, timeoutMs = 30_000): Promise<void> {
  if (host.output().includes(line)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (!host.output().includes(line)) return;
      finish();
      resolve();
    };
    const finish = () => {
      clearTimeout(timer);
      host.child.stdout?.off('data', look);
      host.child.stderr?.off('data', look);
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`The host never printed "${line}":\n${host.output()}`));
    }, timeoutMs);
    // Listened to after the host's own reader, so the output already holds the chunk.
    host.child.stdout?.on('data', look);
    host.child.stderr?.on('data', look);
  });
}

export function removeDataDir(dataDir: string): void {
  rmSync(dataDir, { recursive: true, force: true });
}

export function findChromium(): string {
  const fromEnv = process.env.KELVORA_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found on PATH; install it (apt-get install chromium) or set KELVORA_CHROMIUM');
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Saves a screenshot named after the test, for failures and for looking at the result. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** 'accept' (the default) accepts the user agreement when it shows; 'none' leaves the first page as it is. */
  consent?: 'accept' | 'none';
  /** Called with the new page before it loads the app. */
  beforeLoad?: (page: Page) => void;
  /** What to open on the host, e.g. "/?text=…", with the token added; the printed address by default. */
  path?: string;
  /** The window; a phone's by default. */
  viewport?: { width: number; height: number };
}

/** The printed address, or `path` on the host with the printed token. */
export function addressOf(host: HostProcess, path?: string): string {
  if (path === undefined) return host.address;
  const target = new URL(path, host.url);
  // Appended as written, so the rest of the query reaches the page as it was.
  target.search = `${target.search ? `${target.search}&` : '?'}token=${host.token}`;
  return target.href;
}

export async function openApp(browser: Browser, host: HostProcess, options: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? phoneViewport, deviceScaleFactor: 1 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.url });
  const page = await context.newPage();
  options.beforeLoad?.(page);
  await page.goto(addressOf(host, options.path));
  if ((options.consent ?? 'accept') === 'accept') {
    const accept = page.getByTestId('consent-accept');
    await accept.or(page.getByTestId('home-page')).first().waitFor({ timeout: 30_000 });
    if (await accept.isVisible()) {
      await accept.click();
      await page.getByTestId('home-page').waitFor();
    }
  }
  const app: AppPage = {
    context,
    page,
    async screenshot(name) {
      mkdirSync(artifactsDir, { recursive: true });
      const path = join(artifactsDir, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
      // Of the page the test works with now, which may have replaced the first.
      await app.page.screenshot({ path });
      return path;
    },
    close: () => context.close(),
  };
  return app;
}

/** Runs a browser step and keeps a screenshot of the page when it fails. */
export async function withScreenshotOnFailure<T>(app: AppPage, name: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    await app.screenshot(`failed-${name}`).catch(() => {});
    throw error;
  }
}

/** What a browser test works with; `host` may be replaced by a test that restarts it. */
export interface TestRig {
  /** Started on `dataDir`; unset when the rig starts no host. */
  host: HostProcess;
  /** A fresh data directory for the hosts of the suite. */
  dataDir: string;
  browser: Browser;
  media: MediaServer;
  mediaDir: string;
}

export interface RigOptions {
  /** False leaves starting hosts on `rig.dataDir` to the test. */
  startHost?: boolean;
  /** Runs on the fresh data directory before any host uses it; what it returns runs before the directory goes. */
  prepareDataDir?: (dataDir: string) => (() => void) | void;
}

/**
 * Registers the suite's hooks: a local media server of the files `makeMedia` writes into a temporary folder,
 * a data directory, a desktop host on it and a browser; all are stopped and removed afterwards.
 */
export function useTestRig(makeMedia: (mediaDir: string) => Promise<string[]>, options: RigOptions = {}): TestRig {
  const rig = {} as TestRig;
  let undoPrepare: (() => void) | void;
  before(async () => {
    rig.mediaDir = mkdtempSync(join(tmpdir(), 'kelvora-media-'));
    rig.dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
    undoPrepare = options.prepareDataDir?.(rig.dataDir);
    rig.media = await startMediaServer(await makeMedia(rig.mediaDir));
    if (options.startHost ?? true) rig.host = await startHost({ dataDir: rig.dataDir });
    rig.browser = await launchBrowser();
  });
  after(async () => {
    await rig.browser?.close();
    await rig.host?.stop();
    await rig.media?.close();
    undoPrepare?.();
    if (rig.dataDir) removeDataDir(rig.dataDir);
    if (rig.mediaDir) removeDataDir(rig.mediaDir);
  });
  return rig;
}
