import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { makeClip, makeImage, startMediaServer, type MediaServer } from '../host/services/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { launchBrowser, openApp, removeDataDir, startHost, withScreenshotOnFailure } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

describe('a broken yt-dlp', () => {
  let browser: Browser;
  let media: MediaServer;
  let mediaDir: string;
  let dataDir: string;

  before(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'kelvora-media-'));
    dataDir = mkdtempSync(path.join(tmpdir(), 'kelvora-e2e-'));
    media = await startMediaServer([
      await makeClip(path.join(mediaDir, 'clip.mp4')),
      await makeImage(path.join(mediaDir, 'picture.png')),
    ]);
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await media?.close();
    if (dataDir) removeDataDir(dataDir);
    if (mediaDir) removeDataDir(mediaDir);
  });

  const fakeYtDlp = (name: string, body: string): string => {
    const file = path.join(mediaDir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  /** Downloads `link` on a host started with `env` and waits for `title`. */
  const download = async (name: string, link: string, title: string, env: Record<string, string> = {}) => {
    const host = await startHost({ dataDir, env });
    try {
      const app = await openApp(browser, host);
      await withScreenshotOnFailure(app, `faults-ytdlp-${name}`, async () => {
        const { page } = app;
        await page.getByTestId('home-page').waitFor();
        await enterAndDownload(page, link);
        await waitForNotice(page, title);
        await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
        await dismissNotice(page);
      });
      await app.close();
    } finally {
      await host.stop();
    }
  };

  it('fails each way without adding anything, then downloads on a normal host', async () => {
    const clip = media.url('clip.mp4');
    const picture = media.url('picture.png');
    await download('first', clip, 'Download Success');
    const before = await readLibrary(dataDir);
    assertComplete(before, [clip]);
    const files = readdirSync(path.join(dataDir, 'documents'));

    const faults: Record<string, string> = {
      missing: '/nonexistent/yt-dlp',
      error: fakeYtDlp('error-yt-dlp', 'echo "ERROR: boom" >&2\nexit 1'),
      signal: fakeYtDlp('signal-yt-dlp', 'kill -KILL $$'),
    };
    for (const [name, program] of Object.entries(faults)) {
      await download(name, picture, 'Download Failed', { KELVORA_YTDLP: program });
      assert.deepEqual(await readLibrary(dataDir), before, `${name}: nothing added`);
      assert.deepEqual(readdirSync(path.join(dataDir, 'documents')), files, `${name}: no file left`);
    }

    await download('after', picture, 'Download Success');
    const library = await readLibrary(dataDir);
    assertComplete(library, [clip, picture]);
    assert.equal(library.videoUrls.length, 2);
  });
});
