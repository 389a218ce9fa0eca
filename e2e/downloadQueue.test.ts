/*
 * Puts eight downloads through a limit of three and checks their order, the waiting rows and what
 * goes on after the host is killed. The media server holds each answer after its first chunk until
 * the test lets that name go, so the test and not the clock decides when a download can end. The
 * server records its GET requests, and the test waits on those records with `until` and on the
 * page with `waitForFunction`. The steps build on each other: set the limit and put it back, enter
 * the links, restart the host on the same port, then release the names.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { listenOnLoopback, makeClip } from '../host/testing/testMedia';

import { journalOf, readLibrary, untilFileHolds } from './faultSupport';
import { openApp, startHost, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { enterAndDownload } from './pages';

const LINKS = 8;
const LIMIT = 3;
const CHUNK = 16 * 1024;
/**
 * Once let go, a 40 KB clip would leave as chunks of 16, 16 and 8 KB with a pause of 10 ms after
 * each.
 */
const CHUNK_GAP_MS = 10;

/**
 * Serves the clip under any `<name>.mp4`, answering byte ranges. While held, each answer sends its first chunk
 * and then waits until its name is let go. Counts the names being sent at once.
 */
async function startQueueServer(clip: Buffer) {
  // Counts the open answers per name, because one download may have several at a time. The number
  // of keys is therefore the number of downloads being sent.
  const open = new Map<string, number>();
  // Holds each name once, in the order of its first GET. `asked` keeps every GET, repeats
  // included, which is how the test sees what is fetched again after the restart.
  const firstAsked: string[] = [];
  const asked: string[] = [];
  const released = new Set<string>();
  // `wakes` resumes held answers; `watchers` rechecks the conditions passed to `until`.
  const wakes = new Set<() => void>();
  const watchers = new Set<() => void>();
  let held = true;
  let most = 0;
  const changed = () => watchers.forEach((watch) => watch());
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.slice(1);
    // Only an open-ended range such as `bytes=10000-` is honoured; any other form gets the whole
    // clip with status 200. For a clip of 30000 bytes that example yields 20000 bytes, marked
    // `bytes 10000-29999/30000`.
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const start = range ? Math.min(Number(range[1]), clip.length) : 0;
    const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': clip.length - start };
    if (range)
      response.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${clip.length - 1}/${clip.length}` });
    else response.writeHead(200, headers);
    // A HEAD request gets its headers and is not counted as a download.
    if (request.method !== 'GET') {
      response.end();
      return;
    }
    asked.push(name);
    if (!firstAsked.includes(name)) firstAsked.push(name);
    open.set(name, (open.get(name) ?? 0) + 1);
    most = Math.max(most, open.size);
    changed();
    // `close` follows a finished answer and a broken connection alike, so the names of a killed
    // host are freed too.
    response.once('close', () => {
      const left = (open.get(name) ?? 1) - 1;
      if (left > 0) open.set(name, left);
      else open.delete(name);
      changed();
    });
    void (async () => {
      for (let at = start; at < clip.length && !response.destroyed; at += CHUNK) {
        response.write(clip.subarray(at, at + CHUNK));
        // A wake goes to all held answers, so each one checks again whether its own name was
        // released and otherwise goes back to waiting.
        while (held && !released.has(name) && !response.destroyed) {
          await new Promise<void>((wake) => wakes.add(wake));
        }
        await new Promise((resolve) => setTimeout(resolve, CHUNK_GAP_MS));
      }
      response.end();
    })();
  });
  await listenOnLoopback(server, 0);
  const { port } = server.address() as AddressInfo;
  const wakeAll = () => {
    // The woken loops continue only after this function has returned. One that waits again
    // therefore adds itself to the emptied set and is not wiped by `clear`.
    for (const wake of wakes) wake();
    wakes.clear();
  };
  return {
    url: (name: string) => `http://127.0.0.1:${port}/${name}`,
    // A getter, since a plain property would keep the 0 it had when the object was made.
    get most() {
      return most;
    },
    openNames: () => [...open.keys()],
    firstAsked,
    asked,
    /** Resolves once `test` holds, checked at each request and each answer's end. */
    until: (test: () => boolean) =>
      new Promise<void>((resolve) => {
        const watch = () => {
          if (!test()) return;
          watchers.delete(watch);
          resolve();
        };
        watchers.add(watch);
        // Checked once straight away, as the condition may already hold and no further request
        // might come.
        watch();
      }),
    release: (name: string) => {
      released.add(name);
      wakeAll();
    },
    releaseAll: () => {
      held = false;
      wakeAll();
    },
    close: () =>
      new Promise<void>((resolve) => {
        wakeAll();
        // Held or idle connections would otherwise keep `close` from calling back.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('a queue of downloads in the browser build', () => {
  const rig = useTestRig(async () => []);
  let media: Awaited<ReturnType<typeof startQueueServer>>;
  let app: AppPage;

  before(async () => {
    media = await startQueueServer(await readFile(await makeClip(path.join(rig.mediaDir, 'clip.mp4'))));
    app = await openApp(rig.browser, rig.host);
  });
  after(async () => {
    await app?.close();
    await media?.close();
  });

  const names = Array.from({ length: LINKS }, (_, i) => `queued-${i + 1}.mp4`);
  const waitingRows = () => app.page.getByTestId('download-waiting').count();
  const storedLimit = (limit: number) =>
    untilFileHolds(journalOf(rig.dataDir), (text) => {
      // A missing or half-written journal does not parse and counts as not stored yet.
      try {
        return (JSON.parse(text ?? '') as { downloadLimit?: number }).downloadLimit === limit;
      } catch {
        return false;
      }
    });

  it('runs three of eight links at once, the others "Waiting" in order, also through a restart of the host', async () => {
    await withScreenshotOnFailure(app, 'queue', async () => {
      const { page } = app;
      // Settings → Downloads, from the keyboard: one more, then one fewer.
      await page.getByTestId('open-consent-settings').click();
      const section = page.getByTestId('downloads-section');
      await section.waitFor();
      assert.equal(await page.getByRole('group', { name: 'Downloads at once' }).count(), 1);
      const value = page.getByTestId('downloads-at-once-value');
      assert.equal(await value.innerText(), String(LIMIT));
      await page.getByRole('button', { name: 'More downloads at once' }).focus();
      await page.keyboard.press('Enter');
      await storedLimit(LIMIT + 1);
      assert.equal(await value.innerText(), String(LIMIT + 1));
      await page.getByRole('button', { name: 'Fewer downloads at once' }).focus();
      await page.keyboard.press(' ');
      // The limit has to be back at three in the journal, because the host started later reads its
      // state from this folder.
      await storedLimit(LIMIT);
      assert.equal(await value.innerText(), String(LIMIT));
      await section.scrollIntoViewIfNeeded();
      await app.screenshot('queue-settings');
      await page.getByTestId('consent-settings-back').click();
      await page.getByTestId('home-page').waitFor();

      for (const name of names) await enterAndDownload(page, media.url(name));
      await media.until(() => media.openNames().length === LIMIT);
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="download-waiting"]').length === count,
        LINKS - LIMIT,
        { timeout: 30_000 },
      );
      // Sorted on both sides: the first three start together, and which of them reaches the server
      // first is not fixed.
      assert.deepEqual(media.firstAsked.slice().sort(), names.slice(0, LIMIT).sort());
      // A waiting row has no figures, and can be cancelled.
      const waiting = page.getByTestId('download-row').filter({ has: page.getByTestId('download-waiting') });
      assert.equal(await waiting.getByTestId('download-percent').count(), 0);
      assert.equal(await waiting.getByTestId('cancel-download').count(), LINKS - LIMIT);
      await app.screenshot('queue-waiting');

      // SIGKILL leaves the host no chance to tidy up, so the new one has only what is already on
      // disk.
      rig.host.child.kill('SIGKILL');
      // The old process must be gone before another takes over its port and data folder.
      await new Promise((done) => rig.host.child.once('exit', done));
      const askedBefore = media.asked.length;
      // The page is not reloaded, so the host has to return at the address the page already uses.
      rig.host = await startHost({ dataDir: rig.dataDir, port: rig.host.port });
      // The cut-short ones go on first; the others still wait, and the page says so again.
      await media.until(() => new Set(media.asked.slice(askedBefore)).size === LIMIT);
      assert.deepEqual(
        [...new Set(media.asked.slice(askedBefore))].sort(),
        names.slice(0, LIMIT).sort(),
        'the interrupted downloads go on first',
      );
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="download-waiting"]').length === count,
        LINKS - LIMIT,
        { timeout: 30_000 },
      );
      assert.equal(await page.getByTestId('download-row').count(), LINKS);

      // One ends at a time: each frees its place for the next in the order they were pressed.
      for (let next = LIMIT; next < LINKS; next++) {
        // With `next` = 3, one of the three open names is released, and the fourth name to be
        // asked for must be `queued-4.mp4`. The order is exact here because only one place is
        // freed at a time.
        const [running] = media.openNames().sort();
        media.release(running);
        await media.until(() => media.firstAsked.length === next + 1);
        assert.equal(media.firstAsked[next], names[next]);
      }
      // Five names were released in the loop; this lets the last three finish.
      media.releaseAll();
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="media-tile"]').length === count,
        LINKS,
        { timeout: 120_000 },
      );
      await page.getByTestId('downloads-panel').waitFor({ state: 'detached', timeout: 30_000 });
      // The server outlives the host, so this peak covers the time before and after the restart.
      assert.ok(media.most <= LIMIT, `at most ${LIMIT} sent at once, saw ${media.most}`);
      assert.equal(await waitingRows(), 0);
      const files = (folder: string) => readdirSync(path.join(rig.dataDir, folder)).sort();
      const expected = names.map((name) => `media_${name}`).sort();
      // An exact comparison, so a leftover partial file or a second copy from the resumed
      // downloads would fail it.
      assert.deepEqual(files('documents'), expected);
      assert.deepEqual(files('gallery'), expected);
      assert.deepEqual((await readLibrary(rig.dataDir)).videoUrls.slice().sort(), names.map(media.url).sort());
    });
  });
});
