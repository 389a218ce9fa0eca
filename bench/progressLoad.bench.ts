// Frame times and media list mutations on the home screen while two downloads each report progress 100 times a second.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { openApp, removeDataDir } from '../e2e/harness';
import { makeClip, startMediaServer } from '../host/testing/testMedia';
import { waitForNotice } from '../e2e/pages';
import {
  ffmpegPath,
  launchBenchBrowser,
  median,
  percentile,
  scratchDir,
  startBenchHost,
  thumbnailBase64,
  writeLibrary,
  writeResult,
} from './support';

const LIBRARY_ITEMS = 20;
const PROGRESS_LINES = 1000;
const PROGRESS_GAP_MS = 10;
/**
 * Has to end while progress is still arriving. 1,000 lines at 10 ms apart make about 10 s per
 * download, and the 500 ms pause plus these 9 s fit inside that.
 */
const WATCH_MS = 9000;

/**
 * What the page script records. Frames are the gaps in milliseconds between animation frames; the
 * others count mutation records, not observer callbacks, so one callback can add several.
 */
interface Watch {
  frames: number[];
  listMutations: number;
  progressMutations: number;
  panelMutations: number;
}

/**
 * Types for the fields WATCH_PAGE sets, so that the callbacks passed to the page below type-check.
 */
declare global {
  interface Window {
    watch?: Watch;
    watchDone?: boolean;
  }
}

// Plain text: tsx would add helpers to a function that the page does not have.
const WATCH_PAGE = `
  (() => {
    const watch = { frames: [], listMutations: 0, progressMutations: 0, panelMutations: 0 };
    window.watch = watch;
    window.watchDone = false;
    const options = { childList: true, subtree: true, attributes: true, characterData: true };
    const list = document.querySelector('[data-testid="media-list"]');
    const progress = document.querySelector('[data-testid="download-progress"]');
    const panel = document.querySelector('[data-testid="downloads-panel"]');
    const lists = new MutationObserver((records) => (watch.listMutations += records.length));
    const bars = new MutationObserver((records) => (watch.progressMutations += records.length));
    const rows = new MutationObserver((records) => (watch.panelMutations += records.length));
    if (panel) rows.observe(panel, options);
    if (list) lists.observe(list, options);
    if (progress) bars.observe(progress.parentElement ?? progress, options);
    const started = performance.now();
    let last = started;
    const frame = (now) => {
      watch.frames.push(now - last);
      last = now;
      if (now - started < ${WATCH_MS}) requestAnimationFrame(frame);
      else {
        lists.disconnect();
        bars.disconnect();
        rows.disconnect();
        window.watchDone = true;
      }
    };
    requestAnimationFrame(frame);
  })();
`;

async function main(): Promise<void> {
  // mkdtempSync does not create missing parents, and this runs before the helpers that would make
  // the folder.
  mkdirSync(scratchDir, { recursive: true });
  const dataDir = mkdtempSync(path.join(scratchDir, 'progress-'));
  const source = await makeClip(path.join(dataDir, 'source.mp4'), { ffmpegPath });
  const second = path.join(dataDir, 'second.mp4');
  // A second name for the same content gives the second download an address of its own.
  copyFileSync(source, second);
  const fake = path.join(dataDir, 'yt-dlp');
  const script = path.join(__dirname, 'fakeYtDlp.mjs');
  writeFileSync(fake, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
  // A newly written file is not executable, and the host could not start it without this.
  chmodSync(fake, 0o755);
  // Must come before the host starts, because it writes straight into the host's store on disk.
  await writeLibrary(dataDir, LIBRARY_ITEMS, await thumbnailBase64());
  const media = await startMediaServer([source, second]);
  // These are added to the bench host's usual settings. Environment values are text, hence the
  // String calls.
  const host = await startBenchHost(dataDir, {
    KELVORA_YTDLP: fake,
    KELVORA_FAKE_SOURCE: source,
    KELVORA_FAKE_LINES: String(PROGRESS_LINES),
    KELVORA_FAKE_GAP_MS: String(PROGRESS_GAP_MS),
  });
  const browser = await launchBenchBrowser();
  try {
    const app = await openApp(browser, host);
    const { page } = app;
    // The newest tile's thumbnail loads last; after it the list is settled.
    await page.getByTestId('media-tile').first().getByTestId('thumbnail').waitFor({ timeout: 60_000 });
    // The second download is started without waiting for the first, so that both run together.
    for (const name of ['source.mp4', 'second.mp4']) {
      await page.getByTestId('url-input').fill(media.url(name));
      await page.getByTestId('download-button').click();
    }
    // WATCH_PAGE looks up its elements once, when it starts. Without this wait the progress area
    // might be missing, would not be observed, and its count would stay at 0.
    await page.getByTestId('download-progress').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="download-row"]').length === 2);
    // The progress area takes room from the list, which then mounts and unmounts cells once.
    await page.waitForTimeout(500);
    // Returns at once; the recording goes on in the page from frame to frame until it sets
    // watchDone.
    await page.evaluate(WATCH_PAGE);
    await page.waitForFunction(() => window.watchDone === true, null, { timeout: 30_000 });
    const watch = await page.evaluate(() => window.watch);
    if (!watch) throw new Error('The page did not record');
    // The recording is over by now. Waiting for the success notice and for both rows to go makes
    // the benchmark fail if the downloads do not finish.
    await waitForNotice(page, 'Download Success');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="download-row"]').length === 0, null, {
      timeout: 30_000,
    });
    await app.close();

    // The first entry runs from the script's start to its first callback, which is not a gap
    // between two frames.
    const frames = watch.frames.slice(1);
    const medianFrameMs = median(frames);
    // Nearest-rank percentile: of 540 frames, the 513th smallest. 540 frames over the 9 s watched
    // would be 60.0 fps.
    const p95FrameMs = percentile(frames, 95);
    const seconds = WATCH_MS / 1000;
    console.log(
      `progress: two downloads, ${PROGRESS_LINES} lines each, one every ${PROGRESS_GAP_MS} ms; watched ${seconds} s`,
    );
    console.log(`frames: ${frames.length} (${(frames.length / seconds).toFixed(1)} fps)`);
    console.log(`frame time: median ${medianFrameMs.toFixed(1)} ms, p95 ${p95FrameMs.toFixed(1)} ms`);
    console.log(`media list mutations while only progress changed: ${watch.listMutations}`);
    console.log(
      `progress area mutations: ${watch.progressMutations}; downloads panel mutations: ${watch.panelMutations}`,
    );
    // This benchmark sets no target, so the result has no holds field; the figures are only
    // recorded.
    writeResult('progressLoad', {
      progressLines: PROGRESS_LINES,
      progressGapMs: PROGRESS_GAP_MS,
      watchedMs: WATCH_MS,
      frames: frames.length,
      fps: frames.length / seconds,
      medianFrameMs,
      p95FrameMs,
      maxFrameMs: Math.max(...frames),
      listMutations: watch.listMutations,
      progressMutations: watch.progressMutations,
      panelMutations: watch.panelMutations,
      downloadsAtOnce: 2,
    });
  } finally {
    // The data directory goes last: the host works in it, and it holds the clips the media server
    // was given.
    await browser.close();
    await host.stop();
    await media.close();
    removeDataDir(dataDir);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
