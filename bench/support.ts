// Shared pieces of the browser benchmarks.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, removeDataDir, repoRoot, startHost, type HostProcess } from '../e2e/harness';
import { PreferenceStore } from '../host/device/preferenceStore';
import { makeClip } from '../host/testing/testMedia';
import { PythonEnv } from '../host/extractor/pythonEnv';
import { ytDlpArguments } from '../host/extractor/runners/ytDlp';
import { ExtractorFolder } from '../host/extractor/updates/extractorFolder';
import { YtDlpChoice, type YtDlpInUse } from '../host/extractor/ytDlpChoice';
import { sizeText } from '../src/download/library/mediaFiles';
import { DOWNLOAD_FORMAT, OUTPUT_TEMPLATE } from '../src/download/runs/mediaExtractor';

const run = promisify(execFile);
export const ffmpegPath = process.env.KELVORA_FFMPEG ?? 'ffmpeg';
export const scratchDir = path.join(tmpdir(), 'kelvora-bench');

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function writeResult(name: string, figures: Record<string, unknown>): void {
  const outDir = path.join(__dirname, 'results');
  mkdirSync(outDir, { recursive: true });
  const body = { date: new Date().toISOString(), ...figures };
  writeFileSync(path.join(outDir, `${name}.json`), `${JSON.stringify(body, null, 2)}\n`);
}

/** The ~20 MB clip, made once and kept in the temp folder. */
export async function bigClip(): Promise<string> {
  const file = path.join(scratchDir, 'bench20.mp4');
  const size = await stat(file).then(
    (info) => info.size,
    () => 0,
  );
  if (size > 15e6) return file;
  await mkdir(scratchDir, { recursive: true });
  console.log('Making a ~20 MB clip...');
  return makeClip(file, { ffmpegPath, seconds: 20, size: '1280x720', videoBitrate: '8M' });
}

/** A clip of about 0.4 MB, as a short post's video. */
export async function smallClip(): Promise<string> {
  const file = path.join(scratchDir, 'bench-small.mp4');
  if (
    await stat(file).then(
      () => true,
      () => false,
    )
  )
    return file;
  await mkdir(scratchDir, { recursive: true });
  return makeClip(file, { ffmpegPath, seconds: 4, size: '640x360', videoBitrate: '800k' });
}

/** One real JPEG of about 7.5 KB (about 10 KB of Base64), as Base64. */
export async function thumbnailBase64(): Promise<string> {
  await mkdir(scratchDir, { recursive: true });
  const file = path.join(scratchDir, 'thumb.jpg');
  await run(ffmpegPath, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x284:rate=1', '-frames:v', '1', '-q:v', '5', file],
  ]);
  return (await readFile(file)).toString('base64');
}

/** Writes a library of `count` items into the host store of `dataDir`, before the host starts. */
export async function writeLibrary(dataDir: string, count: number, thumbnail: string): Promise<void> {
  const documents = path.join(dataDir, 'documents');
  await mkdir(documents, { recursive: true });
  const root = await realpath(documents);
  const paths = Array.from({ length: count }, (_, i) => path.join(root, `media_${i}.mp4`));
  const entries: [string, string | string[]][] = [
    ['videoPaths', paths],
    ['videoNames', paths.map((p) => path.basename(p))],
    ['videoSizes', paths.map(() => '3.27 MB')],
    ['videoUrls', paths.map((_, i) => `https://www.instagram.com/reel/${i}/`)],
  ];
  for (const p of paths) entries.push([`thumbnail_${p}`, thumbnail]);
  const store = await PreferenceStore.open(path.join(dataDir, 'stores', 'preferences'));
  await store.setAll(entries);
  await store.flush();
}

const PICTURES = 24;

/**
 * Distinct real JPEGs of 15 to 17 KB (270×480 frames of a test pattern, a post's preview), made once and kept in
 * the temp folder.
 */
