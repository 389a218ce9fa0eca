// From the Download press in Chromium to the new tile, against the same yt-dlp command run directly: a small and a large clip.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { startMediaServer } from '../host/testing/testMedia';
import type { YtDlpInUse } from '../host/extractor/ytDlpChoice';
import {
  alternatingRounds,
  benchYtDlp,
  bigClip,
  ffmpegPath,
  launchBenchBrowser,
  median,
  pressDownloadThroughApp,
  scratchDir,
  smallClip,
  timeYtDlpDirectly,
  writeResult,
} from './support';

/**
 * An odd count, so the median is the true middle value: index 4 of the nine sorted times.
 */
const ROUNDS = 9;

// Plain text: tsx would add helpers to a function that the page does not have.
const WATCH_PRESS = `
  (() => {
    const tiles = () => document.querySelectorAll('[data-testid="media-tile"]').length;
    const before = tiles();
    const started = performance.now();
    window.tileAt = undefined;
    window.progressAt = undefined;
    window.noticeAt = undefined;
    const seen = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
    const check = () => {
      if (window.pressAt !== undefined && window.progressAt === undefined && seen('download-progress')) {
        window.progressAt = performance.now();
      }
      if (window.pressAt !== undefined && window.noticeAt === undefined && seen('notice-title')) {
        window.noticeAt = performance.now();
      }
      if (window.pressAt !== undefined && tiles() > before) window.tileAt = performance.now();
      else if (performance.now() - started < 120000) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

/**
 * Milliseconds, all counted from the same press, so the three spans overlap and do not add up.
 */
interface AppRound {
  /** Press to the new tile. */
  totalMs: number;
  /** Press to the progress bar showing. */
  progressMs: number;
  /** Press to the first notice. */
  noticeMs: number;
}

/**
 * One round on a fresh data directory and host. The helper types the address, records the press in
 * window.pressAt, starts the watch script and subtracts the press time from each mark: a press at
 * 5,000 and a tile at 7,400 give a totalMs of 2,400.
 */
async function throughApp(browser: Browser, url: string, ytDlp: YtDlpInUse): Promise<AppRound> {
  // The helper waits only for the last mark, so tileAt has to stay last. The script stops at the
  // new tile, and a progress bar or notice not seen by then comes back as NaN.
  const { progressAt, noticeAt, tileAt } = await pressDownloadThroughApp(browser, {
    url,
    ytDlp,
    prefix: 'press-',
    watch: WATCH_PRESS,
    marks: ['progressAt', 'noticeAt', 'tileAt'],
  });
  return { totalMs: tileAt, progressMs: progressAt, noticeMs: noticeAt };
}

/**
 * The baseline: yt-dlp run with the host's arguments but without host or page. A non-zero exit
 * code rejects, which ends the benchmark instead of adding a bad time.
 */
async function direct(url: string, ytDlp: YtDlpInUse): Promise<number> {
  // A new folder for each run, so no run finds the output or partial files of an earlier one.
  const root = await mkdtemp(path.join(scratchDir, 'direct-'));
  try {
    return await timeYtDlpDirectly(url, path.join(root, 'documents'), path.join(root, 'partial'), {
      ...ytDlp,
      ffmpegPath,
    });
  } finally {
    // The time is already taken when this runs, so the clean-up is not part of it.
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The figures for one clip: medians in milliseconds, with the rounds they came from kept beside
 * them.
 */
interface ClipFigures {
  bytes: number;
  appMs: number;
  directMs: number;
  ratio: number;
  target: number;
  holds: boolean;
  progressMs: number;
  noticeMs: number;
  appRounds: AppRound[];
  directTimes: number[];
}

async function measure(
  browser: Browser,
  ytDlp: YtDlpInUse,
  file: string,
  url: string,
  target: number,
): Promise<ClipFigures> {
  // Rounds run in pairs, and the side that goes first alternates, so drift in the machine's speed
  // does not favour one side. Of nine rounds the app goes first in five.
  const { appRounds, directTimes } = await alternatingRounds(
    ROUNDS,
    () => throughApp(browser, url, ytDlp),
    () => direct(url, ytDlp),
  );
  // Each median is taken on its own, so the press-to-progress and press-to-notice figures may come
  // from other rounds than the total.
  const appMs = median(appRounds.map((round) => round.totalMs));
  const progressMs = median(appRounds.map((round) => round.progressMs));
  const noticeMs = median(appRounds.map((round) => round.noticeMs));
  const directMs = median(directTimes);
  // Below 1 the tile shows sooner than a direct run ends: 1,200 ms against 3,000 ms gives 0.400,
  // which meets a target of 0.5. The helper calls warmedUp before the press, so that wait is not
  // in the app's time.
  const ratio = appMs / directMs;
  const bytes = (await stat(file)).size;
  console.log(`clip: ${(bytes / 1e6).toFixed(2)} MB, ${ROUNDS} rounds each, medians`);
  console.log(`press to tile:   ${appMs.toFixed(0)} ms`);
  console.log(
    `  of which press to progress bar: ${progressMs.toFixed(0)} ms, press to notice: ${noticeMs.toFixed(0)} ms`,
  );
  console.log(`yt-dlp directly: ${directMs.toFixed(0)} ms`);
  console.log(`app / direct = ${ratio.toFixed(3)} (target <= ${target})`);
  return {
    bytes,
    appMs,
    directMs,
    ratio,
    target,
    holds: ratio <= target,
    progressMs,
    noticeMs,
    appRounds,
    directTimes,
  };
}

async function main(): Promise<void> {
  // The same choice serves both sides; warmedUp throws if the host reports that it warmed another
  // version.
  const ytDlp = await benchYtDlp();
  const big = await bigClip();
  const small = await smallClip();
  const media = await startMediaServer([big, small]);
  const browser = await launchBenchBrowser();
  try {
    // The clips are measured one after the other, never at once, and each has its own limit: the
    // small one must take at most half the direct time, the big one at most 95% of it.
    const smallFigures = await measure(browser, ytDlp, small, media.url(path.basename(small)), 0.5);
    const bigFigures = await measure(browser, ytDlp, big, media.url(path.basename(big)), 0.95);
    writeResult('pressToTile', {
      rounds: ROUNDS,
      ytDlpVersion: ytDlp.ytDlpVersion,
      small: smallFigures,
      big: bigFigures,
    });
  } finally {
    await browser.close();
    await media.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
