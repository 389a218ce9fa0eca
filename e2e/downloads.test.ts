/*
 * Drives the downloads panel through three endings of a download: cancelled while running, failed
 * and then retried, failed and then dismissed. The tests share one rig and one open page, so rows
 * are cleared between them, but files on disk are not. Order therefore matters: the cancel test
 * expects empty folders and has to run before the retry test, which leaves a file behind.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { makeClip } from '../host/testing/testMedia';

import { openApp, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { clearDownloadRows, dismissNotice, enterAndDownload, waitForNotice } from './pages';

describe('the downloads panel in the browser build', () => {
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'))]);
  let app: AppPage;

  before(async () => {
    app = await openApp(rig.browser, rig.host);
  });
  after(async () => {
    // When openApp throws, app is still undefined; the optional call keeps this hook from adding a
    // second error.
    await app?.close();
  });
  // Each test starts from no download rows, whatever an earlier one left.
  beforeEach(() => clearDownloadRows(app.page));

  // readdirSync throws for a folder that does not exist, so an empty array means the folder is
  // there and holds nothing.
  const folder = (name: string) => readdirSync(path.join(rig.dataDir, name));

  it('cancels a slow download: the notice, no row, no item, no file', async () => {
    await withScreenshotOnFailure(app, 'downloads-cancel', async () => {
      const { page } = app;
      await enterAndDownload(page, rig.media.url('slow.mp4'));
      const row = page.getByTestId('download-row');
      await row.waitFor();
      assert.equal(await row.getByTestId('download-label').innerText(), `127.0.0.1:${rig.media.port}/slow.mp4`);
      // Its own percentage moves.
      await page.waitForFunction(
        () => /[1-9]/.test(document.querySelector('[data-testid="download-percent"]')?.textContent ?? ''),
        undefined,
        { timeout: 30_000 },
      );
      await app.screenshot('downloads-running');
      await row.getByTestId('cancel-download').click();
      await waitForNotice(page, 'Download Cancelled');
      assert.equal(await page.getByTestId('notice-message').innerText(), 'The download was stopped.');
      await row.waitFor({ state: 'detached' });
      await page.getByTestId('download-progress').waitFor({ state: 'detached' });
      // count() answers at once without waiting, so it is read only after the row and the progress
      // element are gone.
      assert.equal(await page.getByTestId('media-tile').count(), 0);
      assert.deepEqual(folder('documents'), []);
      assert.deepEqual(folder('gallery'), []);
      await dismissNotice(page);
    });
  });

  it("keeps a failed download's row with its reason, and Retry fetches it once the link answers", async () => {
    await withScreenshotOnFailure(app, 'downloads-retry', async () => {
      const { page } = app;
      await enterAndDownload(page, rig.media.url('later.mp4'));
      await waitForNotice(page, 'Download Failed');
      const row = page.getByTestId('download-row');
      // Without the m flag and with line breaks excluded, the whole reason must be one line that
      // ends in the 404 text; what stands before it is left open.
      assert.match(await row.getByTestId('download-reason').innerText(), /^[^\n]*HTTP Error 404: Not Found$/);
      await dismissNotice(page);
      await app.screenshot('downloads-failed');

      // Until here the server answers 404 for this name. Now it gives the clip under it, so the
      // retry of the unchanged link can succeed.
      rig.media.serve('later.mp4', path.join(rig.mediaDir, 'clip.mp4'));
      await row.getByTestId('retry-download').click();
      await waitForNotice(page, 'Download Success');
      await row.waitFor({ state: 'detached' });
      await page.getByTestId('media-tile').first().getByTestId('thumbnail').waitFor();
      // Comparing the whole listing also shows that the failed first attempt left no file of its
      // own.
      assert.deepEqual(folder('documents'), ['media_later.mp4']);
      await dismissNotice(page);
    });
  });

  it('dismisses a failed row', async () => {
    await withScreenshotOnFailure(app, 'downloads-dismiss', async () => {
      const { page } = app;
      await enterAndDownload(page, rig.media.url('missing.mp4'));
      await waitForNotice(page, 'Download Failed');
      await dismissNotice(page);
      await page.getByTestId('dismiss-download').click();
      await page.getByTestId('download-row').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('downloads-panel').count(), 0);
    });
  });
});
