/*
 * Drives texts shared to the app through a controller over in-memory services and checks what
 * reaches the host, the library, the notices and the stored ids of handled shares. Cases with a
 * controller wait for `settled()`, which covers the inbox's queue, and then for `settle()`, which
 * lets the remaining steps of the fakes run. A restart is played by a second controller over the
 * same store with a new share source. The last group checks the two pure functions behind the
 * remembered ids without any controller.
 */
import { fakePreferenceStore } from '@/platform/testing/preferences';
import { fakeSharedTextSource } from '@/platform/testing/sharedText';

import { DownloadResult, OperationStatus } from '../../protocol/records';
import { DownloadController } from '../DownloadController';
import { HANDLED_SHARES_KEY, ShareInbox, isHandedAgain, rememberShare } from './shareInbox';
import { settle, started } from '../testing/controllerHarness';
import { fakeServices } from '../testing/fakes';

const LINK = 'https://x.example/reel/1';
/**
 * The words and the trailing space matter: a download must pick out the bare link, while filling
 * the link field must keep the text exactly as it came.
 */
const SHARED = `Look at this one ${LINK} `;

describe('texts shared to the app', () => {
  test('a share the app started with is downloaded once the controller starts, as a pressed download', async () => {
    const shares = fakeSharedTextSource();
    // Shared before anything listens, so the source has to hold the text until the inbox starts.
    shares.share(SHARED);
    const { services, controller } = await started({ shares });
    await controller.shareInbox.settled();
    await settle();
    expect(services.host.requests.map((request) => request.url)).toEqual([LINK]);
    expect(controller.library.urls).toEqual([LINK]);
    expect(services.notices.map((notice) => notice.title)).toEqual(['Download Success']);
  });

  test('a share while the app runs is downloaded; the same link again is already downloaded', async () => {
    const { services, controller } = await started();
    services.shares.share(SHARED);
    await controller.shareInbox.settled();
    await settle();
    // Other words around the same link, and a share of its own: the inbox lets it through, and the
    // refusal comes from the link already being in the library.
    services.shares.share(`again ${LINK}`);
    await controller.shareInbox.settled();
    await settle();
    expect(services.notices.map((notice) => notice.title)).toEqual(['Download Success', 'Already Downloaded']);
  });

  test('a share of several links is downloaded as a paste: each new link, the one already there in one notice', async () => {
    const { services, controller } = await started();
    services.shares.share(SHARED);
    await controller.shareInbox.settled();
    await settle();
    const others = ['https://x.example/reel/2', 'https://y.example/p/3'];
    // The link already there carries `igsh`, which the link key drops, so it still counts as the
    // same link. The comma and the full stop after the links must not become part of them.
    services.shares.share(`${others[0]}\nand ${LINK}?igsh=abc, ${others[1]}.`);
    await controller.shareInbox.settled();
    await settle();
    expect(services.host.requests.map((request) => request.url)).toEqual([LINK, ...others]);
    expect(controller.library.urls).toEqual([LINK, ...others]);
    // The first message belongs to the first share. In the second share the notice of skipped
    // links comes before the two downloads report.
    expect(services.notices.map((notice) => notice.message)).toEqual([
      'Media downloaded successfully!',
      '1 of these links has already been downloaded.',
      'Media downloaded successfully!',
      'Media downloaded successfully!',
    ]);
  });

  test('nothing is taken before the controller starts, so a share during the agreement waits', async () => {
    const services = fakeServices();
    const controller = new DownloadController(services);
    services.shares.share(SHARED);
    await settle();
    // Not listening at all is what makes the share wait: had the inbox taken it here, its id would
    // be remembered and the text spent before the start.
    expect([services.shares.listening, services.host.requests.length]).toEqual([false, 0]);
    controller.start();
    await controller.shareInbox.settled();
    await settle();
    expect(services.host.requests).toHaveLength(1);
  });

  test('a share handed again at a start is not handled twice; remembered across restarts', async () => {
    const store = fakePreferenceStore();
    const first = await started({ store });
    // A fixed id stands for one delivery; using it again below plays the same intent handed over
    // twice.
    first.services.shares.share(SHARED, 'launch-1');
    await first.controller.shareInbox.settled();
    await settle();
    first.controller.close();
    expect(await store.getStringList(HANDLED_SHARES_KEY)).toEqual(['launch-1']);

    // The process died; Android recreates the app with the same intent, and the item was deleted meanwhile.
    await first.controller.deleteItem(0);
    // The new source knows nothing of the first run, so only the ids in the shared store can tell
    // that this share was taken.
    const shares = fakeSharedTextSource();
    shares.share(SHARED, 'launch-1');
    const second = await started({ store, shares });
    await second.controller.shareInbox.settled();
    await settle();
    // With the item deleted the library no longer refuses the link, so the absence of a request
    // comes from the remembered id alone.
    expect(second.services.host.requests).toHaveLength(0);
    expect(second.services.debugLines).toContain(`Shared text already handled: ${SHARED}`);
  });

  test('a new share of a text already handled is downloaded at the next start once its item is deleted', async () => {
    const store = fakePreferenceStore();
    const first = await started({ store });
    first.services.shares.share(SHARED);
    await first.controller.shareInbox.settled();
    await settle();
    await first.controller.deleteItem(0);
    first.controller.close();

    const shares = fakeSharedTextSource();
    // Without a given id the source makes a new one, so the same text counts as another share; the
    // two ids in the store at the end show it.
    shares.share(SHARED);
    const second = await started({ store, shares });
    await second.controller.shareInbox.settled();
    await settle();
    expect(second.services.host.requests.map((request) => request.url)).toEqual([LINK]);
    expect(second.controller.library.urls).toEqual([LINK]);
    expect(await store.getStringList(HANDLED_SHARES_KEY)).toHaveLength(2);
  });

  test('a share of a link that failed is downloaded when shared again', async () => {
    const { services, controller } = await started();
    let failing = true;
    // This is the fake's recording wrapper. While `failing` holds it is not called, so the failed
    // attempt is missing from `requests` and the notices are checked instead.
    const download = services.host.download;
    services.host.download = (request) =>
      failing ? Promise.resolve(new DownloadResult(OperationStatus.error, null, 'HTTP Error 404')) : download(request);
    services.shares.share(LINK);
    await controller.shareInbox.settled();
    await settle();
    failing = false;
    // Neither guard stops the second try: the share has a new id, and a failed download left no
    // link in the library.
    services.shares.share(LINK);
    await controller.shareInbox.settled();
    await settle();
    expect(services.notices.map((notice) => notice.title)).toEqual(['Download Failed', 'Download Success']);
    expect(controller.library.urls).toEqual([LINK]);
  });

  test('a share while the app runs of a text already handled is downloaded again once its item is deleted', async () => {
    const { services, controller } = await started();
    const shareAndWait = async () => {
      services.shares.share(SHARED);
      await controller.shareInbox.settled();
      await settle();
    };
    await shareAndWait();
    await controller.deleteItem(0);
    await shareAndWait();
    // Two requests but one library entry: the second download takes the place of the deleted item
    // rather than standing beside it.
    expect(services.host.requests.map((request) => request.url)).toEqual([LINK, LINK]);
    expect(controller.library.urls).toEqual([LINK]);
    expect(services.notices.map((notice) => notice.title)).toEqual(['Download Success', 'Download Success']);
  });

  test('a share from another site only fills the link field', async () => {
    const { services, controller } = await started();
    // The third argument marks the share as fill-only. The inbox then returns before it reads the
    // store, so such a share is never remembered as handled.
    services.shares.share(SHARED, undefined, true);
    await controller.shareInbox.settled();
    await settle();
    expect(controller.urlController.text).toBe(SHARED);
    expect(services.host.requests).toEqual([]);
    expect(controller.library.urls).toEqual([]);
  });

  test('the newest 20 shares are remembered by id, newest last', async () => {
    const services = fakeServices();
    const downloaded: string[] = [];
    const inbox = new ShareInbox(services, async (text) => void downloaded.push(text));
    inbox.start();
    const texts = Array.from({ length: 21 }, (_, index) => `https://x.example/reel/${index}`);
    // All 21 arrive without a wait in between. Each one reads the stored list, appends its id and
    // writes the list back, so the inbox must run them one after another; overlapping runs would
    // overwrite each other's ids.
    texts.forEach((text, index) => services.shares.share(text, `id-${index}`));
    await inbox.settled();
    expect(downloaded).toEqual(texts);
    // `slice(1)` leaves 20 entries, mapped to id-1 up to id-20: id-0 was dropped when the 21st
    // share came.
    expect(await services.store.getStringList(HANDLED_SHARES_KEY)).toEqual(texts.slice(1).map((_, i) => `id-${i + 1}`));
  });

  test('a share that arrives before the library has loaded meets the duplicate guard', async () => {
    // The four lists are parallel: the entries at one index describe one item, here a single item
    // whose link is the one about to be shared.
    const store = fakePreferenceStore({
      videoPaths: ['/d/a.mp4'],
      videoNames: ['a.mp4'],
      videoSizes: ['1.00 MB'],
      videoUrls: [LINK],
    });
    const shares = fakeSharedTextSource();
    shares.share(LINK);
    const { services, controller } = await started({ store, shares });
    await controller.shareInbox.settled();
    await settle();
    expect(services.host.requests).toHaveLength(0);
    expect(services.notices.map((notice) => notice.title)).toEqual(['Already Downloaded']);
  });

  test('a library that fails to load: the failure is written once, and a share still goes on to its download', async () => {
    const store = fakePreferenceStore();
    const getStringList = store.getStringList;
    // Only the library's keys fail. The key of the handled shares does not start with `video`, so
    // the inbox still reads and writes its ids as usual.
    store.getStringList = (key) =>
      key.startsWith('video') ? Promise.reject(new Error('store gone')) : getStringList(key);
    const shares = fakeSharedTextSource();
    shares.share(SHARED);
    const { services, controller } = await started({ store, shares });
    await controller.shareInbox.settled();
    await settle();
    // Compared as a whole list, so a second line from a later wait on the same failed load would
    // break the test.
    expect(services.debugLines.filter((line) => line.startsWith('Error loading the media library'))).toEqual([
      'Error loading the media library: Error: store gone',
    ]);
    expect(services.host.requests.map((request) => request.url)).toEqual([LINK]);
  });
});

