/*
 * Runs the library hold on a real host, with a WebSocket connection standing for each open page.
 * Pages claim the library, then try preference writes and gallery copies that the hold lets
 * through or refuses. The cases share one host and one hold and leave their pages open, so a
 * holder from one case still counts in the next and their order matters.
 */
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { hostChannels, libraryEventsChannel } from '../../src/protocol/hostChannels';
import { libraryElsewhereCode } from '../../src/protocol/hostProtocol';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { rejectsWithCode } from '../testing/deviceConnection';
import { becomesTrue } from '../testing/processes';
import { startTestHost, type TestHost } from '../testing/testHost';
import { serveDevice } from './device';
import { serveLibraryHold } from './libraryHold';

/**
 * One open page. Its channels share a single socket, because the hold compares connections: a
 * write counts as the holder's only when it arrives on the connection that claimed.
 */
interface Page {
  library: MethodChannel;
  gallery: MethodChannel;
  preferences: MethodChannel;
  /** How often the host said the library was taken from it. */
  taken: number;
  close(): void;
}

describe('library hold', () => {
  let test: TestHost;
  const pages: Page[] = [];

  before(async () => {
    test = await startTestHost();
    // The object that records the claims must be the one `serveDevice` checks writes and copies
    // against; with a second hold nothing would be refused.
    const hold = serveLibraryHold(test.host.channels, () => {});
    serveDevice(test.host, test.host.config, { log: () => {}, libraryHold: hold });
  });
  after(async () => {
    for (const page of pages) page.close();
    await test.stop();
  });

  const open = (): Page => {
    const messenger = new SocketMessenger(test.channelsUrl(), {
      createSocket: (url) => new WebSocket(url, { origin: test.origin }),
      log: () => {},
    });
    const page: Page = {
      library: new MethodChannel(hostChannels.library, messenger),
      gallery: new MethodChannel(hostChannels.gallery, messenger),
      preferences: new MethodChannel(hostChannels.preferences, messenger),
      taken: 0,
      close: () => messenger.close(),
    };
    // Set before the page can claim anything, so no `taken` call arrives without a handler.
    new MethodChannel(libraryEventsChannel, messenger).setMethodCallHandler(async (call) => {
      if (call.method === 'taken') page.taken += 1;
      return null;
    });
    pages.push(page);
    return page;
  };
  // The reply's record is decoded as a Map, so `held` is read with `get`.
  const claim = async (page: Page, id: string, force = false) =>
    ((await page.library.invokeMethod('claim', { page: id, force })) as Map<string, unknown>).get('held');
  const write = (page: Page, key: string) => page.preferences.invokeMethod('setAll', { entries: [[key, ['x']]] });
  const remove = (page: Page, key: string) => page.preferences.invokeMethod('remove', { keys: [key] });
  /** The host hears `taken` on another socket than the claim's, so in its own time. */
  const hearsTaken = (page: Page, times: number) => becomesTrue(() => page.taken === times);

  it('gives the library to one page, refuses the library writes of the others, and moves on force', async () => {
    const first = open();
    const second = open();
    assert.equal(await claim(first, 'page-a'), true);
    assert.equal(await claim(second, 'page-b'), false);
    assert.equal(first.taken, 0);

    // The last key is matched by its prefix, the others by their whole name.
    for (const key of ['videoPaths', 'videoUrls', 'videoDetails', 'thumbnail_/d/media_a.mp4']) {
      await rejectsWithCode(write(second, key), libraryElsewhereCode);
      await rejectsWithCode(remove(second, key), libraryElsewhereCode);
    }
    // One library key refuses the whole call: `videoNames` takes the unrelated `theme` down with
    // it.
    await rejectsWithCode(
      second.preferences.invokeMethod('setAll', {
        entries: [
          ['theme', 'dark'],
          ['videoNames', ['a']],
        ],
      }),
      libraryElsewhereCode,
    );
    assert.equal(await write(second, 'quality'), null, 'other keys pass');
    assert.equal(await remove(second, 'quality'), null);
    assert.equal(await write(first, 'videoPaths'), null, 'the holder writes');

    assert.equal(await claim(second, 'page-b', true), true);
    assert.equal(await hearsTaken(first, 1), true);
    // The first page's socket is still open, but a forced claim leaves it with no more rights than
    // any other page.
    await rejectsWithCode(write(first, 'videoPaths'), libraryElsewhereCode);
    assert.equal(await write(second, 'videoPaths'), null);
  });

  it('copies into the gallery only for the page that holds the library', async () => {
    const holder = open();
    const other = open();
    // Force is needed because `page-b` of the case before is still connected and holds the
    // library.
    assert.equal(await claim(holder, 'page-g', true), true);
    await writeFile(path.join(test.host.dataDir.documents, 'media_g.mp4'), 'clip');
    const save = (page: Page) => page.gallery.invokeMethod('saveVideo', { path: 'media_g.mp4' });
    await rejectsWithCode(save(other), libraryElsewhereCode);
    // The hold is checked before the copy starts, so the refused call leaves no file behind.
    assert.deepEqual(await readdir(test.host.dataDir.gallery), []);
    assert.equal(await save(holder), null);
    assert.deepEqual(await readdir(test.host.dataDir.gallery), ['media_g.mp4']);
  });

  it('gives it to a reload of the holding page, and to anyone once the holder has gone', async () => {
    const holder = open();
    assert.equal(await claim(holder, 'page-c', true), true);
    const reloaded = open();
    // The same page id on a new connection needs no force. The hold moves to the new connection,
    // and the older one, still open, is told.
    assert.equal(await claim(reloaded, 'page-c'), true);
    assert.equal(await hearsTaken(holder, 1), true, 'a copy of the page still open hears it too');

    // Pages of earlier cases are still connected, so the test waits for one connection fewer, not
    // for none. The hold ends only once the host has seen the socket close.
    const connected = test.host.channels.connections.length;
    reloaded.close();
    assert.equal(await becomesTrue(() => test.host.channels.connections.length === connected - 1), true);
    const other = open();
    // With no open holder `heldElsewhere` is false, so a page can write without having claimed.
    assert.equal(await write(other, 'videoPaths'), null, 'nobody holds it: writes pass');
    assert.equal(await claim(other, 'page-d'), true);
  });

  it('refuses a claim without a page id', async () => {
    const page = open();
    await rejectsWithCode(page.library.invokeMethod('claim', { force: false }), 'bad-args');
    // A missing `force` counts as false, but a value that is not a boolean is refused and not
    // converted: 'yes' does not force.
    await rejectsWithCode(page.library.invokeMethod('claim', { page: 'p', force: 'yes' }), 'bad-args');
  });
});
