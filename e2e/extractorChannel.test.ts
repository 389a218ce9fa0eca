/*
 * Checks the Stable and Nightly update channels from Settings down to the file on disk. Stable
 * points at an address where nothing listens and Nightly at a local release server, so one run
 * shows both a failed check and an installation. The steps of the single test depend on each
 * other: failed check, nightly install, return to Stable, then a host restart on the same data
 * directory and a new page that must show the same state.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startReleaseServer } from '../host/testing/testRelease';

import { artifactsDir, openApp, useTestRig, withScreenshotOnFailure } from './harness';
import { tabTo } from './pages';
import { serveRelease, startReleaseHost, type ServedRelease } from './releaseHost';

const NIGHTLY = '2100.08.20.123456';
/**
 * String.raw keeps the backslashes for the RegExp built later. The parentheses are literal, and
 * only the shape of the time is matched, because its value depends on the run.
 */
const CHECK_TIME = String.raw`\(\d{4}-\d\d-\d\d \d\d:\d\d\)`;

describe('the update channel in the browser build', () => {
  // The rig starts no host of its own: the host needs the key and both addresses, which exist only
  // once the before hook has run.
  const rig = useTestRig(async () => [], { startHost: false });
  let nightly: ServedRelease;
  let stableUrl: string;
  // The test starts a host twice, and both starts must get the same data directory and addresses.
  // The variables are read at call time, so call this only after the before hook has set them.
  const startChannelHost = () =>
    startReleaseHost(rig.dataDir, nightly.key, { stable: stableUrl, nightly: nightly.server.url });

  before(async () => {
    // Both servers are up together, so their addresses differ. If the stable one were closed
    // first, its port could be handed to the nightly one.
    const [served, stable] = await Promise.all([serveRelease(rig.mediaDir, NIGHTLY), startReleaseServer()]);
    nightly = served;
    stableUrl = stable.url;
    // Nothing listens at the stable address once this server is closed.
    await stable.close();
    rig.host = await startChannelHost();
  });
  after(async () => {
    await nightly?.close();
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
      // With Stable chosen, a failed check must not fall back to the nightly server.
      assert.deepEqual(nightly.server.requests, []);

      // Choosing the channel is enough to start the installation; the check button is not pressed
      // again.
      await tabTo(page, 'extractor-channel-nightly');
      await page.keyboard.press('Space');
      await page.getByText(`Extractor updated to ${NIGHTLY}`, { exact: true }).waitFor({ timeout: 60_000 });
      // A locator is looked up anew at each call, so the same outcome now reads the text that
      // replaced the failure.
      assert.match(await outcome.innerText(), new RegExp(`^yt-dlp ${NIGHTLY} was installed ${CHECK_TIME}$`));
      assert.equal(await nightlyChoice.getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByTestId('extractor-yt-dlp').innerText(), `yt-dlp ${NIGHTLY} (updated)`);
      // The version text alone would not prove which file landed, so the installed bytes are
      // compared with the served ones.
      assert.deepEqual(readFileSync(path.join(rig.dataDir, 'extractor', 'yt-dlp')), Buffer.from(nightly.zipapp));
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
    rig.host = await startChannelHost();
    const again = await openApp(rig.browser, rig.host, { viewport: { width: 1440, height: 900 } });
    await withScreenshotOnFailure(again, 'extractor-channel-restart', async () => {
      const { page } = again;
      await page.getByTestId('open-consent-settings').click();
      await page.getByRole('radio', { name: 'Update channel: Stable' }).waitFor();
      assert.equal(
        await page.getByRole('radio', { name: 'Update channel: Stable' }).getAttribute('aria-checked'),
        'true',
      );
      // The nightly installation came after the first failed check, yet with Stable chosen the
      // outcome shown is again the failure to reach the stable address.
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
