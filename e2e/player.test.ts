/*
 * Drives the viewer, the audio player, the confirmation dialogs and the agreement page in a real
 * browser, once at a phone size and once at a desktop size. A library of one clip and one song is
 * written straight into the data directory before the host starts, so nothing has to be
 * downloaded. The tests open their own page on that one host and leave the library as they found
 * it, which lets the same set run again at the second size. Playback is judged by the paused state
 * of the page's video element, and layout by computed styles and bounding boxes.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { schemeColors } from '../src/app/palette';
import { PreferenceStore } from '../host/device/preferenceStore';
import { makeClip, makeImage } from '../host/testing/testMedia';

import { addressOf, openApp, phoneViewport, startHost, useTestRig, withScreenshotOnFailure } from './harness';

const run = promisify(execFile);
const SIZES = [phoneViewport, { width: 1440, height: 900 }] as const;
/**
 * Upper bound in CSS pixels for the dialogs and the agreement. It tells most at the 1440 px
 * desktop size, where an unbounded element could grow to twice this width.
 */
const READABLE_WIDTH = 720;
/**
 * Turns the palette's hex colour into the form in which `getComputedStyle` reports an opaque
 * colour, so the two can be compared as strings. For example, `#ff8000` is cut at 0, 2 and 4 into
 * ff, 80 and 00, giving `rgb(255, 128, 0)`. The colour must therefore be written with six hex
 * digits.
 */
const errorRgb = (() => {
  const hex = schemeColors.error.slice(1);
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
})();

/**
 * Has ffmpeg synthesise two minutes of a plain tone as AAC, long enough not to run out while a
 * test is pausing and playing it. The `-y` flag overwrites an existing file where ffmpeg would
 * otherwise ask.
 */
async function makeSong(file: string): Promise<string> {
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'sine=duration=120', '-c:a', 'aac', file],
  ]);
  return file;
}

/** A library of a long clip and a song, the song on top; the clip has its thumbnail, as after a download. */
async function seedLibrary(dataDir: string, files: string[], clipThumbnail: string): Promise<void> {
  const documents = path.join(dataDir, 'documents');
  mkdirSync(documents, { recursive: true, mode: 0o700 });
  // The stored paths are built on the resolved directory, so they hold no symbolic link even when
  // the temporary directory is reached through one.
  const root = realpathSync(documents);
  const paths = files.map((file) => path.join(root, `media_${path.basename(file)}`));
  // Hard links avoid copying the media. They need the source and the data directory on one file
  // system, and the call throws if the target already exists.
  paths.forEach((target, i) => linkSync(files[i], target));
  const store = await PreferenceStore.open(path.join(dataDir, 'stores', 'preferences'));
  // The four lists are parallel: index i describes the same item in each. With the clip first and
  // the song second, the song is the later entry and so appears on top.
  await store.setAll([
    ['videoPaths', paths],
    ['videoNames', paths.map((file) => path.basename(file))],
    ['videoSizes', paths.map(() => '0.50 MB')],
    ['videoUrls', paths.map((_, i) => `https://www.instagram.com/reel/player${i}x/`)],
    [`thumbnail_${paths[0]}`, readFileSync(clipThumbnail).toString('base64')],
  ]);
  // Flushed before returning, because the host is started on this same directory right afterwards.
  await store.flush();
}

/**
 * Matches the whole name inside the tile, so a name that merely contains another one does not
 * match.
 */
const tileNamed = (page: Page, name: string) =>
  page.getByTestId('media-tile').filter({ has: page.getByTestId('media-name').getByText(name, { exact: true }) });

/**
 * Gives null when the page has no video element, which keeps "playing" (false) apart from "nothing
 * there".
 */
const videoPaused = (page: Page) => page.evaluate(() => document.querySelector('video')?.paused ?? null);

/**
 * While there is no video element the comparison is with undefined and fails, so this also waits
 * for the element to appear.
 */
const untilPaused = (page: Page, paused: boolean) =>
  page.waitForFunction((wanted) => document.querySelector('video')?.paused === wanted, paused);

/**
 * Returns once playback has really begun, so a test's first click on the picture is a pause. The
 * song goes through here too, so the audio player is also expected to play through a video
 * element.
 */
async function openItem(page: Page, name: string): Promise<void> {
  await tileNamed(page, name).getByTestId('play-button').click();
  await page.getByTestId('viewer-page').waitFor();
  await untilPaused(page, false);
}

async function leaveViewer(page: Page): Promise<void> {
  await page.getByTestId('viewer-back').click();
  await page.getByTestId('viewer-page').waitFor({ state: 'detached' });
}

/**
 * A missing box counts as infinitely wide, so a check against an upper bound fails instead of
 * passing on an element that is not drawn.
 */
