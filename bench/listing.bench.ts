// From the Download press of a 500-entry feed in Chromium to its first entry in the list sheet, against
// `yt-dlp --flat-playlist -J` on the same feed run directly.
import { spawn } from 'node:child_process';
import { startMediaServer } from '../host/testing/testMedia';
import type { YtDlpInUse } from '../host/extractor/ytDlpChoice';
import {
  alternatingRounds,
  benchYtDlp,
  launchBenchBrowser,
  median,
  pressDownloadThroughApp,
  writeResult,
} from './support';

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
    window.entryAt = undefined;
    const check = () => {
      if (window.pressAt !== undefined && document.querySelector('[data-testid="playlist-entry"]') !== null) {
        window.entryAt = performance.now();
      } else if (performance.now() - started < 120000) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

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
    const rounds = await alternatingRounds(
      ROUNDS,
      () =>
        pressDownloadThroughApp(browser, { url, ytDlp, prefix: 'listing-', watch: WATCH_PRESS, marks: ['entryAt'] }),
      () => direct(url, ytDlp),
    );
    const appTimes = rounds.appRounds.map((round) => round.entryAt);
    const { directTimes } = rounds;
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
