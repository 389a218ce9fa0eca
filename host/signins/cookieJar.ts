import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { readCookiesFile, type CookiesSummary } from '../../src/protocol/cookiesFile';
import { runProbe } from '../processes/probeRun';
import type { BrowserChoice, SignInBrowser } from './signInStore';

/** The sign-ins one download runs with: its own copy of a cookies file, a browser, or both. */
export interface DownloadCookies {
  /** A copy of its own, which yt-dlp and gallery-dl may write; removed by `release`. */
  file: string | null;
  /** `NAME[:PROFILE]` for `--cookies-from-browser`. */
  browser: string | null;
}

export const NO_COOKIES: DownloadCookies = { file: null, browser: null };

export const signedIn = (cookies: DownloadCookies | undefined): boolean => Boolean(cookies?.file ?? cookies?.browser);

export const browserSpec = ({ browser, profile }: BrowserChoice): string =>
  profile === null ? browser : `${browser}:${profile}`;

/**
 * A private copy of `source` under `partialRoot` for one download, so the programs, which write their jar back,
 * never write the kept file or another download's.
 */
export async function copyForDownload(
  source: string | null,
  browser: BrowserChoice | null,
  partialRoot: string,
): Promise<{ cookies: DownloadCookies; release: () => Promise<void> }> {
  const spec = browser ? browserSpec(browser) : null;
  if (source === null) return { cookies: { file: null, browser: spec }, release: async () => {} };
  await mkdir(partialRoot, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(path.join(partialRoot, 'cookies-'));
  const release = () => rm(dir, { recursive: true, force: true });
  try {
    const bytes = await readFile(source);
    const file = path.join(dir, 'cookies.txt');
    const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    return { cookies: { file, browser: spec }, release };
  } catch (error) {
    await release();
    throw error;
  }
}

/** yt-dlp's options: the imported file first, which wins over the browser's cookies of the same name. */
export function ytDlpCookieArguments(cookies: DownloadCookies | undefined): string[] {
  const args: string[] = [];
  if (cookies?.file) args.push('--cookies', cookies.file);
  if (cookies?.browser) args.push('--cookies-from-browser', cookies.browser);
  return args;
}

/**
 * gallery-dl reads one source: the imported file when there is one, else the browser. It never forwards them to
 * the yt-dlp it fetches videos with, whose ffmpeg would take them on its command line.
 */
export function galleryDlCookieArguments(cookies: DownloadCookies | undefined): string[] {
  const keptHere = ['-o', 'downloader.ytdl.forward-cookies=false'];
  if (cookies?.file) return ['--cookies', cookies.file, ...keptHere];
  if (cookies?.browser) return ['--cookies-from-browser', cookies.browser, ...keptHere];
  return [];
}

export type BrowserCheck =
  { kind: 'found'; summary: CookiesSummary } | { kind: 'none' } | { kind: 'failed'; reason: string };

const BROWSER_NAMES: Record<SignInBrowser, string> = {
  firefox: 'Firefox',
  chromium: 'Chromium',
  chrome: 'Chrome',
  brave: 'Brave',
  edge: 'Edge',
};

export const browserName = (browser: SignInBrowser): string => BROWSER_NAMES[browser];

/**
 * Reads the browser's cookies once, as downloads will (yt-dlp writes them to a private file of ours and stops for
 * want of a link); only their domains and dates come back.
 */
export async function checkBrowser(
  choice: BrowserChoice,
  program: { ytDlpPath: string; ytDlpLeadingArgs?: readonly string[] },
  scratchRoot: string,
  timeoutMs = 60_000,
): Promise<BrowserCheck> {
  await mkdir(scratchRoot, { recursive: true, mode: 0o700 });
  const dir = await mkdtemp(path.join(scratchRoot, 'browser-'));
  const file = path.join(dir, 'cookies.txt');
  try {
    const { stderr } = await runProbe(
      program.ytDlpPath,
      [
        ...(program.ytDlpLeadingArgs ?? []),
        '--ignore-config',
        '--no-colors',
        '--cookies-from-browser',
        browserSpec(choice),
        '--cookies',
        file,
      ],
      { timeoutMs, maxOutputBytes: 4 * 1024 * 1024 },
    );
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch {
      return { kind: 'failed', reason: browserFailure(choice.browser, stderr) };
    }
    try {
      return { kind: 'found', summary: readCookiesFile(bytes) };
    } catch {
      return { kind: 'none' };
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A run that stopped in its reading of the browser's cookies (a traceback, no "ERROR:" line): why, in the user's words. */
export function browserCookiesReason(cookies: DownloadCookies | undefined, stderr: readonly string[]): string | null {
  const browser = cookies?.browser?.split(':')[0] as SignInBrowser | undefined;
  if (!browser || !(browser in BROWSER_NAMES)) return null;
  const text = stderr.join('\n');
  if (!/cookies\.py|cookies database|extract_cookies_from_browser/.test(text)) return null;
  return browserFailure(browser, text);
}

/** Why yt-dlp could not read a browser's cookies, in the user's words. */
export function browserFailure(browser: SignInBrowser, stderr: string): string {
  const name = browserName(browser);
  if (/could not find \S+ cookies database|No such file or directory|FileNotFoundError/i.test(stderr)) {
    return `${name} has no profile here`;
  }
  if (/database is locked|Permission denied.*Cookies|could not copy/i.test(stderr)) {
    return `${name}'s cookies are locked while it runs`;
  }
  if (/Unsupported browser|unsupported browser/i.test(stderr)) return `This yt-dlp cannot read ${name}'s cookies`;
  const last = stderr
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .at(-1);
  return last
    ? `Could not read ${name}'s cookies: ${last.replace(/^ERROR:\s*/, '').slice(0, 100)}`
    : `Could not read ${name}'s cookies`;
}
