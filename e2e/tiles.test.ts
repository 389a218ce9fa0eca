/*
 * Checks what a library tile tells about its item, that a new sort or filter shows the list's top,
 * and that a download's size reads alike in its row and its tile. The library is written to disk
 * before the host starts, so the host opens it as an existing one. The same three tests then run
 * at a phone and a desktop size against that one host, so the second window also sees the first
 * one's download. Order matters within a window: the sort test ends by looking for the file the
 * size test saved, and restores the newest-first order.
 */
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, realpathSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { PreferenceStore } from '../host/device/preferenceStore';
import { makeClip } from '../host/testing/testMedia';
import { LIBRARY_DETAILS_KEY } from '../src/protocol/hostProtocol';

import { openApp, startHost, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';
import { startThrottledMediaServer, type ThrottledMediaServer } from './throttledMedia';

const ITEMS = 60;
const CLIPS = 25;
/**
 * An index, not a size. The other sizes run from 0.00 to 49.00 MB, as item 7 gives 7 * 7 % 50 =
 * 49, so item 41 at 99.99 MB is the one largest. It is not the newest, so seeing it on top shows
 * that the sort took effect.
 */
const LARGEST = 41;
const DAY_MS = 24 * 60 * 60 * 1000;
const seededName = (i: number) => `media_clip-${i}.mp4`;
/** Links that are never fetched: the tiles only name their hosts. */
const seededLink = (i: number) =>
  i % 2 === 0 ? `http://127.0.0.1:19151/v/clip-${i}.mp4` : `https://www.example.com/watch/clip-${i}`;
const seededSize = (i: number) => (i === LARGEST ? '99.99 MB' : `${((i * 7) % 50).toFixed(2)} MB`);

/** 60 items, the newest 25 titled "clip", half from each of two hosts; every file saved three days ago. */
async function seedLibrary(dataDir: string, clip: string): Promise<void> {
  const documents = path.join(dataDir, 'documents');
  mkdirSync(documents, { recursive: true, mode: 0o700 });
  const root = realpathSync(documents);
  const paths = Array.from({ length: ITEMS }, (_, i) => path.join(root, seededName(i)));
  // Hard links: 60 names for one file, with no bytes copied. They need the clip on the same file
  // system as the data directory, and throw if a name already exists.
  for (const file of paths) linkSync(clip, file);
  const threeDaysAgo = new Date(Date.now() - 3 * DAY_MS);
  // Times belong to the file and not to its names, so setting them once on the clip dates every
  // link.
  utimesSync(clip, threeDaysAgo, threeDaysAgo);
  // Titles turn at index 35, which is 60 - 25: item 34 is 'take 34', items 35 to 59 are 'clip'.
  const details = paths.map((_, i) =>
    JSON.stringify({
      title: i >= ITEMS - CLIPS ? 'clip' : `take ${i}`,
      uploader: null,
      site: 'generic',
      durationSeconds: 2,
      uploadDate: null,
      pageUrl: null,
    }),
  );
  const store = await PreferenceStore.open(path.join(dataDir, 'stores', 'preferences'));
  // The lists run in parallel: entry i of each describes item i, so they must keep one length and
  // order.
  await store.setAll([
    ['videoPaths', paths],
    ['videoNames', paths.map((file) => path.basename(file))],
    ['videoSizes', paths.map((_, i) => seededSize(i))],
    ['videoUrls', paths.map((_, i) => seededLink(i))],
    [LIBRARY_DETAILS_KEY, details],
  ]);
  // The host opens this data directory next, so the lists have to be written out first.
  await store.flush();
}

/** The element that scrolls the library, found from its first tile. */
const scrollerTop = (page: Page) =>
  page
    .getByTestId('media-tile')
    .first()
    .evaluate((tile) => {
      for (let node = tile.parentElement; node; node = node.parentElement) {
        const { overflowY } = getComputedStyle(node);
        if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
          return node.scrollTop;
        }
      }
      // Null rather than 0 when nothing scrolls, so a check for the top fails instead of passing
      // by accident.
      return null;
    });

/** Scrolls the library well down with the mouse wheel, and waits until it has moved. */
async function scrollDown(page: Page): Promise<void> {
  const box = await page.getByTestId('media-tile').first().boundingBox();
  assert.ok(box);
  // The wheel acts on what lies under the pointer, so the pointer is put on a tile first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 2500);
  // The wheel call returns before the scroll has taken effect. The walk is written out again
  // because this function runs in the page, where `scrollerTop` does not exist.
  await page.waitForFunction(() => {
    const tile = document.querySelector('[data-testid="media-tile"]');
    for (let node = tile?.parentElement; node; node = node.parentElement) {
      const { overflowY } = getComputedStyle(node);
      if (overflowY === 'auto' || overflowY === 'scroll') if (node.scrollTop > 600) return true;
    }
    return false;
  });
}

const firstSize = (page: Page) => page.getByTestId('media-tile').first().getByTestId('media-size').innerText();

/** The first tile shows `size` and lies whole in the window, at the list's top. */
async function assertTopShows(page: Page, size: string): Promise<void> {
  // Waits for the new order first: until it is drawn, the old first tile could satisfy the
  // position check.
  await page.waitForFunction(
    (wanted) => document.querySelector('[data-testid="media-size"]')?.textContent === wanted,
    size,
  );
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="media-tile"]')?.getBoundingClientRect();
    return box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight;
  });
  assert.equal(await scrollerTop(page), 0);
}

async function chooseSort(page: Page, sort: 'newest' | 'largest'): Promise<void> {
  await page.getByTestId('library-sort').click();
  await page.getByTestId(`sort-${sort}`).click();
  // Once gone, the menu can no longer catch the click or wheel that follows.
  await page.getByTestId(`sort-${sort}`).waitFor({ state: 'detached' });
}

