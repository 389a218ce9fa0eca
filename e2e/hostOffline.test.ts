/*
 * Kills the host in the middle of a download and follows what the open page shows: the offline
 * banner, the paused row, a new download refused, and then the reconnection and the finished
 * download once a host runs again. The media server's rate steers the timing: slow keeps the
 * download unfinished across the kill and the restart, fast lets it end. The page is not reloaded
 * in between, and the suite's one host is replaced in each test.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeClip } from '../host/testing/testMedia';

import { readLibrary } from './faultSupport';
import { openApp, startHost, useTestRig, withScreenshotOnFailure } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';
import { startThrottledMediaServer, type ThrottledMediaServer } from './throttledMedia';

const HOST_OFFLINE_TEXT = 'Not connected to the Kelvora host: start it with npm start';
const CONNECTION_LOST = 'The connection to the extractor was lost';
const SLOW = 96 * 1024;
const FAST = 64 * 1024 * 1024;
const WINDOWS = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;
/** Failure bounds only: the banner comes with the socket's close, a refused press without asking the host. */
const SAID_WITHIN_MS = 10_000;
const REFUSED_WITHIN_MS = 5_000;

describe('a host that stops while a download runs', () => {
  const rig = useTestRig(async () => []);
  let media: ThrottledMediaServer;

  before(async () => {
    const clip = await makeClip(path.join(rig.mediaDir, 'clip.mp4'), { seconds: 6, videoBitrate: '4M' });
    // Each window gets two file names of its own, such as `phone.mp4` and `phone-pressed.mp4`, so
    // neither its rows nor its library entry can be mistaken for those of the other window. One
    // clip serves them all.
    const names = WINDOWS.flatMap(({ name }) => [`${name}.mp4`, `${name}-pressed.mp4`]);
    media = await startThrottledMediaServer(Object.fromEntries(names.map((name) => [name, clip])), SLOW);
  });
  after(async () => {
    await media?.close();
  });

  for (const window of WINDOWS) {
    it(`is said at once, refuses a press, and is rejoined by itself (${window.width}x${window.height})`, async () => {
      const app = await openApp(rig.browser, rig.host, { viewport: { width: window.width, height: window.height } });
      try {
        await withScreenshotOnFailure(app, `host-offline-${window.name}`, async () => {
          const { page } = app;
          const link = media.url(`${window.name}.mp4`);
          // The test before leaves the rate at `FAST`, at which the download could end before the
          // host is killed.
          media.setRate(SLOW);
          await enterAndDownload(page, link);
          // A remaining time in the row shows that the download is under way, so the kill falls in
          // the middle of it.
          await page.waitForFunction(
            () =>
              / s left$| min left$/.test(document.querySelector('[data-testid="download-detail"]')?.textContent ?? ''),
            undefined,
            { timeout: 60_000 },
          );
          const banner = page.getByTestId('host-offline');
          assert.equal(await banner.count(), 0);

          // Listened for before the signal is sent, so the exit can't be missed. SIGKILL can't be
          // handled, so the host has no chance to say goodbye to the page or tidy up.
          const exited = new Promise((done) => rig.host.child.once('exit', done));
          rig.host.child.kill('SIGKILL');
          await exited;
          await banner.waitFor({ timeout: SAID_WITHIN_MS });
          assert.equal(await banner.innerText(), HOST_OFFLINE_TEXT);
          // Picks the row that still has a cancel control. A locator is looked up afresh at each
          // use, so this one also serves after the restart.
          const running = page.getByTestId('download-row').filter({ has: page.getByTestId('cancel-download') });
          await running
            .getByTestId('download-detail')
            .filter({ hasText: /^Paused$/ })
            .waitFor({ timeout: 5_000 });

          await enterAndDownload(page, media.url(`${window.name}-pressed.mp4`));
          // Failure rows of the test before stay until dismissed: this press's row is the one of its link.
          await page
            .getByTestId('download-row')
            .filter({ hasText: `${window.name}-pressed.mp4` })
            .getByTestId('download-reason')
            .filter({ hasText: CONNECTION_LOST })
            .waitFor({ timeout: REFUSED_WITHIN_MS });
          await app.screenshot(`host-offline-${window.name}`);

          // The open page keeps the address it has, so the new host must take the same port, and
          // the same data directory to find the download. Storing it on the rig lets the next test
          // and the final cleanup use it.
          rig.host = await startHost({ dataDir: rig.dataDir, port: rig.host.port });
          await banner.waitFor({ state: 'detached', timeout: 30_000 });
          await running
            .getByTestId('download-detail')
            .filter({ hasText: / left$/ })
            .waitFor({ timeout: 60_000 });
          // Raised only after the row has shown a remaining time again; earlier, the download
          // could finish before that was seen.
          media.setRate(FAST);
          await waitForNotice(page, 'Download Success');
          await dismissNotice(page);
          const library = await readLibrary(rig.dataDir);
          // Exactly one entry: the download was kept, and resuming it did not record it twice.
          assert.equal(library.videoUrls.filter((url) => url === link).length, 1);
        });
      } finally {
        await app.close();
      }
    });
  }
});
