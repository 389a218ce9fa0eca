/*
 * Starts eleven downloads from ten links without waiting for one to end, and expects one ending
 * notice for each press. The notices are recorded in the page while the presses go on. Once the
 * app is closed and the host stopped, the stored library is compared with the recorded titles.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { openApp, useTestRig, withScreenshotOnFailure } from './harness';
import { recordNotices, seenNotices } from './pages';

/**
 * The repeated link may end in either "Already" title, depending on whether its first download is
 * still running. A failure is listed as an ending too, but has its own assertion at the end.
 */
const ENDINGS = ['Download Success', 'Already Downloaded', 'Already Downloading', 'Download Failed'];

describe('downloads started in quick succession', () => {
  // Filled while the rig makes its files, so it is still empty when the suite is registered and
  // may be read only inside a test.
  const names: string[] = [];
  const rig = useTestRig(async (dir) => {
    const files = [await makeClip(path.join(dir, 'clip.mp4'))];
    for (let i = 0; i < 9; i++) files.push(await makeImage(path.join(dir, `picture${i}.png`)));
    names.push(...files.map((file) => path.basename(file)));
    return files;
  });

  it('ends each in its own notice and records every finished one', async () => {
    const links = names.map((name) => rig.media.url(name));
    // The first link is typed a second time right after itself.
    const presses = [links[0], links[0], ...links.slice(1)];
    const app = await openApp(rig.browser, rig.host);
    const { page } = app;
    let titles: string[] = [];
    await withScreenshotOnFailure(app, 'faults-burst', async () => {
      await recordNotices(page);
      const input = page.getByTestId('url-input');
      for (const link of presses) {
        await input.fill(link);
        await page.getByTestId('download-button').click();
        // An empty field shows that the page has taken the link; filling the next one sooner could
        // overwrite it.
        await page.waitForFunction(
          () => (document.querySelector('[data-testid="url-input"]') as HTMLInputElement | null)?.value === '',
        );
      }
      // A timeout is swallowed here so that the count assertion below fails instead, with the
      // titles that did arrive.
      await page
        .waitForFunction(
          (count) => ((window as { seenNotices?: string[] }).seenNotices ?? []).length >= count,
          presses.length,
          { timeout: 120_000 },
        )
        .catch(() => {});
      titles = await seenNotices(page);
      assert.equal(titles.length, presses.length, `one notice per download: ${titles.join(', ')}`);
      for (const title of titles) assert.ok(ENDINGS.includes(title), `an ending notice: ${title}`);
      await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
    });
    await app.close();
    await rig.host.stop();

    const library = await readLibrary(rig.host.dataDir);
    assertComplete(library, links);
    const successes = titles.filter((title) => title === 'Download Success').length;
    assert.equal(titles.filter((title) => title === 'Download Failed').length, 0, 'no download failed');
    // If the repeated press ends in an "Already" title, eleven presses give ten successes and the
    // library must hold ten items.
    assert.equal(library.videoUrls.length, successes, 'every finished download recorded');
  });
});
