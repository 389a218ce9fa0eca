/*
 * Checks how the home screen is laid out with 60 items in its library, on a phone-sized window and
 * on wide ones. The library is written to disk before the host starts, and one browser page is
 * then shared by the tests, which resize it instead of opening it again. What is checked comes
 * from bounding boxes measured in the window, so a scroll shows up as a changed `y` and a fixed
 * element as an equal box. Since size, scroll position and download rows carry over from test to
 * test, those after the first set their own window size, and those that need download rows clear
 * the old ones first.
 */
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { PreferenceStore } from '../host/device/preferenceStore';
import { makeClip, makeImage } from '../host/testing/testMedia';

import { openApp, phoneViewport, startHost, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { clearDownloadRows, dismissNotice, drawn, enterAndDownload, waitForNotice } from './pages';

const ITEMS = 60;

/** A library of `ITEMS` videos and pictures, each with its file. */
async function seedLibrary(dataDir: string, clip: string, picture: string): Promise<void> {
  // The directory has to exist before `realpathSync`, which throws on a missing path. The resolved
  // form is the one stored, so the entries hold no symbolic link even where the temporary folder
  // is reached through one.
  const documents = path.join(dataDir, 'documents');
  mkdirSync(documents, { recursive: true, mode: 0o700 });
  const root = realpathSync(documents);
  // Every third item is a picture: 0 gives `media_photo0.png`, 1 and 2 give `media_clip1.mp4` and
  // `media_clip2.mp4`, 3 gives `media_photo3.png`. That makes 20 pictures and 40 clips.
  const paths = Array.from({ length: ITEMS }, (_, i) =>
    path.join(root, i % 3 === 0 ? `media_photo${i}.png` : `media_clip${i}.mp4`),
  );
  // Hard links give each item its own name without copying the media 60 times. They need the
  // source and the target on one file system, which holds here as both folders are made under the
  // temporary directory. The same `i % 3` test as above keeps extension and content matched.
  paths.forEach((file, i) => linkSync(i % 3 === 0 ? picture : clip, file));
  const store = await PreferenceStore.open(path.join(dataDir, 'stores', 'preferences'));
  // These lists run in parallel: index `i` in each describes the same item, so they must keep one
  // length and one order.
  await store.setAll([
    ['videoPaths', paths],
    ['videoNames', paths.map((file) => path.basename(file))],
    ['videoSizes', paths.map(() => '0.03 MB')],
    ['videoUrls', paths.map((_, i) => `https://www.instagram.com/reel/layout${i}x/`)],
  ]);
  // Awaited so that the stored lists are on disk before the caller starts the host, a separate
  // process that shares nothing with this one but the data directory.
  await store.flush();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Measures the first element with this test id, relative to the window, so the numbers change as
 * things scroll. An element that is not visible has no box and fails the assertion here, rather
 * than giving a null to the caller's arithmetic.
 */
async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).first().boundingBox();
  assert.ok(box, `${testId} is laid out`);
  return box;
}

/** The tiles with at least half of their height and all of their width inside the window. */
async function tilesInView(page: Page): Promise<number> {
  const { width, height } = page.viewportSize() ?? phoneViewport;
  // The callback runs inside the browser and can't see this function's variables, so the window
  // size travels as an argument.
  return page.evaluate(
    ([right, bottom]) =>
      Array.from(document.querySelectorAll('[data-testid="media-tile"]')).filter((tile) => {
        const box = tile.getBoundingClientRect();
        // The visible part of the tile's height, negative when it lies wholly outside. In a window
        // 915 high, a tile from 800 to 1000 has 115 of its 200 pixels inside and counts; one from
        // 850 to 1050 has 65 and doesn't.
        const inside = Math.min(box.bottom, bottom) - Math.max(box.top, 0);
        // The height check matters because a tile of no height would otherwise pass with 0 >= 0.
        return box.height > 0 && inside >= box.height / 2 && box.left >= 0 && box.right <= right;
      }).length,
    [width, height],
  );
}

/** Scrolls the library by `distance` with the mouse wheel over it and waits until it has moved. */
async function scrollLibrary(page: Page, distance: number): Promise<void> {
  const list = await boxOf(page, 'media-list');
  // Measured before the wheel turns, as the wait below compares against this position.
  const first = await boxOf(page, 'media-tile');
  // A wheel event goes to what lies under the pointer, so it is first put over the list, centred
  // and 20 pixels above its lower edge.
  await page.mouse.move(list.x + list.width / 2, list.y + list.height - 20);
  await page.mouse.wheel(0, distance);
  // Ends at the first upward movement, not once the full distance is covered. A missing tile falls
  // back to `before`, which is not less than itself, so the wait goes on.
  await page.waitForFunction(
    (before) => (document.querySelector('[data-testid="media-tile"]')?.getBoundingClientRect().top ?? before) < before,
    first.y,
  );
  await drawn(page);
}

