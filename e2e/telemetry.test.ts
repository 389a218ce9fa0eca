/*
 * Drives a browser against a running host and checks the telemetry file in that host's data
 * directory. Each test gets its own host and page from `start`, then provokes an event: two delete
 * a downloaded clip and press play, one loads and reloads the page. Records are read back from
 * disk as JSON lines and compared with what the page itself rejected, printed or showed. The
 * browser and the media server are shared by the tests, made before them and torn down after.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';

import { TELEMETRY_FILE } from '../host/device/telemetry';
import { makeClip, startMediaServer, type MediaServer } from '../host/testing/testMedia';

import {
  launchBrowser,
  openApp,
  removeDataDir,
  startHost,
  withScreenshotOnFailure,
  type AppPage,
  type HostProcess,
} from './harness';
import { enterAndDownload, waitForNotice } from './pages';

type TelemetryRecord = { kind: string } & Record<string, unknown>;

/**
 * A missing file counts as no records, so polling can begin before the first write. Dropping blank
 * pieces matters because the text after a final newline would make `JSON.parse` throw.
 */
function readRecords(host: HostProcess, kind: string): TelemetryRecord[] {
  const file = path.join(host.dataDir, TELEMETRY_FILE);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as TelemetryRecord)
    .filter((record) => record.kind === kind);
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Waits until `count` records of `kind` are in the sink, then a moment more, and returns what is there then. */
async function settledRecords(host: HostProcess, kind: string, count: number): Promise<TelemetryRecord[]> {
  // At most 300 pauses of 100 ms, about 30 seconds. Running out does not throw: the caller gets
  // the short list and its own assertion fails.
  for (let i = 0; i < 300 && readRecords(host, kind).length < count; i++) await pause(100);
  // Leaves time for a surplus record to land: with `count` 1, a duplicate written within this
  // pause makes the result two long and fails the test.
  await pause(1500);
  return readRecords(host, kind);
}

/** Downloads the clip through the home page and waits for its tile and for the notice to go. */
async function downloadClip(page: Page, link: string) {
  await enterAndDownload(page, link);
  await waitForNotice(page, 'Download Success');
  await page.getByTestId('media-tile').first().getByTestId('play-button').waitFor();
  // The success notice has to be gone here, because `assertNothingShown` later counts any notice
  // as a failure.
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Removes the downloaded files behind the app's back. */
function removeDocuments(host: HostProcess) {
  const documents = path.join(host.dataDir, 'documents');
  const names = readdirSync(documents);
  // With exactly one file, the first tile that is played afterwards must be the one whose file was
  // removed.
  assert.equal(names.length, 1);
  for (const name of names) rmSync(path.join(documents, name));
}

/** Presses play on the tile whose file is gone; resolves with the reason once the rejection reached the page. */
async function playMissingClip(page: Page): Promise<string> {
  await page.evaluate(() => {
    const target = window as { rejections?: string[] };
    // The list and its listener are in place before the click, so a rejection that follows at once
    // is still caught.
    target.rejections = [];
    window.addEventListener('unhandledrejection', (event) => target.rejections?.push(String(event.reason)));
  });
  await page.getByTestId('media-tile').first().getByTestId('play-button').click();
  const reasons = await page.waitForFunction(
    () => {
      const { rejections } = window as { rejections?: string[] };
      // `waitForFunction` polls until the result is truthy. An empty array is truthy, so null has
      // to stand for "nothing yet".
      return rejections?.length ? rejections : null;
    },
    undefined,
    { timeout: 30_000 },
  );
  const [reason] = (await reasons.jsonValue()) as string[];
  return reason;
}

/** What the page prints or throws from now on, without the browser's own line for the missing file. */
function watchPage(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (!message.text().startsWith('Failed to load resource')) seen.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => seen.push(`pageerror: ${error.message}`));
  return seen;
}

