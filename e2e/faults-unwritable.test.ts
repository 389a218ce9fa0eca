/*
 * Makes the host's documents directory refuse new files and checks that a download then fails
 * cleanly. A clip is saved first, so there is an existing item and a file listing to compare
 * against. The directory is blocked for the second download only and restored before the
 * comparison, the reload and the final read of the library from disk.
 */
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { openApp, useTestRig, withScreenshotOnFailure } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

// Root writes through chmod, so there the directory is replaced by a file instead.
const asRoot = process.getuid?.() === 0;

describe('an unwritable documents directory', () => {
  const rig = useTestRig(async (dir) => [
    await makeClip(path.join(dir, 'clip.mp4')),
    await makeImage(path.join(dir, 'picture.png')),
  ]);

  it('shows "Download Failed" and records no half file', async () => {
    const documents = path.join(rig.host.dataDir, 'documents');
    const aside = path.join(rig.host.dataDir, 'documents-aside');
    const app = await openApp(rig.browser, rig.host);
    const { page } = app;
    await withScreenshotOnFailure(app, 'faults-unwritable', async () => {
      await enterAndDownload(page, rig.media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      const files = readdirSync(documents);

      if (asRoot) {
        // With a plain file under the directory's name, no path below it can be created, whoever
        // asks. The real directory waits under another name with the clip in it.
        renameSync(documents, aside);
        writeFileSync(documents, '');
      } else {
        // Mode 555 still allows listing and reading, but no new entries.
        chmodSync(documents, 0o555);
      }
      // The directory is put back even when a check fails, since the listing below and the suite's
      // cleanup need it.
      try {
        await enterAndDownload(page, rig.media.url('picture.png'));
        await waitForNotice(page, 'Download Failed');
        await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
        // Only the clip's tile; `count()` does not wait, so it comes after the progress display
        // has gone.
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
      // The reload shows what the host recorded, not what the page still had in memory.
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('media-tile').first().waitFor();
      assert.equal(await page.getByTestId('media-tile').count(), 1);
    });
    await app.close();
    await rig.host.stop();

    const library = await readLibrary(rig.host.dataDir);
    assertComplete(library, [rig.media.url('clip.mp4')]);
    assert.equal(library.videoUrls.length, 1);
  });
});
