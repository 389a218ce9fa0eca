/*
 * Checks that rows of failed downloads survive a page reload and that Dismiss all removes them for
 * good. The suite is registered twice, for a phone and a desktop viewport, each with its own rig
 * and page. It makes two kinds of failure, text that is no link and a link that answers 404,
 * because only the second may offer Retry.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { channelPrefix } from '../host/appSettings';
import { makeClip } from '../host/testing/testMedia';
import { extractorChannelNames } from '../src/protocol/extractorChannels';

import { openApp, phoneViewport, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { answered, dismissNotice, enterAndDownload, waitForNotice } from './pages';

const { downloads: DOWNLOADS } = extractorChannelNames(channelPrefix());
const NOT_A_LINK = 'not a link';

/** Reloads the page and waits until it has read the host's list, which comes after its kept failures. */
async function reloadAndCatchUp(page: Page): Promise<void> {
  // Listening starts before the reload. The answer may come before the home page shows, and a wait
  // begun after that could miss it.
  const caughtUp = answered(page, DOWNLOADS);
  await page.reload();
  await page.getByTestId('home-page').waitFor();
  await caughtUp;
}

/**
 * The notice is dismissed before returning, so that the wait for the next failure cannot be met by
 * this one.
 */
async function pressAndFail(page: Page, link: string): Promise<void> {
  await enterAndDownload(page, link);
  await waitForNotice(page, 'Download Failed');
  // Both kinds of failure give this same general message; the particular reason stands only in the
  // row.
  assert.equal(await page.getByTestId('notice-message').innerText(), 'There was an error downloading the video.');
  await dismissNotice(page);
}

for (const [size, viewport] of [
  ['phone', phoneViewport],
  ['desktop', { width: 1440, height: 900 }],
] as const) {
  describe(`failure rows on a ${size} (${viewport.width}x${viewport.height})`, () => {
    const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'))]);
    let app: AppPage;

    before(async () => {
      app = await openApp(rig.browser, rig.host, { viewport });
    });
    after(async () => {
      await app?.close();
    });

    it('keeps every failure row across a reload until Dismiss all clears them', async () => {
      await withScreenshotOnFailure(app, `failureRows-${size}`, async () => {
        const { page } = app;
        const missing = rig.media.url('missing.mp4');
        await pressAndFail(page, NOT_A_LINK);
        await pressAndFail(page, missing);
        const rows = page.getByTestId('download-row');
        assert.equal(await rows.count(), 2);

        await reloadAndCatchUp(page);
        assert.equal(await rows.count(), 2, 'both rows are back');
        // Rows are picked by their text, so the test does not depend on their order.
        const refused = rows.filter({ hasText: NOT_A_LINK });
        const notFound = rows.filter({ hasText: `127.0.0.1:${rig.media.port}/missing.mp4` });
        assert.match(await refused.getByTestId('download-reason').innerText(), /^Not a web link/);
        assert.equal(await refused.getByTestId('retry-download').count(), 0, 'a link that can never work has no Retry');
        assert.match(await notFound.getByTestId('download-reason').innerText(), /HTTP Error 404: Not Found$/);
        assert.equal(await notFound.getByTestId('retry-download').count(), 1);
        await app.screenshot(`failureRows-${size}-reloaded`);

        const dismissAll = page.getByRole('button', { name: 'Dismiss all' });
        // Found by its accessible name and then checked by test id, so both must belong to the
        // same button.
        assert.equal(await dismissAll.getAttribute('data-testid'), 'dismiss-all');
        await dismissAll.focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('downloads-panel').waitFor({ state: 'detached' });

        await reloadAndCatchUp(page);
        // A count of 0 proves something only because reloadAndCatchUp has waited for the host's
        // list; read earlier, it could just mean that nothing was loaded yet.
        assert.equal(await rows.count(), 0, 'no row comes back after Dismiss all');
      });
    });
  });
}
