import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';

import { makeClip, makeImage, startMediaServer, type MediaServer } from '../host/services/testMedia';

import { assertComplete, readLibrary, sleep } from './faultSupport';
import { launchBrowser, openApp, removeDataDir, startHost, withScreenshotOnFailure, type HostProcess } from './harness';

const ENDINGS = ['Download Success', 'Already Downloaded', 'Download Failed'];

describe('downloads started in quick succession', () => {
  let host: HostProcess;
  let browser: Browser;
  let media: MediaServer;
  let mediaDir: string;
  const names: string[] = [];

  before(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'kelvora-media-'));
    const files = [await makeClip(path.join(mediaDir, 'clip.mp4'))];
    for (let i = 0; i < 9; i++) files.push(await makeImage(path.join(mediaDir, `picture${i}.png`)));
    names.push(...files.map((file) => path.basename(file)));
    media = await startMediaServer(files);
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

  it('ends each in its own notice and records every finished one', async () => {
    const links = names.map((name) => media.url(name));
    // The first link is typed a second time right after itself.
    const presses = [links[0], links[0], ...links.slice(1)];
    const app = await openApp(browser, host);
    const { page } = app;
    let titles: string[] = [];
    await withScreenshotOnFailure(app, 'faults-burst', async () => {
      // Notes the title of every notice that mounts.
      // A plain script: the test's own compiled helpers do not exist in the page.
      await page.evaluate(`(() => {
        const seen = (window.seenNotices = []);
        const note = (node) => {
          if (!(node instanceof HTMLElement)) return;
          const selector = '[data-testid="notice-title"]';
          const found = node.matches(selector) ? [node] : [...node.querySelectorAll(selector)];
          for (const element of found) seen.push(element.textContent ?? '');
        };
        new MutationObserver((records) => records.forEach((record) => record.addedNodes.forEach(note))).observe(
          document.body,
          { childList: true, subtree: true },
        );
      })()`);
      const input = page.getByTestId('url-input');
      for (const link of presses) {
        await input.fill(link);
        await page.getByTestId('download-button').click();
        await page.waitForFunction(
          () => (document.querySelector('[data-testid="url-input"]') as HTMLInputElement | null)?.value === '',
        );
      }
      for (let i = 0; i < 600 && titles.length < presses.length; i++) {
        await sleep(200);
        titles = await page.evaluate(() => [...((window as { seenNotices?: string[] }).seenNotices ?? [])]);
      }
      assert.equal(titles.length, presses.length, `one notice per download: ${titles.join(', ')}`);
      for (const title of titles) assert.ok(ENDINGS.includes(title), `an ending notice: ${title}`);
      await page.getByTestId('download-progress').waitFor({ state: 'detached', timeout: 30_000 });
    });
    await app.close();
    await host.stop();

    const library = await readLibrary(host.dataDir);
    assertComplete(library, links);
    const successes = titles.filter((title) => title === 'Download Success').length;
    assert.equal(titles.filter((title) => title === 'Download Failed').length, 0, 'no download failed');
    assert.equal(library.videoUrls.length, successes, 'every finished download recorded');
  });
});
