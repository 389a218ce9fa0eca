/*
 * Runs the app in two browsers against one host to show that a download belongs to the library and
 * not to the page that started it. A throttled server feeds each clip slowly, so the second
 * browser can open, or take the library over, while bytes are still arriving; the rate is then
 * raised to let the download finish. Once the pages show the result, the tests read the stored
 * library and the folders from disk. The cases share one data directory, so counts are compared
 * with those taken at each case's start.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { PreferenceStore } from '../host/device/preferenceStore';
import { makeClip } from '../host/testing/testMedia';
import { LIBRARY_DETAILS_KEY } from '../src/protocol/hostProtocol';

import { readLibrary, untilJournalDrops } from './faultSupport';
import { openApp, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { drawn, enterAndDownload, tileCount, untilPercent, untilTiles, waitForNotice } from './pages';
import { startThrottledMediaServer, type ThrottledMediaServer } from './throttledMedia';

const SLOW = 96 * 1024;
const FAST = 64 * 1024 * 1024;
/** [the clip's name, what happens to the download when the second browser takes the library] */
const HANDOVERS = [
  ['taken-while-running', 'runs on'],
  ['taken-as-it-ends', 'ends'],
] as const;

/** Shared into a browser while another holds the library. */
const SHARED = 'shared-elsewhere';

