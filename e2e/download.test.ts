/*
 * Downloads one clip through the page, then checks what the host left on disk. The browser half
 * ends once the media tile appears; after that the app is closed and the host stopped, and the
 * rest reads the data directory directly. The file found in the documents directory is the
 * reference against which the gallery copy, the stored lists and the thumbnail are compared.
 */
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { PreferenceStore } from '../host/device/preferenceStore';
import { makeClip } from '../host/testing/testMedia';

import { openApp, useTestRig, withScreenshotOnFailure } from './harness';
import { enterAndDownload, waitForNotice } from './pages';

describe('a download in the browser build', () => {
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'))]);

  it('records the item, its thumbnail, the file and a gallery copy', async () => {
    const app = await openApp(rig.browser, rig.host);
    const link = rig.media.url('clip.mp4');
    await withScreenshotOnFailure(app, 'download-clip', async () => {
      const { page } = app;
      await enterAndDownload(page, link);
      await waitForNotice(page, 'Download Success');
      await page.getByTestId('media-tile').first().waitFor();
    });
    await app.close();
    // The store is opened from its files below, so the host must have stopped writing to them
    // first.
    await rig.host.stop();

    const documents = path.join(rig.host.dataDir, 'documents');
    const files = readdirSync(documents);
    assert.equal(files.length, 1);
    assert.match(files[0], /^media_.+\.mp4$/);
    const file = path.join(documents, files[0]);
    assert.ok(statSync(file).size > 0);
    assert.deepEqual(readdirSync(path.join(rig.host.dataDir, 'gallery')), [files[0]]);

    const store = await PreferenceStore.open(path.join(rig.host.dataDir, 'stores', 'preferences'));
    // The size is stored as text in units of 1048576 bytes with two decimals: 31457 bytes become
    // "0.03 MB".
    const sizeText = `${(statSync(file).size / 1048576).toFixed(2)} MB`;
    assert.deepEqual(store.get('videoPaths'), [file]);
    assert.deepEqual(store.get('videoNames'), [files[0]]);
    assert.deepEqual(store.get('videoSizes'), [sizeText]);
    assert.deepEqual(store.get('videoUrls'), [link]);
    const thumbnail = store.get(`thumbnail_${file}`);
    assert.equal(typeof thumbnail, 'string');
    assert.match(thumbnail as string, /^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = Buffer.from(thumbnail as string, 'base64');
    // JPEG data begins with the bytes FF D8.
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
    assert.ok(bytes.length < statSync(file).size, 'a frame, not the whole clip');
  });
});
