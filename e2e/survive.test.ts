/*
 * Drives a real app page and host through breaks a download has to outlive: a reload, a closed
 * page, a killed host, a second tab, and a host that dies before the acknowledgement. Where the
 * break must fall mid-download, the media server is slowed first and sped up afterwards so the
 * file can land. Results are then checked in the tiles, the files on disk and the saved library.
 * The tests share one data directory, media server and app, so the library grows as they run. They
 * depend on order: the reload test needs an empty library, and later ones need the tile it leaves.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { DIE_AFTER_LIBRARY_WRITE } from '../host/testing/faultSwitches';
import { makeClip } from '../host/testing/testMedia';
import { channelPrefix } from '../host/appSettings';
import { extractorChannelNames } from '../src/protocol/extractorChannels';

import { journalIn, journalOf, readLibrary, untilFileHolds, untilJournalDrops } from './faultSupport';
import { artifactsDir, openApp, startHost, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';
import {
  answered,
  clearDownloadRows,
  dismissNotice,
  drawn,
  enterAndDownload,
  tileCount,
  untilPercent,
  untilTiles,
  waitForNotice,
} from './pages';
import { startThrottledMediaServer, type ThrottledMediaServer } from './throttledMedia';

const SLOW = 96 * 1024;
/**
 * About 680 times SLOW. Tests change the rate while a download is under way: SLOW holds it open
 * for the break, FAST lets it finish within the waits.
 */
const FAST = 64 * 1024 * 1024;
const { downloads: DOWNLOADS } = extractorChannelNames(channelPrefix());
/**
 * Each name is served as its own .mp4 from one shared clip, so a count made for one test is not
 * disturbed by another's files. A name left out of the list, such as `missing`, has no clip behind
 * it, which is how the failed-row test gets its failure.
 */
const NAMES = ['reload', 'closed-a', 'closed-b', 'killed', 'tab-a', 'tab-b', 'tab-slow', 'unacknowledged'] as const;

