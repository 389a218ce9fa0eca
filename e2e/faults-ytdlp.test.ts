/*
 * Points the host at yt-dlp programs that fail in different ways and checks that each failure
 * leaves the library and the documents directory as they were. A host reads its environment when
 * it is spawned, so each download gets its own host, and they run one after another on one data
 * directory. A good download before the faults gives the state to compare with, and one after them
 * shows that the directory still works.
 */
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeClip, makeImage } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { openApp, startHost, useTestRig, withScreenshotOnFailure } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

describe('a broken yt-dlp', () => {
  // One data directory, used by a host started for each download.
  const rig = useTestRig(
    async (dir) => [await makeClip(path.join(dir, 'clip.mp4')), await makeImage(path.join(dir, 'picture.png'))],
    { startHost: false },
  );

  // Writes a small shell script into the media folder, which the rig removes at the end. Without
  // the execute bit it could not be started as a program, and the `error` and `signal` cases would
  // both turn into a failure to start.
  const fakeYtDlp = (name: string, body: string): string => {
    const file = path.join(rig.mediaDir, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  };

  /** Downloads `link` on a host started with `env` and waits for `title`. */
  const download = async (name: string, link: string, title: string, env: Record<string, string> = {}) => {
    const host = await startHost({ dataDir: rig.dataDir, env });
    try {
      const app = await openApp(rig.browser, host);
      await withScreenshotOnFailure(app, `faults-ytdlp-${name}`, async () => {
        const { page } = app;
        await page.getByTestId('home-page').waitFor();
        await enterAndDownload(page, link);
        await waitForNotice(page, title);
        await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
        await dismissNotice(page);
      });
      // Closes the page before its host stops. If a step throws, this is skipped and the browser's
      // own closing ends the page.
      await app.close();
    } finally {
      await host.stop();
    }
  };

  it('fails each way without adding anything, then downloads on a normal host', async () => {
    const { dataDir, media } = rig;
    const clip = media.url('clip.mp4');
    const picture = media.url('picture.png');
    await download('first', clip, 'Download Success');
    const before = await readLibrary(dataDir);
    assertComplete(before, [clip]);
    const files = readdirSync(path.join(dataDir, 'documents'));

    // Three different ends: a program that cannot be started, one that prints an error and exits
    // with 1, and one that dies by a signal, as `$$` is the script's own process id.
    const faults: Record<string, string> = {
      missing: '/nonexistent/yt-dlp',
      error: fakeYtDlp('error-yt-dlp', 'echo "ERROR: boom" >&2\nexit 1'),
      signal: fakeYtDlp('signal-yt-dlp', 'kill -KILL $$'),
    };
    for (const [name, program] of Object.entries(faults)) {
      // The same picture link is used for each fault and again at the end, so a failed attempt
      // that had been recorded would also get in the way of the last download.
      await download(name, picture, 'Download Failed', { KELVORA_YTDLP: program });
      assert.deepEqual(await readLibrary(dataDir), before, `${name}: nothing added`);
      assert.deepEqual(readdirSync(path.join(dataDir, 'documents')), files, `${name}: no file left`);
    }

    await download('after', picture, 'Download Success');
    const library = await readLibrary(dataDir);
    assertComplete(library, [clip, picture]);
    assert.equal(library.videoUrls.length, 2);
  });
});