describe('downloads that belong to the library, whichever browser holds it', () => {
  const rig = useTestRig(async () => []);
  let media: ThrottledMediaServer;
  // Each page is added as soon as it opens, so the cleanup closes it even when the case fails
  // halfway.
  const opened: AppPage[] = [];

  before(async () => {
    // About 3 MB: long enough at the slow rate to open a second browser in the middle.
    const clip = await makeClip(path.join(rig.mediaDir, 'clip.mp4'), { seconds: 6, videoBitrate: '4M' });
    // One clip is served under three names, such as "taken-while-running.mp4", so each case has a
    // link of its own though the bytes are the same.
    media = await startThrottledMediaServer(
      Object.fromEntries([...HANDOVERS.map(([name]) => name), SHARED].map((name) => [`${name}.mp4`, clip])),
      SLOW,
    );
  });
  after(() => media?.close());
  // Each case starts with no page open, so its first browser finds the library free.
  afterEach(async () => {
    // Calling splice(0) empties the list as it hands the pages over, so no later case closes them
    // a second time.
    for (const app of opened.splice(0)) await app.close();
  });

  const copies = (folder: string, file: string) =>
    readdirSync(path.join(rig.dataDir, folder)).filter((entry) => entry === file).length;
  const storedDetails = async () => {
    const store = await PreferenceStore.open(path.join(rig.dataDir, 'stores', 'preferences'));
    const value = store.get(LIBRARY_DETAILS_KEY);
    assert.ok(Array.isArray(value), 'the details are a list');
    return value.map(String);
  };

  for (const [name, when] of HANDOVERS) {
    it(`records a download once, with its link and details, in the browser that takes the library as it ${when}`, async () => {
      const link = media.url(`${name}.mp4`);
      const file = `media_${name}.mp4`;
      const first = await openApp(rig.browser, rig.host);
      opened.push(first);
      const before = (await readLibrary(rig.dataDir)).videoUrls.length;
      await withScreenshotOnFailure(first, `library-owns-${name}-first`, async () => {
        // An earlier case leaves the rate at FAST, so it has to be lowered before the download
        // starts.
        media.setRate(SLOW);
        await enterAndDownload(first.page, link);
        // The digits are read without the point, so "0.1%" is 1 and does not pass, while "0.2%" is
        // 2 and does.
        await untilPercent(first.page, 1);
      });

      // Another browser opens the printed address: a session of its own, while the first holds the library.
      const second = await openApp(rig.browser, rig.host, { consent: 'none' });
      opened.push(second);
      await withScreenshotOnFailure(second, `library-owns-${name}-second`, async () => {
        const { page } = second;
        await page.getByTestId('library-elsewhere').waitFor({ timeout: 30_000 });
        // Raised before the take-over, so that the end of the download falls close to the change
        // of hands.
        if (when === 'ends') media.setRate(FAST);
        await page.getByTestId('use-here').click();
        await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
        await first.page.getByTestId('library-elsewhere').waitFor();
        if (when === 'runs on') {
          // Followed here from where it was, then let go to its end.
          await page.getByTestId('download-row').waitFor({ timeout: 30_000 });
          await untilPercent(page, 1);
          await second.screenshot(`library-owns-${name}-followed`);
          // Only now, because a row at the fast rate could be gone before it was seen here.
          media.setRate(FAST);
          await waitForNotice(page, 'Download Success');
        }
        await untilTiles(page, before + 1, 60_000);
        // Acknowledged once recorded: the host keeps nothing of it for any page.
        await untilJournalDrops(rig.dataDir, link);
        // Both pages get time to draw, so a second tile or a leftover row would be there to count.
        await drawn(page);
        await drawn(first.page);
        assert.equal(await tileCount(page), before + 1);
        assert.equal(await page.getByTestId('download-row').count(), 0);
        await second.screenshot(`library-owns-${name}-recorded`);
      });

      const library = await readLibrary(rig.dataDir);
      assert.equal(library.videoUrls.length, before + 1);
      const index = library.videoUrls.indexOf(link);
      assert.ok(index >= 0, 'the item keeps its link');
      assert.equal(library.videoUrls.lastIndexOf(link), index, 'one item');
      assert.equal(path.basename(library.videoPaths[index]), file);
      // The three lists run in parallel: one index gives an item's link, path and details. A
      // missing entry parses to null, so the title check fails with a plain difference instead of
      // a parse error.
      const details = JSON.parse((await storedDetails())[index] || 'null') as Record<string, unknown> | null;
      assert.equal(details?.title, name);
      assert.equal(details?.pageUrl, link);
      assert.equal(copies('documents', file), 1);
      assert.equal(copies('gallery', file), 1);
      // In the other case the download may end while the first browser still holds the library, so
      // a notice there would prove nothing.
      if (when === 'runs on') {
        assert.equal(await first.page.getByTestId('notice').count(), 0, 'the browser that let go says nothing');
      }
    });
  }

  it('follows and records once, in the browser that holds the library, a link shared into another', async () => {
    const link = media.url(`${SHARED}.mp4`);
    const first = await openApp(rig.browser, rig.host);
    opened.push(first);
    const before = await tileCount(first.page);
    media.setRate(SLOW);
    const second = await openApp(rig.browser, rig.host, { consent: 'none', path: `/?url=${encodeURIComponent(link)}` });
    opened.push(second);
    await withScreenshotOnFailure(first, `library-owns-${SHARED}`, async () => {
      // The second browser stays without the library to the end; the row, the notice and the tile
      // are looked for in the first.
      await second.page.getByTestId('library-elsewhere').waitFor({ timeout: 30_000 });
      const row = first.page.getByTestId('download-row');
      await row.waitFor({ timeout: 30_000 });
      assert.ok((await row.innerText()).includes(`${SHARED}.mp4`));
      await first.screenshot(`library-owns-${SHARED}-followed`);
      media.setRate(FAST);
      await waitForNotice(first.page, 'Download Success');
      await untilTiles(first.page, before + 1, 60_000);
      await untilJournalDrops(rig.dataDir, link);
      await drawn(first.page);
      assert.equal(await tileCount(first.page), before + 1);
      assert.equal(await first.page.getByTestId('download-row').count(), 0);
    });
    const library = await readLibrary(rig.dataDir);
    assert.equal(library.videoUrls.filter((url) => url === link).length, 1);
    assert.equal(copies('gallery', `media_${SHARED}.mp4`), 1);
  });
});
