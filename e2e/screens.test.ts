/*
 * Checks the desktop screens: keyboard order, browser history, Escape, the notice queue and a
 * failed extractor check. Each test opens a page of its own and closes it at the end, but the
 * pages talk to the rig's one host, so a download outlives its test: the speed menu test plays the
 * clip that the history test fetched. Only the extractor test starts a separate host. Most helpers
 * run a function inside the page, where Node variables are out of reach, so values go in as
 * arguments and state is kept on window.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { makeClip } from '../host/testing/testMedia';

import { artifactsDir, openApp, startHost, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

/**
 * The cast to this type checks nothing at run time; kelvoraTest has to be on window before
 * showNotices runs, which the notices test waits for.
 */
type TestHooks = { kelvoraTest: { showNotice(title: string, message: string): void } };

const showNotices = (page: Page, titles: string[]) =>
  page.evaluate((shown) => {
    // The title "First" gets the message "First message", so an exact text search for "First"
    // finds the title alone.
    for (const title of shown) (window as unknown as TestHooks).kelvoraTest.showNotice(title, `${title} message`);
  }, titles);

/**
 * An element without a test id gives null, and the fallback then names its tag in capitals, such
 * as BODY, which makes a failed focus check readable.
 */
const focusedControl = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);

/** Until the viewer's video plays on from a point past its start. */
const waitForPlaying = (page: Page) =>
  page.waitForFunction(() => {
    // Polled inside the page, so a video element that is not there yet just means another try.
    const video = document.querySelector('video');
    // A video stops being paused as soon as play is requested, before any frame has advanced, so
    // the position has to have moved as well.
    return !!video && !video.paused && video.currentTime > 0;
  });

/** Counts every viewer that shows from now on. */
const countViewers = (page: Page) =>
  page.evaluate(() => {
    // The counter lives on window so that a later evaluate call can read it. A full page load
    // would drop it, and viewersShown would then give undefined, not 0.
    const seen = window as unknown as { viewersShown: number };
    seen.viewersShown = 0;
    // Starts as false, so a viewer already open would be counted at the next DOM change; call this
    // from the home page.
    let showing = false;
    new MutationObserver(() => {
      const now = document.querySelector('[data-testid="viewer-page"]') !== null;
      // Only the step from absent to present counts. Absent, present, present, absent, present
      // gives 2, however many DOM changes happen while a viewer is open.
      if (now && !showing) seen.viewersShown += 1;
      showing = now;
    }).observe(document.body, { childList: true, subtree: true });
  });

/**
 * Needs countViewers to have run in the same document; reading does not reset the count.
 */
const viewersShown = (page: Page) => page.evaluate(() => (window as unknown as { viewersShown: number }).viewersShown);

/** Until a traversal onto an entry the viewer left behind has gone on past it. */
const historySettled = (page: Page) =>
  page.waitForFunction(() => !(typeof history.state === 'object' && history.state && 'kelvoraPage' in history.state));

/**
 * Takes the first tile, so the library must hold a playable clip. Waiting for playback means the
 * viewer is fully at work before a test tries to leave it.
 */
async function openClip(page: Page): Promise<void> {
  await page.getByTestId('media-tile').first().getByTestId('play-button').click();
  await page.getByTestId('viewer-page').waitFor();
  await waitForPlaying(page);
}

/**
 * The viewer has to leave the DOM, not merely be covered or hidden, before home is looked for.
 */
async function backHome(page: Page): Promise<void> {
  await page.getByTestId('viewer-page').waitFor({ state: 'detached' });
  await page.getByTestId('home-page').waitFor();
}

