// The browser build's JS heap after loading 1,000 items, against the total size of their thumbnails.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { openApp, removeDataDir } from '../e2e/harness';
import { launchBenchBrowser, scratchDir, startBenchHost, thumbnailBase64, writeLibrary, writeResult } from './support';

/**
 * The full library size. The bytes and Base64 totals in main are this many copies of one
 * thumbnail, because writeLibrary stores the same picture for each item.
 */
const ITEMS = 1_000;
const SETTLE_MS = 3000;

/**
 * Chromium's non-standard performance.memory, which the DOM typings lack, hence the cast where it
 * is read.
 */
interface Memory {
  usedJSHeapSize: number;
  totalJSHeapSize: number;
}

/**
 * One reading in bytes, taken from two sources after the same collections: performance.memory and
 * the DevTools protocol (CDP).
 */
interface Heap {
  usedJSHeapSize: number;
  totalJSHeapSize: number;
  cdpUsedSize: number;
}

/** The heap after a forced GC, with `count` stored items loaded. */
async function measure(browser: Browser, count: number, thumbnail: string): Promise<Heap> {
  // Needs scratchDir to exist already; main calls thumbnailBase64 first, which creates it. Each
  // measurement gets its own data directory and host, so the empty and the loaded run share only
  // the browser.
  const dataDir = mkdtempSync(path.join(scratchDir, 'memory-'));
  await writeLibrary(dataDir, count, thumbnail);
  const host = await startBenchHost(dataDir);
  try {
    const app = await openApp(browser, host);
    const { page } = app;
    // An empty library never shows a tile, so waiting for one would run into the timeout.
    if (count > 0) {
      await page.getByTestId('media-tile').first().getByTestId('thumbnail').waitFor({ timeout: 60_000 });
    }
    // Thumbnails go on loading after the first tile shows.
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    // Runs inside the page, so it can use nothing from this module except types. The two figures
    // are copied into a plain object for the trip back.
    const memory = await page.evaluate(() => {
      const { usedJSHeapSize, totalJSHeapSize } = (performance as unknown as { memory: Memory }).memory;
      return { usedJSHeapSize, totalJSHeapSize };
    });
    // Both readings come before the app is closed, while the page and its heap still exist.
    const usage = await cdp.send('Runtime.getHeapUsage');
    await app.close();
    return { ...memory, cdpUsedSize: usage.usedSize };
  } finally {
    await host.stop();
    removeDataDir(dataDir);
  }
}

async function main(): Promise<void> {
  const thumbnail = await thumbnailBase64();
  const thumbnailBytes = Buffer.from(thumbnail, 'base64').length;
  const browser = await launchBenchBrowser();
  try {
    const empty = await measure(browser, 0, thumbnail);
    const loaded = await measure(browser, ITEMS, thumbnail);
    const thumbnailsBytes = ITEMS * thumbnailBytes;
    const thumbnailsBase64Chars = ITEMS * thumbnail.length;
    // The whole heap against the JPEG bytes. With 7,500-byte thumbnails the total is 7.5 MB, so an
    // 18 MB heap gives 2.40.
    const ratio = loaded.usedJSHeapSize / thumbnailsBytes;
    // Leaves out what the app uses with no items: if the empty heap is 9 MB, (18 - 9) / 7.5 gives
    // 1.20.
    const libraryShare = (loaded.usedJSHeapSize - empty.usedJSHeapSize) / thumbnailsBytes;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(`${ITEMS.toLocaleString('en-US')} items, one ${thumbnailBytes}-byte JPEG each`);
    console.log(`used JS heap after GC: ${mb(loaded.usedJSHeapSize)} (CDP: ${mb(loaded.cdpUsedSize)})`);
    console.log(`same with an empty library: ${mb(empty.usedJSHeapSize)} (CDP: ${mb(empty.cdpUsedSize)})`);
    console.log(`thumbnails: ${mb(thumbnailsBytes)} of JPEG, ${mb(thumbnailsBase64Chars)} of Base64`);
    console.log(`heap / thumbnails = ${ratio.toFixed(2)} (target <= 3)`);
    console.log(`(heap - empty heap) / thumbnails = ${libraryShare.toFixed(2)}`);
    // A missed target is recorded as holds: false and does not change the exit code; only a thrown
    // error does.
    writeResult('memory', {
      items: ITEMS,
      thumbnailBytes,
      thumbnailBase64Chars: thumbnail.length,
      loaded,
      empty,
      thumbnailsBytes,
      thumbnailsBase64Chars,
      ratio,
      ratioToBase64: loaded.usedJSHeapSize / thumbnailsBase64Chars,
      libraryShare,
      target: 3,
      holds: ratio <= 3,
    });
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
