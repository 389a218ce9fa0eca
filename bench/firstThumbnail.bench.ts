// Page load to the first media tile and to its thumbnail drawn, with 10,000 stored pictures.

import { openApp, phoneViewport, removeDataDir } from '../e2e/harness';
import { median, writeResult, startPictureLibrary, watchFirstTile } from './support';

const ITEMS = 10_000;
const ROUNDS = 5;
const BOUND = 1.5;

// A picture is drawn once the image has loaded it and shows it as its background.
const WATCH_FIRST_TILE = watchFirstTile('[data-testid="thumbnail-image"] [style*="url("]', 120000);

/**
 * Loads the app ROUNDS times against one running host and reads two marks from each page: the
 * first tile, and its thumbnail drawn.
 */
async function main(): Promise<void> {
  const { dataDir, host, browser } = await startPictureLibrary('first-', ITEMS);
  const runs: { tileMs: number; thumbnailMs: number }[] = [];
  try {
    // Accepts the agreement once; it stays in the host store.
    const warm = await openApp(browser, host);
    await warm.page.getByTestId('media-tile').first().waitFor({ timeout: 120_000 });
    await warm.close();
    for (let round = 0; round < ROUNDS; round++) {
      // A new context has an empty cache and storage, so each round loads the app and its pictures
      // afresh, while the host keeps its data.
      const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
      // Has to be added before goto: an init script runs ahead of the page's own scripts, so the
      // watcher cannot miss an early tile.
      await context.addInitScript({ content: WATCH_FIRST_TILE });
      const page = await context.newPage();
      await page.goto(host.address);
      await page.waitForFunction(() => window.firstThumbnailAt !== undefined, null, { timeout: 120_000 });
      // A mark that was never set becomes NaN, which carries through to the figures instead of
      // passing for a time of zero.
      runs.push(
        await page.evaluate(() => ({ tileMs: window.firstTileAt ?? NaN, thumbnailMs: window.firstThumbnailAt ?? NaN })),
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    removeDataDir(dataDir);
  }
  // The two medians are taken separately and may come from different rounds.
  const tileMs = median(runs.map((run) => run.tileMs));
  const thumbnailMs = median(runs.map((run) => run.thumbnailMs));
  // A tile at 800 ms and its thumbnail at 1,100 ms give 1.38, within the bound of 1.5. A miss is
  // printed and recorded but leaves the exit code alone.
  const ratio = thumbnailMs / tileMs;
  const holds = ratio <= BOUND;
  console.log(
    `${ITEMS.toLocaleString('en-US')} items: first tile at ${tileMs.toFixed(0)} ms, its thumbnail drawn at ` +
      `${thumbnailMs.toFixed(0)} ms (median of ${ROUNDS})`,
  );
  console.log(`thumbnail / tile = ${ratio.toFixed(2)} (bound ${BOUND}): ${holds ? 'holds' : 'misses'}`);
  writeResult('firstThumbnail', { items: ITEMS, runs, tileMs, thumbnailMs, ratio, bound: BOUND, holds });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