export async function realThumbnails(): Promise<string[]> {
  const dir = path.join(scratchDir, 'pictures');
  const names = await readdir(dir).catch(() => [] as string[]);
  if (names.filter((name) => name.endsWith('.jpg')).length < PICTURES) {
    await mkdir(dir, { recursive: true });
    await run(ffmpegPath, [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=270x480:rate=1', '-frames:v', String(PICTURES), '-q:v', '4'],
      path.join(dir, 'picture_%02d.jpg'),
    ]);
  }
  return Array.from({ length: PICTURES }, (_, i) => path.join(dir, `picture_${String(i + 1).padStart(2, '0')}.jpg`));
}

/** The name of the `index`th item (oldest first) of a `writePictureLibrary` library. */
export const pictureName = (index: number): string => `media_${index}.jpg`;

/**
 * Writes a library of `count` pictures into a fresh data directory before the host starts: each item's file in the
 * documents folder (a link to one of `pictures`) and, as the app stores it, the file's own bytes as its thumbnail.
 * Gives the thumbnails' total bytes.
 */
export async function writePictureLibrary(
  dataDir: string,
  count: number,
  pictures: readonly string[],
): Promise<number> {
  const documents = path.join(dataDir, 'documents');
  await mkdir(documents, { recursive: true });
  const root = await realpath(documents);
  const bytes = await Promise.all(pictures.map((file) => readFile(file)));
  const base64 = bytes.map((picture) => picture.toString('base64'));
  const paths = Array.from({ length: count }, (_, i) => path.join(root, pictureName(i)));
  for (const [i, file] of paths.entries()) {
    const source = pictures[i % pictures.length];
    await link(source, file).catch(() => copyFile(source, file));
  }
  const entries: [string, string | string[]][] = [
    ['videoPaths', paths],
    ['videoNames', paths.map((p) => path.basename(p))],
    ['videoSizes', paths.map((_, i) => sizeText(bytes[i % bytes.length].length))],
    ['videoUrls', paths.map((_, i) => `https://www.instagram.com/p/${i}/`)],
  ];
  for (const [i, p] of paths.entries()) entries.push([`thumbnail_${p}`, base64[i % base64.length]]);
  const store = await PreferenceStore.open(path.join(dataDir, 'stores', 'preferences'));
  await store.setAll(entries);
  await store.flush();
  return paths.reduce((sum, _, i) => sum + bytes[i % bytes.length].length, 0);
}

/** The page's JS heap after two forced collections, as `performance.memory` and CDP tell it. */
export async function heapAfterGc(page: Page): Promise<{ usedJSHeapSize: number; cdpUsedSize: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usedJSHeapSize = await page.evaluate(
    () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize,
  );
  const usage = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return { usedJSHeapSize, cdpUsedSize: usage.usedSize };
}

/** Resolves once the page's heap has grown by less than 1% a second for three seconds in a row, or after `limitMs`. */
export async function heapSettled(page: Page, limitMs = 90_000): Promise<void> {
  const used = () =>
    page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
  const until = Date.now() + limitMs;
  let last = await used();
  let calm = 0;
  while (calm < 3 && Date.now() < until) {
    await page.waitForTimeout(1000);
    const now = await used();
    calm = now < last * 1.01 ? calm + 1 : 0;
    last = Math.max(last, now);
  }
}

/**
 * The Python environment every benchmark host runs, as a default install makes its own: made once, before
 * anything is timed, and kept between runs (made anew when the requirements change).
 */
export const BENCH_PYTHON_ENV = path.join(repoRoot, '.tmp', 'bench-python-env');
let benchPython: Promise<string> | null = null;

/** The shared environment's Python, made first if need be. */
export function benchPythonEnv(): Promise<string> {
  benchPython ??= (async () => {
    const lines: string[] = [];
    const python = await new PythonEnv({ dir: BENCH_PYTHON_ENV, log: (line) => lines.push(line) }).make();
    if (python === null) throw new Error(lines.join('\n'));
    return python;
  })();
  return benchPython;
}

