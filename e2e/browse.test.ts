/*
 * Drives the app in a browser over a library of 300 seeded items and checks search, filters,
 * multiple selection, deletion and the details of a downloaded post. The seed is on disk before
 * the host starts, so the host meets it as an existing library. The tests share one host, one page
 * and one data folder, and depend on their order: the deletion removes the three newest items, and
 * the details test then expects item 296 to follow its own download. Tiles run from newest to
 * oldest, the reverse of the stored lists. The final test stops the host, so no browsing can come
 * after it.
 */
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { PreferenceStore } from '../host/device/preferenceStore';
import { DETAILED_POST, POST_PAGES, startPostServer } from '../host/testing/postPages';
import { makeClip, makeImage, type MediaServer } from '../host/testing/testMedia';

import { readLibrary, untilFolderHolds } from './faultSupport';
import { openApp, startHost, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { countLibraryWrites, dismissNotice, drawn, enterAndDownload, waitForNotice } from './pages';

/**
 * Items 0 to 199 are videos and 200 to 299 pictures. The tests spell out the totals ("200 of 300",
 * "100 of 300") and the indexes 296 to 299, so a change here has to be carried over there.
 */
const VIDEOS = 200;
const PICTURES = 100;
const seededName = (i: number) => (i < VIDEOS ? `media_clip${i}.mp4` : `media_photo${i}.png`);
/**
 * The `x` after the number makes each link searchable on its own: without it a search for item 21
 * would also find 210 to 219.
 */
const seededLink = (i: number) => `https://www.instagram.com/reel/seeded${i}x/`;

/** A library written by a version that kept no details: the four lists only, each item with its file. */
async function seedLibrary(dataDir: string, clip: string, picture: string): Promise<string[]> {
  const documents = path.join(dataDir, 'documents');
  mkdirSync(documents, { recursive: true, mode: 0o700 });
  // The stored paths are built on the resolved folder, so they hold no symbolic link even where
  // the temporary directory is reached through one.
  const root = realpathSync(documents);
  const paths = Array.from({ length: VIDEOS + PICTURES }, (_, i) => path.join(root, seededName(i)));
  // Hard links give 300 file names over the data of two files, so nothing is copied. Deleting one
  // name leaves the others readable. Both folders must be on the same file system for this.
  paths.forEach((file, i) => linkSync(i < VIDEOS ? clip : picture, file));
  const store = await PreferenceStore.open(path.join(dataDir, 'stores', 'preferences'));
  // The lists are parallel: index i in each of them describes the same item, and the last index is
  // the newest.
  await store.setAll([
    ['videoPaths', paths],
    ['videoNames', paths.map((file) => path.basename(file))],
    ['videoSizes', paths.map(() => '0.03 MB')],
    ['videoUrls', paths.map((_, i) => seededLink(i))],
  ]);
  // The host started next reads this store from disk, so the lists have to be written out before
  // the paths are returned.
  await store.flush();
  return paths;
}

describe('browsing and selecting a library of 300 items', () => {
  // The rig must not start a host by itself: it would open the data folder before the library is
  // in it. `before` starts one after seeding.
  const rig = useTestRig(async () => [], { startHost: false });
  let posts: MediaServer;
  let app: AppPage;
  let libraryWrites: () => number;
  let paths: string[];

  before(async () => {
    const clip = await makeClip(path.join(rig.mediaDir, 'seed.mp4'));
    const picture = await makeImage(path.join(rig.mediaDir, 'seed.png'));
    paths = await seedLibrary(rig.dataDir, clip, picture);
    rig.host = await startHost({ dataDir: rig.dataDir });
    posts = await startPostServer(path.join(rig.mediaDir, 'posts'));
    app = await openApp(rig.browser, rig.host, {
      viewport: { width: 1440, height: 900 },
      // The counter is attached before the page loads, so no early write slips past it. It runs on
      // through all the tests, which therefore compare differences and not totals.
      beforeLoad: (page) => (libraryWrites = countLibraryWrites(page)),
    });
    await app.page.getByTestId('media-tile').first().waitFor({ timeout: 30_000 });
  });
  after(async () => {
    // If `before` failed early these are still unset, and an error thrown here would add to the
    // real one.
    await app?.close();
    await posts?.close();
  });

  const count = (page: Page) => page.getByTestId('library-count').innerText();
  /** Waits until the search field's right edge lies within `right` and past `beyond`: laid out for that window. */
  const untilSearchFieldEndsWithin = (page: Page, right: number, beyond = 0) =>
    page.waitForFunction(
      ([most, least]) => {
        // A field that is not on the page yet counts as not laid out, so the wait goes on.
        const box = document.querySelector('[data-testid="library-search"]')?.getBoundingClientRect();
        return box !== undefined && box.right <= most && box.right > least;
      },
      [right, beyond],
    );
  /** Types into the search field; an empty one is waited for until the whole list is back. */
  const search = async (page: Page, text: string) => {
    await page.getByTestId('library-search').fill(text);
    // The count is on the page only while the list is narrowed, so its disappearance shows that
    // the whole list is back. After any other text the caller waits for the result it expects.
    if (text === '') await page.getByTestId('library-count').waitFor({ state: 'detached' });
  };

  it('shows an item from before details as it always did', async () => {
    await withScreenshotOnFailure(app, 'browse-old-item', async () => {
      const tile = app.page.getByTestId('media-tile').first();
      // The first tile is the last index, 299, which is a picture: `media_photo299.png`.
      assert.equal(await tile.getByTestId('media-name').innerText(), seededName(VIDEOS + PICTURES - 1));
      assert.equal(await tile.getByTestId('media-size').innerText(), '0.03 MB');
      assert.equal(await tile.getByTestId('media-title').count(), 0);
      assert.equal(await tile.getByTestId('media-meta').count(), 0);
      // A wide window shows a page of items, several a row.
      const [first, second] = await Promise.all(
        [0, 1].map((i) => app.page.getByTestId('media-tile').nth(i).boundingBox()),
      );
      // Tops less than a pixel apart mean the same row; the tolerance absorbs fractional layout
      // positions.
      assert.ok(first && second && Math.abs(first.y - second.y) < 1, 'two tiles side by side');
      await app.screenshot('browse-wide');
    });
  });

  it('keeps the filters and the sort inside a narrow phone screen', async () => {
    await withScreenshotOnFailure(app, 'browse-narrow', async () => {
      const { page } = app;
      await page.setViewportSize({ width: 360, height: 780 });
      try {
        // The app hears of the new window size after the resize; its toolbar is laid out anew then.
        await untilSearchFieldEndsWithin(page, 360);
        for (const control of ['filter-audio', 'library-sort', 'select-items']) {
          const box = await page.getByTestId(control).boundingBox();
          assert.ok(box && box.x >= 0 && box.x + box.width <= 360, `${control} on screen: ${JSON.stringify(box)}`);
        }
        await app.screenshot('browse-narrow');
      } finally {
        // The page is shared, so the wide window has to return even when a check above fails.
        await page.setViewportSize({ width: 1440, height: 900 });
        // The narrow layout ends at 360 or less and would pass a test for 1440 at once. The lower
        // bound of 360 makes this wait for the wide layout.
        await untilSearchFieldEndsWithin(page, 1440, 360);
      }
    });
  });

  it('narrows the list to the item a search matches, and Videos hides the pictures', async () => {
    await withScreenshotOnFailure(app, 'browse-search', async () => {
      const { page } = app;
      // The capitals check that case is ignored. The text occurs only in the link of item 217, not
      // in its file name `media_photo217.png`, so the match has to come from the link.
      await search(page, 'SEEDED217X');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 1);
      assert.equal(await page.getByTestId('media-name').innerText(), seededName(217));
      assert.equal(await count(page), '1 of 300');
      await search(page, 'nothing like it');
      await page.getByTestId('library-no-match').waitFor();
      assert.equal(await page.getByTestId('library-no-match').innerText(), 'No downloads match');
      // The search is cleared first, since the counts below are those of a filter acting on all
      // 300 items.
      await search(page, '');

      await page.getByTestId('filter-video').click();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="library-count"]')?.textContent === '200 of 300',
      );
      const names = await page.getByTestId('media-name').allInnerTexts();
      // `every` is true for an empty list, hence the check that there are names at all.
      assert.ok(names.length > 0 && names.every((name) => name.endsWith('.mp4')), names.join(', '));
      await page.getByTestId('filter-image').click();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="library-count"]')?.textContent === '100 of 300',
      );
      // Leaves the list whole for the next test, which picks its tiles by position.
      await page.getByTestId('filter-all').click();
      await page.getByTestId('library-count').waitFor({ state: 'detached' });
    });
  });

  it('deletes three selected items with one confirmation and one library write', async () => {
    await withScreenshotOnFailure(app, 'browse-select', async () => {
      const { page } = app;
      const writesBefore = libraryWrites();
      await page.getByTestId('select-items').click();
      await page.getByTestId('select-tile').nth(0).click();
      // Shift extends the selection from the first tile to the third, so the one between is picked
      // without a click: items 299, 298 and 297.
      await page
        .getByTestId('select-tile')
        .nth(2)
        .click({ modifiers: ['Shift'] });
      assert.equal(await page.getByTestId('selection-count').innerText(), '3 selected');
      assert.equal(await page.getByTestId('tile-checked').count(), 3);
      await app.screenshot('browse-selecting');
      await page.getByTestId('delete-selected').click();
      const dialog = page.getByTestId('delete-dialog');
      await dialog.waitFor();
      assert.match(await dialog.innerText(), /Delete 3 items/);
      assert.match(await dialog.innerText(), /Are you sure you want to delete these 3 items\?/);
      await page.getByTestId('delete-confirm').click();
      await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
      // With the three newest gone, 296 moves up to the first tile.
      await page.waitForFunction(
        (name) => document.querySelector('[data-testid="media-name"]')?.textContent === name,
        seededName(296),
      );
      // The files are deleted with the write; once they are gone and the page has drawn, a second write would be out.
      await untilFolderHolds(path.join(rig.dataDir, 'documents'), (names) => names.length === 297);
      await drawn(page);
      assert.equal(libraryWrites() - writesBefore, 1, 'one library write');
      for (const i of [299, 298, 297]) assert.equal(existsSync(paths[i]), false, seededName(i));
      assert.equal(readdirSync(path.join(rig.dataDir, 'documents')).length, 297);
      assert.equal(await page.getByTestId('library-count').count(), 0);
    });
  });

  it("shows a post's title and uploader on its tile and in the viewer, and opens the post", async () => {
    await withScreenshotOnFailure(app, 'browse-details', async () => {
      const { page } = app;
      await enterAndDownload(page, posts.url(POST_PAGES.detailed));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      const tile = page.getByTestId('media-tile').first();
      await tile.getByTestId('media-title').waitFor();
      assert.equal(await tile.getByTestId('media-title').innerText(), DETAILED_POST.title);
      assert.match(await tile.getByTestId('media-meta').innerText(), new RegExp(`^${DETAILED_POST.author} · 0:02 · `));
      assert.equal(await tile.getByTestId('media-name').innerText(), 'media_detailed.mp4');
      await app.screenshot('browse-details-tile');

      // No seeded name or link contains this word, so the single tile left has to be the
      // downloaded post.
      await search(page, 'harbour');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 1);
      await search(page, '');

      await tile.getByTestId('play-button').click();
      await page.getByTestId('viewer-page').waitFor();
      assert.equal(await page.getByTestId('viewer-title').innerText(), DETAILED_POST.title);
      // The listener is in place before the click, as the new page could otherwise open unnoticed.
      const opened = page.context().waitForEvent('page');
      await page.getByTestId('open-post').click();
      const post = await opened;
      await post.waitForLoadState();
      assert.equal(post.url(), posts.url(POST_PAGES.detailed));
      await post.close();
      await page.getByTestId('viewer-back').click();

      // A long press on the picture starts picking; Share hands every picked file over, one download each here.
      const picture = tile.getByTestId('thumbnail');
      const box = await picture.boundingBox();
      assert.ok(box);
      await page.mouse.move(box.x + 10, box.y + 10);
      await page.mouse.down();
      // The button stays down until the selection appears, so the test needs no figure for how
      // long a long press lasts.
      await page.getByTestId('selection-count').waitFor();
      await page.mouse.up();
      assert.equal(await page.getByTestId('selection-count').innerText(), '1 selected');
      // The second tile is item 296, the newest seeded one that the deletion test left.
      await page.getByTestId('select-tile').nth(1).click();
      const downloads: string[] = [];
      // Listening starts before Share is clicked, and the promise settles at the second file. The
      // comparison below also fixes their order, which is that of the tiles.
      const handedOver = new Promise<void>((resolve) =>
        page.on('download', (download) => {
          downloads.push(download.suggestedFilename());
          if (downloads.length === 2) resolve();
        }),
      );
      await page.getByTestId('share-selected').click();
      await handedOver;
      assert.deepEqual(downloads, ['media_detailed.mp4', seededName(296)]);
      await page.keyboard.press('Escape');
      await page.getByTestId('selection-bar').waitFor({ state: 'detached' });

      // The host is stopped before its files are read, so it cannot be writing them meanwhile. The
      // new item is the last in the stored list although its tile is the first.
      await rig.host.stop();
      const library = await readLibrary(rig.dataDir);
      assert.equal(library.videoUrls.at(-1), posts.url(POST_PAGES.detailed));
    });
  });
});
