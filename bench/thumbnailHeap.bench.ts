// The browser build's JS heap after GC with 1,000 and with 10,000 stored pictures, against an empty library.
import { mkdtempSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { openApp, removeDataDir } from '../e2e/harness';
import {
  heapAfterGc,
  heapSettled,
  launchBenchBrowser,
  realThumbnails,
  scratchDir,
  writePictureLibrary,
  writeResult,
  startBenchHost,
} from './support';

/**
 * The empty library has to stay first, because `main` takes the first measurement as the baseline
 * for the others.
 */
const SIZES = [0, 1_000, 10_000];
/**
 * The largest allowed heap as a multiple of the empty library's, by item count. Each size above 0
 * needs an entry, since a comparison with undefined is false and would be reported as a miss.
 */
const BOUNDS: Record<number, number> = { 1_000: 1.3, 10_000: 2 };

/**
 * `usedJSHeapSize` alone decides the ratios; `cdpUsedSize` is a second reading, printed and stored
 * for comparison.
 */
interface Heap {
  items: number;
  thumbnailsBytes: number;
  usedJSHeapSize: number;
  cdpUsedSize: number;
}

/**
 * Every size gets its own data directory, host and app page, and shares only the browser, so one
 * library's stored items never reach the next measurement.
 */
async function measure(browser: Browser, count: number, pictures: readonly string[]): Promise<Heap> {
  await mkdir(scratchDir, { recursive: true });
  const dataDir = mkdtempSync(path.join(scratchDir, 'heap-'));
  const thumbnailsBytes = await writePictureLibrary(dataDir, count, pictures);
  const host = await startBenchHost(dataDir);
  try {
    const app = await openApp(browser, host);
    const { page } = app;
    // An empty library has no tile, so waiting for one would end in a timeout.
    if (count > 0) {
      await page.getByTestId('media-tile').first().getByTestId('thumbnail-image').waitFor({ timeout: 120_000 });
    }
    // Whatever the start goes on loading in the background is in.
    await heapSettled(page);
    const heap = await heapAfterGc(page);
    await app.close();
    return { items: count, thumbnailsBytes, ...heap };
  } finally {
    await host.stop();
    removeDataDir(dataDir);
  }
}

async function main(): Promise<void> {
  const pictures = await realThumbnails();
  const browser = await launchBenchBrowser();
  const heaps: Heap[] = [];
  try {
    for (const count of SIZES) heaps.push(await measure(browser, count, pictures));
  } finally {
    await browser.close();
  }
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const [empty, ...loaded] = heaps;
  console.log(`empty library: ${mb(empty.usedJSHeapSize)} (CDP: ${mb(empty.cdpUsedSize)})`);
  const ratios = loaded.map((heap) => {
    // For example, 30 MB empty and 36 MB with 1,000 items give 1.20, within the bound of 1.3.
    const ratio = heap.usedJSHeapSize / empty.usedJSHeapSize;
    const bound = BOUNDS[heap.items];
    const holds = ratio <= bound;
    console.log(
      `${heap.items.toLocaleString('en-US')} items (${mb(heap.thumbnailsBytes)} of thumbnails): ` +
        `${mb(heap.usedJSHeapSize)} (CDP: ${mb(heap.cdpUsedSize)}), ` +
        `${ratio.toFixed(2)} × empty (bound ${bound}): ${holds ? 'holds' : 'misses'}`,
    );
    return { items: heap.items, ratio, bound, holds };
  });
  // The overall `holds` needs every loaded size to stay within its own bound.
  writeResult('thumbnailHeap', { heaps, ratios, holds: ratios.every((entry) => entry.holds) });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
