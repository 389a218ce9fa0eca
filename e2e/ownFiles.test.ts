/*
 * Drives one browser page through a chain of downloads, many from links ending in the same file
 * name, and checks that each gets a file of its own while repeats of a link are refused. The tests
 * share the page, the host's port and the data directory and must run in order: the tiles grow
 * from 2 to 3, 4, 6 and 7, and later file names depend on the numbers already used. Notices
 * recorded in the page show how each press ended, and files are compared by their bytes.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { makeClip } from '../host/testing/testMedia';

import { addressOf, openApp, startHost, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { clearDownloadRows, enterAndDownload, recordNotices, seenNotices, waitForNotice } from './pages';

const CONNECTION_LOST = 'The connection to the extractor was lost';

/** Waits until the notices seen since the recording began are `titles`, in any order. */
async function waitForNotices(page: Page, titles: readonly string[]): Promise<void> {
  // Sorted as a copy, since the caller's list is read-only; repeats stay, so two successes need
  // two notices.
  const expected = [...titles].sort();
  // Stops at the count, not at the titles: a wrong or surplus notice seen by then fails the
  // comparison below instead of running into the timeout.
  await page.waitForFunction(
    (count) => ((window as { seenNotices?: string[] }).seenNotices ?? []).length >= count,
    titles.length,
    { timeout: 60_000 },
  );
  assert.deepEqual([...(await seenNotices(page))].sort(), expected);
}

/**
 * The name has to match in full inside the tile's "media-name" element, so text elsewhere in the
 * tile cannot select it.
 */
const tileNamed = (page: Page, name: string) =>
  page.getByTestId('media-tile').filter({ has: page.getByTestId('media-name').getByText(name, { exact: true }) });

