// The browser build's JS heap after loading 1,000 items, against the total size of their thumbnails.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';

import { openApp, removeDataDir, startHost } from '../e2e/harness';
import { launchBenchBrowser, scratchDir, thumbnailBase64, writeLibrary, writeResult } from './support';

const ITEMS = 1_000;
const SETTLE_MS = 3000;

interface Memory {
  usedJSHeapSize: number;
  totalJSHeapSize: number;
}

async function main(): Promise<void> {
  const thumbnail = await thumbnailBase64();
  const thumbnailBytes = Buffer.from(thumbnail, 'base64').length;
  const dataDir = mkdtempSync(path.join(scratchDir, 'memory-'));
  await writeLibrary(dataDir, ITEMS, thumbnail);
  const host = await startHost({ dataDir });
  const browser = await launchBenchBrowser();
  try {
    const app = await openApp(browser, host);
    const { page } = app;
    await page.getByTestId('media-tile').first().getByTestId('thumbnail').waitFor({ timeout: 60_000 });
    // Thumbnails go on loading after the first tile shows.
    await page.waitForTimeout(SETTLE_MS);
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const memory = await page.evaluate(() => {
      const { usedJSHeapSize, totalJSHeapSize } = (performance as unknown as { memory: Memory }).memory;
      return { usedJSHeapSize, totalJSHeapSize };
    });
    const usage = await cdp.send('Runtime.getHeapUsage');
    await app.close();

    const thumbnailsBytes = ITEMS * thumbnailBytes;
    const thumbnailsBase64Chars = ITEMS * thumbnail.length;
    const ratio = memory.usedJSHeapSize / thumbnailsBytes;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    console.log(`${ITEMS.toLocaleString('en-US')} items, one ${thumbnailBytes}-byte JPEG each`);
    console.log(`used JS heap after GC: ${mb(memory.usedJSHeapSize)} (CDP: ${mb(usage.usedSize)})`);
    console.log(`thumbnails: ${mb(thumbnailsBytes)} of JPEG, ${mb(thumbnailsBase64Chars)} of Base64`);
    console.log(`heap / thumbnails = ${ratio.toFixed(2)} (target <= 3)`);
    writeResult('memory', {
      items: ITEMS,
      thumbnailBytes,
      thumbnailBase64Chars: thumbnail.length,
      usedJSHeapSize: memory.usedJSHeapSize,
      totalJSHeapSize: memory.totalJSHeapSize,
      cdpUsedSize: usage.usedSize,
      thumbnailsBytes,
      thumbnailsBase64Chars,
      ratio,
      ratioToBase64: memory.usedJSHeapSize / thumbnailsBase64Chars,
      target: 3,
      holds: ratio <= 3,
    });
  } finally {
    await browser.close();
    await host.stop();
    removeDataDir(dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