const widthOf = async (locator: Locator) => (await locator.boundingBox())?.width ?? Infinity;
/** Until the dialog's entrance has ended: it and everything around it drawn at full opacity. */
async function untilOpaque(page: Page, locator: Locator): Promise<void> {
  const element = await locator.elementHandle();
  await page.waitForFunction((target) => {
    // Opacity is not inherited: a child of a half-faded parent still reports 1 for itself. Hence
    // the walk up through the ancestors, where a single value other than 1 keeps the wait going.
    for (let at: Element | null = target; at; at = at.parentElement)
      if (getComputedStyle(at).opacity !== '1') return false;
    return true;
  }, element);
}

const fillOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);

describe('the player, the audio player and the dialogs at a phone and a desktop size', () => {
  // The host is held back so that the library can be written first; `before` starts it once the
  // files and preferences are in place.
  const rig = useTestRig(async () => [], { startHost: false });

  before(async () => {
    const clip = await makeClip(path.join(rig.mediaDir, 'clip.mp4'), { seconds: 120, size: '320x180' });
    const song = await makeSong(path.join(rig.mediaDir, 'song.m4a'));
    const thumbnail = await makeImage(path.join(rig.mediaDir, 'clip.jpg'));
    await seedLibrary(rig.dataDir, [clip, song], thumbnail);
    rig.host = await startHost({ dataDir: rig.dataDir });
  });

  // Registers five tests per size, ten in all, over one shared library. A test that deleted an
  // item would break those registered after it.
  for (const size of SIZES) {
    const at = `${size.width}x${size.height}`;

    it(`with a mouse, a click on the picture plays and pauses and a double click toggles full screen, at ${at}`, async () => {
      const app = await openApp(rig.browser, rig.host, { viewport: size });
      const { page } = app;
      try {
        await withScreenshotOnFailure(app, `player-clicks-${at}`, async () => {
          await openItem(page, 'media_clip.mp4');
          const picture = page.getByTestId('player-surface');

          await picture.click();
          await untilPaused(page, true);
          await picture.click();
          await untilPaused(page, false);

          await picture.dblclick();
          // The back button is gone in full screen, so its absence and return serve as the sign of
          // entering and leaving it.
          await page.getByTestId('viewer-back').waitFor({ state: 'detached' });
          // The double click's second click took back the pause of its first.
          await untilPaused(page, false);
          await app.screenshot(`player-full-screen-${at}`);

          await picture.dblclick();
          await page.getByTestId('viewer-back').waitFor();
          await untilPaused(page, false);
          await leaveViewer(page);
        });
      } finally {
        await app.close();
      }
    });

    it(`a touch on the picture shows the controls and leaves the video playing, at ${at}`, async () => {
      // A context of its own is needed because `tap` works only where touch is enabled.
      const context = await rig.browser.newContext({ viewport: size, hasTouch: true, deviceScaleFactor: 1 });
      try {
        const page = await context.newPage();
        await page.goto(addressOf(rig.host));
        await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
        await openItem(page, 'media_clip.mp4');
        // The controls shown at the start must hide first. Otherwise the wait after the tap could
        // be met by controls that had never gone away.
        await page.getByTestId('player-controls').waitFor({ state: 'detached', timeout: 10_000 });

        await page.getByTestId('player-surface').tap();
        await page.getByTestId('player-controls').waitFor();
        // False rather than null is required, so the video must still exist and be playing.
        assert.equal(await videoPaused(page), false);
        assert.equal(await page.getByTestId('viewer-back').count(), 1, 'not full screen');
      } finally {
        await context.close();
      }
    });

    it(`an audio item plays in a compact audio player with its title, icon and controls, at ${at}`, async () => {
      const app = await openApp(rig.browser, rig.host, { viewport: size });
      const { page } = app;
      try {
        await withScreenshotOnFailure(app, `audio-player-${at}`, async () => {
          await openItem(page, 'media_song.m4a');
          const player = page.getByTestId('audio-player');
          await player.waitFor();
          assert.equal(await page.getByTestId('player-frame').count(), 0, 'no video box');
          assert.equal(await player.getByTestId('audio-title').innerText(), 'media_song.m4a');
          await player.getByTestId('audio-artwork').waitFor();
          await player.getByTestId('player-seek').waitFor();
          const box = await player.boundingBox();
          // A null box fails before its sizes are read, and the message prints the box that was
          // measured.
          assert.ok(box && box.height < 300 && box.width <= 480, `compact: ${JSON.stringify(box)}`);
          await app.screenshot(`audio-player-${at}`);

          const playPause = player.getByTestId('player-play-pause');
          await playPause.click();
          await untilPaused(page, true);
          assert.equal(await playPause.getAttribute('aria-label'), 'Play');
          // F is no way into a full screen of nothing.
          await page.keyboard.press('f');
          assert.equal(await page.getByTestId('viewer-back').count(), 1);
          await leaveViewer(page);
        });
      } finally {
        await app.close();
      }
    });

    it(`the delete and withdraw dialogs show their destructive button in the error colour, at ${at}`, async () => {
      const app = await openApp(rig.browser, rig.host, { viewport: size });
      const { page } = app;
      try {
        await withScreenshotOnFailure(app, `dialogs-${at}`, async () => {
          await tileNamed(page, 'media_clip.mp4').getByTestId('delete-button').click();
          const deleteDialog = page.getByTestId('delete-dialog');
          await deleteDialog.waitFor();
          assert.equal(await fillOf(page.getByTestId('delete-confirm')), errorRgb);
          // This is how a browser reports no background at all, so the cancel button must not be
          // filled while the confirm button beside it is.
          assert.equal(await fillOf(page.getByTestId('delete-cancel')), 'rgba(0, 0, 0, 0)');
          assert.ok((await widthOf(page.getByTestId('delete-dialog-surface'))) <= READABLE_WIDTH);
          await untilOpaque(page, deleteDialog);
          await app.screenshot(`delete-dialog-${at}`);
          await page.getByTestId('delete-cancel').click();
          await deleteDialog.waitFor({ state: 'detached' });
          // The tile must still be there after cancelling; the tests at the next size need the
          // clip as well.
          await tileNamed(page, 'media_clip.mp4').waitFor();

          await page.getByTestId('open-consent-settings').click();
          await page.getByTestId('withdraw-consent').click();
          const withdrawDialog = page.getByTestId('withdraw-consent-dialog');
          await withdrawDialog.waitFor();
          assert.equal(await fillOf(page.getByTestId('confirm-withdraw-consent-container')), errorRgb);
          // The container test id is not unique to this button, so its text picks it out.
          const cancel = withdrawDialog.getByTestId('button-container').filter({ hasText: 'Cancel' });
          assert.equal(await fillOf(cancel), 'rgba(0, 0, 0, 0)');
          const width = await widthOf(page.getByTestId('withdraw-consent-dialog-surface'));
          assert.ok(width <= READABLE_WIDTH, `the withdraw dialog is ${width} px wide`);
          await untilOpaque(page, withdrawDialog);
          await app.screenshot(`withdraw-dialog-${at}`);
          await withdrawDialog.getByRole('button', { name: 'Cancel' }).click();
          await withdrawDialog.waitFor({ state: 'detached' });
          // Cancelling leads back to the settings with the withdraw button still offered, which
          // shows that consent was kept.
          await page.getByTestId('withdraw-consent').waitFor();
        });
      } finally {
        await app.close();
      }
    });

    it(`the agreement's lines and buttons keep to a readable width, at ${at}`, async () => {
      const app = await openApp(rig.browser, rig.host, { viewport: size });
      const { page } = app;
      try {
        await withScreenshotOnFailure(app, `agreement-${at}`, async () => {
          await page.getByTestId('open-consent-settings').click();
          await page.getByTestId('withdraw-consent').click();
          // This time the withdrawal is confirmed, since the agreement is reached by way of
          // accepting consent anew.
          await page.getByTestId('confirm-withdraw-consent').click();
          await page.getByTestId('accept-consent').click();
          const agreement = page.getByTestId('agreement-page');
          await agreement.waitFor();
          const introduction = agreement.getByText(/^This User Agreement/);
          const lines = await widthOf(introduction);
          assert.ok(lines <= READABLE_WIDTH, `the agreement's lines are ${lines} px wide`);
          // The lower bound catches text squeezed into a narrow column. At 1440 px it is min(1440,
          // 720) - 40 = 680, so the lines must measure between 680 and 720 px.
          assert.ok(lines >= Math.min(size.width, READABLE_WIDTH) - 40, `and use the width they have: ${lines} px`);
          const buttons = await page.getByTestId('consent-decline').boundingBox();
          const accept = await page.getByTestId('consent-accept').boundingBox();
          // Measures from the left edge of the decline button to the right edge of the accept
          // button. With decline at x = 400 and accept at x = 900, 150 px wide, the span is 900 +
          // 150 - 400 = 650 px, which fits.
          assert.ok(buttons && accept && accept.x + accept.width - buttons.x <= READABLE_WIDTH);
          await app.screenshot(`agreement-${at}`);
          // Gives consent again, and the withdraw button's return confirms it.
          await page.getByTestId('consent-accept').click();
          await page.getByTestId('withdraw-consent').waitFor();
        });
      } finally {
        await app.close();
      }
    });
  }
});
