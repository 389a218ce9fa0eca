/*
 * Checks that a cookies file imported in Settings lets the host download from a members server,
 * that removing it brings the sign-in reason back, and that a browser whose cookies cannot be read
 * does not hold up public links. Both tests share one page, one host and one members server, and
 * the second goes on from the Settings page and the downloads left by the first. Besides the page
 * they inspect the accounts and documents folders and the host's log, since the cookie's value
 * must show neither on the page nor in the log.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  MEMBER_COOKIE,
  MEMBERS_PAGES,
  membersCookiesFile,
  startMembersServer,
  type MembersServer,
} from '../host/testing/membersPages';

import { becomesTrue } from '../host/testing/processes';
import { makeClip } from '../host/testing/testMedia';

import { openApp, phoneViewport, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { dismissNotice, enterAndDownload, tabTo, waitForNotice } from './pages';

/** Imports `text` as a cookies file with Settings' Import, through the browser's file chooser. */
async function importCookiesFile(page: Page, text: string): Promise<void> {
  // The listener is set up before the click; the other way round, the chooser could open before
  // anything waits for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('sign-ins-import').click()]);
  // The file is handed over from memory, so no copy with the cookie in it is written for the test.
  await chooser.setFiles({ name: 'cookies.txt', mimeType: 'text/plain', buffer: Buffer.from(text) });
}

