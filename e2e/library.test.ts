/*
 * Walks through a media library in the browser: downloading, viewing, keyboard control, copying a
 * link, a duplicate and a deletion. The tests share one host, one page and one library and depend
 * on their order. The first two put a clip and then a picture into it, which leaves the picture on
 * top and the clip second for the tests that follow. The final test removes the picture and
 * compares the documents directory before and after.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { makeClip, makeImage, startMediaServer, type MediaServer } from '../host/testing/testMedia';

import {
  launchBrowser,
  openApp,
  removeDataDir,
  startHost,
  withScreenshotOnFailure,
  type AppPage,
  type HostProcess,
} from './harness';
import { dismissNotice, enterAndDownload, pasteAndDownload, waitForNotice } from './pages';

/** Until the video plays on from a point past its start. */
const waitForPlaying = (page: Page) =>
  page.waitForFunction(() => {
    // A position above zero shows that playback really began, as an unpaused video may still be
    // loading.
    const video = document.querySelector('video');
    return !!video && !video.paused && video.currentTime > 0;
  });

describe('the media library in the browser build', () => {
  let host: HostProcess;
  let browser: Browser;
  let media: MediaServer;
  let mediaDir: string;
  let app: AppPage;

  before(async () => {
    mediaDir = mkdtempSync(path.join(tmpdir(), 'kelvora-media-'));
    // Four seconds leave the keyboard test room to pause the clip before it runs out.
    media = await startMediaServer([
      await makeClip(path.join(mediaDir, 'clip.mp4'), { seconds: 4 }),
      await makeImage(path.join(mediaDir, 'picture.png')),
    ]);
    // Without a `dataDir` option the host gets a new temporary directory, which the closing hook
    // has to remove.
    host = await startHost();
    browser = await launchBrowser();
    app = await openApp(browser, host);
  });

  // The page and browser go first, then the host and the media server, and the directories last,
  // once no process started here still uses them. The checks let it run after a setup that stopped
  // halfway.
  after(async () => {
    await app?.close();
    await browser?.close();
    await host?.stop();
    await media?.close();
    if (host) removeDataDir(host.dataDir);
    if (mediaDir) removeDataDir(mediaDir);
  });

  // Reads the directory anew on each call, so a stored result serves as a snapshot.
  const documents = () => readdirSync(path.join(host.dataDir, 'documents'));

  it('downloads a pasted clip with progress, then shows it on top with its thumbnail and size', async () => {
    await withScreenshotOnFailure(app, 'library-clip', async () => {
      const { page } = app;
      await pasteAndDownload(page, media.url('clip.mp4'));
      // Comes before the wait for the notice, because the progress display disappears when the
      // download is over.
      await page.getByTestId('download-progress').waitFor();
      await waitForNotice(page, 'Download Success');
      await page.getByTestId('download-progress').waitFor({ state: 'detached' });
      const tile = page.getByTestId('media-tile').first();
      await tile.getByTestId('thumbnail').waitFor();
      await tile.getByTestId('play-button').waitFor();
      // `[\s\S]*` also crosses line breaks, so the name and the size may stand on separate lines
      // of the tile. The size needs two decimals, as in "0.05 MB".
      assert.match(await tile.innerText(), /media_.+\.mp4[\s\S]*\d+\.\d\d MB/);
      await dismissNotice(page);
    });
  });

  it('downloads an image the same way and puts it above the clip', async () => {
    await withScreenshotOnFailure(app, 'library-image', async () => {
      const { page } = app;
      await pasteAndDownload(page, media.url('picture.png'));
      await waitForNotice(page, 'Download Success');
      const tiles = page.getByTestId('media-tile');
      // Waits for the second tile before looking at the top one, which until then is still the
      // clip.
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 2);
      assert.match(await tiles.first().innerText(), /\.png/);
      assert.equal(await tiles.first().getByTestId('play-button').count(), 0);
      await tiles.first().getByTestId('thumbnail').waitFor();
      await dismissNotice(page);
      await app.screenshot('home-with-items');
    });
  });

  it('plays the clip in the viewer and leaves it paused', async () => {
    await withScreenshotOnFailure(app, 'library-viewer', async () => {
      const { page } = app;
      await page.getByTestId('media-tile').nth(1).getByTestId('play-button').click();
      await page.getByTestId('viewer-back').waitFor();
      await waitForPlaying(page);
      await app.screenshot('viewer');
      // This handle points at the element itself, so its state can still be read after the viewer
      // has closed. A locator would search the home page and find no video.
      const video = await page.$('video');
      assert.ok(video);
      await page.getByTestId('viewer-back').click();
      await page.getByTestId('home-page').waitFor();
      assert.equal(await video.evaluate((element) => (element as HTMLVideoElement).paused), true);
    });
  });

  it('starts the viewer with the focus, opened by pointer or keyboard, so Space and K pause and play', async () => {
    await withScreenshotOnFailure(app, 'library-viewer-keys', async () => {
      const { page } = app;
      const play = page.getByTestId('media-tile').nth(1).getByTestId('play-button');
      const region = page.getByRole('region', { name: 'Video player' });
      // The same checks run for both ways in, since a click and Enter may leave the focus in
      // different places.
      const opens: [string, () => Promise<void>][] = [
        ['pointer', () => play.click()],
        [
          'keyboard',
          async () => {
            await play.focus();
            await page.keyboard.press('Enter');
          },
        ],
      ];
      for (const [how, open] of opens) {
        await open();
        await waitForPlaying(page);
        // The viewer takes the focus once it shows; the keys go wherever in it the focus has landed.
        await page.waitForFunction(() =>
          document.querySelector('[data-testid="viewer-page"]')?.contains(document.activeElement),
        );
        if (how === 'pointer') await app.screenshot('viewer-focus');
        await page.keyboard.press('Space');
        // Ends on either outcome, paused or a speed menu opened by mistake. A misdirected Space
        // then fails at the count below with a clear message and not by a timeout.
        await page.waitForFunction(
          () => document.querySelector('video')?.paused || document.querySelector('[data-testid^="player-speed-"]'),
        );
        assert.equal(await page.locator('[data-testid^="player-speed-"]').count(), 0, `${how}: no speed menu`);
        // A video that has reached its end can report itself paused too, so `ended` must be false
        // to show that the key did it.
        assert.deepEqual(
          await page.evaluate(() => ({
            paused: document.querySelector('video')?.paused,
            ended: document.querySelector('video')?.ended,
          })),
          { paused: true, ended: false },
          how,
        );
        // The focus must be on the player region itself, not on a control inside it, where Space
        // would press that control.
        assert.equal(await region.evaluate((element) => element === document.activeElement), true, how);
        await page.keyboard.press('k');
        await waitForPlaying(page);
        await page.keyboard.press('Escape');
        await page.getByTestId('home-page').waitFor();
        // The old viewer has to be gone before the next round, or its elements could satisfy that
        // round's waits.
        await page.getByTestId('viewer-page').waitFor({ state: 'detached' });
      }
    });
  });

  it('sets the speed from the keyboard and gives the focus back to the speed control', async () => {
    await withScreenshotOnFailure(app, 'library-viewer-speed', async () => {
      const { page } = app;
      await page.getByTestId('media-tile').nth(1).getByTestId('play-button').click();
      await page.getByRole('region', { name: 'Video player' }).waitFor();
      const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
      // Tabs through the controls until the speed control has the focus, at most eight times. If
      // it is never reached, the loop simply ends and the assertion after it reports the label
      // found instead.
      for (let tabs = 0; tabs < 8 && (await focusedLabel()) !== 'Playback speed'; tabs++) {
        await page.keyboard.press('Tab');
      }
      assert.equal(await focusedLabel(), 'Playback speed');
      await page.keyboard.press('Enter');
      // The menu moves the focus to one of its entries after it opens; a second Enter sent too
      // early would go to the speed control again.
      await page.waitForFunction(() =>
        (document.activeElement as HTMLElement | null)?.dataset.testid?.startsWith('player-speed-'),
      );
      // Chooses the entry that has the focus, without moving through the list. The checks below
      // expect that to be 0.25x.
      await page.keyboard.press('Enter');
      await page.locator('[data-testid^="player-speed-"]').first().waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Playback speed');
      assert.equal(await page.getByTestId('player-speed').innerText(), '0.25x');
      // The label alone could change without effect, so the video's real rate is checked as well.
      assert.equal(await page.evaluate(() => document.querySelector('video')?.playbackRate), 0.25);
      await page.keyboard.press('Escape');
      await page.getByTestId('viewer-page').waitFor({ state: 'detached' });
    });
  });

  it('copies a link to the clipboard with the "Copied" notice', async () => {
    await withScreenshotOnFailure(app, 'library-copy', async () => {
      const { page } = app;
      await page.getByTestId('media-tile').first().getByTestId('copy-link-button').click();
      await waitForNotice(page, 'Copied');
      assert.equal(await page.getByTestId('notice-message').innerText(), 'Image URL copied to clipboard');
      // The browser lets a page read the clipboard only while its document has the focus.
      await page.bringToFront();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), media.url('picture.png'));
      await dismissNotice(page);
    });
  });

  it('says "Already Downloaded" for a link in the library', async () => {
    await withScreenshotOnFailure(app, 'library-duplicate', async () => {
      const { page } = app;
      // The clip was pasted in the first test and is typed in here; the same link must be
      // recognised either way.
      await enterAndDownload(page, media.url('clip.mp4'));
      await waitForNotice(page, 'Already Downloaded');
      assert.equal(await page.getByTestId('notice-message').innerText(), 'This video has already been downloaded.');
      await dismissNotice(page);
    });
  });

  it('deletes an item through the dialog and removes its file', async () => {
    await withScreenshotOnFailure(app, 'library-delete', async () => {
      const { page } = app;
      const before = documents();
      // The picture is the only .png in the library, so this is the file behind the top tile.
      const image = before.find((name) => name.endsWith('.png'));
      assert.ok(image);
      await page.getByTestId('media-tile').first().getByTestId('delete-button').click();
      await page.getByText('Delete Image', { exact: true }).waitFor();
      await app.screenshot('delete-dialog');
      await page.getByTestId('delete-confirm').click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="media-tile"]').length === 1);
      // The tile's disappearance does not prove that the file is gone, so this polls for up to 5 s
      // (50 times 100 ms). Running out of tries is not an error here; the comparison below then
      // fails.
      for (let i = 0; i < 50 && existsSync(path.join(host.dataDir, 'documents', image)); i++) {
        await new Promise((done) => setTimeout(done, 100));
      }
      // Comparing the whole listing shows that the picture's file went and that the clip's file
      // stayed.
      assert.deepEqual(
        documents(),
        before.filter((name) => name !== image),
      );
    });
  });
});
