// Time from controller start to the whole library loaded and the start's thumbnails (its line for every item, the
// newest ones read), over an in-memory store.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { when } from 'mobx';

import { bytesToBase64 } from '../src/protocol/channels/base64';
import { DownloadController } from '../src/download/DownloadController';
import { fakeServices } from '../src/download/testing/fakes';
import { fakePreferenceStore } from '../src/platform/testing/preferences';

// The garbage of earlier runs is collected before each timed one.
setFlagsFromString('--expose-gc');
/**
 * A flag set at run time does not add gc to the global object that already exists, so the function
 * is taken from a newly made context.
 */
const collectGarbage = runInNewContext('gc') as () => void;

const SIZES = [100, 1_000, 10_000];
const ROUNDS = 5;
const THUMBNAIL_BYTES = 7_500; // about 10 KB of Base64

/**
 * Builds the stored values for a library of `count` items. The four lists are parallel: index i in
 * each describes the same item, so they must keep equal lengths and order.
 */
function storedLibrary(count: number): Record<string, unknown> {
  const thumbnail = bytesToBase64(Uint8Array.from({ length: THUMBNAIL_BYTES }, (_, i) => (i * 31) & 0xff));
  const paths = Array.from({ length: count }, (_, i) => `/data/documents/media_${i}.mp4`);
  const values: Record<string, unknown> = {
    videoPaths: paths,
    videoNames: paths.map((p) => p.slice(p.lastIndexOf('/') + 1)),
    videoSizes: paths.map(() => '3.27 MB'),
    videoUrls: paths.map((_, i) => `https://www.instagram.com/reel/${i}/`),
  };
  // Thumbnails are stored one key per path, and all items share the same picture text.
  for (const p of paths) values[`thumbnail_${p}`] = thumbnail;
  return values;
}

/**
 * Times one controller from start until three things hold: all names are in the library, a debug
 * line has been seen for each item, and the thumbnail cache is idle.
 */
async function loadOnce(values: Record<string, unknown>, count: number): Promise<number> {
  let walked = 0;
  // Counts items by the start of their debug line. If that wording changes, the count stays short
  // and the wait below never ends.
  const debug = (line: string) => void (line.startsWith(' check point ') && (walked += 1));
  const services = fakeServices({ store: fakePreferenceStore(values) }, { debug });
  const controller = new DownloadController(services);
  // Collected after the set-up and before the clock starts, so neither the collection nor the
  // set-up is timed.
  collectGarbage();
  const start = process.hrtime.bigint();
  controller.start();
  await when(() => controller.library.names.length === count);
  // Yields a turn of the event loop between checks, so the controller's own work can go on.
  while (walked < count) await new Promise((resolve) => setImmediate(resolve));
  await controller.thumbnailCache.idle();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  controller.close();
  return ms;
}

async function main() {
  const figures: Record<string, { medianMs: number; runsMs: number[] }> = {};
  for (const count of SIZES) {
    const values = storedLibrary(count);
    // An untimed run at this size warms up the code before the measured rounds.
    await loadOnce(values, count);
    const runs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await loadOnce(values, count));
    const medianMs = [...runs].sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
    figures[count] = { medianMs, runsMs: runs };
    console.log(`${count.toLocaleString('en-US')} items: ${medianMs.toFixed(1)} ms (median of ${ROUNDS})`);
  }
  // Ten times the items would give 10 if loading were strictly linear; the target of 12 leaves
  // some room above that.
  const ratio = figures[10_000].medianMs / figures[1_000].medianMs;
  console.log(`10,000 / 1,000 = ${ratio.toFixed(2)} (target <= 12)`);

  // Base64 turns each 3 bytes into 4 characters: 7,500 bytes make 2,500 groups, so 10,000
  // characters.
  const thumbnailBase64Chars = Math.ceil(THUMBNAIL_BYTES / 3) * 4;
  const outDir = path.join(__dirname, 'results');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(
    path.join(outDir, 'libraryLoad.json'),
    `${JSON.stringify({ date: new Date().toISOString(), thumbnailBase64Chars, figures, ratio }, null, 2)}\n`,
  );
}

void main();
