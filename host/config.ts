import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

import { HostStartError } from './errors';

/** Debian's Python, with Debian's yt_dlp module beside the yt-dlp command. */
const DEBIAN_PYTHON = '/usr/bin/python3';

export interface HostConfig {
  dataDir: string;
  /** The data directory is the clone's own `.kelvora-data`, kept from before the library moved out of it. */
  dataDirInClone: boolean;
  /** Replaces the kept access token with a new one (`--new-token`). */
  newToken: boolean;
  /** 0 picks any free port. */
  port: number;
  webDir: string;
  ytDlpPath: string;
  /** The Python whose yt_dlp the warm extractor imports; null runs the yt-dlp command for every download. */
  warmPythonPath: string | null;
  /** The host's Python environment with yt-dlp and curl_cffi, made there when missing; null: none. */
  pythonEnvDir: string | null;
  galleryDlPath: string;
  ffmpegPath: string;
  sdkLevel: number;
  denyStorage: boolean;
  failServices: readonly string[];
  telemetry: boolean;
  testHooks: boolean;
  /** True when KELVORA_YTDLP names the yt-dlp: it runs, never the host's own. */
  ytDlpNamed: boolean;
  /** Where the yt-dlp releases are: `SHA2-256SUMS`, `SHA2-256SUMS.sig` and `yt-dlp` under it; ends with `/`. */
  ytDlpReleases: string;
  /** Where the nightly yt-dlp releases are, with the same files as `ytDlpReleases`; ends with `/`. */
  ytDlpNightlyReleases: string;
  /** The OpenPGP key that must have signed a release's `SHA2-256SUMS`. */
  ytDlpReleaseKey: string;
  /** Looks for a yt-dlp release at start and then once a day. */
  extractorAutoUpdate: boolean;
  /** An HTTP connection idle this long, or a request not fully sent by then, is cut. */
  idleTimeoutMs: number;
  /** The most downloads that run at once, whatever the app asks for. */
  maxDownloads: number;
}

/** yt-dlp's own latest release. */
export const YTDLP_RELEASES = 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/';

/** yt-dlp's latest nightly build, signed with the same key. */
export const YTDLP_NIGHTLY_RELEASES = 'https://github.com/yt-dlp/yt-dlp-nightly-builds/releases/latest/download/';

export const REPO_ROOT = path.resolve(__dirname, '..');

export const CLONE_DATA_DIR = '.kelvora-data';

type Env = Readonly<Record<string, string | undefined>>;

/** Where a user's application data lives on this platform: `$XDG_DATA_HOME/kelvora`, else `~/.local/share/kelvora`. */
export function platformDataDir(env: Env): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  // Relative values are to be ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME?.trim() || homedir(), '.local', 'share');
  return path.join(base, 'kelvora');
}

/**
 * Relative paths in the environment are taken from the current directory; the web export and the clone's old
 * data directory are looked for in `repoRoot`.
 */
