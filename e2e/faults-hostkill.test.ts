import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { openApp, startHost, useTestRig, withScreenshotOnFailure } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

describe('the host killed during a download', () => {
  const rig = useTestRig(async (dir) => [
    await makeClip(path.join(dir, 'clip.mp4')),
    await makeImage(path.join(dir, 'picture.png')),
  ]);

  it('shows "Download Failed", keeps the library and downloads again after a restart', async () => {
    const app = await openApp(rig.browser, rig.host);
    const { page } = app;
    await withScreenshotOnFailure(app, 'faults-hostkill', async () => {
      await enterAndDownload(page, rig.media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);

      await enterAndDownload(page, rig.media.url('slow.mp4'));
      await page.getByTestId('download-progress').waitFor();
      const exited = new Promise((done) => rig.host.child.once('exit', done));
      rig.host.child.kill('SIGKILL');
      await exited;
      await waitForNotice(page, 'Download Failed');
      await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
      assert.equal(
        await page.getByTestId('download-row').getByTestId('download-reason').innerText(),
        'The connection to the extractor was lost',
      );
      await dismissNotice(page);

      rig.host = await startHost({ dataDir: rig.host.dataDir, port: rig.host.port });
      // Loading again shows the library as the restarted host read it.
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('media-tile').first().waitFor();
      assert.equal(await page.getByTestId('media-tile').count(), 1);

      await enterAndDownload(page, rig.media.url('picture.png'));
      await waitForNotice(page, 'Download Success');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 2);
    });
    await app.close();
    await rig.host.stop();

    const library = await readLibrary(rig.host.dataDir);
    assertComplete(library, [rig.media.url('clip.mp4'), rig.media.url('picture.png')]);
    assert.equal(library.videoUrls.length, 2);
  });
});