describe('downloads that outlive their page and their host', () => {
  const rig = useTestRig(async () => []);
  let media: ThrottledMediaServer;
  let app: AppPage;

  before(async () => {
    // About 3 MB: long enough at the slow rate to reload, close or kill in the middle.
    const clip = await makeClip(path.join(rig.mediaDir, 'clip.mp4'), { seconds: 6, videoBitrate: '4M' });
    media = await startThrottledMediaServer(Object.fromEntries(NAMES.map((name) => [`${name}.mp4`, clip])), SLOW);
    app = await openApp(rig.browser, rig.host);
  });
  after(async () => {
    await app?.close();
    await media?.close();
  });
  // Each test starts from an open page with no download rows, whatever an earlier one left.
  beforeEach(async () => {
    if (app.page.isClosed()) app.page = await openAgain(app.context, rig.host.url);
    await clearDownloadRows(app.page);
  });

  const folder = (name: string) => readdirSync(path.join(rig.dataDir, name));
  const copies = (name: string, file: string) => folder(name).filter((entry) => entry === file).length;
  // Drops everything but digits: '42%' gives 42, and text without digits gives 0. It suits whole
  // percentages only, since a decimal point would vanish too.
  const percent = async (page: Page) =>
    Number((await page.getByTestId('download-percent').first().innerText()).replace(/\D/g, ''));
  const openAgain = async (context: BrowserContext, url: string) => {
    const page = await context.newPage();
    await page.goto(url);
    // Either screen will do, because a page opened while another tab holds the library shows
    // `library-elsewhere` instead of the home page.
    await page.getByTestId('home-page').or(page.getByTestId('library-elsewhere')).first().waitFor({ timeout: 30_000 });
    return page;
  };

  it('goes on through a reload: the row comes back rising, with its size, speed and time left, and lands once', async () => {
    await withScreenshotOnFailure(app, 'survive-reload', async () => {
      const { page } = app;
      const count = await tileCount(page);
      media.setRate(SLOW);
      await enterAndDownload(page, media.url('reload.mp4'));
      await untilPercent(page, 2);
      await page.waitForFunction(
        () => / s left$| min left$/.test(document.querySelector('[data-testid="download-detail"]')?.textContent ?? ''),
        undefined,
        { timeout: 30_000 },
      );
      // The wait above looks only at the ending; this checks the whole line, for example '0.31 of
      // 3.02 MB · 96.0 KB/s · 28 s left'.
      assert.match(
        await page.getByTestId('download-detail').innerText(),
        /^\d+\.\d\d of \d+\.\d\d MB · \d+(\.\d)? (MB|KB)\/s · \d+ (s|min) left$/,
      );
      await app.screenshot('survive-running-detail');

      await page.reload();
      await page.getByTestId('download-row').waitFor({ timeout: 30_000 });
      // Hides the imported `before` hook inside this test. The rate is still slow here, so the row
      // can be watched before the download is let go.
      const before = await percent(page);
      await untilPercent(page, before);
      media.setRate(FAST);
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      await page.getByTestId('download-row').waitFor({ state: 'detached' });
      assert.equal(await tileCount(page), count + 1);
      assert.equal(copies('documents', 'media_reload.mp4'), 1);
      assert.equal(copies('gallery', 'media_reload.mp4'), 1);
      // A second reload takes nothing again: once the host has told the page its downloads, there is one tile.
      const told = answered(page, DOWNLOADS);
      await page.reload();
      await page.getByTestId('media-tile').first().waitFor();
      await told;
      assert.equal(await tileCount(page), count + 1);
      // Compares the whole list, not just this URL, so it holds only while this is the first test
      // to save anything in the data directory.
      assert.deepEqual((await readLibrary(rig.dataDir)).videoUrls, [media.url('reload.mp4')]);
    });
  });

  it('records downloads that finished while no page was open, each once, with one notice', async () => {
    await withScreenshotOnFailure(app, 'survive-closed', async () => {
      const count = await tileCount(app.page);
      media.setRate(SLOW);
      await enterAndDownload(app.page, media.url('closed-a.mp4'));
      await enterAndDownload(app.page, media.url('closed-b.mp4'));
      await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="download-row"]').length === 2);
      await untilPercent(app.page, 1);
      await app.page.close();
      media.setRate(FAST);
      // With no page open, the journal on disk is where the end of the downloads can be seen. The
      // length check matters: `every` is true for an empty list, so without it the wait could end
      // before either entry was there.
      await untilFileHolds(journalOf(rig.dataDir), (text) => {
        const closed = journalIn(text).filter(({ request }) => /\/closed-[ab]\.mp4$/.test(request.url));
        return closed.length === 2 && closed.every(({ state }) => state === 'ended');
      });
      assert.equal(copies('documents', 'media_closed-a.mp4') + copies('documents', 'media_closed-b.mp4'), 2);

      app.page = await openAgain(app.context, rig.host.url);
      await waitForNotice(app.page, 'Download Success');
      assert.equal(
        await app.page.getByTestId('notice-message').innerText(),
        '2 downloads finished while Kelvora was closed',
      );
      await dismissNotice(app.page);
      await untilTiles(app.page, count + 2);
      for (const name of ['media_closed-a.mp4', 'media_closed-b.mp4']) assert.equal(copies('gallery', name), 1);
      // `nth` counts from zero, so this is the third tile. Two came from this test; the library
      // needs at least one from before, which the reload test leaves.
      await app.page.getByTestId('media-tile').nth(2).getByTestId('thumbnail').waitFor();
    });
  });

  it('resumes a download with a range request when the host is killed and started again', async () => {
    await withScreenshotOnFailure(app, 'survive-hostkill', async () => {
      const { page } = app;
      media.setRate(SLOW);
      const seen = media.ranges.length;
      await enterAndDownload(page, media.url('killed.mp4'));
      await untilPercent(page, 10);
      const exited = new Promise((done) => rig.host.child.once('exit', done));
      // SIGKILL gives the host no chance to run shutdown code, so the restart has only what was
      // already on disk.
      rig.host.child.kill('SIGKILL');
      await exited;
      // Same directory and port: the first holds the unfinished download, the second is where the
      // open page reconnects. The old process must be gone by now, or the port would still be
      // taken.
      rig.host = await startHost({ dataDir: rig.dataDir, port: rig.host.port });
      // The page reconnects by itself and follows the download again.
      await page.getByTestId('download-row').waitFor();
      media.setRate(FAST);
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);
      // Keeps open-ended ranges that start past zero: 'bytes=310000-' passes, while 'bytes=0-',
      // 'bytes=5-9' and a request without a range do not. A download begun afresh would leave this
      // list empty.
      const resumed = media.ranges.slice(seen).filter((range) => range !== null && /^bytes=[1-9]\d*-$/.test(range));
      assert.ok(resumed.length > 0, `a range request after the restart: ${JSON.stringify(media.ranges.slice(seen))}`);
      assert.equal(copies('documents', 'media_killed.mp4'), 1);
      assert.equal(
        (await readLibrary(rig.dataDir)).videoUrls.filter((url) => url === media.url('killed.mp4')).length,
        1,
      );
    });
  });

  it('keeps a failed row across reloads until it is dismissed', async () => {
    await withScreenshotOnFailure(app, 'survive-failed', async () => {
      const { page } = app;
      await enterAndDownload(page, media.url('missing.mp4'));
      await waitForNotice(page, 'Download Failed');
      await dismissNotice(page);
      const reason = await page.getByTestId('download-reason').innerText();
      await page.reload();
      await page.getByTestId('download-row').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('download-reason').innerText(), reason);
      await page.getByTestId('dismiss-download').click();
      await page.getByTestId('download-row').waitFor({ state: 'detached' });
      // The `count()` at the end does not wait, so a row that came back late would be missed. The
      // host's answer is therefore awaited first, and listened for before the reload that brings
      // it.
      const told = answered(page, DOWNLOADS);
      await page.reload();
      await page.getByTestId('media-tile').first().waitFor();
      await told;
      assert.equal(await page.getByTestId('download-row').count(), 0);
    });
  });

  it('lets one tab at a time hold the library, and loses no item to the other', async () => {
    await withScreenshotOnFailure(app, 'survive-tabs', async () => {
      const first = app.page;
      const count = await tileCount(first);
      media.setRate(FAST);
      await enterAndDownload(first, media.url('tab-a.mp4'));
      await waitForNotice(first, 'Download Success');
      await dismissNotice(first);
      // Still running when the second tab takes over, so its result arrives after the first tab
      // has let go of the library.
      media.setRate(SLOW);
      await enterAndDownload(first, media.url('tab-slow.mp4'));
      await untilPercent(first, 1);

      const second = await openAgain(app.context, rig.host.url);
      const elsewhere = second.getByTestId('library-elsewhere');
      await elsewhere.waitFor();
      assert.match(await elsewhere.innerText(), /Kelvora is open in another window/);
      await second.screenshot({ path: path.join(artifactsDir, 'survive-tabs-second.png') });

      await second.getByTestId('use-here').click();
      await second.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await first.getByTestId('library-elsewhere').waitFor();
      await untilTiles(second, count + 1);

      media.setRate(FAST);
      await enterAndDownload(second, media.url('tab-b.mp4'));
      // The slow one the first tab started lands through the tab that holds the library; the first tab's own
      // write of it is refused, so it drops nothing.
      await untilTiles(second, count + 3, 60_000);
      // The slow one was handed out and recorded: whatever the tab that let go made of it is on its screen now.
      await untilJournalDrops(rig.dataDir, media.url('tab-slow.mp4'));
      await drawn(first);
      assert.equal(await first.getByTestId('notice').count(), 0, 'no failure notice in the tab that let go');
      const urls = (await readLibrary(rig.dataDir)).videoUrls;
      for (const name of ['tab-a', 'tab-slow', 'tab-b']) {
        assert.equal(urls.filter((url) => url === media.url(`${name}.mp4`)).length, 1, name);
      }
      // Holds the total as well as the three URLs: had the change of tabs put back an older list,
      // items from before this test could be gone.
      assert.equal(urls.length, count + 3);
      // The tab left open has to be the one that holds the library, since the next test works
      // through `app.page`.
      await first.close();
      app.page = second;
    });
  });
  it('records a download once when the host died between the library save and the acknowledgement', async () => {
    await withScreenshotOnFailure(app, 'survive-unacknowledged', async () => {
      const { page } = app;
      const { dataDir, port } = rig.host;
      const count = await tileCount(page);
      await rig.host.stop();
      // The switch makes this host exit after it has written the library, with the download not
      // yet acknowledged. Stopping the healthy host first frees the port and directory for it.
      rig.host = await startHost({ dataDir, port, env: { KELVORA_FAIL_SERVICES: DIE_AFTER_LIBRARY_WRITE } });
      const died = new Promise((done) => rig.host.child.once('exit', done));
      media.setRate(FAST);
      await enterAndDownload(page, media.url('unacknowledged.mp4'));
      await died;
      const reconnected = answered(page, DOWNLOADS);
      // Started without the switch, so this host lives through the save. The wait for its answer
      // is set up first, as the page reconnects on its own.
      rig.host = await startHost({ dataDir, port });
      // The page reconnects and is handed the result again; a reload is handed it again too.
      await reconnected;
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await untilTiles(page, count + 1);
      // Acknowledged once recorded: the host hands it out no more, and the page has drawn what it made of it.
      await untilJournalDrops(dataDir, media.url('unacknowledged.mp4'));
      await drawn(page);
      assert.equal(await tileCount(page), count + 1);
      const urls = (await readLibrary(dataDir)).videoUrls;
      assert.equal(urls.filter((url) => url === media.url('unacknowledged.mp4')).length, 1);
      assert.equal(copies('gallery', 'media_unacknowledged.mp4'), 1);
    });
  });
});
