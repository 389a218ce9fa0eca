import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { makeClip, makeImage, startMediaServer, type MediaServer } from '../host/services/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { launchBrowser, openApp, removeDataDir, startHost, withScreenshotOnFailure, type HostProcess } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

describe('the host killed during a download', () => {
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

  it('shows "Download Failed", keeps the library and downloads again after a restart', async () => {
    const app = await openApp(browser, host);
    const { page } = app;
    await withScreenshotOnFailure(app, 'faults-hostkill', async () => {
      await enterAndDownload(page, media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);

      await enterAndDownload(page, media.url('slow.mp4'));
      await page.getByTestId('download-progress').waitFor();
      const exited = new Promise((done) => host.child.once('exit', done));
      host.child.kill('SIGKILL');
      await exited;
      await waitForNotice(page, 'Download Failed');
      await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
      await dismissNotice(page);

      host = await startHost({ dataDir: host.dataDir, port: host.port });
      // A restarted host has a new access token, so the page reconnects by loading again.
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('media-tile').first().waitFor();
      assert.equal(await page.getByTestId('media-tile').count(), 1);

      await enterAndDownload(page, media.url('picture.png'));
      await waitForNotice(page, 'Download Success');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 2);
    });
    await app.close();
    await host.stop();

    const library = await readLibrary(host.dataDir);
    assertComplete(library, [media.url('clip.mp4'), media.url('picture.png')]);
    assert.equal(library.videoUrls.length, 2);
  });
});
