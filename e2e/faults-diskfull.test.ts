/*
 * Runs the host on a data directory of four megabytes and downloads a clip that cannot fit. A
 * small picture before it and another after it show that the failure harms neither the existing
 * library nor later downloads. The disk is mounted before the test and unmounted by the rig's
 * cleanup; without the right to mount, the test is skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { openApp, startHost, useTestRig, withScreenshotOnFailure } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

/**
 * The big clip is encoded for 8 seconds at 8 Mbit/s, about 8 million bytes, roughly twice what
 * this disk holds.
 */
const DISK_SIZE = '4m';

/** Mounts a small tmpfs; false where that is not allowed (not root). */
function mountSmallDisk(dir: string): boolean {
  // Platforms without user ids have no getuid; the optional call then gives undefined, which also
  // counts as not root.
  if (process.getuid?.() !== 0) return false;
  try {
    // A tmpfs is open to all unless told, and the host refuses a data directory others may write.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_SIZE},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a full disk', () => {
  let mounted = false;
  const rig = useTestRig(
    async (dir) => [
      await makeImage(path.join(dir, 'first.png')),
      await makeImage(path.join(dir, 'second.png')),
      // Larger than the whole disk.
      await makeClip(path.join(dir, 'big.mp4'), { seconds: 8, size: '1280x720', videoBitrate: '8M' }),
    ],
    {
      startHost: false,
      prepareDataDir: (dataDir) => {
        // The result is kept for two readers: the test, which skips when it is false, and the
        // cleanup, which must not unmount a disk that was never mounted.
        mounted = mountSmallDisk(dataDir);
        return () => {
          if (mounted) execFileSync('umount', [dataDir]);
        };
      },
    },
  );

  it('shows "Download Failed", records no half file and downloads again once there is room', async (t) => {
    // Checked while the test runs, because the mount has not been tried yet when the tests are
    // declared.
    if (!mounted) {
      t.skip('needs root to mount a small tmpfs');
      return;
    }
    const { dataDir, media } = rig;
    const host = await startHost({ dataDir });
    const documents = path.join(dataDir, 'documents');
    try {
      const app = await openApp(rig.browser, host);
      const { page } = app;
      await withScreenshotOnFailure(app, 'faults-diskfull', async () => {
        await enterAndDownload(page, media.url('first.png'));
        await waitForNotice(page, 'Download Success');
        await dismissNotice(page);
        // Taken after the first picture is stored, so the comparison after the failure catches
        // leftovers under any name.
        const files = readdirSync(documents);

        await enterAndDownload(page, media.url('big.mp4'));
        await waitForNotice(page, 'Download Failed');
        await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
        await dismissNotice(page);
        assert.equal(await page.getByTestId('media-tile').count(), 1);
        assert.deepEqual(readdirSync(documents), files, 'no half file');

        // The partial download is gone, so the space is back.
        await enterAndDownload(page, media.url('second.png'));
        await waitForNotice(page, 'Download Success');
        await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 2);
      });
      await app.close();
    } finally {
      // Stopped even when a check fails: the cleanup cannot unmount a disk that a running host
      // still uses.
      await host.stop();
    }
    const library = await readLibrary(dataDir);
    assertComplete(library, [media.url('first.png'), media.url('second.png')]);
    assert.equal(library.videoUrls.length, 2);
  });
});
