/*
 * Downloads a picture and then a clip through the browser, removes the clip's file from the host's
 * documents directory without telling the app, and follows the item that is left over. The steps
 * build on one another: a failed play attempt before any reload, the missing mark after it, then
 * the deletion. Once the page and the host are closed, the library is read from disk and must hold
 * the picture alone.
 */
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { openApp, useTestRig, withScreenshotOnFailure } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

/** What the page logs when it gives up on the player. */
const GAVE_UP = /could not be loaded|not ready within|not initialised/;

describe("an item's file removed outside the app", () => {
  const rig = useTestRig(async (dir) => [
    await makeClip(path.join(dir, 'clip.mp4')),
    await makeImage(path.join(dir, 'picture.png')),
  ]);

  it('keeps its tile, plays nothing broken, is marked after a reload and can still be deleted', async () => {
    const app = await openApp(rig.browser, rig.host);
    const { page } = app;
    const documents = path.join(rig.host.dataDir, 'documents');
    await withScreenshotOnFailure(app, 'faults-missingfile', async () => {
      await enterAndDownload(page, rig.media.url('picture.png'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      await enterAndDownload(page, rig.media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      // The directory holds the picture as well, so the extension picks out the clip's file.
      const clip = readdirSync(documents).find((name) => name.endsWith('.mp4'));
      assert.ok(clip);
      rmSync(path.join(documents, clip));
      // The clip was downloaded last and sits on top. A locator is looked up again at each use, so
      // `tile` still finds the clip after the reload below.
      const tile = page.getByTestId('media-tile').first();
      assert.match(await tile.innerText(), /\.mp4/);

      // Not checked again yet: the play control is still there.
      // The app hands the player's failure to its crash reporting; note it too.
      await page.evaluate(`(() => {
        window.failures = [];
        window.addEventListener('unhandledrejection', (event) => window.failures.push(String(event.reason)));
      })()`);
      await tile.getByTestId('play-button').click();
      // The listener had to be in place before the click, or an early rejection would be lost. The
      // pattern travels as its source text and is compiled again in the page, which would drop
      // flags if it had any.
      await page.waitForFunction(
        (pattern) =>
          ((window as { failures?: string[] }).failures ?? []).some((text) => new RegExp(pattern).test(text)),
        GAVE_UP.source,
        { timeout: 60_000 },
      );
      assert.equal(await page.getByTestId('viewer-back').count(), 0, 'no page opens');
      await page.getByTestId('home-page').waitFor();
      assert.equal(await page.getByTestId('media-tile').count(), 2, 'the tile stays');

      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 2);
      assert.match(await tile.innerText(), /\.mp4/);
      await tile.getByTestId('file-missing').waitFor();
      // `count()` does not wait, so the missing mark has to be there first for a zero to mean
      // anything.
      assert.equal(await tile.getByTestId('play-button').count(), 0, 'nothing left to play');

      await tile.getByTestId('delete-button').click();
      await page.getByTestId('delete-confirm').click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 1);
      assert.doesNotMatch(await page.getByTestId('media-tile').first().innerText(), /\.mp4/);
    });
    await app.close();
    await rig.host.stop();

    const library = await readLibrary(rig.host.dataDir);
    assertComplete(library, [rig.media.url('picture.png')]);
    assert.equal(library.videoUrls.length, 1);
  });
});
