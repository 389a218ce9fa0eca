/*
 * Downloads links of several kinds through the app and checks what becomes of them: the tile,
 * playback in the viewer, and the files and preferences in the host's data directory. The media is
 * generated with ffmpeg before the tests and served locally, partly by the rig's server and partly
 * by a second one for posts. The tests share one page and one library, so `download` counts tiles
 * relative to what is already there, and the quality tests first delete the item saved before
 * them.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, beforeEach, describe, it } from 'node:test';

import { PreferenceStore } from '../host/device/preferenceStore';
import { POST_PAGES, startPostServer } from '../host/testing/postPages';
import type { MediaServer } from '../host/testing/testMedia';

import { openApp, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { clearDownloadRows, dismissNotice, enterAndDownload, waitForNotice } from './pages';

/**
 * Rejects when the program can't be run or exits with an error, so a failed ffmpeg stops the
 * suite's setup instead of leaving a broken file.
 */
const run = promisify(execFile);

/** A 2 s clip with sound in `file`'s container: VP9 and Opus, as platforms serve them. */
async function makeVp9Clip(file: string): Promise<string> {
  // No container is named: ffmpeg takes it from the extension, so the same arguments produce both
  // the .webm and the .mkv.
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=25', '-f', 'lavfi', '-i', 'sine=duration=2'],
    ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', file],
  ]);
  return file;
}

async function makeSong(file: string): Promise<string> {
  await run('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=3',
    '-c:a',
    'aac',
    file,
  ]);
  return file;
}

/**
 * Returns text, as ffprobe prints it: "480" and a line break become `'480'`, which the tests
 * compare with a string.
 */
async function heightOf(file: string): Promise<string> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-show_entries',
    'stream=height',
    '-of',
    'csv=p=0',
    file,
  ]);
  return stdout.trim();
}

