/*
 * Runs the extractor on a test host against local servers, and checks how links to lists are
 * answered, listed and recorded. The tests share one data directory and one host, which the first
 * call of `start` brings up, so saved records, downloaded files and the feed's clips carry over
 * from test to test. Their order therefore matters: the first expects an empty documents folder
 * and five unsaved clips, and the second saves one clip and then adds two. Most checks on entries
 * go through `listed`, which runs a listing and gathers its batches.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { extractorChannelNames } from '../../../src/protocol/extractorChannels';
import { ListEntry, ListResult, OperationStatus, type DownloadRequestFields } from '../../../src/protocol/records';
import { channelPrefix } from '../../appSettings';
import { ExtractorApp } from '../../testing/extractorApp';
import { startFeedServer, type FeedServer } from '../../testing/feeds';
import { POST_PAGES, startPostServer } from '../../testing/postPages';
import { makeClip, startMediaServer, type MediaServer } from '../../testing/testMedia';
import { startTestHost, tempDir, type TestHost } from '../../testing/testHost';
import { serveExtractor } from '../extractor';
import { MAX_LIST_TITLE } from '../extractorRequests';
import { LIST_MESSAGE } from '../../downloads/keptDownloadRun';
import { becomesTrue } from '../../testing/processes';
import { LISTS_DIR, ListArchive, entryKey } from './listArchive';
import { MAX_LISTINGS, TOO_MANY_LISTINGS_MESSAGE } from './listings';
import { POST_ENTRY_LIMIT } from './listedLine';

const names = extractorChannelNames(channelPrefix());
const FEED_TITLE = 'Pier & harbour';

describe('lists on the host', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let dataDir: string;
  let feed: FeedServer;
  let posts: MediaServer;
  let manyVideos: MediaServer;
  const hosts: TestHost[] = [];
  const apps: ExtractorApp[] = [];
  // Counted up for each call of `listed`, because batches are looked up by list id and a reused id
  // would mix those of two listings.
  let listIds = 0;

  let current: Awaited<ReturnType<typeof startOn>> | null = null;
  /** The host of the data directory, started at first use; one at a time may use it. */
  async function start() {
    current ??= await startOn();
    return current;
  }
  // Closes the client and its host before another host opens the same data directory.
  async function restart() {
    if (current) {
      current.app.close();
      // `splice` takes the host out of `hosts` as it is closed, so `after` does not stop it a
      // second time.
      await hosts.splice(hosts.indexOf(current.test), 1)[0].host.close();
    }
    // Otherwise `start` would hand back the host just closed.
    current = null;
    return start();
  }

  async function startOn() {
    const test = await startTestHost({ dataDir });
    // Noted before the steps that follow, so `after` stops the host even if one of them throws.
    hosts.push(test);
    serveExtractor(test.host, test.host.config);
    const app = new ExtractorApp(test);
    apps.push(app);
    await app.initialize();
    return { test, app, documents: test.host.dataDir.documents };
  }

  /** The entries of one listing, in the order they came, and its answer. */
  async function listed(app: ExtractorApp, url: string) {
    const listId = `list_${++listIds}`;
    const result = await app.list(url, listId);
    // Each batch is a pair of its entries and the list's title, so `titles` has one item a batch,
    // not one an entry.
    const batches = app.of(listId, names.onListEntries);
    const titles = batches.map(([, title]) => title);
    const entries = batches
      .flatMap(([batch]) => batch as ListEntry[])
      .map((entry) => ({ index: Number(entry.index), url: entry.url, title: entry.title, saved: entry.saved }));
    return { result, entries, titles };
  }

  before(async () => {
    ({ dir, remove } = await tempDir());
    dataDir = path.join(dir, 'data');
    feed = await startFeedServer(path.join(dir, 'feed'), FEED_TITLE, 5);
    posts = await startPostServer(path.join(dir, 'posts'));
    // The `replace` takes the `many` folder out of the path again, so the clip is written as
    // `one.mp4` directly in `dir`.
    const clip = await makeClip(path.join(dir, 'many', 'one.mp4').replace('/many/', '/'), { seconds: 1 });
    // One video more than a post may hold: 21 tags for a limit of 20, all showing the same clip.
    const tags = Array.from({ length: POST_ENTRY_LIMIT + 1 }, () => '<video src="one.mp4"></video>').join('');
    manyVideos = await startMediaServer([clip], {
      pages: { 'many.html': `<!doctype html><html><head><title>Many</title></head><body>${tags}</body></html>` },
    });
  });
  // The servers and `remove` are called with `?.` since `before` may have failed before setting
  // them. The directory goes last, once the clients, hosts and servers that use it have ended.
  after(async () => {
    for (const app of apps) app.close();
    for (const test of hosts) await test.stop();
    await feed?.close();
    await posts?.close();
    await manyVideos?.close();
    await remove?.();
  });

  it('answers a feed link as a list, downloading none of it, and lists its entries in order', async () => {
    const { app, documents } = await start();
    const { result } = await app.download({ url: feed.feedUrl }, documents);
    assert.equal(result.status, OperationStatus.error);
    // A list comes back with the status of an error, and `listed` is what tells it from a failed
    // download.
    assert.equal(result.listed, true);
    assert.equal(result.errorMessage, LIST_MESSAGE);
    // Holds only while no earlier test has downloaded into this shared folder.
    assert.deepEqual(await readdir(documents), []);
    assert.deepEqual(await app.downloads(), [], 'a list keeps nothing to take up');

    const { result: end, entries, titles } = await listed(app, feed.feedUrl);
    assert.deepEqual(end, new ListResult(OperationStatus.success, FEED_TITLE, 5));
    // The length is checked too, because `every` is true of an empty array.
    assert.ok(titles.length > 0 && titles.every((title) => title === FEED_TITLE), 'each batch names the list');
    // The expected index counts from 1, and the expected title takes characters 4 to 6 of the
    // clip's file name.
    assert.deepEqual(
      entries,
      feed.clips.map((name, at) => ({
        index: at + 1,
        url: feed.url(name),
        title: `Clip ${name.slice(4, 7)}`,
        saved: false,
      })),
    );
  });

  it('records an entry saved from a list, and marks it saved in the next listing, after a restart too', async () => {
    const first = await start();
    // The second clip, hence `listIndex: 2` below and the second place in the expected flags.
    const entryUrl = feed.url(feed.clips[1]);
    const { result } = await first.app.download(
      { url: entryUrl, listUrl: feed.feedUrl, listTitle: FEED_TITLE, listIndex: 2 },
      first.documents,
    );
    assert.equal(result.status, OperationStatus.success);
    const archive = new ListArchive(dataDir);
    const file = archive.fileOf(feed.feedUrl);
    assert.equal(path.dirname(file), path.join(dataDir, LISTS_DIR));
    // The name is the first 32 hex digits of a SHA-256, half of its 64.
    assert.match(path.basename(file), /^[0-9a-f]{32}\.txt$/);
    // Compares the whole file, so a second line or a missing line break at the end would fail.
    assert.equal(await readFile(file, 'utf8'), `${entryKey(entryUrl)}\n`);
    // The mask drops the file type bits from `mode` and leaves the permissions: read and write for
    // the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);

    const saved = (entries: { saved: boolean | null }[]) => entries.map((entry) => entry.saved);
    assert.deepEqual(saved((await listed(first.app, feed.feedUrl)).entries), [false, true, false, false, false]);
    // The new host shares nothing with the old one but the data directory, so the flag has to come
    // from the record on disk.
    const again = await restart();
    assert.deepEqual(saved((await listed(again.app, feed.feedUrl)).entries), [false, true, false, false, false]);
    // The two new clips are listed ahead of the old ones, which moves the saved entry from place 2
    // to place 4. Its flag moves along because the record is keyed by the entry's link, not by its
    // index.
    await feed.addClips(2);
    const grown = await listed(again.app, feed.feedUrl);
    assert.deepEqual(saved(grown.entries), [false, false, false, true, false, false, false]);
  });

  it('records nothing for a download of an entry that failed', async () => {
    const { app, documents } = await start();
    // The added query makes this another list with a record file of its own; the feed's plain link
    // already has one from the test before.
    const listUrl = `${feed.feedUrl}?other`;
    const { result } = await app.download({ url: feed.url('missing.mp4'), listUrl, listIndex: 1 }, documents);
    assert.equal(result.status, OperationStatus.error);
    // The file must not exist at all; an empty record would fail here.
    await assert.rejects(readFile(new ListArchive(dataDir).fileOf(listUrl)), { code: 'ENOENT' });
  });

  // [case, the list fields of an entry's download, error]
  const badPlaces: [string, () => Partial<DownloadRequestFields>, RegExp][] = [
    ['a list link that is no web link', () => ({ listUrl: 'file:///etc/passwd' }), /Only http and https/],
    ['a list title too long', () => ({ listUrl: feed.feedUrl, listTitle: 'x'.repeat(MAX_LIST_TITLE + 1) }), /longer/],
  ];
  // The fields are given as functions because this table is built while `describe` runs, before
  // `before` has set `feed`.
  for (const [name, fields, message] of badPlaces) {
    it(`refuses an entry's download with ${name}, recording nothing`, async () => {
      const { app, documents } = await start();
      // Earlier tests may have left records here, so the folder is compared with its state before
      // the download. It counts as empty when it does not exist yet.
      const before = await readdir(path.join(dataDir, LISTS_DIR)).catch(() => []);
      // The clip's own link is a good one, so the refusal comes from the list fields.
      const { result } = await app.download({ url: feed.url(feed.clips[0]), ...fields() }, documents);
      assert.equal(result.status, OperationStatus.error);
      assert.match(result.errorMessage ?? '', message);
      assert.deepEqual(await readdir(path.join(dataDir, LISTS_DIR)).catch(() => []), before);
    });
  }

  // [case, link, files a download gives]
  const posted: [string, () => string, number][] = [
    ['a carousel of two videos', () => posts.url(POST_PAGES.twoVideos), 2],
    ['a single video', () => posts.url(POST_PAGES.ogVideo), 1],
  ];
  for (const [name, link, files] of posted) {
    it(`downloads ${name} at once, as a post`, async () => {
      const { app, documents } = await start();
      const { result } = await app.download({ url: link(), outputTemplate: `post_%(id)s.%(ext)s` }, documents);
      assert.equal(result.status, OperationStatus.success);
      // Null for a post, where a list gives true.
      assert.equal(result.listed, null);
      // When `filePaths` is null, the single `filePath` is counted as one file.
      assert.equal((result.filePaths ?? [result.filePath]).length, files);
    });
  }

  it(`answers a page of more than ${POST_ENTRY_LIMIT} videos as a list, and lists them`, async () => {
    const { app, documents } = await start();
    const url = manyVideos.url('many.html');
    const { result } = await app.download({ url }, documents);
    assert.equal(result.listed, true);
    // Earlier tests have left downloads in this folder, so only names starting with `media_many`
    // are looked for.
    assert.deepEqual(
      (await readdir(documents)).filter((name) => name.startsWith('media_many')),
      [],
    );
    const { result: end, entries } = await listed(app, url);
    assert.equal(end.status, OperationStatus.success);
    // All 21 tags point to one clip, yet each counts as an entry: repeated links are not merged.
    assert.equal(end.count, POST_ENTRY_LIMIT + 1);
    assert.deepEqual(
      entries.map((entry) => entry.index),
      Array.from({ length: POST_ENTRY_LIMIT + 1 }, (_, at) => at + 1),
    );
  });

  // [case, link, error]
  const refused: [string, () => string, RegExp][] = [
    ['a missing page', () => feed.url('missing.xml'), /404/],
    ['a file: link', () => 'file:///etc/passwd', /Only http and https/],
  ];
  for (const [name, link, message] of refused) {
    it(`answers a listing of ${name} with its error`, async () => {
      const { app } = await start();
      const { result, entries } = await listed(app, link());
      assert.equal(result.status, OperationStatus.error);
      assert.match(result.errorMessage ?? '', message);
      assert.deepEqual(entries, []);
    });
  }

  it('lists at most a few links at once, whoever asks, and refuses the next at once', async () => {
    const { app } = await start();
    const held: ServerResponse[] = [];
    // Keeps each response without answering it, so a listing that asks this server stays under way
    // until it is cancelled.
    const hanging = createServer((_request, response) => held.push(response));
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const { port } = hanging.address() as AddressInfo;
    try {
      const ids = Array.from({ length: MAX_LISTINGS }, (_, at) => `held_${at}`);
      const running = ids.map((listId) => app.list(`http://127.0.0.1:${port}/feed-${listId}.xml`, listId));
      // The extra listing below is tried only after every held one has reached the server, when
      // all the places are surely taken.
      assert.equal(await becomesTrue(() => held.length === MAX_LISTINGS, 30_000), true, 'each listing asks the server');
      // The feed's link lists well in other tests, so what refuses it here is the number of
      // listings under way.
      const refused = await app.list(feed.feedUrl, 'one_more');
      assert.deepEqual(refused, new ListResult(OperationStatus.error, null, 0, TOO_MANY_LISTINGS_MESSAGE));
      // Cancelling must end each held listing as cancelled, not as an error, and give its place
      // back, which the last listing then shows.
      for (const listId of ids) await app.cancel(listId);
      for (const result of await Promise.all(running)) assert.equal(result.status, OperationStatus.cancelled);
      const { result } = await listed(app, feed.feedUrl);
      assert.equal(result.status, OperationStatus.success, 'a place is free again');
    } finally {
      // `hanging.close` waits for open connections, so the unanswered responses are destroyed
      // first. This sits in `finally` so that a failed assertion does not leave the server
      // running.
      for (const response of held) response.destroy();
      await new Promise((resolve) => hanging.close(resolve));
    }
  });
});
