/*
 * Kills the host three times during one slow download and follows that download until it is given
 * up as interrupted. Each new host takes over the data directory and port of the last, so the open
 * page can reach it again. The moment of each kill is read from the host's journal and not from
 * the page. One download before and one after the kills must both be in the stored library at the
 * end.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { assertComplete, journalIn, journalOf, readLibrary, untilFileHolds } from './faultSupport';
import { openApp, startHost, useTestRig, withScreenshotOnFailure } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

/** Until the journal's download has been found running by `interruptions` starts and runs a program again. */
function runningAgain(dataDir: string, interruptions: number): Promise<void> {
  // The count tells this start from an earlier one, and a group that is not null tells that a
  // program has been started. A missing or half-written journal reads as no entries, so the wait
  // simply goes on.
  return untilFileHolds(
    journalOf(dataDir),
    (text) =>
      journalIn(text).some(
        (entry) => entry.state === 'running' && entry.interruptions === interruptions && entry.group !== null,
      ),
    30_000,
  );
}

describe('the host killed during a download', () => {
  const rig = useTestRig(async (dir) => [
    await makeClip(path.join(dir, 'clip.mp4')),
    await makeImage(path.join(dir, 'picture.png')),
  ]);

  it('follows the download through two restarts, ends it at the third as interrupted, and keeps the library', async () => {
    const app = await openApp(rig.browser, rig.host);
    const { page } = app;
    await withScreenshotOnFailure(app, 'faults-hostkill', async () => {
      await enterAndDownload(page, rig.media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);

      await enterAndDownload(page, rig.media.url('slow.mp4'));
      // The pattern needs a digit from 1 to 9, so "0%" does not pass and the first kill comes
      // after real progress.
      await page.waitForFunction(
        () => /[1-9]/.test(document.querySelector('[data-testid="download-percent"]')?.textContent ?? ''),
        undefined,
        { timeout: 30_000 },
      );
      // The rounds wait for 0, 1 and 2 interruptions. After the third kill there is no such wait,
      // because the next host ends the download.
      for (let kill = 1; kill <= 3; kill++) {
        // Killed only once this host runs the download again.
        await runningAgain(rig.host.dataDir, kill - 1);
        // The listener is set before the signal so the exit cannot be missed, and the exit is
        // awaited because the next host needs the same port.
        const exited = new Promise((done) => rig.host.child.once('exit', done));
        rig.host.child.kill('SIGKILL');
        await exited;
        rig.host = await startHost({ dataDir: rig.host.dataDir, port: rig.host.port });
      }
      const row = page.getByTestId('download-row');
      await row.getByTestId('download-reason').waitFor({ timeout: 30_000 });
      assert.equal(await row.getByTestId('download-reason').innerText(), 'The download was interrupted');
      await app.screenshot('faults-hostkill-interrupted');

      // Loading again shows the library as the restarted host read it, and the failed row.
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await page.getByTestId('media-tile').first().waitFor();
      // Only the clip is an item; the interrupted download must not have added one.
      assert.equal(await page.getByTestId('media-tile').count(), 1);
      await row.getByTestId('download-reason').waitFor();
      await row.getByTestId('dismiss-download').click();
      await row.waitFor({ state: 'detached' });

      await enterAndDownload(page, rig.media.url('picture.png'));
      await waitForNotice(page, 'Download Success');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 2);
    });
    await app.close();
    await rig.host.stop();

    const library = await readLibrary(rig.host.dataDir);
    assertComplete(library, [rig.media.url('clip.mp4'), rig.media.url('picture.png')]);
    assert.equal(library.videoUrls.length, 2);
  });
});