/** Resizes the window and waits until the library is laid out for it: beside or below the column. */
async function resizeTo(page: Page, viewport: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(viewport);
  // The app hears of the new window size after the resize.
  await page.waitForFunction(
    ([width, phone]) => {
      // A resize to 1440 waits for a list wider than 412, one to 412 for a list narrower than
      // that; in both cases its right edge must lie within the new window. A list still laid out
      // for the earlier size fails one of these.
      const list = document.querySelector('[data-testid="media-list"]')?.getBoundingClientRect();
      return list !== undefined && list.right <= width && (width > phone ? list.width > phone : list.width < phone);
    },
    [viewport.width, phoneViewport.width],
  );
  await drawn(page);
}

/**
 * Listed from top to bottom; `piecesInOrder` asserts this order and returns the boxes in it.
 */
const PART_PIECES = ['home-header', 'platform-icon', 'url-input', 'download-button'] as const;

async function piecesInOrder(page: Page): Promise<Box[]> {
  const boxes = await Promise.all(PART_PIECES.map((id) => boxOf(page, id)));
  // `slice(1)` shifts the index by one, so `boxes[i]` is the piece above `box`. One pixel of
  // overlap is allowed for rounding: after a piece at 56 with a height of 48, the next may start
  // at 103 but not at 102.
  boxes
    .slice(1)
    .forEach((box, i) => assert.ok(box.y >= boxes[i].y + boxes[i].height - 1, `${PART_PIECES[i + 1]} below`));
  return boxes;
}