/**
 * The yt-dlp a benchmark host runs, as the host chooses it: the shared environment's (`<env>/bin/python -m yt_dlp`
 * with the options the host adds), or the one KELVORA_YTDLP names.
 */
export async function benchYtDlp(): Promise<YtDlpInUse> {
  const named = process.env.KELVORA_YTDLP;
  const python = named === undefined ? await benchPythonEnv() : null;
  const inUse = await new YtDlpChoice({
    ytDlpPath: named ?? 'yt-dlp',
    named: named !== undefined,
    folder: new ExtractorFolder(path.join(scratchDir, 'no-extractor')),
    pythonEnv: async () => python,
  }).current();
  console.log(`yt-dlp ${inUse.ytDlpVersion}: ${[inUse.ytDlpPath, ...inUse.ytDlpLeadingArgs].join(' ')}`);
  return inUse;
}

/** The real host on `dataDir` with the shared Python environment, looking for no release. */
export async function startBenchHost(dataDir: string, env: Record<string, string> = {}): Promise<HostProcess> {
  await benchPythonEnv();
  return startHost({
    dataDir,
    env: { KELVORA_PYTHON_ENV: BENCH_PYTHON_ENV, KELVORA_EXTRACTOR_AUTO_UPDATE: '0', ...env },
  });
}

/** The harness browser, with exact heap figures. */
export function launchBenchBrowser(): Promise<Browser> {
  return launchBrowser(['--enable-precise-memory-info']);
}

