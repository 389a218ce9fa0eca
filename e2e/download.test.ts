import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { PreferenceStore } from '../host/services/preferenceStore';
import { makeClip, startMediaServer, type MediaServer } from '../host/services/testMedia';

import { launchBrowser, openApp, removeDataDir, startHost, withScreenshotOnFailure, type HostProcess } from './harness';
import { enterAndDownload, waitForNotice } from './pages';

describe('a download in the browser build', () => {
  let host: HostProcess;
  let browser: Browser;
  let media: MediaServer;
  let mediaDir: string;

  before(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'kelvora-media-'));
    media = await startMediaServer([await makeClip(path.join(mediaDir, 'clip.mp4'))]);
    host = await startHost();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await host?.stop();
    await media?.close();
    if (host) removeDataDir(host.dataDir);
    if (mediaDir) removeDataDir(mediaDir);
  });

  it('records the item, its thumbnail, the file and a gallery copy', async () => {
    const app = await openApp(browser, host);
    const link = media.url('clip.mp4');
    await withScreenshotOnFailure(app, 'download-clip', async () => {
      const { page } = app;
      await enterAndDownload(page, link);
      await waitForNotice(page, 'Download Success');
      await page.getByTestId('media-tile').first().waitFor();
    });
    await app.close();
    await host.stop();

    const documents = path.join(host.dataDir, 'documents');
    const files = readdirSync(documents);
    assert.equal(files.length, 1);
    assert.match(files[0], /^media_.+\.mp4$/);
    const file = path.join(documents, files[0]);
    assert.ok(statSync(file).size > 0);
    assert.deepEqual(readdirSync(path.join(host.dataDir, 'gallery')), [files[0]]);

    const store = await PreferenceStore.open(path.join(host.dataDir, 'stores', 'preferences'));
    const sizeText = `${(statSync(file).size / 1048576).toFixed(2)} MB`;
    assert.deepEqual(store.get('videoPaths'), [file]);
    assert.deepEqual(store.get('videoNames'), [files[0]]);
    assert.deepEqual(store.get('videoSizes'), [sizeText]);
    assert.deepEqual(store.get('videoUrls'), [link]);
    const thumbnail = store.get(`thumbnail_${file}`);
    assert.equal(typeof thumbnail, 'string');
    assert.match(thumbnail as string, /^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = Buffer.from(thumbnail as string, 'base64');
    assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'a JPEG');
    assert.ok(bytes.length < statSync(file).size, 'a frame, not the whole clip');
  });
});