describe('every download its own file, and the duplicate guard, in the browser build', () => {
  const clips: Record<string, string> = {};
  const rig = useTestRig(async (dir) => {
    // The sizes differ so that the files do too; the byte comparisons could not tell the posts
    // apart otherwise.
    const made = await Promise.all([
      makeClip(path.join(dir, 'clip-a.mp4')),
      makeClip(path.join(dir, 'clip-b.mp4'), { size: '240x320' }),
      makeClip(path.join(dir, 'clip-c.mp4'), { size: '160x120' }),
    ]);
    // The name "clip-a.mp4" loses its extension and then its first five characters, which leaves
    // the key "a".
    for (const file of made) clips[path.basename(file, '.mp4').slice('clip-'.length)] = file;
    return made;
  });
  let app: AppPage;
  const post = (folder: string) => rig.media.url(`${folder}/video.mp4`);
  const documents = () => path.join(rig.dataDir, 'documents');
  // Sorted by character code, where "-" comes before ".", so "media_video-2.mp4" stands ahead of
  // "media_video.mp4".
  const documentFiles = () => readdirSync(documents()).sort();

  before(async () => {
    // Posts d and e have no clip of their own and serve the bytes of c.
    for (const folder of ['a', 'b', 'c', 'd', 'e']) rig.media.serve(`${folder}/video.mp4`, clips[folder] ?? clips.c);
    app = await openApp(rig.browser, rig.host);
  });
  after(async () => {
    await app?.close();
  });
  // Each test starts from no download rows, whatever an earlier one left.
  beforeEach(() => clearDownloadRows(app.page));

  const tileCount = () => app.page.getByTestId('media-tile').count();
  const waitForTiles = (count: number) =>
    app.page.waitForFunction((n) => document.querySelectorAll('[data-testid="media-tile"]').length === n, count);

  /** Opens the tile's media with its play control, waits until it plays, and goes back. */
  async function plays(name: string): Promise<void> {
    const { page } = app;
    await tileNamed(page, name).getByTestId('play-button').click();
    await page.getByTestId('viewer-back').waitFor();
    // A position above zero shows that playback moved, which a press that only cleared the paused
    // state would not.
    await page.waitForFunction(() => {
      const media = document.querySelector('video, audio') as HTMLMediaElement | null;
      return !!media && !media.paused && media.currentTime > 0;
    });
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('home-page').waitFor();
  }

  async function choose(name: string): Promise<void> {
    const { page } = app;
    await page.getByTestId('format-choice').click();
    await page.getByTestId(`format-choice-${name}`).click();
    // Waits for the menu to go, so it cannot cover the next click.
    await page.getByTestId(`format-choice-${name}`).waitFor({ state: 'detached' });
  }

  it('two posts whose files have one name give two items with two files of their own bytes', async () => {
    await withScreenshotOnFailure(app, 'own-files-two-posts', async () => {
      const { page } = app;
      await recordNotices(page);
      await enterAndDownload(page, post('a'));
      await waitForNotices(page, ['Download Success']);
      await enterAndDownload(page, post('b'));
      // The recording still runs, so the first post's notice is counted again.
      await waitForNotices(page, ['Download Success', 'Download Success']);
      await waitForTiles(2);

      assert.deepEqual(documentFiles(), ['media_video-2.mp4', 'media_video.mp4']);
      const first = readFileSync(path.join(documents(), 'media_video.mp4'));
      const second = readFileSync(path.join(documents(), 'media_video-2.mp4'));
      assert.ok(first.equals(readFileSync(clips.a)), 'the first post keeps its own bytes');
      assert.ok(second.equals(readFileSync(clips.b)), 'the second post has its own bytes');
      await tileNamed(page, 'media_video.mp4').waitFor();
      await tileNamed(page, 'media_video-2.mp4').waitFor();
    });
  });

  it('"Audio only" of a post downloaded as video keeps the video: two items, two files, both play', async () => {
    await withScreenshotOnFailure(app, 'own-files-audio', async () => {
      const { page } = app;
      await recordNotices(page);
      await choose('audioOnly');
      await enterAndDownload(page, post('a'));
      await waitForNotices(page, ['Download Success']);
      await waitForTiles(3);
      // Set back because the later tests use the same page and expect ".mp4" files.
      await choose('video720p');

      // The audio has another extension, so its name is free and gets no number.
      assert.deepEqual(documentFiles(), ['media_video-2.mp4', 'media_video.m4a', 'media_video.mp4']);
      assert.ok(readFileSync(path.join(documents(), 'media_video.mp4')).equals(readFileSync(clips.a)));
      await plays('media_video.mp4');
      await plays('media_video.m4a');
    });
  });

  it('the same post with share parameters or in capitals: "Already Downloaded"; while it runs or double-clicked: "Already Downloading"', async () => {
    await withScreenshotOnFailure(app, 'own-files-guard', async () => {
      const { page } = app;
      const base = post('a');
      // Share parameters, a fragment and a scheme in capitals each have to be seen as the link of
      // post a.
      const variants = [
        `${base}?utm_source=ig_web_copy_link&igsh=MWQ1ZGUxMzBkMA==`,
        `${base}?si=Ab12Cd34#t`,
        base.replace('http://', 'HTTP://'),
      ];
      await recordNotices(page);
      for (const link of variants) await enterAndDownload(page, link);
      await waitForNotices(
        page,
        variants.map(() => 'Already Downloaded'),
      );
      assert.equal(await tileCount(), 3);

      // Still running: the trickling clip, then the same link with a share parameter.
      await recordNotices(page);
      const slow = rig.media.url('slow.mp4');
      await enterAndDownload(page, slow);
      const row = page.getByTestId('download-row');
      await row.waitFor();
      await enterAndDownload(page, `${slow}?utm_medium=share`);
      await waitForNotices(page, ['Already Downloading']);
      assert.equal(await row.count(), 1);
      // Cancelled here so that the slow clip leaves neither a row nor a file for the checks that
      // follow.
      await row.getByTestId('cancel-download').click();
      await waitForNotices(page, ['Already Downloading', 'Download Cancelled']);
      await row.waitFor({ state: 'detached' });

      await recordNotices(page);
      await page.getByTestId('url-input').fill(post('c'));
      // Both clicks of a double-click land before the first press has been answered.
      await page.getByTestId('download-button').evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
      await waitForNotices(page, ['Already Downloading', 'Download Success']);
      await waitForTiles(4);
      // Two presses add one file: post c takes "-3", the next number free.
      assert.deepEqual(documentFiles(), [
        'media_video-2.mp4',
        'media_video-3.mp4',
        'media_video.m4a',
        'media_video.mp4',
      ]);
      assert.equal(await tileNamed(page, 'media_video-3.mp4').count(), 1);
    });
  });

  it('a share of a link after its item was deleted, or after it failed, is downloaded again; a reload does not repeat it', async () => {
    await withScreenshotOnFailure(app, 'own-files-share-again', async () => {
      const { page } = app;
      const link = post('d');
      const share = () => page.goto(addressOf(rig.host, `/?url=${encodeURIComponent(link)}`));
      const before = await tileCount();

      await share();
      // Each share loads a new document, so a notice from the share before cannot satisfy this
      // wait.
      await waitForNotice(page, 'Download Success');
      await waitForTiles(before + 1);
      // The link is gone from the address, so the reload at the end has nothing to deliver again.
      assert.equal(new URL(page.url()).searchParams.has('url'), false);
      const tile = page.getByTestId('media-tile').first();
      await tile.getByTestId('delete-button').click();
      await page.getByTestId('delete-confirm').click();
      await waitForTiles(before);

      await share();
      await waitForNotice(page, 'Download Success');
      await waitForTiles(before + 1);

      const missing = rig.media.url('later/video.mp4');
      await page.goto(addressOf(rig.host, `/?url=${encodeURIComponent(missing)}`));
      await waitForNotice(page, 'Download Failed');
      // Nothing was served at this path until now, so the same link fails first and then succeeds.
      rig.media.serve('later/video.mp4', clips.b);
      await page.goto(addressOf(rig.host, `/?url=${encodeURIComponent(missing)}`));
      await waitForNotice(page, 'Download Success');
      await waitForTiles(before + 2);

      await page.reload();
      await recordNotices(page);
      await page.getByTestId('media-tile').first().waitFor();
      // Nothing to wait for but time: a share delivered again would start within it.
      await page.waitForTimeout(1500);
      assert.deepEqual(await seenNotices(page), []);
      assert.equal(await page.getByTestId('download-row').count(), 0);
      assert.equal(await tileCount(), before + 2);
    });
  });

  it('Download with the host down leaves a failed row whose Retry downloads once the host is back', async () => {
    await withScreenshotOnFailure(app, 'own-files-host-down', async () => {
      const { page } = app;
      const before = await tileCount();
      // Kept for the restart, since the open page goes on calling the address it was loaded from.
      const { port } = rig.host;
      await rig.host.stop();
      await recordNotices(page);
      await enterAndDownload(page, post('e'));
      await waitForNotices(page, ['Download Failed']);
      const row = page.getByTestId('download-row');
      assert.equal(await row.getByTestId('download-reason').innerText(), CONNECTION_LOST);
      // The press was taken although the download failed; the link now lives in the row, where
      // Retry finds it.
      assert.equal(await page.getByTestId('url-input').inputValue(), '');

      // Stored back in the rig, so whatever uses "rig.host" from here on gets the running host.
      rig.host = await startHost({ dataDir: rig.dataDir, port });
      await recordNotices(page);
      await row.getByTestId('retry-download').click();
      await waitForNotices(page, ['Download Success']);
      await row.waitFor({ state: 'detached' });
      await waitForTiles(before + 1);
      // Post d first took "-4", and its second download took it again after the deletion; the
      // "later" link got "-5", which leaves "-6" here.
      assert.equal(
        await page.getByTestId('media-tile').first().getByTestId('media-name').innerText(),
        'media_video-6.mp4',
      );
    });
  });
});
