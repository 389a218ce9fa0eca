// Page load to the first media tile on screen, and to its thumbnail, with a stored library of 1,000 and of
// 10,000 items.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { openApp, removeDataDir } from '../e2e/harness';
import {
  launchBenchBrowser,
  median,
  scratchDir,
  startBenchHost,
  thumbnailBase64,
  writeLibrary,
  writeResult,
  watchFirstTile,
} from './support';

/**
 * A comma-separated BENCH_SIZES replaces the default. The ratio at the end of main reads the 1,000
 * and the 10,000 figures, so both sizes must be in the list.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const ROUNDS = 3;

/**
 * The script gives up 60 s after the page load began, matching the timeout of the wait for its
 * result below.
 */
const WATCH_FIRST_TILE = watchFirstTile('[data-testid="thumbnail"]', 60000);

/**
 * Milliseconds on the page's own clock, which starts at zero with each navigation, so no start
 * time has to be subtracted.
 */
interface Run {
  tileMs: number;
  thumbnailMs: number;
}

/**
 * Times one library size. Its rounds share one data directory and one host; only the browser
 * context is new each time.
 */
async function timeSize(browser: Browser, count: number, thumbnail: string): Promise<Run[]> {
  const dataDir = mkdtempSync(path.join(scratchDir, 'startup-'));
  await writeLibrary(dataDir, count, thumbnail);
  const host = await startBenchHost(dataDir);
  try {
    // Accepts the agreement once; it stays in the host store.
    const warm = await openApp(browser, host);
    // This untimed visit also means that the host has already served the library once before the
    // first timed round.
    await warm.page.getByTestId('media-tile').first().waitFor({ timeout: 120_000 });
    await warm.close();
    const runs: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A new context starts with no cache or storage from the round before.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      // Has to be registered before the page navigates: it then runs ahead of the page's own
      // scripts and does not miss an early tile.
      await context.addInitScript({ content: WATCH_FIRST_TILE });
      const page = await context.newPage();
      await page.goto(host.address);
      // The thumbnail is the later mark: the script checks the tile first in each frame and stops
      // once the thumbnail is there.
      await page.waitForFunction(() => window.firstThumbnailAt !== undefined, null, { timeout: 60_000 });
      runs.push(
        await page.evaluate(() => ({ tileMs: window.firstTileAt ?? NaN, thumbnailMs: window.firstThumbnailAt ?? NaN })),
      );
      await context.close();
    }
    return runs;
  } finally {
    await host.stop();
    removeDataDir(dataDir);
  }
}

async function main(): Promise<void> {
  const thumbnail = await thumbnailBase64();
  const browser = await launchBenchBrowser();
  const figures: Record<
    string,
    { medianMs: number; runsMs: number[]; thumbnailMedianMs: number; thumbnailRunsMs: number[] }
  > = {};
  try {
    for (const count of SIZES) {
      const runs = await timeSize(browser, count, thumbnail);
      const tiles = runs.map((run) => run.tileMs);
      const thumbnails = runs.map((run) => run.thumbnailMs);
      // The number becomes a text key, which is why the log further down turns it back with
      // Number.
      figures[count] = {
        medianMs: median(tiles),
        runsMs: tiles,
        thumbnailMedianMs: median(thumbnails),
        thumbnailRunsMs: thumbnails,
      };
      console.log(
        `${count.toLocaleString('en-US')} items: first tile at ${median(tiles).toFixed(0)} ms, ` +
          `its thumbnail at ${median(thumbnails).toFixed(0)} ms (median of ${ROUNDS})`,
      );
    }
  } finally {
    await browser.close();
  }
  // Ten times the items, so load time in strict proportion would give 10. If 1,000 items take 300
  // ms and 10,000 take 900 ms, the ratio is 3.00.
  const ratio = figures[10_000].medianMs / figures[1_000].medianMs;
  console.log(`10,000 / 1,000 = ${ratio.toFixed(2)} (target <= 12)`);
  // The first tile's thumbnail against the first tile: the tiles on screen do not wait for the whole library.
  const thumbnailWait = Object.fromEntries(
    Object.entries(figures).map(([count, { medianMs, thumbnailMedianMs }]) => [count, thumbnailMedianMs / medianMs]),
  );
  // Worked through: a tile at 300 ms with its thumbnail at 450 ms gives 1.50, which still meets
  // the limit.
  for (const [count, over] of Object.entries(thumbnailWait)) {
    console.log(`${Number(count).toLocaleString('en')} items: thumbnail / tile = ${over.toFixed(2)} (target <= 1.5)`);
  }
  // The two verdicts are separate: holds covers only the ratio between the sizes, while
  // thumbnailWaitHolds needs every measured size to be within 1.5. Neither affects the exit code.
  writeResult('startup', {
    thumbnailBase64Chars: thumbnail.length,
    figures,
    ratio,
    target: 12,
    holds: ratio <= 12,
    thumbnailWait,
    thumbnailWaitTarget: 1.5,
    thumbnailWaitHolds: Object.values(thumbnailWait).every((over) => over <= 1.5),
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
