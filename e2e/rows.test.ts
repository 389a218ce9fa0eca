/*
 * Drives the app in a browser once per viewport and checks download rows and notices through
 * computed styles, visible texts and the files left in the data folder. The tests of one size
 * share a rig and a single open page, and they run in order: the first downloads clip.mp4, and the
 * last deletes that file and downloads it again, so it cannot run alone. Each test clears the
 * notices and rows it raised, because the next one finds them by the same bare test ids.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { makeClip } from '../host/testing/testMedia';

import { openApp, phoneViewport, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { dismissNotice, enterAndDownload, hideAndShowTab, waitForNotice } from './pages';

/**
 * Computed styles come back as "rgb(r, g, b)" with a space after each comma, and the tests compare
 * strings, so a hex value here would not match.
 */
const FAILURE_COLOUR = 'rgb(244, 67, 54)';
const DEFAULT_NOTICE_COLOUR = 'rgb(117, 62, 251)';

/**
 * Reads the colour once, without retrying, so callers wait for the expected notice first.
 */
const noticeColour = (page: Page) =>
  page.getByTestId('notice').evaluate((element) => getComputedStyle(element).backgroundColor);

/** The notice fades in; screenshots are taken of it in full. */
const noticeInFull = (page: Page) =>
  page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="notice"]') ?? document.body).opacity === '1',
  );

const borderWidth = (row: Locator) => row.evaluate((element) => getComputedStyle(element).borderTopWidth);

// The const assertion keeps each pair a tuple; without it, viewport would be typed as a string or
// an object and viewport.width would not compile.
for (const [size, viewport] of [
  ['phone', phoneViewport],
  ['desktop', { width: 1440, height: 900 }],
] as const) {
  // The size goes into the suite, failure and screenshot names, so the second run does not
  // overwrite the pictures of the first.
  describe(`download rows and notices on a ${size} (${viewport.width}x${viewport.height})`, () => {
    const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'))]);
    let app: AppPage;
    const shot = (name: string) => app.screenshot(`rows-${size}-${name}`);

    before(async () => {
      app = await openApp(rig.browser, rig.host, { viewport });
    });
    // If openApp threw, app is still undefined, and the optional call keeps a second error out of
    // the report.
    after(async () => {
      await app?.close();
    });

    it('shows a failure notice in the failure colour and a success in the notice colour', async () => {
      await withScreenshotOnFailure(app, `rows-${size}-notices`, async () => {
        const { page } = app;
        // Nothing has been typed on this page yet, so the click submits an empty field.
        await page.getByTestId('download-button').click();
        await waitForNotice(page, 'Error');
        assert.equal(await page.getByTestId('notice-message').innerText(), 'Please enter a URL');
        assert.equal(await noticeColour(page), FAILURE_COLOUR);
        // Opacity does not alter the computed background colour, so the assertion above can run
        // during the fade; only the picture has to wait.
        await noticeInFull(page);
        await shot('failure-notice');
        await dismissNotice(page);

        // The file this leaves in documents and gallery is the one the re-download test works on.
        await enterAndDownload(page, rig.media.url('clip.mp4'));
        await waitForNotice(page, 'Download Success');
        assert.equal(await noticeColour(page), DEFAULT_NOTICE_COLOUR);
        await dismissNotice(page);
      });
    });

    it("names a row by its link's host and path", async () => {
      await withScreenshotOnFailure(app, `rows-${size}-label`, async () => {
        const { page } = app;
        await enterAndDownload(page, rig.media.url('members/clip.mp4?v=2'));
        await waitForNotice(page, 'Download Failed');
        assert.equal(await noticeColour(page), FAILURE_COLOUR);
        const row = page.getByTestId('download-row');
        assert.equal(
          await row.getByTestId('download-label').innerText(),
          `127.0.0.1:${rig.media.port}/members/clip.mp4`,
        );
        await shot('row-label');
        await dismissNotice(page);
        await row.getByTestId('dismiss-download').click();
        // The next test expects exactly one row, so this one has to be gone from the DOM first.
        await row.waitFor({ state: 'detached' });
      });
    });

    it('says a running link is downloading now and marks its row', async () => {
      await withScreenshotOnFailure(app, `rows-${size}-running-again`, async () => {
        const { page } = app;
        const link = rig.media.url('slow.mp4');
        await enterAndDownload(page, link);
        const row = page.getByTestId('download-row');
        await row.waitFor();
        // Read before the link is entered again, so the 2px below is shown to be a change and not
        // the usual look of a row.
        assert.equal(await borderWidth(row), '0px');
        await enterAndDownload(page, link);
        await waitForNotice(page, 'Already Downloading');
        assert.equal(await page.getByTestId('notice-message').innerText(), 'This link is downloading now');
        // count() does not wait; the notice before it shows that the second request has been
        // answered.
        assert.equal(await row.count(), 1, 'no second download');
        assert.equal(await borderWidth(row), '2px');
        await noticeInFull(page);
        await shot('running-again');
        await dismissNotice(page);
        await row.getByTestId('cancel-download').click();
        await waitForNotice(page, 'Download Cancelled');
        await row.waitFor({ state: 'detached' });
        await dismissNotice(page);
      });
    });

    it("puts a re-download's gallery copy in the place of its item's copy", async () => {
      await withScreenshotOnFailure(app, `rows-${size}-gallery`, async () => {
        const { page } = app;
        const documents = path.join(rig.dataDir, 'documents');
        const gallery = path.join(rig.dataDir, 'gallery');
        // The only successful download of this size so far is clip.mp4, so the filter leaves one
        // name; with none, clipName is undefined and the assertion below stops the test.
        const [clipName] = readdirSync(documents).filter((name) => name.endsWith('.mp4'));
        assert.ok(clipName);
        assert.deepEqual(readdirSync(gallery), [clipName]);
        // Only the documents copy goes. The gallery copy stays, so the re-download meets a file
        // that already has its name.
        rmSync(path.join(documents, clipName));
        await hideAndShowTab(page);
        const tile = page.getByTestId('media-tile').first();
        await tile.getByTestId('file-missing').waitFor();

        await page.getByRole('button', { name: `Re-download ${clipName}` }).click();
        await waitForNotice(page, 'Download Success');
        await tile.getByTestId('play-button').waitFor();
        // Comparing the whole listing catches a second copy saved under another name.
        assert.deepEqual(readdirSync(gallery), [clipName]);
        assert.deepEqual(readFileSync(path.join(gallery, clipName)), readFileSync(path.join(documents, clipName)));
        await shot('redownloaded');
        await dismissNotice(page);
      });
    });
  });
}
