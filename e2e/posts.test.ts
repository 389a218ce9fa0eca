/*
 * Downloads several kinds of post from a local server through the browser page and checks what
 * reaches the list, the documents folder and the gallery. Each successful download is also noted
 * in a shared record, newest first, which the last test compares with the library stored on disk.
 * The tests therefore depend on their order and on the one page and host they share. Those for
 * pictures are skipped where port 80 cannot be used, and then add nothing to the record, so the
 * final comparison still holds.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';

import { isRoot, POST_PAGES, startPostServer } from '../host/testing/postPages';
import type { MediaServer } from '../host/testing/testMedia';

import { assertComplete, readLibrary } from './faultSupport';
import { openApp, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import { clearDownloadRows, dismissNotice, enterAndDownload, pasteAndDownload, waitForNotice } from './pages';

/**
 * Reads the names in page order, which is how the tests check what is on top. A tile without a
 * `media_` name gives an empty string rather than being dropped, so positions still match the
 * tiles.
 */
const tileNames = (app: AppPage) =>
  app.page
    .getByTestId('media-tile')
    .evaluateAll((tiles) => tiles.map((tile) => /media_[^\s]+/.exec((tile as HTMLElement).innerText)?.[0] ?? ''));

describe('real posts in the browser build', () => {
  const rig = useTestRig(async () => []);
  let posts: MediaServer;
  let app: AppPage;
  // What the library should hold, newest first. A test that saves something has to add it here, or
  // the last test fails.
  const expected: { name: string; url: string }[] = [];

  // Port 0 asks the system for any free port, which is enough for the posts that do not need port
  // 80.
  before(async () => {
    // gallery-dl's generic extractor only reaches pages on port 80.
    posts = await startPostServer(path.join(rig.mediaDir, 'posts'), { port: isRoot() ? 80 : 0 });
    app = await openApp(rig.browser, rig.host);
  });
  after(async () => {
    await app?.close();
    await posts?.close();
  });
  // Each test starts from no download rows, whatever an earlier one left.
  beforeEach(() => clearDownloadRows(app.page));

  const documents = () => readdirSync(path.join(rig.dataDir, 'documents')).sort();
  const gallery = () => readdirSync(path.join(rig.dataDir, 'gallery')).sort();

  /** Downloads `url` and checks that its files sit on top of the list in the post's order, with their copies. */
  const downloadPost = async (name: string, url: string, files: string[], video: boolean) => {
    await withScreenshotOnFailure(app, `post-${name}`, async () => {
      const { page } = app;
      // Taken before the paste, because the wait below is for an exact total: with 3 tiles and a
      // post of 2 files it waits for 5.
      const before = (await tileNames(app)).length;
      await pasteAndDownload(page, url);
      await waitForNotice(page, 'Download Success');
      await page.waitForFunction(
        (count) => document.querySelectorAll('[data-testid="media-tile"]').length === count,
        before + files.length,
      );
      assert.deepEqual((await tileNames(app)).slice(0, files.length), files);
      for (let i = 0; i < files.length; i++) {
        const tile = page.getByTestId('media-tile').nth(i);
        await tile.getByTestId('thumbnail').waitFor();
        // A play button marks a video, so a picture's tile must have none.
        assert.equal(await tile.getByTestId('play-button').count(), video ? 1 : 0, files[i]);
      }
      for (const file of files) {
        assert.ok(documents().includes(file), `${file} in the documents folder`);
        assert.ok(gallery().includes(file), `${file} in the gallery`);
      }
      // Spreading the files into one `unshift` keeps the post's own order on top: [c] with files a
      // and b becomes [a, b, c], whereas adding them one by one would give [b, a, c].
      expected.unshift(...files.map((file) => ({ name: file, url })));
      await dismissNotice(page);
    });
  };

  it('saves the video an Open Graph page names', async () => {
    await downloadPost('og-video', posts.url(POST_PAGES.ogVideo), ['media_clip-a.mp4'], true);
  });

  it('saves both videos of a two-video post, its first entry on top', async () => {
    await downloadPost(
      'two-videos',
      posts.url(POST_PAGES.twoVideos),
      ['media_two-videos-1.mp4', 'media_two-videos-2.mp4'],
      true,
    );
  });

  it('saves an HLS stream merged from its video and audio streams', async () => {
    await downloadPost('hls', posts.url(POST_PAGES.hls), ['media_master.mp4'], true);
  });

  it('saves the picture of an image post', { skip: isRoot() ? false : 'needs port 80 (run as root)' }, async () => {
    await downloadPost('og-image', posts.url(POST_PAGES.ogImage), ['media_picture-a.jpg'], false);
  });

  it(
    'saves both pictures of a gallery post without overwriting the earlier one',
    { skip: isRoot() ? false : 'needs port 80 (run as root)' },
    async () => {
      // The image post before this one has already saved `media_picture-a.jpg`, so the new file of
      // that name gets the suffix -2. Both tests are skipped under the same condition, so this one
      // does not run without the other.
      await downloadPost(
        'two-pictures',
        posts.url(POST_PAGES.twoPictures),
        ['media_picture-a-2.jpg', 'media_picture-b.jpg'],
        false,
      );
    },
  );

  it('downloads the first link of a pasted text and records that link', async () => {
    await withScreenshotOnFailure(app, 'post-text', async () => {
      const { page } = app;
      const url = posts.url('clip-b.mp4');
      await pasteAndDownload(page, `Look at this one ${url} `);
      await waitForNotice(page, 'Download Success');
      await page.getByTestId('media-tile').first().getByTestId('thumbnail').waitFor();
      assert.equal((await tileNames(app))[0], 'media_clip-b.mp4');
      await dismissNotice(page);
      await app.screenshot('home-with-posts');
      await page.getByTestId('media-tile').first().getByTestId('copy-link-button').click();
      await waitForNotice(page, 'Copied');
      // A page may read the clipboard only while its document has the focus.
      await page.bringToFront();
      // The copied link must be the bare address, without the words and the space that surrounded
      // it in the pasted text.
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), url);
      await dismissNotice(page);
      // Added by hand, since this test does not go through `downloadPost`.
      expected.unshift({ name: 'media_clip-b.mp4', url });
    });
  });

  it('fails a text without a link as before', async () => {
    await withScreenshotOnFailure(app, 'post-no-link', async () => {
      // Nothing is added to the record here, so an entry stored for this failed text would show up
      // in the last test.
      await enterAndDownload(app.page, 'nothing to see here');
      await waitForNotice(app.page, 'Download Failed');
      await dismissNotice(app.page);
    });
  });

  it('stores every item with its link in four lists of equal length', async () => {
    // The page and the host are shut down first, so the lists are read from disk in their final
    // state.
    await app.close();
    await rig.host.stop();
    const library = await readLibrary(rig.dataDir);
    assertComplete(library, []);
    // The library stores the oldest item first and the record has the newest first, hence the
    // reversal: stored [a, b, c] is compared as [c, b, a].
    const stored = library.videoNames.map((name, i) => ({ name, url: library.videoUrls[i] })).reverse();
    assert.deepEqual(stored, expected);
    // The names alone could match while a file was gone, so the stored paths are also checked
    // against the folder.
    for (const file of library.videoPaths) assert.ok(documents().includes(path.basename(file)));
  });
});
