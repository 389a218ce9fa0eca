import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import {
  buildZipapp,
  makeReleaseKey,
  signedRelease,
  startReleaseServer,
  type ReleaseKey,
  type ReleaseServer,
} from '../host/testing/testRelease';

import { artifactsDir, openApp, startHost, useTestRig, withScreenshotOnFailure } from './harness';

const NIGHTLY = '2100.08.20.123456';
const CHECK_TIME = String.raw`\(\d{4}-\d\d-\d\d \d\d:\d\d\)`;

/** Presses Tab until the element with `testId` has the focus. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let presses = 0; presses < 60; presses++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    if (focused === testId) return;
  }
  assert.fail(`${testId} cannot be reached with the keyboard`);
}

describe('the update channel in the browser build', () => {
  const rig = useTestRig(async () => [], { startHost: false });
  let key: ReleaseKey;
  let nightly: ReleaseServer;
  let stable: ReleaseServer;
  let zipapp: Uint8Array;

  before(async () => {
    [zipapp, key, nightly, stable] = await Promise.all([
      buildZipapp(rig.mediaDir, NIGHTLY),
      makeReleaseKey(rig.mediaDir, 'release'),
      startReleaseServer(),
      startReleaseServer(),
    ]);
    nightly.files = await signedRelease(zipapp, key);
    // Nothing listens at the stable address once this server is closed.
    await stable.close();
    rig.host = await startHost({
      dataDir: rig.dataDir,
      env: {
        KELVORA_EXTRACTOR_AUTO_UPDATE: '0',
        KELVORA_YTDLP_RELEASES: stable.url,
        KELVORA_YTDLP_NIGHTLY_RELEASES: nightly.url,
        KELVORA_YTDLP_RELEASE_KEY: key.keyFile,
      },
    });
  });
  after(async () => {
    await nightly?.close();
    await key?.close();
  });

  it('says a check could not reach the server, and Nightly, chosen from the keyboard, installs a nightly build', async () => {
    const app = await openApp(rig.browser, rig.host);
    await withScreenshotOnFailure(app, 'extractor-channel', async () => {
      const { page } = app;
      await page.getByTestId('open-consent-settings').click();
      const stableChoice = page.getByRole('radio', { name: 'Update channel: Stable' });
      const nightlyChoice = page.getByRole('radio', { name: 'Update channel: Nightly' });
      await stableChoice.waitFor();
      assert.equal(await stableChoice.getAttribute('aria-checked'), 'true');

      await page.getByTestId('check-extractor-update').click();
      const outcome = page.getByTestId('extractor-check-outcome');
      await outcome.waitFor({ timeout: 60_000 });
      assert.match(await outcome.innerText(), new RegExp(`^Could not reach the release server ${CHECK_TIME}$`));
      assert.match(rig.host.output(), /Could not check for a yt-dlp release: SHA2-256SUMS: .*ECONNREFUSED/);
      assert.deepEqual(nightly.requests, []);

      await tabTo(page, 'extractor-channel-nightly');
      await page.keyboard.press('Space');
      await page.getByText(`Extractor updated to ${NIGHTLY}`, { exact: true }).waitFor({ timeout: 60_000 });
      assert.match(await outcome.innerText(), new RegExp(`^yt-dlp ${NIGHTLY} was installed ${CHECK_TIME}$`));
      assert.equal(await nightlyChoice.getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByTestId('extractor-yt-dlp').innerText(), `yt-dlp ${NIGHTLY} (updated)`);
      assert.deepEqual(readFileSync(path.join(rig.dataDir, 'extractor', 'yt-dlp')), Buffer.from(zipapp));
      await page
        .getByTestId('extractor-section')
        .screenshot({ path: path.join(artifactsDir, 'extractor-channel-nightly.png') });

      // Back to Stable: the nightly build stays, and Settings says why.
      await stableChoice.click();
      const note = page.getByTestId('extractor-channel-note');
      await note.waitFor({ timeout: 60_000 });
      assert.equal(await note.innerText(), 'The nightly build in use stays until a newer stable release comes');
      await page
        .getByTestId('extractor-section')
        .screenshot({ path: path.join(artifactsDir, 'extractor-channel-stable.png') });
    });
    await app.close();

    // The choice and the last outcome are the host's, kept across its restart.
    await rig.host.stop();
    rig.host = await startHost({
      dataDir: rig.dataDir,
      env: {
        KELVORA_EXTRACTOR_AUTO_UPDATE: '0',
        KELVORA_YTDLP_RELEASES: stable.url,
        KELVORA_YTDLP_NIGHTLY_RELEASES: nightly.url,
        KELVORA_YTDLP_RELEASE_KEY: key.keyFile,
      },
    });
    const again = await openApp(rig.browser, rig.host, { viewport: { width: 1440, height: 900 } });
    await withScreenshotOnFailure(again, 'extractor-channel-restart', async () => {
      const { page } = again;
      await page.getByTestId('open-consent-settings').click();
      await page.getByRole('radio', { name: 'Update channel: Stable' }).waitFor();
      assert.equal(
        await page.getByRole('radio', { name: 'Update channel: Stable' }).getAttribute('aria-checked'),
        'true',
      );
      assert.match(
        await page.getByTestId('extractor-check-outcome').innerText(),
        new RegExp(`^Could not reach the release server ${CHECK_TIME}$`),
      );
      await page
        .getByTestId('extractor-section')
        .screenshot({ path: path.join(artifactsDir, 'extractor-channel-wide.png') });
    });
    await again.close();
  });
});