describe('sign-ins in the browser build', () => {
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'public-clip.mp4'))]);
  let members: MembersServer;
  let app: AppPage;

  before(async () => {
    // Serves the clip the rig made, so it starts in a hook, once the rig's media folder is known.
    members = await startMembersServer(rig.mediaDir);
    app = await openApp(rig.browser, rig.host);
  });
  after(async () => {
    await app?.close();
    await members?.close();
  });

  // Enters a link that needs a sign-in and returns its failed row. The page must show home with no
  // other row, because the locator matches each row and Playwright refuses to read text from two.
  // The reason names the host without its port.
  const failedRow = async (page: Page, link: string) => {
    await enterAndDownload(page, link);
    await waitForNotice(page, 'Download Failed');
    assert.equal(await page.getByTestId('notice-message').innerText(), 'There was an error downloading the video.');
    await dismissNotice(page);
    const row = page.getByTestId('download-row');
    assert.equal(await row.getByTestId('download-reason').innerText(), 'Sign-in needed for 127.0.0.1');
    return row;
  };

  it('imports a cookies file, lists its domain without a value, downloads with it, and after Remove offers Sign in', async () => {
    await withScreenshotOnFailure(app, 'signIns', async () => {
      const { page } = app;
      const row = await failedRow(page, members.url(MEMBERS_PAGES.clip));
      // A failed row stays until dismissed, and a second one would make the later failedRow call
      // ambiguous.
      await row.getByTestId('dismiss-download').click();
      await row.waitFor({ state: 'detached' });

      await page.getByTestId('open-consent-settings').click();
      const section = page.getByTestId('sign-ins');
      await section.waitFor();
      assert.equal(await page.getByTestId('sign-ins-none').innerText(), 'No cookies file imported');
      await importCookiesFile(page, membersCookiesFile());
      const domain = page.getByTestId('sign-ins-domain');
      await domain.waitFor();
      // Two days are accepted because the day shown for one instant depends on the machine's time
      // zone.
      assert.match(await domain.innerText(), /^127\.0\.0\.1: 1 cookie, expires 2100-01-0[12]$/);
      // content() returns the whole markup, so a value hidden in an attribute would be found too,
      // not just visible text.
      assert.ok(!(await page.content()).includes(MEMBER_COOKIE.value), 'the value is on the page');
      const kept = path.join(rig.dataDir, 'accounts', 'cookies.txt');
      // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600,
      // readable and writable by its owner alone.
      assert.equal(statSync(kept).mode & 0o777, 0o600);
      await app.screenshot('sign-ins-imported');

      await page.getByTestId('consent-settings-back').click();
      // The same link that failed above, so the imported cookie is what makes the difference.
      await enterAndDownload(page, members.url(MEMBERS_PAGES.clip));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      await page.getByTestId('media-tile').first().waitFor();
      // An exact listing also shows that the failed attempt left no file behind.
      assert.deepEqual(readdirSync(path.join(rig.dataDir, 'documents')), ['media_clip.mp4']);

      await page.getByTestId('open-consent-settings').click();
      await page.getByTestId('sign-ins-remove').click();
      // The empty state is awaited first, so the check on disk does not run ahead of the removal.
      await page.getByTestId('sign-ins-none').waitFor();
      assert.throws(() => statSync(kept), { code: 'ENOENT' });
      await page.getByTestId('consent-settings-back').click();

      const again = await failedRow(page, members.url(MEMBERS_PAGES.clipUnauthorized));
      const signIn = again.getByTestId('open-sign-ins');
      assert.equal(await signIn.getAttribute('aria-label'), 'Sign in');
      // The button is reached with Tab and pressed with Enter, which shows that it works without a
      // pointer.
      await tabTo(page, 'open-sign-ins');
      await page.keyboard.press('Enter');
      await section.waitFor();
      // Opened at SignIns: the section's top is on screen.
      await page.waitForFunction((height) => {
        // Polled, since scrolling may still be under way. A top edge from 0 up to the viewport
        // height counts as on screen.
        const box = document.querySelector('[data-testid="sign-ins"]')?.getBoundingClientRect();
        return box !== undefined && box.top >= 0 && box.top < height;
      }, phoneViewport.height);
      await app.screenshot('sign-ins-sign-in');
      // Checked last, when the log covers the import, the download, the removal and both failures.
      assert.ok(!rig.host.output().includes(MEMBER_COOKIE.value), 'the value is in the host log');
    });
  });
  it('a browser whose cookies cannot be read says so beside Check, is not kept, and stops no public link', async () => {
    await withScreenshotOnFailure(app, 'signInsBrowser', async () => {
      const { page } = app;
      // The test before leaves Settings open at Sign-ins.
      if (!(await page.getByTestId('sign-ins').isVisible())) await page.getByTestId('open-consent-settings').click();
      await page.getByTestId('sign-ins').waitFor();
      await page.getByTestId('sign-ins-browser-chromium').click();
      // A profile no machine has, so the answer does not hang on this one's browsers.
      await page.getByTestId('sign-ins-profile').fill('kelvora-no-such-profile');
      await page.getByTestId('sign-ins-profile').press('Enter');
      await tabTo(page, 'sign-ins-check');
      await page.keyboard.press('Enter');
      const note = page.getByTestId('sign-ins-check-note');
      await note.waitFor({ timeout: 60_000 });
      assert.equal(await note.innerText(), 'Chromium has no profile here');
      const [button, line] = [await page.getByTestId('sign-ins-check').boundingBox(), await note.boundingBox()];
      // boundingBox gives null for an element that is not visible; this check also narrows both
      // types for the arithmetic below.
      assert.ok(button && line, 'Check and its outcome are on the page');
      assert.ok(line.x >= button.x + button.width, 'the outcome stands beside Check');
      // Two vertical spans share a row when each starts before the other ends: a button from 100
      // to 140 and a line from 110 to 130 pass, while a line starting at 140 fails.
      assert.ok(line.y < button.y + button.height && line.y + line.height > button.y, 'on the same row');
      assert.equal(await page.getByTestId('sign-ins-note').filter({ hasText: 'Chromium' }).count(), 0);
      // A choice whose check failed must not have been written to disk.
      assert.throws(() => statSync(path.join(rig.dataDir, 'accounts', 'browser.json')), { code: 'ENOENT' });
      await app.screenshot('sign-ins-check-failed');

      // A domain whose cookies have all expired reads in the same error colour.
      await importCookiesFile(page, membersCookiesFile(['.old.example\tTRUE\t/\tFALSE\t1600000000\tsid\tgone']));
      const domains = page.getByTestId('sign-ins-domain');
      await domains.nth(1).waitFor();
      // The leading dot of the domain is dropped. 1600000000 seconds falls at 12:26 UTC on the
      // 13th, which is already the 14th in zones twelve hours ahead.
      assert.match(await domains.nth(1).innerText(), /^old\.example: 1 cookie, expired 2020-09-1[34]$/);
      const colour = (testId: string, index: number) =>
        page
          .getByTestId(testId)
          .nth(index)
          .evaluate((element) => getComputedStyle(element).color);
      assert.equal(await colour('sign-ins-domain', 1), await colour('sign-ins-check-note', 0));
      // The live domain must differ, or the equality above would also hold if every line had one
      // colour.
      assert.notEqual(await colour('sign-ins-domain', 0), await colour('sign-ins-check-note', 0));
      await app.screenshot('sign-ins-expired-domain');

      // Chosen again without a Check, it stops no link.
      await page.getByTestId('sign-ins-browser-none').click();
      // Waiting for Check to go ensures that the wait after the next choice finds a new button and
      // not the old one.
      await page.getByTestId('sign-ins-check').waitFor({ state: 'detached' });
      await page.getByTestId('sign-ins-browser-chromium').click();
      await page.getByTestId('sign-ins-check').waitFor();
      const kept = path.join(rig.dataDir, 'accounts', 'browser.json');
      // The file may be written a little after the click, so the disk is polled instead of read
      // once.
      assert.ok(await becomesTrue(() => existsSync(kept)), 'the choice is kept');
      await page.getByTestId('consent-settings-back').click();
      await enterAndDownload(page, rig.media.url('public-clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      // The first test's clip is in this folder as well, so only membership is checked.
      assert.ok(readdirSync(path.join(rig.dataDir, 'documents')).includes('media_public-clip.mp4'));
    });
  });
});
