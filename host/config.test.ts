/*
 * Checks how `readConfig` turns an environment into a complete configuration, and how
 * `readArguments` treats the command line. The environment is always passed in, so the variables
 * of the machine running the tests play no part. Only the repository folders are real: a temporary
 * clone without a data directory and an old one with it, because `readConfig` looks on the disk
 * for that folder. Calls that leave out the current directory and the repository check only
 * results that depend on neither.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { readArguments, readConfig, REPO_ROOT, YTDLP_NIGHTLY_RELEASES, YTDLP_RELEASES } from './config';
import { HostStartError } from './errors';
import { tempDir } from './testing/testHost';

describe('readConfig', () => {
  let clone: string;
  let oldClone: string;
  let remove: () => Promise<void>;
  before(async () => {
    ({ dir: clone, remove } = await tempDir());
    // It may lie inside the other clone, since the data directory is looked for directly under the
    // repository folder and no deeper.
    oldClone = path.join(clone, 'old');
    await mkdir(path.join(oldClone, '.kelvora-data'), { recursive: true });
  });
  after(() => remove());

  it('has defaults for an environment with only a home folder', () => {
    // Compares the whole object, so a new setting fails here until its default is listed. The
    // key's path starts from REPO_ROOT and not from `clone`, because it ships with the program.
    assert.deepEqual(readConfig({ HOME: '/home/ada' }, '/somewhere', clone), {
      dataDir: '/home/ada/.local/share/kelvora',
      dataDirInClone: false,
      newToken: false,
      port: 8097,
      webDir: path.join(clone, 'dist'),
      ytDlpPath: 'yt-dlp',
      warmPythonPath: '/usr/bin/python3',
      pythonEnvDir: '/home/ada/.local/share/kelvora/extractor/python',
      galleryDlPath: 'gallery-dl',
      ffmpegPath: 'ffmpeg',
      sdkLevel: 34,
      denyStorage: false,
      failServices: [],
      telemetry: true,
      testHooks: false,
      ytDlpNamed: false,
      ytDlpReleases: YTDLP_RELEASES,
      ytDlpNightlyReleases: YTDLP_NIGHTLY_RELEASES,
      ytDlpReleaseKey: path.join(REPO_ROOT, 'host', 'keys', 'yt-dlp-release.asc'),
      extractorAutoUpdate: true,
      idleTimeoutMs: 10_000,
      maxDownloads: 8,
    });
    // The comparison above uses these constants on both sides and would pass with any address, so
    // their text is pinned here.
    assert.equal(YTDLP_RELEASES, 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/');
    assert.equal(YTDLP_NIGHTLY_RELEASES, 'https://github.com/yt-dlp/yt-dlp-nightly-builds/releases/latest/download/');
  });

  it('reads every setting, resolving relative folders from the current directory', () => {
    // The old clone is passed on purpose: its data directory exists, yet KELVORA_DATA_DIR must
    // win. The list of services has stray spaces and commas, of which only the two names may
    // remain.
    const config = readConfig(
      {
        KELVORA_DATA_DIR: 'data',
        KELVORA_PORT: '0',
        KELVORA_WEB_DIR: '/srv/web',
        KELVORA_YTDLP: '/opt/yt-dlp',
        KELVORA_GALLERY_DL: '/opt/gallery-dl',
        KELVORA_FFMPEG: '/opt/ffmpeg',
        KELVORA_SDK_LEVEL: '29',
        KELVORA_DENY_STORAGE: '1',
        KELVORA_FAIL_SERVICES: ' storage, downloads ,,',
        KELVORA_TELEMETRY: '0',
        KELVORA_TEST_HOOKS: 'true',
        KELVORA_YTDLP_RELEASES: 'http://127.0.0.1:8099/releases',
        KELVORA_YTDLP_NIGHTLY_RELEASES: 'http://127.0.0.1:8099/nightly',
        KELVORA_YTDLP_RELEASE_KEY: 'keys/release.asc',
        KELVORA_EXTRACTOR_AUTO_UPDATE: '0',
        KELVORA_IDLE_TIMEOUT_MS: '500',
        KELVORA_MAX_DOWNLOADS: '2',
        KELVORA_PYTHON_ENV: 'env',
      },
      '/work',
      oldClone,
    );
    // Port 0 is kept, since the text "0" is not empty and so does not fall back to 8097.
    // `warmPythonPath` is null because KELVORA_YTDLP is set, and both release addresses have
    // gained their final slash.
    assert.deepEqual(config, {
      dataDir: '/work/data',
      dataDirInClone: false,
      newToken: false,
      port: 0,
      webDir: '/srv/web',
      ytDlpPath: '/opt/yt-dlp',
      warmPythonPath: null,
      pythonEnvDir: '/work/env',
      galleryDlPath: '/opt/gallery-dl',
      ffmpegPath: '/opt/ffmpeg',
      sdkLevel: 29,
      denyStorage: true,
      failServices: ['storage', 'downloads'],
      telemetry: false,
      testHooks: true,
      ytDlpNamed: true,
      ytDlpReleases: 'http://127.0.0.1:8099/releases/',
      ytDlpNightlyReleases: 'http://127.0.0.1:8099/nightly/',
      ytDlpReleaseKey: '/work/keys/release.asc',
      extractorAutoUpdate: false,
      idleTimeoutMs: 500,
      maxDownloads: 2,
    });
  });

  // Each row holds a title, the extra environment, the repository folder, the expected data
  // directory and whether it is the clone's. The folders are functions because the table is built
  // before the `before` hook has set `clone` and `oldClone`.
  const dataDirs: [string, Record<string, string>, () => string, () => string, boolean][] = [
    [
      'XDG_DATA_HOME when it is absolute',
      { XDG_DATA_HOME: '/data/ada' },
      () => clone,
      () => '/data/ada/kelvora',
      false,
    ],
    [
      'the home folder when XDG_DATA_HOME is relative',
      { XDG_DATA_HOME: 'data' },
      () => clone,
      () => '/home/ada/.local/share/kelvora',
      false,
    ],
    ["the clone's .kelvora-data when it exists", {}, () => oldClone, () => path.join(oldClone, '.kelvora-data'), true],
    ["KELVORA_DATA_DIR over the clone's", { KELVORA_DATA_DIR: '/srv/k' }, () => oldClone, () => '/srv/k', false],
  ];
  for (const [what, env, repoRoot, dataDir, inClone] of dataDirs) {
    it(`keeps the library in ${what}`, () => {
      const config = readConfig({ HOME: '/home/ada', ...env }, '/work', repoRoot());
      assert.deepEqual([config.dataDir, config.dataDirInClone], [dataDir(), inClone]);
    });
  }

  it('reads --new-token and refuses any other option', () => {
    assert.deepEqual(readArguments([]), { newToken: false });
    assert.deepEqual(readArguments(['--new-token']), { newToken: true });
    // The message names the first option that is not known, so the valid --new-token in front of
    // it is passed over.
    assert.throws(() => readArguments(['--new-token', '--port=1']), {
      message: 'Unknown option --port=1; the host takes only --new-token.',
    });
  });

  // The rows fail for different reasons. "abc", "-1" and "34.5" are not plain digits, while
  // "70000" and the "0" downloads are, but lie outside their range. "releases/" is no full
  // address; the file address can be parsed but has the wrong protocol.
  const invalid: [Record<string, string>, string][] = [
    [{ KELVORA_PORT: 'abc' }, 'KELVORA_PORT must be a port number from 0 to 65535, got "abc".'],
    [{ KELVORA_PORT: '70000' }, 'KELVORA_PORT must be a port number from 0 to 65535, got "70000".'],
    [{ KELVORA_PORT: '-1' }, 'KELVORA_PORT must be a port number from 0 to 65535, got "-1".'],
    [{ KELVORA_SDK_LEVEL: '34.5' }, 'KELVORA_SDK_LEVEL must be an Android SDK level from 1 to 1000, got "34.5".'],
    [{ KELVORA_TELEMETRY: 'off' }, 'KELVORA_TELEMETRY must be 1 or 0, got "off".'],
    [{ KELVORA_MAX_DOWNLOADS: '0' }, 'KELVORA_MAX_DOWNLOADS must be a number of downloads from 1 to 64, got "0".'],
    [
      { KELVORA_YTDLP_RELEASES: 'releases/' },
      'KELVORA_YTDLP_RELEASES must be an http or https address, got "releases/".',
    ],
    [
      { KELVORA_YTDLP_RELEASES: 'file:///srv/releases/' },
      'KELVORA_YTDLP_RELEASES must be an http or https address, got "file:///srv/releases/".',
    ],
    [
      { KELVORA_YTDLP_NIGHTLY_RELEASES: 'nightly/' },
      'KELVORA_YTDLP_NIGHTLY_RELEASES must be an http or https address, got "nightly/".',
    ],
  ];
  for (const [env, message] of invalid) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      // Both the class and the exact text count: a plain Error with the same message would fail.
      assert.throws(
        () => readConfig(env),
        (error: unknown) => error instanceof HostStartError && error.message === message,
      );
    });
  }

  // In the last row a named yt-dlp wins over a named Python: the warm path is null although
  // KELVORA_PYTHON is set.
  const warm: [Record<string, string>, string | null][] = [
    [{}, '/usr/bin/python3'],
    [{ KELVORA_PYTHON: '/opt/python3' }, '/opt/python3'],
    [{ KELVORA_WARM_EXTRACTOR: '0' }, null],
    [{ KELVORA_YTDLP: '/opt/yt-dlp', KELVORA_PYTHON: '/opt/python3' }, null],
  ];
  for (const [env, pythonPath] of warm) {
    it(`runs downloads warm with ${String(pythonPath)} for ${JSON.stringify(env)}`, () => {
      assert.equal(readConfig(env).warmPythonPath, pythonPath);
    });
  }

  it('makes no Python environment with KELVORA_PYTHON_ENV=off', () => {
    // The word is recognised before paths are resolved; otherwise it would become a folder named
    // "off" in the current directory.
    assert.equal(readConfig({ KELVORA_DATA_DIR: '/data', KELVORA_PYTHON_ENV: 'off' }).pythonEnvDir, null);
    assert.equal(readConfig({ KELVORA_DATA_DIR: '/data' }).pythonEnvDir, '/data/extractor/python');
  });

  // The default is the opposite of KELVORA_TEST_HOOKS, and an explicit value overrides it, as the
  // third row shows.
  const automatic: [Record<string, string>, boolean][] = [
    [{}, true],
    [{ KELVORA_TEST_HOOKS: '1' }, false],
    [{ KELVORA_TEST_HOOKS: '1', KELVORA_EXTRACTOR_AUTO_UPDATE: '1' }, true],
    [{ KELVORA_EXTRACTOR_AUTO_UPDATE: '0' }, false],
  ];
  for (const [env, on] of automatic) {
    it(`${on ? 'looks' : 'does not look'} for yt-dlp releases by itself for ${JSON.stringify(env)}`, () => {
      assert.equal(readConfig(env).extractorAutoUpdate, on);
    });
  }
});
