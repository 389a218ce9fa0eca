// Scrolling the list of 10,000 stored pictures: frames per second, and how long a tile that comes into view
// waits for its thumbnail.

import { openApp, removeDataDir } from '../e2e/harness';
import { median, writeResult, startPictureLibrary } from './support';

const ITEMS = 10_000;
/** A steady scroll's pace and a fling's, in pixels a second, each for this long. */
const SPEEDS = [1_500, 6_000];
const SCROLL_MS = 6_000;
const BOUND_MS = 200;

interface Scrolled {
  frames: number;
  elapsedMs: number;
  /** Per tile that came into view: how long it showed no thumbnail; -1 when it never got one while in view. */
  waitsMs: number[];
  tiles: number;
}

// Plain text: tsx would add helpers to a function that the page does not have. Each frame moves the list on and
// looks at every tile: when it came into view, and when its thumbnail was drawn.
const scroll = (speed: number) => `
  new Promise((resolve) => {
    const list = document.querySelector('[data-testid="media-list"]');
    const scroller = [list, ...list.querySelectorAll('*')].find(
      (element) => element.scrollHeight > element.clientHeight + 10 && getComputedStyle(element).overflowY !== 'visible',
    );
    const seen = new Map();
    const started = performance.now();
    let last = started;
    let frames = 0;
    const look = (now) => {
      const view = scroller.getBoundingClientRect();
      for (const tile of list.querySelectorAll('[data-testid="media-tile"]')) {
        const name = tile.querySelector('[data-testid="media-name"]')?.textContent;
        if (!name) continue;
        const box = tile.getBoundingClientRect();
        const inView = box.bottom > view.top && box.top < view.bottom;
        const drawn = tile.querySelector('[data-testid="thumbnail-image"] [style*="url("]') !== null;
        let entry = seen.get(name);
        if (inView && !entry) seen.set(name, (entry = { cameAt: now, drawnAt: drawn ? now : null }));
        else if (entry && entry.drawnAt === null && drawn) entry.drawnAt = now;
      }
    };
    const step = (now) => {
      frames += 1;
      scroller.scrollTop += ((now - last) / 1000) * ${speed};
      last = now;
      look(now);
      if (now - started < ${SCROLL_MS}) return requestAnimationFrame(step);
      // Tiles still waiting at the end get a moment before they count as never drawn.
      setTimeout(() => {
        look(performance.now());
        const waitsMs = [...seen.values()].map((entry) => (entry.drawnAt === null ? -1 : entry.drawnAt - entry.cameAt));
        resolve({ frames, elapsedMs: now - started, waitsMs, tiles: seen.size });
      }, ${BOUND_MS});
    };
    requestAnimationFrame((now) => {
      last = now;
      look(now);
      requestAnimationFrame(step);
    });
  })
`;

async function main(): Promise<void> {
  const { dataDir, host, browser } = await startPictureLibrary('scroll-', ITEMS);
  const runs: Record<string, unknown>[] = [];
  try {
    const app = await openApp(browser, host);
    const { page } = app;
    await page.getByTestId('media-tile').first().getByTestId('thumbnail-image').waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1_000);
    for (const speed of SPEEDS) {
      const scrolled = (await page.evaluate(scroll(speed))) as Scrolled;
      const fps = scrolled.frames / (scrolled.elapsedMs / 1000);
      const drawn = scrolled.waitsMs.filter((wait) => wait >= 0);
      const neverDrawn = scrolled.waitsMs.length - drawn.length;
      const medianMs = drawn.length > 0 ? median(drawn) : NaN;
      const maxMs = drawn.length > 0 ? Math.max(...drawn) : NaN;
      const holds = neverDrawn === 0 && maxMs <= BOUND_MS;
      console.log(
        `${ITEMS.toLocaleString('en-US')} items at ${speed} px/s for ${SCROLL_MS / 1000} s: ${fps.toFixed(1)} fps`,
      );
      console.log(
        `  ${scrolled.tiles} tiles came into view; thumbnail after ${medianMs.toFixed(0)} ms median, ` +
          `${maxMs.toFixed(0)} ms max, ${neverDrawn} never drawn while in view (bound ${BOUND_MS} ms): ` +
          `${holds ? 'holds' : 'misses'}`,
      );
      runs.push({ speedPxPerS: speed, fps, ...scrolled, medianMs, maxMs, neverDrawn, holds });
    }
    await app.close();
  } finally {
    await browser.close();
    await host.stop();
    removeDataDir(dataDir);
  }
  writeResult('libraryScroll', {
    items: ITEMS,
    scrollMs: SCROLL_MS,
    bound: BOUND_MS,
    runs,
    holds: runs.every((run) => run.holds),
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
