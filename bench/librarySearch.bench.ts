// A keystroke in the library's search field to the list redrawn for it, with 10,000 stored pictures.

import { openApp, removeDataDir } from '../e2e/harness';
import { median, percentile, pictureName, writeResult, startPictureLibrary } from './support';

const ITEMS = 10_000;
const FIELD_WAIT_MS = 10_000;

/**
 * Marks shared between this script and the page: the benchmark writes expectedName before a key,
 * and the key listener in the page writes keyAt and redrawnAt.
 */
declare global {
  interface Window {
    keyAt?: number;
    redrawnAt?: number;
    expectedName?: string;
  }
}

// Each keystroke changes the newest item that matches, so the list's first tile changes with it.
const KEYS = [
  ...['1', '4', '5', '6', 'Backspace', 'Backspace', 'Backspace', 'Backspace'],
  ...['8', '9', '0', '1', 'Backspace', 'Backspace', 'Backspace', 'Backspace'],
  ...['5', '0', 'Backspace', 'Backspace'],
];

/** The first tile's name for a query of digits: the newest item whose name or link holds them. */
function newestMatch(query: string): string {
  // Searches down from the highest number, as the newest item comes first in the list. For 10,000
  // items, "14" gives 9914, "145" gives 9145 and "1456" gives 1456, so the first tile differs
  // after each key.
  for (let i = ITEMS - 1; i >= 0; i--) if (String(i).includes(query)) return pictureName(i);
  throw new Error(`Nothing matches ${query}`);
}

// Plain text: tsx would add helpers to a function that the page does not have.
const WATCH_KEYS = `
  (() => {
    document.addEventListener('keydown', () => {
      window.keyAt = performance.now();
      window.redrawnAt = undefined;
      const check = () => {
        const name = document.querySelector('[data-testid="media-tile"] [data-testid="media-name"]');
        if (name && name.textContent === window.expectedName) {
          // The frame after the change is the one it is painted in.
          requestAnimationFrame(() => (window.redrawnAt = performance.now()));
        } else if (performance.now() - window.keyAt < 30000) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, true);
  })();
`;

/**
 * Types KEYS one at a time into the search field and, for each, waits until the first tile shows
 * the name worked out here in advance.
 */
async function main(): Promise<void> {
  const { dataDir, host, browser } = await startPictureLibrary('search-', ITEMS);
  try {
    const app = await openApp(browser, host);
    const { page } = app;
    // Installed once, since the page is not reloaded afterwards. The listener captures at the
    // document, so it notes the time before handlers on the field itself run.
    await page.evaluate(WATCH_KEYS);
    // Waits for the first thumbnail, so the initial load does not weigh on the first keystrokes.
    await page.getByTestId('media-tile').first().getByTestId('thumbnail-image').waitFor({ timeout: 120_000 });
    const field = page.getByTestId('library-search');
    // The second handler turns a timeout into false, so an absent field becomes a result instead
    // of an error.
    const available = await field
      .first()
      .waitFor({ timeout: FIELD_WAIT_MS })
      .then(
        () => true,
        () => false,
      );
    // Records that there was nothing to measure and ends normally; the clean-up in finally still
    // runs.
    if (!available) {
      console.log('search keystroke: not available (no field with testID "library-search")');
      writeResult('librarySearch', { items: ITEMS, available: false });
      return;
    }
    await field.first().click();
    const times: number[] = [];
    let query = '';
    for (const key of KEYS) {
      // Mirrors what the field holds after the key: "145" and Backspace give "14".
      query = key === 'Backspace' ? query.slice(0, -1) : query + key;
      const expected = query === '' ? pictureName(ITEMS - 1) : newestMatch(query);
      // Must come before the press, because the page compares the first tile with this name from
      // the next frame on; a name left from the previous key could match the list before it is
      // redrawn.
      await page.evaluate((name) => (window.expectedName = name), expected);
      await page.keyboard.press(key);
      // The key listener has cleared redrawnAt by the time the press resolves, so this cannot pick
      // up the mark of the key before.
      await page.waitForFunction(() => window.redrawnAt !== undefined, null, { timeout: 30_000 });
      // Both times come from the page's own clock, so the delay between this process and the
      // browser is not counted.
      times.push(await page.evaluate(() => (window.redrawnAt ?? NaN) - (window.keyAt ?? NaN)));
    }
    await app.close();
    const figures = { medianMs: median(times), p95Ms: percentile(times, 95), maxMs: Math.max(...times) };
    console.log(
      `${ITEMS.toLocaleString('en-US')} items: keystroke to redrawn list ${figures.medianMs.toFixed(0)} ms median, ` +
        `${figures.p95Ms.toFixed(0)} ms p95, ${figures.maxMs.toFixed(0)} ms max (${times.length} keystrokes)`,
    );
    writeResult('librarySearch', { items: ITEMS, available: true, keys: KEYS, timesMs: times, ...figures });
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
