/*
 * Ends the host at chosen points of a library save and checks what the store on disk then holds.
 * Switches in the host's environment make it hold a save or die after the first write, so the
 * moment does not hang on timing. One page stays open over all restarts, which reuse the port, and
 * the library grows from one item to four. The store is read only while no host is running.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { DIE_AFTER_LIBRARY_WRITE, HOLD_LIBRARY_SAVE, LIBRARY_SAVE_HELD } from '../host/testing/faultSwitches';
import { makeImage } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { openApp, startHost, untilPrinted, useTestRig, withScreenshotOnFailure, type HostProcess } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

/**
 * SIGKILL cannot be caught, so the host gets no chance to finish a write. Waiting for the exit
 * frees the port and leaves the store unchanging for the reader.
 */
async function kill(host: HostProcess): Promise<void> {
  const exited = new Promise((done) => host.child.once('exit', done));
  host.child.kill('SIGKILL');
  await exited;
}

async function reopen(page: Page, tiles: number): Promise<void> {
  // Loading again shows the library as the restarted host read it.
  await page.reload();
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  // The count must match exactly, so an item taken in twice makes this wait time out just as a
  // lost one does.
  await page.waitForFunction(
    (count) => document.querySelectorAll('[data-testid="media-tile"]').length === count,
    tiles,
  );
}

describe('the host killed between the writes of a library save', () => {
  const rig = useTestRig(async (dir) => [
    await makeImage(path.join(dir, 'first.png')),
    await makeImage(path.join(dir, 'second.png')),
    await makeImage(path.join(dir, 'third.png')),
    await makeImage(path.join(dir, 'fourth.png')),
  ]);

  it('restarts with the old or the new item set, four lists of equal length, and saves the next download', async () => {
    const app = await openApp(rig.browser, rig.host);
    const { page } = app;
    const [first, second, third, fourth] = ['first.png', 'second.png', 'third.png', 'fourth.png'].map((name) =>
      rig.media.url(name),
    );
    const { dataDir, port } = rig.host;
    // Called without an argument it passes no switch, and the host runs normally.
    const restart = async (env: Record<string, string> = {}) => {
      rig.host = await startHost({ dataDir, port, env });
    };
    await withScreenshotOnFailure(app, 'faults-savecrash', async () => {
      await enterAndDownload(page, first);
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);

      // Before the save's index lands: the old set.
      await rig.host.stop();
      // The first image was saved by a host without a switch, so the save held here is that of the
      // second.
      await restart({ KELVORA_FAIL_SERVICES: HOLD_LIBRARY_SAVE });
      await reopen(page, 1);
      await enterAndDownload(page, second);
      // No notice is awaited, since the save is being held; the printed line tells that the host
      // has reached that point.
      await untilPrinted(rig.host, LIBRARY_SAVE_HELD);
      await kill(rig.host);
      const old = await readLibrary(dataDir);
      assertComplete(old, [first]);
      assert.equal(old.videoUrls.length, 1, 'the old item set');

      // The second download ended on the host, so the next start records it from the host's list, with its link;
      // the host dies right after that save's first write has landed: the new set.
      await restart({ KELVORA_FAIL_SERVICES: DIE_AFTER_LIBRARY_WRITE });
      // Set before the reload, because the reload leads to the save that ends this host, and a
      // later listener could miss the exit.
      let died = new Promise((done) => rig.host.child.once('exit', done));
      await reopen(page, 2);
      await died;
      const caughtUp = await readLibrary(dataDir);
      assertComplete(caughtUp, [first, second]);
      // The lists are compared as a whole, so the order and the absence of duplicates are checked
      // as well.
      assert.deepEqual(caughtUp.videoUrls, [first, second], 'the new item set, with the second download');

      // The same with a download's save; nothing is taken in twice.
      await restart({ KELVORA_FAIL_SERVICES: DIE_AFTER_LIBRARY_WRITE });
      // A new promise is needed for the new process. This host has nothing left to take in, so it
      // should live through the reload and die only at the third image's save.
      died = new Promise((done) => rig.host.child.once('exit', done));
      await reopen(page, 2);
      await enterAndDownload(page, third);
      await died;
      const saved = await readLibrary(dataDir);
      assertComplete(saved, [first, second, third]);
      assert.equal(saved.videoUrls.length, 3, 'the new item set');

      // Without a switch, this host must read the store that three sudden ends have left and still
      // save one more download.
      await restart();
      await reopen(page, 3);
      await enterAndDownload(page, fourth);
      await waitForNotice(page, 'Download Success');
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 4);
    });
    await app.close();
    await rig.host.stop();
    const library = await readLibrary(dataDir);
    assertComplete(library, [first, second, third, fourth]);
    assert.equal(library.videoUrls.length, 4);
  });
});