describe('the home screen with a library of 60', () => {
  // The rig starts no host because the library must be seeded first. Its own `before` hook is
  // registered here, ahead of the one below, which relies on the directories and the browser it
  // sets.
  const rig = useTestRig(async () => [], { startHost: false });
  let app: AppPage;

  before(async () => {
    const clip = await makeClip(path.join(rig.mediaDir, 'seed.mp4'));
    const picture = await makeImage(path.join(rig.mediaDir, 'seed.png'));
    await seedLibrary(rig.dataDir, clip, picture);
    // Stored on the rig so that its `after` hook stops this host too.
    rig.host = await startHost({ dataDir: rig.dataDir });
    app = await openApp(rig.browser, rig.host, { viewport: phoneViewport });
    await app.page.getByTestId('media-tile').first().waitFor({ timeout: 30_000 });
  });
  after(() => app?.close());

  it('scrolls the search bar away with the list on a phone and shows at least 3 tiles', async () => {
    await withScreenshotOnFailure(app, 'home-layout-phone', async () => {
      const { page } = app;
      const pieces = await piecesInOrder(page);
      const button = pieces[PART_PIECES.indexOf('download-button')];
      // The quality choice shares the Download button's row.
      const choice = await boxOf(page, 'format-choice');
      // The middle of the choice must fall between the button's top and bottom, which puts both in
      // one row even if their heights differ.
      const middle = choice.y + choice.height / 2;
      assert.ok(middle > button.y && middle < button.y + button.height, `choice beside the button: ${middle}`);
      assert.ok(choice.x >= button.x + button.width - 1, 'choice at the button’s right');
      assert.ok(choice.x + choice.width <= phoneViewport.width, 'choice on screen');
      await app.screenshot('home-layout-phone-top');

      const search = await boxOf(page, 'library-search');
      await scrollLibrary(page, 600);
      assert.ok((await boxOf(page, 'library-search')).y < search.y, 'the search bar scrolled with the list');
      // Compares position and size of the pieces with those taken before the scroll, so a shift of
      // any of them fails.
      assert.deepEqual(await piecesInOrder(page), pieces, 'the pieces above the list stay in place');
      const shown = await tilesInView(page);
      assert.ok(shown >= 3, `${shown} tiles in view`);
      await app.screenshot('home-layout-phone-scrolled');
    });
  });

  it('puts the pieces in a column at the left of a wide window and the library beside it at full height', async () => {
    const viewport = { width: 1440, height: 900 };
    await withScreenshotOnFailure(app, 'home-layout-wide', async () => {
      const { page } = app;
      await resizeTo(page, viewport);
      await piecesInOrder(page);
      const column = await boxOf(page, 'home-column');
      assert.ok(column.x < 1, `column at the left: ${column.x}`);
      const list = await boxOf(page, 'media-list');
      assert.ok(list.x >= column.x + column.width, 'the library beside the column');
      // In this window of 900 the list must start above 80 and end below 898.
      assert.ok(
        list.y < 80 && list.y + list.height > viewport.height - 2,
        `the library at full height: ${JSON.stringify(list)}`,
      );
      const search = await boxOf(page, 'library-search');
      assert.ok(search.x >= column.x + column.width, 'the search bar over the library');
      const shown = await tilesInView(page);
      assert.ok(shown >= 12, `${shown} tiles in view`);
      await app.screenshot('home-layout-wide');
    });
  });

  /** Leaves a failed row in the downloads panel for each of `names`, none of which the media server has. */
  const failDownloads = async (names: readonly string[]) => {
    // One at a time: each notice is awaited and dismissed before the next download, so a notice
    // left from the one before can't satisfy the wait.
    for (const name of names) {
      await enterAndDownload(app.page, rig.media.url(name));
      await waitForNotice(app.page, 'Download Failed');
      await dismissNotice(app.page);
    }
  };

  it('scrolls the column of a wide window too short for it, the library staying in place', async () => {
    const viewport = { width: 1440, height: 420 };
    await withScreenshotOnFailure(app, 'home-layout-short', async () => {
      const { page } = app;
      await resizeTo(page, viewport);
      await clearDownloadRows(page);
      // Two failed rows lengthen the column, so that it no longer fits into 420 pixels.
      await failDownloads(['short1.mp4', 'short2.mp4']);
      const list = await boxOf(page, 'media-list');
      const header = await boxOf(page, 'home-header');
      await page.getByTestId('downloads-panel').scrollIntoViewIfNeeded();
      const panel = await boxOf(page, 'downloads-panel');
      assert.ok(
        panel.y >= 0 && panel.y + panel.height <= viewport.height + 1,
        `the panel in view: ${JSON.stringify(panel)}`,
      );
      // The header was measured before the scroll; a smaller `y` now means the column moved under
      // the window's top edge.
      assert.ok((await boxOf(page, 'home-header')).y < header.y, 'the column scrolled');
      assert.deepEqual(await boxOf(page, 'media-list'), list, 'the library stays');
      await app.screenshot('home-layout-short');
      await clearDownloadRows(page);
    });
  });

  for (const viewport of [phoneViewport, { width: 1440, height: 900 }]) {
    it(`keeps a few download rows in a panel that scrolls within itself at ${viewport.width}×${viewport.height}`, async () => {
      await withScreenshotOnFailure(app, `home-layout-panel-${viewport.width}`, async () => {
        const { page } = app;
        await resizeTo(page, viewport);
        await clearDownloadRows(page);
        // Four rows can't fit into a panel lower than 2.5 rows: with rows of 80 the limit is 200,
        // and the four need 320.
        await failDownloads(['gone1.mp4', 'gone2.mp4', 'gone3.mp4', 'gone4.mp4']);
        await page.getByTestId('download-row').nth(3).waitFor();
        const panel = await boxOf(page, 'downloads-panel');
        const firstRow = await boxOf(page, 'download-row');
        assert.ok(panel.height < 2.5 * firstRow.height, `a few rows: ${panel.height} for rows of ${firstRow.height}`);
        // The last row is reached by scrolling the panel, not the page.
        const pieces = await piecesInOrder(page);
        await page.getByTestId('download-row').nth(3).scrollIntoViewIfNeeded();
        // `boxOf` takes the first match, so this is the first row again, after the fourth was
        // brought into view. Its smaller `y` shows that the rows moved.
        const last = await boxOf(page, 'download-row');
        assert.ok(last.y < firstRow.y, 'the panel scrolled');
        assert.deepEqual(await piecesInOrder(page), pieces, 'the pieces above the panel stay in place');
        const shown = await tilesInView(page);
        // Compares by identity, which works because the loop's array holds the `phoneViewport`
        // object itself. A copy with the same numbers would be held to 12 tiles.
        assert.ok(shown >= (viewport === phoneViewport ? 2 : 12), `${shown} tiles in view beside the panel`);
        await app.screenshot(`home-layout-panel-${viewport.width}x${viewport.height}`);
        await clearDownloadRows(page);
      });
    });
  }
});
