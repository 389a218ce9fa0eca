import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { makeClip, makeImage, startMediaServer, type MediaServer } from '../host/services/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { launchBrowser, openApp, removeDataDir, startHost, withScreenshotOnFailure, type HostProcess } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

// Root writes through chmod, so there the directory is replaced by a file instead.
const asRoot = process.getuid?.() === 0;

describe('an unwritable documents directory', () => {
  let host: HostProcess;
  let browser: Browser;
  let media: MediaServer;
  let mediaDir: string;

  before(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'kelvora-media-'));
    media = await startMediaServer([
      await makeClip(path.join(mediaDir, 'clip.mp4')),
      await makeImage(path.join(mediaDir, 'picture.png')),
    ]);
    host = await startHost();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
    await media?.close();
    if (host) removeDataDir(host.dataDir);
    if (mediaDir) removeDataDir(mediaDir);
  });

  it('shows "Download Failed" and records no half file', async () => {
    const documents = path.join(host.dataDir, 'documents');
    const aside = path.join(host.dataDir, 'documents-aside');
    const app = await openApp(browser, host);
    const { page } = app;
    await withScreenshotOnFailure(app, 'faults-unwritable', async () => {
      await enterAndDownload(page, media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      const files = readdirSync(documents);

      if (asRoot) {
        renameSync(documents, aside);
        writeFileSync(documents, '');
      } else {
        chmodSync(documents, 0o555);
      }
      try {
        await enterAndDownload(page, media.url('picture.png'));
        await waitForNotice(page, 'Download Failed');
        await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
        assert.equal(await page.getByTestId('media-tile').count(), 1);
      } finally {
        if (asRoot) {
          assert.equal(statSync(documents).size, 0, 'nothing written into the file');
          rmSync(documents);
          renameSync(aside, documents);
        } else {
          chmodSync(documents, 0o755);
        }
      }
      assert.deepEqual(readdirSync(documents), files, 'no half file');
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('media-tile').first().waitFor();
      assert.equal(await page.getByTestId('media-tile').count(), 1);
    });
    await app.close();
    await host.stop();

    const library = await readLibrary(host.dataDir);
    assertComplete(library, [media.url('clip.mp4')]);
    assert.equal(library.videoUrls.length, 1);
  });
});
