/*
 * Seeds damaged library lists into a data directory, starts a host on it and checks what the page
 * shows and what remains stored. The first test uses lists of unequal length and odd thumbnails,
 * and expects the stored lists to stay untouched by mere viewing. The second stores a string where
 * a list belongs, then deletes an item so that the library is saved again. In both, the store is
 * flushed before the host starts and read back only after it has stopped.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { PreferenceStore } from '../host/device/preferenceStore';
import { becomesTrue } from '../host/testing/processes';
import { makeClip, makeImage } from '../host/testing/testMedia';

import { readLibrary, type Library } from './faultSupport';
import { openApp, removeDataDir, startHost, useTestRig, withScreenshotOnFailure } from './harness';
import { countLibraryWrites } from './pages';

describe('a corrupt stored library', () => {
  // Each test seeds a data directory before its host starts.
  const rig = useTestRig(async () => [], { startHost: false });

  it('starts, shows every complete item and keeps the lists as written', async () => {
    const { dataDir, browser, mediaDir } = rig;
    const documents = path.join(dataDir, 'documents');
    mkdirSync(documents, { recursive: true });
    const clip = await makeClip(path.join(documents, 'media_clip.mp4'));
    const picture = await makeImage(path.join(documents, 'media_picture.png'));
    // Outside the documents directory.
    const outside = await makeImage(path.join(mediaDir, 'media_outside.png'));
    const extra = path.join(documents, 'media_extra.png');
    // A real file on disk, so the fourth item is incomplete only because its size is missing from
    // the lists.
    copyFileSync(picture, extra);

    const written: Library = {
      videoPaths: [clip, outside, picture, extra],
      videoNames: ['media_clip.mp4', 'media_outside.png', 'media_picture.png', 'media_extra.png'],
      // One short: the last item is not complete.
      videoSizes: ['0.03 MB', '0.00 MB', '0.00 MB'],
      videoUrls: [
        'http://127.0.0.1:9/clip.mp4',
        'http://127.0.0.1:9/outside.png',
        'http://127.0.0.1:9/picture.png',
        'http://127.0.0.1:9/extra.png',
      ],
    };
    const store = await PreferenceStore.open(path.join(dataDir, 'stores', 'preferences'));
    // The three thumbnails are text that is not base64, a boolean, and valid base64 of a PNG. None
    // of them may keep its item from being shown.
    await store.setAll([
      ...Object.entries(written),
      [`thumbnail_${clip}`, 'not base64 at all!'],
      [`thumbnail_${outside}`, true],
      [`thumbnail_${picture}`, readFileSync(picture).toString('base64')],
    ]);
    // The host reads the same files when it starts, so the seeded values have to be on disk by
    // then.
    await store.flush();

    const host = await startHost({ dataDir });
    try {
      const app = await openApp(browser, host);
      await withScreenshotOnFailure(app, 'faults-corruptstore', async () => {
        const { page } = app;
        // An item needs an entry in all four lists. With three sizes against four paths, names and
        // links, three tiles are expected.
        await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 3);
        const texts = await page.getByTestId('media-tile').allInnerTexts();
        for (const name of written.videoNames.slice(0, 3)) {
          assert.ok(
            texts.some((text) => text.includes(name)),
            `${name} shown`,
          );
        }
        assert.ok(!texts.some((text) => text.includes('media_extra.png')), 'the incomplete item is not shown');
        await page.getByTestId('home-page').waitFor();
      });
      await app.close();
    } finally {
      await host.stop();
    }
    // The size list still has three entries: showing the library neither pads it nor cuts the
    // other lists to match.
    assert.deepEqual(await readLibrary(dataDir), written, 'the lists as written');
  });
  it('rebuilds a list of the wrong type, and the next save keeps every item', async () => {
    // This test needs a library of its own, so it does not reuse the rig's directory, which the
    // first test has filled. It also has to remove the directory itself.
    const seeded = mkdtempSync(path.join(tmpdir(), 'kelvora-e2e-'));
    try {
      const documents = path.join(seeded, 'documents');
      mkdirSync(documents, { recursive: true });
      const first = await makeImage(path.join(documents, 'media_first.png'));
      const second = path.join(documents, 'media_second.png');
      copyFileSync(first, second);
      const store = await PreferenceStore.open(path.join(seeded, 'stores', 'preferences'));
      // The names are a plain string while the other lists hold two entries each, so both items
      // should survive with the names rebuilt.
      await store.setAll([
        ['videoPaths', [first, second]],
        ['videoNames', 'media_first.png'],
        ['videoSizes', ['0.01 MB', '0.01 MB']],
        ['videoUrls', ['http://127.0.0.1:9/first.png', 'http://127.0.0.1:9/second.png']],
      ]);
      await store.flush();

      const host = await startHost({ dataDir: seeded });
      try {
        // Returns 0 until the hook below replaces it with the real counter. The hook runs before
        // the page loads, so the counter is in place from the first request.
        let libraryWrites = () => 0;
        const app = await openApp(rig.browser, host, {
          beforeLoad: (page) => (libraryWrites = countLibraryWrites(page)),
        });
        await withScreenshotOnFailure(app, 'faults-mistyped', async () => {
          const { page } = app;
          await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 2);
          // Deleting the newest item, shown first, saves the library.
          await page.getByTestId('media-tile').first().getByTestId('delete-button').click();
          await page.getByTestId('delete-confirm').click();
          await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 1);
          assert.match(await page.getByTestId('media-tile').innerText(), /media_first\.png/);
          // The list is redrawn before the write goes out; the page is not closed on it.
          const sent = await becomesTrue(() => libraryWrites() > 0, 10_000);
          // Only a write that has gone out can be read back from the store, so closing the page
          // earlier could lose the deletion.
          assert.equal(sent, true, 'the library written');
        });
        await app.close();
      } finally {
        await host.stop();
      }
      // The second item was the newest and is the one deleted. The first keeps its path, size and
      // link, and its name is now in a proper list.
      assert.deepEqual(await readLibrary(seeded), {
        videoPaths: [first],
        videoNames: ['media_first.png'],
        videoSizes: ['0.01 MB'],
        videoUrls: ['http://127.0.0.1:9/first.png'],
      });
    } finally {
      // Runs after the inner block has stopped the host, so no process is still using the
      // directory.
      removeDataDir(seeded);
    }
  });
});