async function assertNothingShown(page: Page) {
  // `count()` does not wait, so on a page still loading both zero checks would pass without
  // proving anything.
  await page.getByTestId('home-page').waitFor();
  assert.equal(await page.getByTestId('notice').count(), 0);
  assert.equal(await page.getByTestId('view-error').count(), 0);
}

describe('crash and screen-view records of the browser build', () => {
  let browser: Browser;
  let media: MediaServer;
  let mediaDir: string;
  const hosts: HostProcess[] = [];
  const apps: AppPage[] = [];

  const start = async (env?: Record<string, string>) => {
    const host = await startHost({ env });
    // Registered before the page opens, so `after` still stops this host if `openApp` throws.
    hosts.push(host);
    const app = await openApp(browser, host);
    apps.push(app);
    return { host, app };
  };

  before(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'kelvora-media-'));
    media = await startMediaServer([await makeClip(path.join(mediaDir, 'clip.mp4'))]);
    browser = await launchBrowser();
  });

  after(async () => {
    // Pages and browser close before the hosts they talk to, and a data directory is removed once
    // its host has stopped. The optional calls cover a `before` that failed partway.
    for (const app of apps) await app.close();
    await browser?.close();
    for (const host of hosts) {
      await host.stop();
      removeDataDir(host.dataDir);
    }
    await media?.close();
    if (mediaDir) removeDataDir(mediaDir);
  });

  it('records a play button failing on a removed file once, non-fatal, without showing the user anything', async () => {
    const { host, app } = await start();
    await withScreenshotOnFailure(app, 'telemetry-crash', async () => {
      const { page } = app;
      await downloadClip(page, media.url('clip.mp4'));
      removeDocuments(host);
      // Watching begins after the download, so only output from the failed playback onwards is
      // held against the test.
      const printed = watchPage(page);
      const reason = await playMissingClip(page);

      const crashes = await settledRecords(host, 'crash', 1);
      assert.equal(crashes.length, 1);
      const [crash] = crashes;
      // The page turned the reason into text with `String`, which puts "Error: " before an error's
      // message; the record holds the message alone.
      assert.equal(`Error: ${crash.message}`, reason);
      assert.match(String(crash.message), /^The video could not be loaded/);
      assert.match(String(crash.stack), /The video could not be loaded[\s\S]*\n\s*at /);
      assert.deepEqual([crash.reason, crash.information, crash.fatal], [null, null, false]);
      await assertNothingShown(page);
      assert.deepEqual(printed, []);
    });
  });

  it('records the screen view of "/" once per start', async () => {
    const { host, app } = await start();
    await withScreenshotOnFailure(app, 'telemetry-screen-view', async () => {
      const first = await settledRecords(host, 'screen_view', 1);
      assert.deepEqual(
        first.map((record) => record.screenName),
        ['/'],
      );
      // A reload counts as another start of the app. The file keeps the first record, so the
      // expected total is two.
      await app.page.reload();
      await app.page.getByTestId('home-page').waitFor();
      const both = await settledRecords(host, 'screen_view', 2);
      assert.deepEqual(
        both.map((record) => record.screenName),
        ['/', '/'],
      );
    });
  });

  it('with the telemetry switched off, records and prints nothing', async () => {
    const { host, app } = await start({ KELVORA_TELEMETRY: '0' });
    await withScreenshotOnFailure(app, 'telemetry-off', async () => {
      const { page } = app;
      await downloadClip(page, media.url('clip.mp4'));
      removeDocuments(host);
      const printed = watchPage(page);
      assert.match(await playMissingClip(page), /The video could not be loaded/);
      // There is no record to poll for, so a fixed wait gives an unwanted one time to appear.
      await pause(1500);
      assert.deepEqual(printed, []);
      await assertNothingShown(page);
      // Checks the file itself, since `readRecords` returns an empty list for a missing file and
      // for one without matching records alike.
      assert.equal(existsSync(path.join(host.dataDir, TELEMETRY_FILE)), false);
    });
  });
});
