/*
 * Checks the extractor section of Settings against a local release server, then downloads a clip
 * with the updated extractor. The steps of the single test build on each other: system versions,
 * an installation, a second check that finds nothing newer, and the download. The release must be
 * served before the host starts, since the host is given its key and address.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeClip } from '../host/testing/testMedia';

import { artifactsDir, openApp, useTestRig, withScreenshotOnFailure } from './harness';
import { enterAndDownload, tabTo, waitForNotice } from './pages';
import { serveRelease, startReleaseHost, type ServedRelease } from './releaseHost';

const RELEASE = '2099.01.01';
/**
 * Runs the program found on the PATH and throws if it is missing or fails. Only the first line
 * counts: output of "1.2\nmore\n" gives "1.2".
 */
const versionOf = (program: string) => execFileSync(program, ['--version'], { encoding: 'utf8' }).trim().split('\n')[0];

describe('extractor updates in the browser build', () => {
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'))], { startHost: false });
  let release: ServedRelease;

  before(async () => {
    release = await serveRelease(rig.mediaDir, RELEASE);
    rig.host = await startReleaseHost(rig.dataDir, release.key, { stable: release.server.url });
  });
  after(async () => {
    await release?.close();
  });

  it('shows the versions in Settings, and "Check for updates" installs the release and shows it', async () => {
    const app = await openApp(rig.browser, rig.host);
    await withScreenshotOnFailure(app, 'extractor-update', async () => {
      const { page } = app;
      await page.getByTestId('open-consent-settings').click();
      const section = page.getByTestId('extractor-section');
      await section.waitFor();
      // The expected versions come from the programs themselves, so the test holds for whichever
      // ones are installed.
      assert.equal(await page.getByTestId('extractor-yt-dlp').innerText(), `yt-dlp ${versionOf('yt-dlp')} (system)`);
      assert.equal(
        await page.getByTestId('extractor-gallery-dl').innerText(),
        `gallery-dl ${versionOf('gallery-dl')} (system)`,
      );
      assert.equal(await page.getByTestId('extractor-last-check').innerText(), 'Not checked for updates yet');
      await page.getByRole('button', { name: 'Check for updates' }).waitFor();
      // This has to stand before the first press of the button, because a check sends requests to
      // this server.
      assert.deepEqual(release.server.requests, [], 'nothing is fetched before the user asks');

      // The first check is made by keyboard alone, the second one below by mouse.
      await tabTo(page, 'check-extractor-update', 40);
      await page.keyboard.press('Enter');
      await page.getByText(`Extractor updated to ${RELEASE}`, { exact: true }).waitFor({ timeout: 60_000 });
      await page.getByText(`yt-dlp ${RELEASE} (updated)`, { exact: true }).waitFor();
      assert.match(
        await page.getByTestId('extractor-last-check').innerText(),
        /^Last checked \d{4}-\d\d-\d\d \d\d:\d\d$/,
      );
      assert.deepEqual(readFileSync(path.join(rig.dataDir, 'extractor', 'yt-dlp')), Buffer.from(release.zipapp));
      await app.screenshot('extractor-settings');
      await section.screenshot({ path: path.join(artifactsDir, 'extractor-settings-section.png') });
      assert.match(rig.host.output(), new RegExp(`yt-dlp ${RELEASE} is installed and verified`));

      // The served release is now the installed one, so the same button must report that and not
      // install again.
      await page.getByTestId('check-extractor-update').click();
      await page.getByText('Extractor up to date', { exact: true }).waitFor({ timeout: 60_000 });

      await page.getByTestId('consent-settings-back').click();
      await enterAndDownload(page, rig.media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      // Checked unless the variable is exactly "0", so also when it is unset. The version in the
      // line shows that the warm extractor runs the new release and not the system program.
      if (process.env.KELVORA_WARM_EXTRACTOR !== '0') {
        assert.match(rig.host.output(), new RegExp(`Warm extractor ready \\(yt-dlp ${RELEASE}\\)`));
      }
    });
    await app.close();
  });
});
