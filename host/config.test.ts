import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { readConfig, REPO_ROOT, YTDLP_RELEASES } from './config';
import { HostStartError } from './errors';

describe('readConfig', () => {
  it('has defaults for an empty environment', () => {
    assert.deepEqual(readConfig({}, '/somewhere'), {
      dataDir: path.join(REPO_ROOT, '.kelvora-data'),
      port: 8097,
      webDir: path.join(REPO_ROOT, 'dist'),
      ytDlpPath: 'yt-dlp',
      warmPythonPath: '/usr/bin/python3',
      galleryDlPath: 'gallery-dl',
      ffmpegPath: 'ffmpeg',
      sdkLevel: 34,
      denyStorage: false,
      failServices: [],
      telemetry: true,
      testHooks: false,
      ytDlpNamed: false,
      ytDlpReleases: YTDLP_RELEASES,
      ytDlpReleaseKey: path.join(REPO_ROOT, 'host', 'keys', 'yt-dlp-release.asc'),
      extractorAutoUpdate: true,
    });
    assert.equal(YTDLP_RELEASES, 'https://github.com/yt-dlp/yt-dlp/releases/latest/download/');
  });

  it('reads every setting, resolving relative folders from the current directory', () => {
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
        KELVORA_YTDLP_RELEASE_KEY: 'keys/release.asc',
        KELVORA_EXTRACTOR_AUTO_UPDATE: '0',
      },
      '/work',
    );
    assert.deepEqual(config, {
      dataDir: '/work/data',
      port: 0,
      webDir: '/srv/web',
      ytDlpPath: '/opt/yt-dlp',
      warmPythonPath: null,
      galleryDlPath: '/opt/gallery-dl',
      ffmpegPath: '/opt/ffmpeg',
      sdkLevel: 29,
      denyStorage: true,
      failServices: ['storage', 'downloads'],
      telemetry: false,
      testHooks: true,
      ytDlpNamed: true,
      ytDlpReleases: 'http://127.0.0.1:8099/releases/',
      ytDlpReleaseKey: '/work/keys/release.asc',
      extractorAutoUpdate: false,
    });
  });

  const invalid: [Record<string, string>, string][] = [
    [{ KELVORA_PORT: 'abc' }, 'KELVORA_PORT must be a port number from 0 to 65535, got "abc".'],
    [{ KELVORA_PORT: '70000' }, 'KELVORA_PORT must be a port number from 0 to 65535, got "70000".'],
    [{ KELVORA_PORT: '-1' }, 'KELVORA_PORT must be a port number from 0 to 65535, got "-1".'],
    [{ KELVORA_SDK_LEVEL: '34.5' }, 'KELVORA_SDK_LEVEL must be an Android SDK level from 1 to 1000, got "34.5".'],
    [{ KELVORA_TELEMETRY: 'off' }, 'KELVORA_TELEMETRY must be 1 or 0, got "off".'],
    [{ KELVORA_YTDLP_RELEASES: 'releases/' }, 'KELVORA_YTDLP_RELEASES must be an http or https address, got "releases/".'],
    [
      { KELVORA_YTDLP_RELEASES: 'file:///srv/releases/' },
      'KELVORA_YTDLP_RELEASES must be an http or https address, got "file:///srv/releases/".',
    ],
  ];
  for (const [env, message] of invalid) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      assert.throws(() => readConfig(env), (error: unknown) => error instanceof HostStartError && error.message === message);
    });
  }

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
