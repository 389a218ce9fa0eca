/*
 * Checks that the library follows what happens to the documents folder behind the app's back: a
 * deleted file is marked and can be fetched again, and a media file dropped in is adopted once.
 * The two tests form one story. The first opens the page and downloads three files; the second
 * changes the folder, reloads, then closes the page and the host and reads the stored library.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { readLibrary } from './faultSupport';
import { openApp, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { dismissNotice, enterAndDownload, hideAndShowTab, waitForNotice } from './pages';

/**
 * Reads the names in page order without waiting, so the tiles must have settled first; an index
 * here is also the tile's nth position.
 */
const tileNames = (page: Page) => page.getByTestId('media-tile').getByTestId('media-name').allInnerTexts();

/**
 * The count must match exactly, so a surplus tile fails the wait just as a missing one does.
 */
async function waitForTiles(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelectorAll('[data-testid="media-tile"]').length === expected,
    count,
    { timeout: 30_000 },
  );
}

async function reload(page: Page, tiles: number): Promise<void> {
  await page.reload();
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await waitForTiles(page, tiles);
}

describe('the library checked against the documents folder', () => {
  const rig = useTestRig(async (dir) => [
    await makeClip(path.join(dir, 'clip.mp4'), { seconds: 2 }),
    await makeImage(path.join(dir, 'first.png')),
    await makeImage(path.join(dir, 'last.png')),
  ]);
  // A function, so that rig.host is read when a test asks and not while the suite is being
  // declared.
  const documents = () => path.join(rig.host.dataDir, 'documents');
  // Opened by the first test and closed by the second, which therefore cannot run alone.
  let app: AppPage;

  it('marks a file removed outside the app once the page is shown again; Re-download puts it back in place', async () => {
    app = await openApp(rig.browser, rig.host);
    const { page } = app;
    await withScreenshotOnFailure(app, 'storage-redownload', async () => {
      // The clip goes in between two images, so a re-download that moved it to either end would
      // change the order of names.
      for (const name of ['first.png', 'clip.mp4', 'last.png']) {
        await enterAndDownload(page, rig.media.url(name));
        await waitForNotice(page, 'Download Success');
        await dismissNotice(page);
      }
      await waitForTiles(page, 3);
      const names = await tileNames(page);
      const clipName = names[1];
      assert.match(clipName, /^media_.+\.mp4$/);
      const clipFile = path.join(documents(), clipName);
      const clipTile = page.getByTestId('media-tile').nth(1);
      await clipTile.getByTestId('thumbnail').waitFor();
      await clipTile.getByTestId('play-button').waitFor();

      rmSync(clipFile);
      // There is no reload here: showing the page again is what makes the app notice the missing
      // file.
      await hideAndShowTab(page);
      await clipTile.getByTestId('file-missing').waitFor();
      assert.match(await clipTile.getByTestId('file-missing').innerText(), /File missing$/);
      // Read after the missing mark has appeared, as count() does not wait; a gone file must offer
      // neither playing nor sharing.
      assert.equal(await clipTile.getByTestId('play-button').count(), 0);
      assert.equal(await clipTile.getByTestId('share-button').count(), 0);
      assert.equal(await page.getByTestId('file-missing').count(), 1, 'only the gone file is marked');
      // The thumbnail has to outlast the file it was made from.
      await clipTile.getByTestId('thumbnail').waitFor();
      // app.screenshot saves the whole page and gives its path, from which tilePath derives a
      // second name for the tile alone.
      await clipTile.screenshot({ path: await app.screenshot('storage-file-missing').then(tilePath) });

      await page.getByRole('button', { name: `Re-download ${clipName}` }).click();
      await waitForNotice(page, 'Download Success');
      await clipTile.getByTestId('play-button').waitFor();
      assert.equal(await page.getByTestId('file-missing').count(), 0);
      // The re-downloaded item must keep both its name and its position, so the whole list is
      // compared.
      assert.deepEqual(await tileNames(page), names, 'the same place');
      assert.match(await clipTile.getByTestId('media-size').innerText(), /^\d+\.\d\d MB$/);
      await clipTile.getByTestId('thumbnail').waitFor();
      assert.ok(existsSync(clipFile));
      await dismissNotice(page);
    });
  });

  it('marks a removed file after a reload, and adopts a media file put into the documents folder, once', async () => {
    const { page } = app;
    await withScreenshotOnFailure(app, 'storage-adopt', async () => {
      const before = await tileNames(page);
      // The page lists the newest first, so the order of download (first, clip, last) comes out
      // reversed.
      const [lastName, clipName, firstName] = before;
      rmSync(path.join(documents(), firstName));
      // A copy of a real clip, so the adopted tile can get a thumbnail and a play button.
      copyFileSync(path.join(documents(), clipName), path.join(documents(), 'media_dropped.mp4'));
      // This file and the text file below must add no tile.
      writeFileSync(path.join(documents(), 'media_partial.mp4.part'), 'half');
      writeFileSync(path.join(documents(), 'notes.txt'), 'not media');

      // Three downloads and one adopted file make 4; the removed file still counts, because its
      // tile stays and is marked.
      await reload(page, 4);
      assert.deepEqual(await tileNames(page), ['media_dropped.mp4', lastName, clipName, firstName]);
      const dropped = page.getByTestId('media-tile').first();
      await dropped.getByTestId('thumbnail').waitFor();
      await dropped.getByTestId('play-button').waitFor();
      assert.match(await dropped.getByTestId('media-size').innerText(), /^\d+\.\d\d MB$/);
      const firstTile = page.getByTestId('media-tile').nth(3);
      await firstTile.getByTestId('file-missing').waitFor();
      assert.equal(await firstTile.getByTestId('redownload').count(), 1);

      // A second load checks the folder again, now with the dropped file already in the library.
      await reload(page, 4);
      await page.getByTestId('media-tile').nth(3).getByTestId('file-missing').waitFor();
      assert.equal(await page.getByTestId('media-tile').count(), 4, 'nothing adopted twice');
    });
    await app.close();
    // The host is stopped before its library is read from disk, so it cannot write to it
    // meanwhile.
    await rig.host.stop();

    const library = await readLibrary(rig.host.dataDir);
    // The stored lists run opposite to the page: the newest entry is at the end, so at(-1) is the
    // tile that stood first.
    assert.equal(library.videoNames.at(-1), 'media_dropped.mp4');
    assert.equal(library.videoUrls.at(-1), '');
    assert.ok(readdirSync(documents()).includes('media_partial.mp4.part'), 'a partial file is left alone');
  });
});

/** The tile's picture next to the page's. */
function tilePath(pagePath: string): string {
  // Turns "a.png" into "a-tile.png". Only an ending is replaced; a path without .png would come
  // back unchanged and the tile would overwrite the page's picture.
  return pagePath.replace(/\.png$/, '-tile.png');
}