describe('a share handed again', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `id-${index}`);
  const share = (id: string, text = LINK) => ({ text, id });

  // Only ids decide. In the fifth row the text equals a taken id and still does not match; in the
  // last, remembering id-20 after id-0 to id-19 pushes id-0 out, so id-0 counts as new again.
  test.each<[string, { id: string; text: string }, string[], boolean]>([
    ['nothing taken yet', share('a'), [], false],
    ['the same delivery again', share('a'), ['a'], true],
    ['the same delivery among others', share('b'), ['a', 'b', 'c'], true],
    ['another share of the same text', share('b'), ['a'], false],
    ['a share whose text is an id taken', share('b', 'a'), ['a'], false],
    ['an id dropped as the 21st came', share('id-0'), rememberShare(share('id-20'), ids(20)), false],
  ])('%s', (_, given, handled, again) => {
    expect(isHandedAgain(given, handled)).toBe(again);
  });

  // In the last row 20 ids and a new one make 21, and keeping the newest 20 drops id-0.
  test.each<[string, string, string[], string[]]>([
    ['the first', 'a', [], ['a']],
    ['a new one goes last', 'c', ['a', 'b'], ['a', 'b', 'c']],
    ['the 21st drops the oldest', 'id-20', ids(20), [...ids(20).slice(1), 'id-20']],
  ])('remembered: %s', (_, id, handled, expected) => {
    expect(rememberShare(share(id), handled)).toEqual(expected);
  });
});
