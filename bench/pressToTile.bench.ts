// From the Download press in Chromium to the new tile, against the same yt-dlp command run directly.
import { mkdtempSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { openApp, removeDataDir, startHost } from '../e2e/harness';
import { startMediaServer } from '../host/testing/testMedia';
import { bigClip, ffmpegPath, launchBenchBrowser, median, scratchDir, timeYtDlpDirectly, writeResult } from './support';

const ROUNDS = 9;
const ytDlpPath = process.env.KELVORA_YTDLP ?? 'yt-dlp';

// Plain text: tsx would add helpers to a function that the page does not have.
const WATCH_PRESS = `
  (() => {
    const tiles = () => document.querySelectorAll('[data-testid="media-tile"]').length;
    const before = tiles();
    const started = performance.now();
    window.pressAt = undefined;
    window.tileAt = undefined;
    window.progressAt = undefined;
    window.noticeAt = undefined;
    const seen = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
    document.addEventListener('click', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('[data-testid="download-button"]')) {
        window.pressAt ??= performance.now();
      }
    }, { capture: true });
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

declare global {
  interface Window {
    pressAt?: number;
    tileAt?: number;
    progressAt?: number;
    noticeAt?: number;
  }
}

interface AppRound {
  /** Press to the new tile. */
  totalMs: number;
  /** Press to the progress bar showing. */
  progressMs: number;
  /** Press to the first notice. */
  noticeMs: number;
}

async function throughApp(browser: Browser, url: string): Promise<AppRound> {
  const dataDir = mkdtempSync(path.join(scratchDir, 'press-'));
  const host = await startHost({ dataDir });
  try {
    const app = await openApp(browser, host);
    const { page } = app;
    await page.getByTestId('url-input').fill(url);
    await page.evaluate(WATCH_PRESS);
    await page.getByTestId('download-button').click();
    await page.waitForFunction(() => window.tileAt !== undefined, null, { timeout: 120_000 });
    const marks = await page.evaluate(() => [window.pressAt, window.progressAt, window.noticeAt, window.tileAt]);
    await app.close();
    const [pressAt, progressAt, noticeAt, tileAt] = marks.map((mark) => mark ?? NaN);
    return { totalMs: tileAt - pressAt, progressMs: progressAt - pressAt, noticeMs: noticeAt - pressAt };
  } finally {
    await host.stop();
    removeDataDir(dataDir);
  }
}

async function direct(url: string): Promise<number> {
  const root = await mkdtemp(path.join(scratchDir, 'direct-'));
  try {
    return await timeYtDlpDirectly(url, path.join(root, 'documents'), path.join(root, 'partial'), {
      ytDlpPath,
      ffmpegPath,
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const file = await bigClip();
  const media = await startMediaServer([file]);
  const url = media.url(path.basename(file));
  const browser = await launchBenchBrowser();
  try {
    await direct(url);
    const appRounds: AppRound[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternates which goes first.
      if (round % 2 === 0) {
        appRounds.push(await throughApp(browser, url));
        directTimes.push(await direct(url));
      } else {
        directTimes.push(await direct(url));
        appRounds.push(await throughApp(browser, url));
      }
    }
    const appTimes = appRounds.map((round) => round.totalMs);
    const appMs = median(appTimes);
    const progressMs = median(appRounds.map((round) => round.progressMs));
    const noticeMs = median(appRounds.map((round) => round.noticeMs));
    const directMs = median(directTimes);
    const ratio = appMs / directMs;
    const bytes = (await stat(file)).size;
    console.log(`clip: ${(bytes / 1e6).toFixed(1)} MB, ${ROUNDS} rounds each, medians`);
    console.log(`press to tile:   ${appMs.toFixed(0)} ms`);
    console.log(
      `  of which press to progress bar: ${progressMs.toFixed(0)} ms, press to notice: ${noticeMs.toFixed(0)} ms`,
    );
    console.log(`yt-dlp directly: ${directMs.toFixed(0)} ms`);
    console.log(`app / direct = ${ratio.toFixed(3)} (target <= 1.15)`);
    writeResult('pressToTile', {
      bytes,
      rounds: ROUNDS,
      appMs,
      directMs,
      ratio,
      target: 1.15,
      holds: ratio <= 1.15,
      progressMs,
      noticeMs,
      appRounds,
      directTimes,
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
