// From the Download press of a 500-entry feed in Chromium to its first entry in the list sheet, against
// `yt-dlp --flat-playlist -J` on the same feed run directly.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { openApp, removeDataDir } from '../e2e/harness';
import { startMediaServer } from '../host/testing/testMedia';
import type { YtDlpInUse } from '../host/extractor/ytDlpChoice';
import { benchYtDlp, launchBenchBrowser, median, scratchDir, startBenchHost, warmedUp, writeResult } from './support';

const ROUNDS = 7;
const ENTRIES = 500;
const TARGET = 1.2;

/** A feed whose items link to clips never fetched: a flat listing reads the feed alone. */
const feedXml = (base: string) =>
  '<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Five hundred</title>' +
  Array.from(
    { length: ENTRIES },
    (_, at) => `<item><title>Clip ${at + 1}</title><link>${base}clip-${at + 1}.mp4</link></item>`,
  ).join('') +
  '</channel></rss>';

// Plain text: tsx would add helpers to a function that the page does not have.
const WATCH_PRESS = `
  (() => {
    const started = performance.now();
    window.pressAt = undefined;
    window.entryAt = undefined;
    document.addEventListener('click', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('[data-testid="download-button"]')) {
        window.pressAt ??= performance.now();
      }
    }, { capture: true });
    const check = () => {
      if (window.pressAt !== undefined && document.querySelector('[data-testid="playlist-entry"]') !== null) {
        window.entryAt = performance.now();
      } else if (performance.now() - started < 120000) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

declare global {
  interface Window {
    pressAt?: number;
    entryAt?: number;
  }
}

async function throughApp(browser: Browser, url: string, ytDlp: YtDlpInUse): Promise<number> {
  const dataDir = mkdtempSync(path.join(scratchDir, 'listing-'));
  const host = await startBenchHost(dataDir);
  try {
    const app = await openApp(browser, host);
    await warmedUp(host.output, ytDlp);
    const { page } = app;
    await page.getByTestId('url-input').fill(url);
    await page.evaluate(WATCH_PRESS);
    await page.getByTestId('download-button').click();
    await page.waitForFunction(() => window.entryAt !== undefined, null, { timeout: 120_000 });
    const [pressAt, entryAt] = await page.evaluate(() => [window.pressAt ?? NaN, window.entryAt ?? NaN]);
    await app.close();
    return entryAt - pressAt;
  } finally {
    await host.stop();
    removeDataDir(dataDir);
  }
}

/** Milliseconds of `yt-dlp --flat-playlist -J` on the feed, as the host's yt-dlp command runs. */
function direct(url: string, ytDlp: YtDlpInUse): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const args = [...ytDlp.ytDlpLeadingArgs, '--ignore-config', '--flat-playlist', '-J', '--', url];
    const child = spawn(ytDlp.ytDlpPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(performance.now() - start) : reject(new Error(`yt-dlp exited with code ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const ytDlp = await benchYtDlp();
  const media = await startMediaServer([], { pages: { 'feed.xml': feedXml } });
  const url = media.url('feed.xml');
  const browser = await launchBenchBrowser();
  try {
    await direct(url, ytDlp);
    const appTimes: number[] = [];
    const directTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternates which goes first.
      if (round % 2 === 0) {
        appTimes.push(await throughApp(browser, url, ytDlp));
        directTimes.push(await direct(url, ytDlp));
      } else {
        directTimes.push(await direct(url, ytDlp));
        appTimes.push(await throughApp(browser, url, ytDlp));
      }
    }
    const appMs = median(appTimes);
    const directMs = median(directTimes);
    const ratio = appMs / directMs;
    console.log(`${ENTRIES}-entry feed, ${ROUNDS} rounds each, medians`);
    console.log(`press to first entry shown: ${appMs.toFixed(0)} ms`);
    console.log(`yt-dlp --flat-playlist -J:  ${directMs.toFixed(0)} ms`);
    console.log(`app / direct = ${ratio.toFixed(3)} (target <= ${TARGET})`);
    writeResult('listing', {
      rounds: ROUNDS,
      entries: ENTRIES,
      ytDlpVersion: ytDlp.ytDlpVersion,
      appMs,
      directMs,
      ratio,
      target: TARGET,
      holds: ratio <= TARGET,
      appTimes,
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
