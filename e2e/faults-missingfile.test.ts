import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { makeClip, makeImage, startMediaServer, type MediaServer } from '../host/services/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { launchBrowser, openApp, removeDataDir, startHost, withScreenshotOnFailure, type HostProcess } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

/** What the page logs when it gives up on the player. */
const GAVE_UP = /could not be loaded|not ready within|not initialised/;

describe("an item's file removed outside the app", () => {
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

  it('keeps its tile, plays nothing broken and can still be deleted', async () => {
    const app = await openApp(browser, host);
    const { page } = app;
    const documents = path.join(host.dataDir, 'documents');
    await withScreenshotOnFailure(app, 'faults-missingfile', async () => {
      await enterAndDownload(page, media.url('picture.png'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      await enterAndDownload(page, media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      const clip = readdirSync(documents).find((name) => name.endsWith('.mp4'));
      assert.ok(clip);
      rmSync(path.join(documents, clip));

      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 2);
      const tile = page.getByTestId('media-tile').first();
      assert.match(await tile.innerText(), /\.mp4/);

      // The app hands the player's failure to its crash reporting; note it too.
      await page.evaluate(`(() => {
        window.failures = [];
        window.addEventListener('unhandledrejection', (event) => window.failures.push(String(event.reason)));
      })()`);
      await tile.getByTestId('play-button').click();
      await page.waitForFunction(
        (pattern) =>
          ((window as { failures?: string[] }).failures ?? []).some((text) => new RegExp(pattern).test(text)),
        GAVE_UP.source,
        { timeout: 60_000 },
      );
      assert.equal(await page.getByTestId('viewer-back').count(), 0, 'no page opens');
      await page.getByTestId('home-page').waitFor();
      assert.equal(await page.getByTestId('media-tile').count(), 2, 'the tile stays');

      await tile.getByTestId('delete-button').click();
      await page.getByTestId('delete-confirm').click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 1);
      assert.doesNotMatch(await page.getByTestId('media-tile').first().innerText(), /\.mp4/);
    });
    await app.close();
    await host.stop();

    const library = await readLibrary(host.dataDir);
    assertComplete(library, [media.url('picture.png')]);
    assert.equal(library.videoUrls.length, 1);
  });
});