/** Milliseconds of one yt-dlp run with the host's arguments (after the command's own leading ones), its private partial folder made inside the timing. */
export async function timeYtDlpDirectly(
  url: string,
  outputDirectory: string,
  partialRoot: string,
  program: { ytDlpPath: string; ytDlpLeadingArgs?: readonly string[]; ffmpegPath: string },
): Promise<number> {
  await mkdir(partialRoot, { recursive: true });
  const start = performance.now();
  const partial = await mkdtemp(path.join(partialRoot, 'dl-'));
  const job = { url, outputDirectory, outputTemplate: OUTPUT_TEMPLATE, format: DOWNLOAD_FORMAT };
  const code = await new Promise<number | null>((resolve, reject) => {
    const args = [...(program.ytDlpLeadingArgs ?? []), ...ytDlpArguments(job, program, partial)];
    const child = spawn(program.ytDlpPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', resolve);
  });
  await rm(partial, { recursive: true, force: true });
  const elapsed = performance.now() - start;
  if (code !== 0) throw new Error(`yt-dlp exited with code ${code}`);
  return elapsed;
}

export interface PictureLibraryRig {
  dataDir: string;
  host: HostProcess;
  browser: Browser;
}

/** A fresh data directory of `count` stored pictures, a host on it and the bench browser. */
export async function startPictureLibrary(prefix: string, count: number): Promise<PictureLibraryRig> {
  const pictures = await realThumbnails();
  await mkdir(scratchDir, { recursive: true });
  const dataDir = await mkdtemp(path.join(scratchDir, prefix));
  await writePictureLibrary(dataDir, count, pictures);
  const host = await startBenchHost(dataDir);
  const browser = await launchBenchBrowser();
  return { dataDir, host, browser };
}

declare global {
  interface Window {
    firstTileAt?: number;
    firstThumbnailAt?: number;
    pressAt?: number;
  }
}

/**
 * A page script that notes when the first media tile is on screen (`window.firstTileAt`) and when `drawn` (a
 * selector inside it) appears (`window.firstThumbnailAt`), watching each frame for at most `giveUpMs`. Plain
 * text: tsx would add helpers to a function that the page does not have.
 */
export function watchFirstTile(drawn: string, giveUpMs: number): string {
  return `
  (() => {
    const check = () => {
      const tile = document.querySelector('[data-testid="media-tile"]');
      if (tile && tile.getBoundingClientRect().height > 0) window.firstTileAt ??= performance.now();
      if (tile && tile.querySelector(${JSON.stringify(drawn)})) window.firstThumbnailAt = performance.now();
      else if (performance.now() < ${giveUpMs}) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;
}

/**
 * Resolves once the host's warm extractor is ready, or says it cannot be, as a running host's would be; throws when
 * it warms another yt-dlp than `ytDlp`, the one timed directly.
 */
export async function warmedUp(output: () => string, ytDlp: YtDlpInUse): Promise<void> {
  if (process.env.KELVORA_WARM_EXTRACTOR === '0' || process.env.KELVORA_YTDLP) return;
  for (let i = 0; i < 1500; i++) {
    if (/warm extractor cannot be used/i.test(output())) return;
    const ready = /Warm extractor ready \(yt-dlp (\S+)\)/.exec(output());
    if (ready?.[1] === ytDlp.ytDlpVersion) return;
    if (ready) throw new Error(`The host warmed yt-dlp ${ready[1]}, not ${ytDlp.ytDlpVersion}`);
    await new Promise((done) => setTimeout(done, 20));
  }
  throw new Error('The host did not say whether its warm extractor is ready');
}

// Plain text, as `watchFirstTile`.
const WATCH_DOWNLOAD_PRESS = `
  (() => {
    window.pressAt = undefined;
    document.addEventListener('click', (event) => {
      const target = event.target;
      if (target instanceof Element && target.closest('[data-testid="download-button"]')) {
        window.pressAt ??= performance.now();
      }
    }, { capture: true });
  })();
`;

/**
 * One round through the app on a fresh data directory (named from `prefix`) and host: `url` typed into the app
 * once the host's warm extractor is ready, the page script `watch` started and Download pressed. Gives the
 * milliseconds from the press to each of `marks` (the `window` fields `watch` sets), once the last one is set.
 */
export async function pressDownloadThroughApp<Mark extends string>(
  browser: Browser,
  round: { url: string; ytDlp: YtDlpInUse; prefix: string; watch: string; marks: readonly Mark[] },
): Promise<Record<Mark, number>> {
  const dataDir = mkdtempSync(path.join(scratchDir, round.prefix));
  const host = await startBenchHost(dataDir);
  try {
    const app = await openApp(browser, host);
    await warmedUp(host.output, round.ytDlp);
    const { page } = app;
    await page.getByTestId('url-input').fill(round.url);
    await page.evaluate(WATCH_DOWNLOAD_PRESS);
    await page.evaluate(round.watch);
    await page.getByTestId('download-button').click();
    const last = round.marks[round.marks.length - 1];
    await page.waitForFunction((mark) => (window as unknown as Record<string, unknown>)[mark] !== undefined, last, {
      timeout: 120_000,
    });
    const [pressAt, ...times] = await page.evaluate(
      (names) => names.map((name) => (window as unknown as Record<string, number | undefined>)[name] ?? NaN),
      ['pressAt', ...round.marks],
    );
    await app.close();
    return Object.fromEntries(round.marks.map((mark, i) => [mark, times[i] - pressAt])) as Record<Mark, number>;
  } finally {
    await host.stop();
    removeDataDir(dataDir);
  }
}

/**
 * `rounds` runs of each, after one direct run that nothing counts; which of the two goes first alternates from one
 * round to the next.
 */
export async function alternatingRounds<AppRound>(
  rounds: number,
  throughApp: () => Promise<AppRound>,
  direct: () => Promise<number>,
): Promise<{ appRounds: AppRound[]; directTimes: number[] }> {
  await direct();
  const appRounds: AppRound[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      appRounds.push(await throughApp());
      directTimes.push(await direct());
    } else {
      directTimes.push(await direct());
      appRounds.push(await throughApp());
    }
  }
  return { appRounds, directTimes };
}