describe('the screens in a desktop browser', () => {
  // A video that reaches its end counts as paused again, so a very short clip could finish before
  // waitForPlaying sees it run.
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'), { seconds: 6 })]);
  const open = (): Promise<AppPage> => openApp(rig.browser, rig.host, { viewport: { width: 1280, height: 800 } });

  it('puts the gear next after the header in the keyboard order', async () => {
    const app = await open();
    await withScreenshotOnFailure(app, 'screens-gear', async () => {
      const { page } = app;
      await page.getByTestId('url-input').waitFor();

      // A click on the title puts the keyboard's starting point in the header.
      await page.getByText('Kelvora', { exact: true }).click();
      await page.keyboard.press('Tab');
      assert.equal(await focusedControl(page), 'open-consent-settings');
      await app.screenshot('screens-gear-focused');
      const after: (string | undefined)[] = [];
      // Other controls may sit between the gear and the URL field, so the field may be any of the
      // next three stops.
      for (let presses = 0; presses < 3; presses++) {
        await page.keyboard.press('Tab');
        after.push(await focusedControl(page));
      }
      assert.ok(after.includes('url-input'), `after the gear: ${after.join(', ')}`);
    });
    await app.close();
  });

  it("closes the viewer with the browser's Back; Forward opens nothing, and the app's own back leaves no entries", async () => {
    const app = await open();
    await withScreenshotOnFailure(app, 'screens-history', async () => {
      const { page } = app;
      await enterAndDownload(page, rig.media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await page.getByTestId('notice').click();
      // Taken before the first viewer opens, as the base for the length check at the end.
      const entries = await page.evaluate(() => history.length);
      const home = page.url();

      await openClip(page);
      await page.goBack();
      await backHome(page);
      assert.equal(page.url(), home);
      // Going back must leave the library as it was, with its single clip.
      assert.equal(await page.getByTestId('media-tile').count(), 1);

      // Has to be in place before Forward: a viewer that flashed up and closed again would not
      // show in a check made afterwards.
      await countViewers(page);
      await page.goForward();
      await historySettled(page);
      await page.getByTestId('home-page').waitFor();
      assert.equal(await viewersShown(page), 0, 'Forward reopened the viewer');
      await app.screenshot('screens-after-forward');

      // Several rounds, because a leftover entry per visit shows up only as the history grows.
      for (let times = 0; times < 3; times++) {
        await openClip(page);
        await page.getByTestId('viewer-back').click();
        await backHome(page);
      }
      // A traversal can finish after the click has returned, so the length and the next Back wait
      // until the current entry no longer carries kelvoraPage.
      await historySettled(page);
      // A new entry replaces whatever lies ahead of the current one. If home had 2 entries, the
      // length is 3 after every round, with no extra one for each viewer opened.
      assert.equal(await page.evaluate(() => history.length), entries + 1);
      await page.goBack();
      assert.equal(page.url(), 'about:blank', 'one Back from home leaves the app');
    });
    await app.close();
  });

  it("leaves Settings with the browser's Back or Escape; Escape in the withdraw dialog closes the dialog alone", async () => {
    const app = await open();
    await withScreenshotOnFailure(app, 'screens-settings-back', async () => {
      const { page } = app;
      const home = page.url();
      const settings = page.getByTestId('consent-settings-page');
      // Shared by the three ways out. The address must equal the one noted at the start, so no way
      // out may leave a changed URL behind.
      const leaveSettings = async () => {
        await settings.waitFor({ state: 'detached' });
        await page.getByTestId('home-page').waitFor();
        assert.equal(page.url(), home);
      };

      await page.getByTestId('open-consent-settings').click();
      await settings.waitFor();
      await page.goBack();
      await leaveSettings();

      await page.getByTestId('open-consent-settings').click();
      await page.getByTestId('withdraw-consent').click();
      const dialog = page.getByTestId('withdraw-consent-dialog');
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      // The second Escape is sent only after the dialog is gone; sent earlier, it could go to the
      // dialog instead of Settings.
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await settings.count(), 1, 'Settings stays');
      // The status line shows that closing the dialog with Escape withdrew nothing.
      assert.match(await page.getByTestId('consent-status-text').innerText(), /^Bandwidth sharing is on\./);
      await page.keyboard.press('Escape');
      await leaveSettings();

      await page.getByTestId('open-consent-settings').click();
      await page.getByTestId('consent-settings-back').click();
      await leaveSettings();
      // After three visits to Settings, a single Back must reach the blank page the tab began on,
      // so none of them left an entry to step through.
      await page.goBack();
      assert.equal(page.url(), 'about:blank', 'one Back from home leaves the app');
    });
    await app.close();
  });

  it('Escape in the viewer closes an open speed menu alone, and the next Escape leaves', async () => {
    const app = await open();
    await withScreenshotOnFailure(app, 'screens-speed-escape', async () => {
      const { page } = app;
      // The clip comes from the history test above, through the shared host; run alone, this test
      // finds no tile.
      await openClip(page);
      await page.getByTestId('player-speed').click();
      // One entry stands for the whole menu: it is present while the menu is open and detached
      // once it closes.
      await page.getByTestId('player-speed-1.5').waitFor();
      await app.screenshot('screens-speed-menu');
      await page.keyboard.press('Escape');
      await page.getByTestId('player-speed-1.5').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('viewer-page').count(), 1, 'the viewer stays');
      await page.keyboard.press('Escape');
      await backHome(page);
    });
    await app.close();
  });

  it('a click or Escape dismisses a notice and the next follows at once; a swipe still does', async () => {
    const app = await open();
    await withScreenshotOnFailure(app, 'screens-notices', async () => {
      const { page } = app;
      await page.waitForFunction(() => 'kelvoraTest' in window);
      // Swaps the page's timers for controllable ones. It must come before the notices are shown,
      // or their timers would run on real time.
      await page.clock.install();
      await showNotices(page, ['First', 'Second', 'Third', 'Fourth']);
      const title = page.getByTestId('notice-title');
      await page.getByText('First', { exact: true }).waitFor();
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="notice"]') as Element).opacity === '1',
      );
      await app.screenshot('screens-notice');
      // From here time stands still: only the user's dismissals move the queue on.
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));

      await page.getByTestId('notice').click();
      await page.getByText('Second', { exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByText('Third', { exact: true }).waitFor();

      // Third appeared while the clock stood still, so its full time lies ahead: 3,900 ms falls
      // just short of 4 seconds, and 200 more make 4,100.
      await page.clock.runFor(3_900);
      assert.equal(await title.innerText(), 'Third', 'the notice keeps its 4 seconds');
      await page.clock.runFor(200);
      await page.getByText('Fourth', { exact: true }).waitFor();

      // A swipe reads the time of each move.
      await page.clock.resume();
      await dismissNotice(page);
    });
    await app.close();
  });

  it("keeps a failed extractor check's reason in the Extractor section", async () => {
    // The rig's host keeps its own settings, so the unreachable release address needs a second
    // host. With automatic updates off, the outcome comes from the button pressed below.
    const host = await startHost({
      env: { KELVORA_EXTRACTOR_AUTO_UPDATE: '0', KELVORA_YTDLP_RELEASES: 'http://127.0.0.1:9/' },
    });
    const app = await openApp(rig.browser, host, { viewport: { width: 1280, height: 800 } });
    await withScreenshotOnFailure(app, 'screens-extractor-failed', async () => {
      const { page } = app;
      await page.getByTestId('open-consent-settings').click();
      await page.getByTestId('check-extractor-update').click();
      const outcome = page.getByTestId('extractor-check-outcome');
      // The host has to give up on the address first, so this waits longer than Playwright's usual
      // 30 seconds.
      await outcome.waitFor({ timeout: 60_000 });
      assert.match(await outcome.innerText(), /^Could not reach the release server \(\d{4}-\d\d-\d\d \d\d:\d\d\)$/);
      await page
        .getByTestId('extractor-section')
        .screenshot({ path: path.join(artifactsDir, 'screens-extractor-failed.png') });

      // Leaving and reopening Settings rebuilds the section. The locator is looked up afresh, so
      // the same text shows that the reason outlived the first view.
      await page.getByTestId('consent-settings-back').click();
      await page.getByTestId('open-consent-settings').click();
      assert.match(await outcome.innerText(), /^Could not reach the release server \(\d{4}-\d\d-\d\d \d\d:\d\d\)$/);
    });
    await app.close();
    // The rig does not know this host, so the test stops it itself, after closing the page that
    // talks to it.
    await host.stop();
  });
});