describe('item kinds and download choices in the browser build', () => {
  const rig = useTestRig(async (dir) =>
    Promise.all([
      makeVp9Clip(path.join(dir, 'clip.webm')),
      makeVp9Clip(path.join(dir, 'film.mkv')),
      makeSong(path.join(dir, 'song.m4a')),
    ]),
  );
  let posts: MediaServer;
  let app: AppPage;

  before(async () => {
    posts = await startPostServer(path.join(rig.mediaDir, 'posts'));
    app = await openApp(rig.browser, rig.host);
  });
  after(async () => {
    await app?.close();
    await posts?.close();
  });
  // Each test starts from no download rows, whatever an earlier one left.
  beforeEach(() => clearDownloadRows(app.page));

  // A function because `rig.dataDir` is set only when the hooks run, after this body has been
  // read.
  const documents = () => path.join(rig.dataDir, 'documents');

  const download = async (link: string) => {
    const { page } = app;
    // Taken before the download starts, as the library keeps the items of earlier tests.
    const before = await page.getByTestId('media-tile').count();
    await enterAndDownload(page, link);
    await waitForNotice(page, 'Download Success');
    // The notice alone doesn't prove that the list has been redrawn, so this waits for exactly one
    // more tile.
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid="media-tile"]').length === count,
      before + 1,
    );
    await dismissNotice(page);
    // Relies on the newest item being at the top. The locator is not tied to that tile: after
    // another download it would find the newer one.
    return page.getByTestId('media-tile').first();
  };

  /** Opens the top tile with its play control and waits for its media to play, then goes back. */
  const playsTop = async () => {
    const { page } = app;
    await page.getByTestId('media-tile').first().getByTestId('play-button').click();
    await page.getByTestId('viewer-back').waitFor();
    // An advancing position shows real playback, not just a player that was opened. Audio items go
    // through this check as well, so they too must play in a `video` element.
    await page.waitForFunction(() => {
      const media = document.querySelector('video');
      return !!media && !media.paused && media.currentTime > 0;
    });
    await page.getByTestId('viewer-back').click();
    await page.getByTestId('home-page').waitFor();
  };

  const choose = async (name: string) => {
    const { page } = app;
    await page.getByTestId('format-choice').click();
    await page.getByTestId(`format-choice-${name}`).click();
    // Waits for the menu to be gone, so it can't cover what is clicked next.
    await page.getByTestId(`format-choice-${name}`).waitFor({ state: 'detached' });
  };

  for (const name of ['clip.webm', 'film.mkv']) {
    it(`a ${path.extname(name)} link gives a video with a frame thumbnail that plays, and no gallery copy`, async () => {
      await withScreenshotOnFailure(app, `kind-${name}`, async () => {
        const tile = await download(rig.media.url(name));
        await tile.getByTestId('thumbnail-image').waitFor();
        await tile.getByTestId('play-button').waitFor();
        await playsTop();
      });
      // Read from the data directory by this process while the host is still running; the test
      // only looks at it.
      const store = await PreferenceStore.open(path.join(rig.dataDir, 'stores', 'preferences'));
      const saved = (store.get('videoPaths') as string[]).find((entry) => entry.endsWith(path.extname(name)));
      assert.ok(saved, `${name} recorded`);
      // The thumbnail is stored under the item's full path, as base64. A JPEG starts with the
      // bytes ff d8.
      const bytes = Buffer.from(store.get(`thumbnail_${saved}`) as string, 'base64');
      assert.deepEqual([...bytes.subarray(0, 2)], [0xff, 0xd8], 'a JPEG frame');
      assert.ok(!readdirSync(path.join(rig.dataDir, 'gallery')).some((copy) => copy.endsWith(path.extname(name))));
    });
  }

  it('an audio link gives an audio item with a music note that plays', async () => {
    await withScreenshotOnFailure(app, 'kind-audio', async () => {
      const tile = await download(rig.media.url('song.m4a'));
      await tile.getByTestId('music-note-placeholder').waitFor();
      await playsTop();
      // Opens the delete dialog only for its wording, which names the kind of item, and cancels,
      // so the item stays.
      await app.page.getByTestId('media-tile').first().getByTestId('delete-button').click();
      await app.page.getByText('Are you sure you want to delete this audio?').waitFor();
      await app.page.getByTestId('delete-cancel').click();
    });
  });

  it('"Audio only" on a video link saves an .m4a audio item', async () => {
    await withScreenshotOnFailure(app, 'choice-audio', async () => {
      await choose('audioOnly');
      const tile = await download(posts.url('clip-a.mp4'));
      assert.match(await tile.getByTestId('media-name').innerText(), /^media_clip-a\.m4a$/);
      await tile.getByTestId('play-button').waitFor();
    });
  });

  // Pairs of a choice and the height its file must have. Two choices lead to 480 and two to 1080,
  // so the saved file is measured rather than told by its name.
  const heights: [string, string][] = [
    ['video480p', '480'],
    ['bestQuality', '1080'],
    ['video1080p', '1080'],
    ['smallSize', '480'],
    ['video720p', '720'],
  ];
  for (const [name, height] of heights) {
    it(`${name} saves the HLS stream at ${height} lines`, async () => {
      await withScreenshotOnFailure(app, `choice-${name}`, async () => {
        await choose(name);
        // Each choice's item blocks only a download of the same kind again, so the earlier one goes first.
        const store = () => readdirSync(documents()).filter((file) => file.startsWith('media_master'));
        // The list of files is read once, before the first deletion. Waiting for each tile to go
        // ensures that the later tile count starts from a settled library.
        for (const file of store()) {
          const { page } = app;
          const tile = page.getByTestId('media-tile').filter({ hasText: file });
          await tile.getByTestId('delete-button').click();
          await page.getByTestId('delete-confirm').click();
          await tile.waitFor({ state: 'detached' });
        }
        const tile = await download(posts.url(POST_PAGES.hls));
        const saved = await tile.getByTestId('media-name').innerText();
        // The name shown on the tile is also the file's name in the documents directory, which
        // leads from the page to the file to measure.
        assert.equal(await heightOf(path.join(documents(), saved)), height);
      });
    });
  }
});
