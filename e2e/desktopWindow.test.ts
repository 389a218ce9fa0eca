/*
 * Checks the layout of the home page in three window sizes, then downloads and plays a clip with
 * keys alone. Each test opens its own page, so window size and focus do not carry over, while the
 * host and its library are shared. The keyboard test reaches its controls by label through `tabTo`
 * and twice asks `unnamedControls` whether any control lacks a name.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { makeClip } from '../host/testing/testMedia';

import { openApp, phoneViewport, useTestRig, withScreenshotOnFailure } from './harness';
import { waitForNotice } from './pages';

/** Buttons the accessibility tree shows without a name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator('body').ariaSnapshot();
  // The snapshot has one line per element, with the name in quotes after the role. `- button
  // "Play"` is dropped by the lookahead, while a bare `- button` stays and is reported.
  return tree.split('\n').filter((line) => /^\s*- (button|link|textbox|slider|checkbox)\b(?!\s+")/.test(line));
}

/** Presses Tab until the focused element has the accessible name `name`; fails after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // Only `aria-label` is compared, so a control named by its text alone is passed over.
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    if (focused === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

describe('the browser build in a desktop window', () => {
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'), { seconds: 6 })]);

  for (const viewport of [{ width: 1280, height: 800 }, { width: 1024, height: 768 }, phoneViewport]) {
    it(`lays the home page out around a phone-shaped column at ${viewport.width}×${viewport.height}`, async () => {
      const app = await openApp(rig.browser, rig.host, { viewport });
      await withScreenshotOnFailure(app, `window-${viewport.width}`, async () => {
        const column = await app.page.getByTestId('home-column').boundingBox();
        assert.ok(column);
        // From 1200 px on the column stands at the left, the library beside it.
        const side = viewport.width >= 1200;
        // At 1280 the column is 400 wide from x = 0. At 1024 it is 560 wide from x = (1024 − 560)
        // / 2 = 232. A window under 560 is filled from edge to edge.
        const width = side ? 400 : Math.min(viewport.width, 560);
        assert.equal(Math.round(column.width), width);
        assert.equal(Math.round(column.x), side ? 0 : Math.round((viewport.width - width) / 2));
        // The gear sits over the column's corner, not the window's.
        const gear = await app.page.getByTestId('open-consent-settings').boundingBox();
        // The gear ends within the column and begins in its last 80 px: past x = 320 when the
        // column spans 0 to 400.
        assert.ok(gear && gear.x + gear.width <= column.x + column.width && gear.x > column.x + column.width - 80);
        await app.screenshot(`home-${viewport.width}x${viewport.height}`);
      });
      await app.close();
    });
  }

  it('downloads and plays from the keyboard alone, every control named', async () => {
    const app = await openApp(rig.browser, rig.host, { viewport: { width: 1280, height: 800 } });
    await withScreenshotOnFailure(app, 'window-keyboard', async () => {
      const { page } = app;
      await tabTo(page, 'Link of the post');
      await page.keyboard.type(rig.media.url('clip.mp4'));
      await page.keyboard.press('Enter');
      await waitForNotice(page, 'Download Success');
      await page.getByTestId('media-tile').first().getByTestId('thumbnail').waitFor();
      assert.deepEqual(await unnamedControls(page), []);

      await tabTo(page, 'Play media_clip.mp4');
      await page.keyboard.press('Enter');
      await page.getByTestId('viewer-page').waitFor();
      // A page without a video counts as not playing.
      const playing = () => page.evaluate(() => !(document.querySelector('video')?.paused ?? true));
      // Playback must have begun before `k` is pressed, or the key could start the clip instead of
      // pausing it.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
      assert.deepEqual(await unnamedControls(page), []);

      await page.keyboard.press('k');
      assert.equal(await playing(), false);
      const before = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
      // The clip is paused, so only the key can move the position. From 0.4 s it must reach 4.9 s;
      // from 3 s the bound is 5.9 s, as the clip ends at about 6 s.
      await page.keyboard.press('ArrowRight');
      const after = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
      assert.ok(after >= Math.min(before + 4.5, 5.9), `${before} → ${after}`);
      await page.keyboard.press('m');
      assert.equal(await page.evaluate(() => document.querySelector('video')?.muted), true);
      await page.keyboard.press('f');
      await page.getByTestId('viewer-back').waitFor({ state: 'detached' });
      // This Escape only brings the back button back; the next one leaves the viewer.
      await page.keyboard.press('Escape');
      await page.getByTestId('viewer-back').waitFor();
      await app.screenshot('viewer-keyboard');
      await page.keyboard.press('Escape');
      await page.getByTestId('home-page').waitFor();
      await page.getByTestId('viewer-page').waitFor({ state: 'detached' });
    });
    await app.close();
  });
});
