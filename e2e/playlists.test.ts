/*
 * Follows one feed through the list sheet: a first listing with a pick of three, a second that
 * offers the rest, and a third after the feed has grown. The tests run in order on one page and
 * one library, whose item count goes from 0 to 3, then 12, where it stays when the sheet is
 * closed, and at last 14 with a carousel post. Saved items are counted by the files in the
 * documents folder, while the sheet's own labels show what it believes to be new. Leaving out or
 * reordering a test changes the numbers the later ones expect.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startFeedServer, type FeedServer } from '../host/testing/feeds';
import { POST_PAGES, startPostServer } from '../host/testing/postPages';
import type { MediaServer } from '../host/testing/testMedia';

import { untilFolderHolds } from './faultSupport';
import { openApp, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { clearDownloadRows, dismissNotice, enterAndDownload, waitForNotice } from './pages';

const FEED_TITLE = 'Harbour evenings';

describe('lists in the browser build: a feed is listed first, and later offers only what is new', () => {
  const rig = useTestRig(async () => []);
  let feed: FeedServer;
  let posts: MediaServer;
  let app: AppPage;

  before(async () => {
    feed = await startFeedServer(path.join(rig.mediaDir, 'feed'), FEED_TITLE, 12);
    posts = await startPostServer(path.join(rig.mediaDir, 'posts'));
    app = await openApp(rig.browser, rig.host);
  });
  after(async () => {
    await app?.close();
    await feed?.close();
    await posts?.close();
  });
  // Rows left by an earlier test are cleared, so a wait on download rows concerns the current
  // test.
  beforeEach(() => clearDownloadRows(app.page));

  // Counts only names with the media prefix, so other files in the folder do not disturb the
  // totals.
  const documents = () => readdirSync(path.join(rig.dataDir, 'documents')).filter((name) => name.startsWith('media_'));
  // The list draws only the tiles in view; the documents folder holds every item's file.
  const untilItems = (count: number) =>
    untilFolderHolds(
      path.join(rig.dataDir, 'documents'),
      (names) => names.filter((name) => name.startsWith('media_')).length === count,
      90_000,
    );
  const sheet = () => app.page.getByTestId('playlist-sheet');
  // The sheet can be there before its listing is finished, so this also waits for a count ending
  // in "video" or "videos". Without that wait, the labels could be read too early.
  const openFeed = async () => {
    await enterAndDownload(app.page, feed.feedUrl);
    await sheet().waitFor();
    await sheet()
      .getByTestId('playlist-count')
      .filter({ hasText: /videos?$/ })
      .waitFor({ timeout: 30_000 });
  };
  const downloadButton = () => sheet().getByTestId('playlist-download');

  it('lists a feed of 12 clips without downloading any, and a pick of 3 gives 3 items with the feed title', async () => {
    await withScreenshotOnFailure(app, 'playlist-first', async () => {
      const { page } = app;
      await openFeed();
      assert.equal(await sheet().getByTestId('playlist-count').innerText(), '12 videos');
      await page.getByText(FEED_TITLE).first().waitFor();
      assert.equal(await sheet().getByTestId('playlist-entry').count(), 12);
      assert.equal(await sheet().getByTestId('playlist-new').count(), 0, 'nothing saved before: no "new" count');
      // Listing alone must not save anything; the folder is checked before the first entry is
      // picked.
      assert.deepEqual(documents(), [], 'nothing downloaded before the choice');
      assert.equal(await page.getByTestId('media-tile').count(), 0);
      await page.screenshot({ path: path.join('e2e', 'artifacts', 'playlist-sheet.png') });

      const entries = sheet().getByTestId('playlist-entry');
      await entries.nth(0).click();
      // A range: the third with Shift held picks the second too.
      await entries.nth(2).click({ modifiers: ['Shift'] });
      // Entries 0 and 2 were clicked and entry 1 lies between them, so the range holds three.
      assert.equal(await downloadButton().innerText(), 'Download 3');
      // Browsers extend a text selection on a Shift-click by default, which would leave the list
      // highlighted.
      assert.equal(await page.evaluate(() => String(window.getSelection())), '', 'a Shift-click selects no text');
      await downloadButton().click();
      await sheet().waitFor({ state: 'detached' });
      await untilItems(3);
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      // Directory order is not guaranteed, hence the sort. The first three entries of the list are
      // the clips with the highest numbers, 010 to 012.
      assert.deepEqual(documents().sort(), ['media_clip010.mp4', 'media_clip011.mp4', 'media_clip012.mp4']);

      // Found by the list's title; each keeps its own.
      await page.getByTestId('library-search').fill(FEED_TITLE.toUpperCase());
      // The search is in capitals and the file names do not contain the title, so three hits show
      // that case is ignored and the list's title is searched.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 3);
      // Cleared because the page is shared, and a filter left in place would carry over into the
      // next test.
      await page.getByTestId('library-search-clear').click();
    });
  });

  it('offers the 9 new of the same feed, picked, and downloading them gives 12 items, each once', async () => {
    await withScreenshotOnFailure(app, 'playlist-again', async () => {
      await openFeed();
      // Twelve entries less the three saved leaves nine, already picked when the sheet opens.
      assert.equal(await sheet().getByTestId('playlist-new').innerText(), '9 new');
      assert.equal(await downloadButton().innerText(), 'Download 9');
      await downloadButton().click();
      await untilItems(12);
      // Waits for the rows to go before counting again, so that an extra file from a late download
      // would show up in the count.
      await app.page.getByTestId('download-row').first().waitFor({ state: 'detached', timeout: 60_000 });
      assert.equal(new Set(documents()).size, 12);
      assert.equal(documents().length, 12);
    });
  });

  it('says "2 new" once two entries were added to the feed', async () => {
    await withScreenshotOnFailure(app, 'playlist-added', async () => {
      await feed.addClips(2);
      await openFeed();
      assert.equal(await sheet().getByTestId('playlist-count').innerText(), '14 videos');
      assert.equal(await sheet().getByTestId('playlist-new').innerText(), '2 new');
      assert.equal(await downloadButton().innerText(), 'Download 2');
      // From the keyboard: the sheet takes the focus at its first control, "All".
      await app.page.keyboard.press('Enter');
      // "All" includes what is already saved: 12 old entries and 2 new ones.
      assert.equal(await downloadButton().innerText(), 'Download 14');
      // Escape closes the sheet; nothing more downloads.
      await app.page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
      // The two added clips stay undownloaded, so the next test still starts from twelve items.
      assert.equal(documents().length, 12);
    });
  });

  it('still downloads a carousel post at once, without a sheet', async () => {
    await withScreenshotOnFailure(app, 'playlist-carousel', async () => {
      await enterAndDownload(app.page, posts.url(POST_PAGES.twoVideos));
      // Twelve items plus the two videos of the post. The total is reached without anything being
      // chosen in a sheet.
      await untilItems(14);
      assert.equal(await sheet().count(), 0);
    });
  });
});
