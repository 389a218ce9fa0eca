/*
 * Opens the app on an address whose query carries a shared title and text, and checks that the
 * link inside the text is downloaded and recorded with its tile. The query must then be gone,
 * because a reload that still carried it could start the same download again.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeClip } from '../host/testing/testMedia';

import { openApp, useTestRig, withScreenshotOnFailure } from './harness';
import { dismissNotice, waitForNotice } from './pages';

describe('a link shared to the browser build', () => {
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'))]);

  it('downloads the first link of a shared text once the agreement is answered, then drops the query', async () => {
    const link = rig.media.url('clip.mp4');
    // The link sits inside a text value, so it is encoded as a whole; its own reserved characters
    // would otherwise be read as part of the outer query.
    const shared = `/?title=${encodeURIComponent('A clip')}&text=${encodeURIComponent(`Look at this one ${link} `)}`;
    const app = await openApp(rig.browser, rig.host, { path: shared });
    await withScreenshotOnFailure(app, 'share-text', async () => {
      const { page } = app;
      await waitForNotice(page, 'Download Success');
      await page.getByTestId('media-tile').first().getByTestId('thumbnail').waitFor();
      assert.equal(new URL(page.url()).search, '');
      await dismissNotice(page);
      await page.getByTestId('media-tile').first().getByTestId('copy-link-button').click();
      await waitForNotice(page, 'Copied');
      await page.bringToFront();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);
      await dismissNotice(page);

      await page.reload();
      await page.getByTestId('media-tile').first().waitFor();
      // Something that should not happen gives no event to wait for, so a repeated download gets
      // 1.5 seconds to show itself.
      await page.waitForTimeout(1500);
      assert.equal(await page.getByTestId('media-tile').count(), 1);
      assert.equal(await page.getByTestId('download-row').count(), 0);
      assert.equal(await page.getByTestId('notice').count(), 0);
    });
    await app.close();
  });
});
