/*
 * Checks how the app handles text that holds more than one link, first pasted into the page and
 * then handed over in the address as a shared text. The two tests share one page, one host and one
 * library, and the second counts on the files the first has saved. Media comes from a throttled
 * server, kept slow while the download rows are read and then sped up so that the downloads
 * finish. Titles of notices are recorded in the page, so a notice that has already gone can still
 * be counted. At the end the stored library is read from disk.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { addressOf, openApp, phoneViewport, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import {
  dismissNotice,
  enterAndDownload,
  pasteAndDownload,
  recordNotices,
  recordNoticesFromLoad,
  seenNotices,
  untilTiles,
  waitForNotice,
} from './pages';
import { startThrottledMediaServer, type ThrottledMediaServer } from './throttledMedia';

/** Slow enough that the rows of a paste are all there to be read; fast once they have been. */
const SLOW = 48 * 1024;
const FAST = 64 * 1024 * 1024;
const PASTED = ['first.mp4', 'second.mp4', 'third.mp4'];

/** Waits until `count` notices titled `title` have mounted since `recordNotices`. */
async function untilNoticesTitled(page: Page, title: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([wanted, times]) =>
      ((window as { seenNotices?: string[] }).seenNotices ?? []).filter((seen) => seen === wanted).length >= times,
    [title, count] as const,
    { timeout: 120_000 },
  );
}

/**
 * Waits for the title first, so the message is not read before the notice it belongs to is there.
 */
async function noticeMessage(page: Page, title: string): Promise<string> {
  await waitForNotice(page, title);
  return page.getByTestId('notice-message').innerText();
}

describe('a pasted text holding several links', () => {
  const rig = useTestRig(async (dir) => [
    await makeImage(path.join(dir, 'kept.png')),
    await makeClip(path.join(dir, 'shared.mp4')),
  ]);
  let media: ThrottledMediaServer;
  let app: AppPage;

  before(async () => {
    const clip = await makeClip(path.join(rig.mediaDir, 'clip.mp4'), { seconds: 4, videoBitrate: '1M' });
    // One clip is served under three names, which gives three distinct links for the cost of a
    // single encode.
    media = await startThrottledMediaServer(Object.fromEntries(PASTED.map((name) => [name, clip])), SLOW);
    app = await openApp(rig.browser, rig.host, { viewport: phoneViewport });
  });
  after(async () => {
    // The optional calls matter when `before` fails halfway: whatever was not started is then
    // undefined and is skipped.
    await app?.close();
    await media?.close();
  });

  const label = (link: string) => link.replace(/^http:\/\//, '');

  it('downloads every new link in a row of its own, in the text order, and names the one already there once', async () => {
    await withScreenshotOnFailure(app, 'pasteLinks', async () => {
      const { page } = app;
      const kept = rig.media.url('kept.png');
      // Saves this link beforehand, so that the paste below contains one that the library already
      // has.
      await enterAndDownload(page, kept);
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      await page.getByTestId('media-tile').first().waitFor();

      const [first, second, third] = PASTED.map((name) => media.url(name));
      // Recording starts after the first success notice is dismissed, so the three successes
      // counted later belong to the paste.
      await recordNotices(page);
      // The text holds five links, four of them distinct: three new and one saved. Commas,
      // brackets, a full stop and a repeated link check that punctuation stays out of the
      // addresses and that the repeat gets no second row.
      await pasteAndDownload(page, `Three for you: ${first}, ${kept} (${second}) and ${third}. Also ${first} again!`);

      assert.equal(await noticeMessage(page, 'Already Downloaded'), '1 of these links has already been downloaded.');
      // Once the notice has faded in.
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="notice"]') as Element).opacity === '1',
      );
      await app.screenshot('pasteLinks-notice');
      const rows = page.getByTestId('download-row');
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="download-row"]').length === 3,
        undefined,
        { timeout: 30_000 },
      );
      assert.deepEqual(await rows.getByTestId('download-label').allInnerTexts(), [first, second, third].map(label));
      await app.screenshot('pasteLinks-rows');

      // Raised only after the rows have been read; at full speed they could be gone before the
      // count of three was seen.
      media.setRate(FAST);
      await untilNoticesTitled(page, 'Download Success', 3);
      await rows.first().waitFor({ state: 'detached', timeout: 30_000 });
      // Four tiles: the picture saved first plus the three clips.
      await untilTiles(page, 4, 30_000);
      const titles = await seenNotices(page);
      assert.deepEqual(
        titles.filter((title) => title !== 'Download Success'),
        ['Already Downloaded'],
        titles.join(),
      );
    });
  });

  it('takes a shared text of several links as a paste', async () => {
    await withScreenshotOnFailure(app, 'pasteLinks-share', async () => {
      const { page } = app;
      const shared = rig.media.url('shared.mp4');
      // The second clip was saved by the test above and `shared.mp4` is new, so one notice of each
      // kind is due.
      const text = `${media.url(PASTED[1])}\n${shared}\nvia the app`;
      // Has to come before `goto`, because loading a page discards what was set on the previous
      // page's window.
      await recordNoticesFromLoad(page);
      await page.goto(addressOf(rig.host, `/?text=${encodeURIComponent(text)}`));
      await page.getByTestId('home-page').waitFor();
      assert.equal(await noticeMessage(page, 'Already Downloaded'), '1 of these links has already been downloaded.');
      await untilNoticesTitled(page, 'Download Success', 1);
      await untilTiles(page, 5, 30_000);
      assert.deepEqual(await seenNotices(page), ['Already Downloaded', 'Download Success']);
    });
    // The page and the host are stopped before the stored library is read, so neither can still be
    // writing to it.
    await app.close();
    await rig.host.stop();
    const library = await readLibrary(rig.dataDir);
    const links = [rig.media.url('kept.png'), ...PASTED.map((name) => media.url(name)), rig.media.url('shared.mp4')];
    assertComplete(library, links);
    // Five links are expected, and a sixth entry would mean that a repeated link was stored twice.
    assert.equal(library.videoUrls.length, links.length, 'each link once');
  });
});
