import path from 'node:path';

import { HostStartError } from './errors';

/** Debian's Python, with Debian's yt_dlp module beside the yt-dlp command. */
const DEBIAN_PYTHON = '/usr/bin/python3';

export interface HostConfig {
  dataDir: string;
  /** 0 picks any free port. */
  port: number;
  webDir: string;
  ytDlpPath: string;
  /** The Python whose yt_dlp the warm extractor imports; null runs the yt-dlp command for every download. */
  warmPythonPath: string | null;
  galleryDlPath: string;
  ffmpegPath: string;
  sdkLevel: number;
  denyStorage: boolean;
  failServices: readonly string[];
  telemetry: boolean;
  testHooks: boolean;
}

export const REPO_ROOT = path.resolve(__dirname, '..');

type Env = Readonly<Record<string, string | undefined>>;

/** Relative paths in the environment are taken from the current directory; defaults live in the repo. */
export function readConfig(env: Env = process.env, cwd: string = process.cwd()): HostConfig {
  const value = (name: string) => {
    const raw = env[name]?.trim();
    return raw ? raw : undefined;
  };
  const dir = (name: string, fallback: string) => {
    const raw = value(name);
    return raw ? path.resolve(cwd, raw) : path.join(REPO_ROOT, fallback);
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

  return {
    dataDir: dir('KELVORA_DATA_DIR', '.kelvora-data'),
    port: integer('KELVORA_PORT', 8097, 0, 65535, 'a port number'),
    webDir: dir('KELVORA_WEB_DIR', 'dist'),
    ytDlpPath: value('KELVORA_YTDLP') ?? 'yt-dlp',
    // A yt-dlp named by the user is theirs to run as it is.
    warmPythonPath:
      value('KELVORA_YTDLP') === undefined && flag('KELVORA_WARM_EXTRACTOR', true)
        ? (value('KELVORA_PYTHON') ?? DEBIAN_PYTHON)
        : null,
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
  };
}
