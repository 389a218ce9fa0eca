import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import {
  CookiesFileError,
  MAX_COOKIES_FILE_BYTES,
  readCookiesFile,
  type CookiesSummary,
} from '../../src/protocol/cookiesFile';
import { signInBrowsers, type SignInBrowserName } from '../../src/protocol/hostProtocol';
import { writeFileAtomic } from '../dataDir';

/** Under the data directory: the user's sign-ins (the folder keeps the name it had in the first versions). */
export const SIGN_INS_DIR = 'accounts';
export const COOKIES_FILE = 'cookies.txt';
const BROWSER_FILE = 'browser.json';

/** The browsers whose sign-ins yt-dlp and gallery-dl can read, by the name they take. */
export const SIGN_IN_BROWSERS = signInBrowsers;
export type SignInBrowser = SignInBrowserName;

export interface BrowserChoice {
  browser: SignInBrowser;
  /** A profile's name or folder; null for the one the browser used last. */
  profile: string | null;
}

export { CookiesFileError };

/** The imported cookies file and the browser chosen for sign-ins, kept in the data directory for the user alone. */
export class SignIns {
  readonly dir: string;
  readonly cookiesFile: string;

  constructor(dataRoot: string) {
    this.dir = path.join(dataRoot, SIGN_INS_DIR);
    this.cookiesFile = path.join(this.dir, COOKIES_FILE);
  }

  /** Checks `bytes` as a cookies file and keeps it in place of the one before; a refused file changes nothing. */
  async importCookies(bytes: Uint8Array): Promise<CookiesSummary> {
    const summary = readCookiesFile(bytes);
    await this.ensureDir();
    await writeFileAtomic(this.cookiesFile, bytes, 0o600);
    return summary;
  }

  /** What the kept file holds; null when there is none or it can no longer be read as one. */
  async cookies(): Promise<CookiesSummary | null> {
    const bytes = await this.keptBytes();
    if (bytes === null) return null;
    try {
      return readCookiesFile(bytes);
    } catch {
      return null;
    }
  }

  /** The kept file's path, when there is one. */
  async keptCookiesFile(): Promise<string | null> {
    const info = await lstat(this.cookiesFile).catch(() => null);
    return info?.isFile() ? this.cookiesFile : null;
  }

  async removeCookies(): Promise<void> {
    await rm(this.cookiesFile, { force: true });
  }

  async browser(): Promise<BrowserChoice | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(path.join(this.dir, BROWSER_FILE), 'utf8'));
    } catch {
      return null;
    }
    return readBrowserChoice(parsed);
  }

  async setBrowser(choice: BrowserChoice | null): Promise<void> {
    const file = path.join(this.dir, BROWSER_FILE);
    if (choice === null) {
      await rm(file, { force: true });
      return;
    }
    await this.ensureDir();
    await writeFileAtomic(file, new TextEncoder().encode(JSON.stringify(choice)), 0o600);
  }

  private async ensureDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
  }

  /** Read without following a link, at most one byte over the limit. */
  private async keptBytes(): Promise<Uint8Array | null> {
    let handle;
    try {
      handle = await open(this.cookiesFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > MAX_COOKIES_FILE_BYTES) return null;
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }
}

export function readBrowserChoice(value: unknown): BrowserChoice | null {
  if (!value || typeof value !== 'object') return null;
  const { browser, profile } = value as Record<string, unknown>;
  if (!SIGN_IN_BROWSERS.includes(browser as SignInBrowser)) return null;
  if (profile !== null && profile !== undefined && !isProfile(profile)) return null;
  return { browser: browser as SignInBrowser, profile: typeof profile === 'string' && profile !== '' ? profile : null };
}

/** A profile name or folder: one line, no option-looking start. */
export const isProfile = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 512 && !/[\0\n\r]/.test(value) && !value.startsWith('-');