export function readConfig(
  env: Env = process.env,
  cwd: string = process.cwd(),
  repoRoot: string = REPO_ROOT,
): HostConfig {
  const value = (name: string) => {
    const raw = env[name]?.trim();
    return raw ? raw : undefined;
  };
  const dir = (name: string, fallback: string) => {
    const raw = value(name);
    return raw ? path.resolve(cwd, raw) : path.join(repoRoot, fallback);
  };
  const integer = (name: string, fallback: number, min: number, max: number, what: string) => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    const parsed = Number(raw);
    if (!/^\d+$/.test(raw) || parsed < min || parsed > max) {
      throw new HostStartError(`${name} must be ${what} from ${min} to ${max}, got "${raw}".`);
    }
    return parsed;
  };
  const flag = (name: string, fallback: boolean) => {
    const raw = value(name)?.toLowerCase();
    if (raw === undefined) return fallback;
    if (raw === '1' || raw === 'true') return true;
    if (raw === '0' || raw === 'false') return false;
    throw new HostStartError(`${name} must be 1 or 0, got "${value(name)}".`);
  };

  const chosenDataDir = value('KELVORA_DATA_DIR');
  const cloneDataDir = path.join(repoRoot, CLONE_DATA_DIR);
  const dataDirInClone = chosenDataDir === undefined && existsSync(cloneDataDir);
  const dataDir = chosenDataDir
    ? path.resolve(cwd, chosenDataDir)
    : dataDirInClone
      ? cloneDataDir
      : platformDataDir(env);

  return {
    dataDir,
    dataDirInClone,
    newToken: false,
    port: integer('KELVORA_PORT', 8097, 0, 65535, 'a port number'),
    webDir: dir('KELVORA_WEB_DIR', 'dist'),
    ytDlpPath: value('KELVORA_YTDLP') ?? 'yt-dlp',
    // A yt-dlp named by the user is theirs to run as it is.
    warmPythonPath:
      value('KELVORA_YTDLP') === undefined && flag('KELVORA_WARM_EXTRACTOR', true)
        ? (value('KELVORA_PYTHON') ?? DEBIAN_PYTHON)
        : null,
    pythonEnvDir: pythonEnvDir(value('KELVORA_PYTHON_ENV'), dataDir, cwd),
    galleryDlPath: value('KELVORA_GALLERY_DL') ?? 'gallery-dl',
    ffmpegPath: value('KELVORA_FFMPEG') ?? 'ffmpeg',
    sdkLevel: integer('KELVORA_SDK_LEVEL', 34, 1, 1000, 'an Android SDK level'),
    denyStorage: flag('KELVORA_DENY_STORAGE', false),
    failServices: (value('KELVORA_FAIL_SERVICES') ?? '')
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    telemetry: flag('KELVORA_TELEMETRY', true),
    testHooks: flag('KELVORA_TEST_HOOKS', false),
    ytDlpNamed: value('KELVORA_YTDLP') !== undefined,
    ytDlpReleases: releaseAddress('KELVORA_YTDLP_RELEASES', value('KELVORA_YTDLP_RELEASES') ?? YTDLP_RELEASES),
    ytDlpNightlyReleases: releaseAddress(
      'KELVORA_YTDLP_NIGHTLY_RELEASES',
      value('KELVORA_YTDLP_NIGHTLY_RELEASES') ?? YTDLP_NIGHTLY_RELEASES,
    ),
    // The shipped key is this program's own file, wherever the web export and data are looked for.
    ytDlpReleaseKey: value('KELVORA_YTDLP_RELEASE_KEY')
      ? path.resolve(cwd, value('KELVORA_YTDLP_RELEASE_KEY') as string)
      : path.join(REPO_ROOT, 'host', 'keys', 'yt-dlp-release.asc'),
    // A host with the test hooks is a test's: it looks for releases only when asked.
    extractorAutoUpdate: flag('KELVORA_EXTRACTOR_AUTO_UPDATE', !flag('KELVORA_TEST_HOOKS', false)),
    idleTimeoutMs: integer('KELVORA_IDLE_TIMEOUT_MS', 10_000, 100, 600_000, 'a number of milliseconds'),
    maxDownloads: integer('KELVORA_MAX_DOWNLOADS', 8, 1, 64, 'a number of downloads'),
  };
}

/** The host's command-line options; anything else is refused. */
export function readArguments(args: readonly string[]): Pick<HostConfig, 'newToken'> {
  const unknown = args.filter((arg) => arg !== '--new-token');
  if (unknown.length > 0) {
    throw new HostStartError(`Unknown option ${unknown[0]}; the host takes only --new-token.`);
  }
  return { newToken: args.includes('--new-token') };
}

/** `off`, a folder, or by default `extractor/python` in the data directory. */
function pythonEnvDir(raw: string | undefined, dataDir: string, cwd: string): string | null {
  if (raw === undefined) return path.join(dataDir, 'extractor', 'python');
  return raw.toLowerCase() === 'off' ? null : path.resolve(cwd, raw);
}

/** The release folder's address, ending with `/` so the file names resolve inside it. */
function releaseAddress(name: string, raw: string): string {
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new HostStartError(`${name} must be an http or https address, got "${raw}".`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}