describe('tiles told apart, a sort and filters that show the top, sizes written alike', () => {
  // The host is held back because the library has to be seeded before it opens the data directory.
  const rig = useTestRig(async () => [], { startHost: false });
  let media: ThrottledMediaServer;

  before(async () => {
    const clip = await makeClip(path.join(rig.mediaDir, 'seed.mp4'));
    await seedLibrary(rig.dataDir, clip);
    rig.host = await startHost({ dataDir: rig.dataDir });
    // About 3 MB, slow enough that the row's sizes show before it lands.
    const download = await makeClip(path.join(rig.mediaDir, 'download.mp4'), { seconds: 6, videoBitrate: '4M' });
    media = await startThrottledMediaServer({ 'phone.mp4': download, 'desktop.mp4': download }, 256 * 1024);
  });
  after(async () => {
    await media?.close();
  });

  // The label also picks the clip to download, so the two windows save files of different names.
  for (const [label, viewport] of [
    ['phone', { width: 412, height: 915 }],
    ['desktop', { width: 1440, height: 900 }],
  ] as const) {
    describe(`at ${viewport.width}x${viewport.height}`, () => {
      let app: AppPage;
      before(async () => {
        app = await openApp(rig.browser, rig.host, { viewport });
        await app.page.getByTestId('media-tile').first().waitFor({ timeout: 30_000 });
      });
      after(async () => {
        await app?.close();
      });

      it('names the host of each tile whose site has no icon, and says when each was saved', async () => {
        await withScreenshotOnFailure(app, `tiles-apart-${label}`, async () => {
          const { page } = app;
          await page.getByTestId('media-saved').first().waitFor({ timeout: 30_000 });
          const tiles = page
            .getByTestId('media-tile')
            .filter({ has: page.getByTestId('media-title').getByText('clip', { exact: true }) });
          const hosts = new Set<string>();
          // Six are enough to meet both hosts: the newest, items 59 down to 54, alternate between
          // odd and even links. With none shown, the set stays empty and the host check fails.
          const shown = Math.min(await tiles.count(), 6);
          for (let at = 0; at < shown; at += 1) {
            const tile = tiles.nth(at);
            hosts.add(await tile.getByTestId('media-host').innerText());
            assert.equal(await tile.getByTestId('media-saved').innerText(), '3 days ago');
            assert.equal(await tile.getByLabel('Saved 3 days ago').count(), 1);
          }
          assert.deepEqual([...hosts].sort(), ['127.0.0.1:19151', 'example.com']);
          // The globe says nothing of its own: the host beside it does.
          assert.equal(await page.getByLabel('generic', { exact: true }).count(), 0);
          await app.screenshot(`tiles-apart-${label}`);
        });
      });

      it('writes the size of a download in its row as its tile does', async () => {
        await withScreenshotOnFailure(app, `tiles-size-${label}`, async () => {
          const { page } = app;
          // The phone run leaves the rate high, so it is lowered again before the download starts.
          media.setRate(256 * 1024);
          await enterAndDownload(page, media.url(`${label}.mp4`));
          await page.waitForFunction(
            () => / of /.test(document.querySelector('[data-testid="download-detail"]')?.textContent ?? ''),
            undefined,
            { timeout: 60_000 },
          );
          const detail = await page.getByTestId('download-detail').innerText();
          await app.screenshot(`tiles-size-row-${label}`);
          // From '0.52 of 3.02 MB' this takes '3.02 MB', unit included, so the tile's text can be
          // compared as it stands.
          const total = /^\d+\.\d\d of (\d+\.\d\d MB)/.exec(detail)?.[1];
          assert.ok(total, detail);
          media.setRate(64 * 1024 * 1024);
          await waitForNotice(page, 'Download Success');
          await dismissNotice(page);
          const tile = page.getByTestId('media-tile').first();
          assert.equal(await tile.getByTestId('media-name').innerText(), `media_${label}.mp4`);
          assert.equal(await tile.getByTestId('media-size').innerText(), total);
          assert.equal(await tile.getByTestId('media-saved').innerText(), 'today');
          assert.match(await tile.getByTestId('media-host').innerText(), /^127\.0\.0\.1:\d+$/);
          await app.screenshot(`tiles-size-tile-${label}`);
        });
      });

      it('shows the top after a new sort or filter, and keeps the sort after a reload', async () => {
        await withScreenshotOnFailure(app, `tiles-sort-${label}`, async () => {
          const { page } = app;
          await scrollDown(page);
          await chooseSort(page, 'largest');
          await assertTopShows(page, '99.99 MB');
          await app.screenshot(`tiles-sort-largest-${label}`);

          await scrollDown(page);
          await page.getByTestId('filter-video').click();
          // The count is on the page only while a filter is on, so its coming and going shows that
          // each click took effect. The seeded items are all videos, so the same one stays on top.
          await page.getByTestId('library-count').waitFor();
          await assertTopShows(page, '99.99 MB');
          await page.getByTestId('filter-all').click();
          await page.getByTestId('library-count').waitFor({ state: 'detached' });

          await page.reload();
          await page.getByTestId('media-tile').first().waitFor({ timeout: 30_000 });
          await page.getByTestId('library-sort').and(page.getByLabel('Sort: Largest')).waitFor();
          assert.equal(await firstSize(page), '99.99 MB');
          await app.screenshot(`tiles-sort-kept-${label}`);

          // The next window starts from the stored order again.
          await chooseSort(page, 'newest');
          await page.waitForFunction(
            (name) => document.querySelector('[data-testid="media-name"]')?.textContent === name,
            `media_${label}.mp4`,
          );
        });
      });
    });
  }
});
