/*
 * Exercises the actions on library items (copying a link, sharing, playing, opening a post)
 * through a real controller built on fake services. Each test fills the library or leaves it
 * empty, calls an action, then reads what the fakes recorded: notices, sheet calls, debug lines,
 * opened pages and players. Much of it is about overlapping prepares, where the latest call has to
 * win and the earlier player must be released. Controllers are collected as they are made and
 * closed after each test.
 */
import { fakeClipboard } from '@/platform/testing/clipboard';
import { fakeShareSheet, type ShareCall } from '@/platform/testing/share';
import { fakeMediaPlayers } from '@/platform/testing/videoPlayer';

import type { NoticeKind } from '../downloadServices';
import { DownloadController } from '../DownloadController';
import { NOT_INITIALISED, PLAYER_READY_TIMEOUT_MS } from './itemActions';
import { fileName } from '../library/mediaFiles';
import { settle } from '../testing/controllerHarness';
import { fakeServices, SHARE_LINK_TEXT, type FakeParts } from '../testing/fakes';

/**
 * Controllers made by the running test, kept here so that they are closed even when a check fails
 * halfway.
 */
const controllers: DownloadController[] = [];

/** A controller whose library holds `paths`, each with the link `https://link/<n>`. */
function controllerWith(paths: readonly string[], parts: Partial<FakeParts> = {}) {
  const services = fakeServices(parts);
  const controller = new DownloadController(services);
  controllers.push(controller);
  controller.library.replace(
    paths.map((path, index) => ({ path, name: fileName(path), size: '1.00 MB', url: `https://link/${index}` })),
  );
  return { services, controller };
}

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no controller is closed a
  // second time after the next test.
  for (const controller of controllers.splice(0)) controller.close();
  jest.useRealTimers();
});

describe('copyItemLink', () => {
  // A failure is shown in the failure colour.
  test.each<[string, string[], number, string | null, string, string, NoticeKind | null]>([
    [
      'the last item, a video',
      ['/d/a.jpg', '/d/b.mp4'],
      1,
      'https://link/1',
      'Copied',
      'Video URL copied to clipboard',
      null,
    ],
    ['an upper-case JPEG', ['/d/A.JPEG'], 0, 'https://link/0', 'Copied', 'Image URL copied to clipboard', null],
    ['a PNG', ['/d/a.mp4', '/d/b.png'], 1, 'https://link/1', 'Copied', 'Image URL copied to clipboard', null],
    [
      'a file without an image ending',
      ['/d/a.webp'],
      0,
      'https://link/0',
      'Copied',
      'Video URL copied to clipboard',
      null,
    ],
    ['index = length', ['/d/a.jpg', '/d/b.mp4'], 2, null, 'Error', 'Invalid video URL index', 'failure'],
    ['a negative index', ['/d/a.jpg'], -1, null, 'Error', 'Invalid video URL index', 'failure'],
  ])('%s', async (_name, paths, index, copied, title, message, kind) => {
    const { services, controller } = controllerWith(paths);
    // With two items, index 2 reads undefined from the urls, and -1 already fails the range check,
    // so both end in the failure notice before the clipboard is touched. For a valid index the
    // word Image or Video follows from the item's path, not from its link.
    await controller.itemActions.copyItemLink(index);
    expect(services.board.text).toBe(copied);
    // A success calls `notify` with two arguments, so its expected notice has no `kind`; comparing
    // the whole array also proves that there was exactly one notice.
    expect(services.notices).toEqual([kind ? { title, message, kind } : { title, message }]);
  });

  test('a clipboard failure shows its error text', async () => {
    const board = fakeClipboard({ writeText: () => Promise.reject(new Error('denied')) });
    const { services, controller } = controllerWith(['/d/a.mp4'], { board });
    // The rejection is caught inside `copyItemLink`, so this await resolves and the notice is the
    // only trace of the failure.
    await controller.itemActions.copyItemLink(0);
    expect(services.notices).toEqual([
      { title: 'Error', message: 'Failed to copy video URL: Error: denied', kind: 'failure' },
    ]);
  });
});

describe('shareItem', () => {
  // The path alone picks the kind of share: one starting with `http` goes out as text, any other
  // as a file with the MIME type looked up from its ending. `/d/blob` has no ending, so the lookup
  // gives null and the type falls back to `application/octet-stream`.
  test.each<[string, string, ShareCall, string]>([
    [
      'a video file',
      '/d/clip.mp4',
      { path: '/d/clip.mp4', mimeType: 'video/mp4', text: SHARE_LINK_TEXT },
      'File share',
    ],
    [
      'an image file',
      '/d/pic.JPG',
      { path: '/d/pic.JPG', mimeType: 'image/jpeg', text: SHARE_LINK_TEXT },
      'File share',
    ],
    [
      'a file of unknown type',
      '/d/blob',
      { path: '/d/blob', mimeType: 'application/octet-stream', text: SHARE_LINK_TEXT },
      'File share',
    ],
    ['a link', 'https://cdn.example/v.mp4', { text: 'https://cdn.example/v.mp4' }, 'Text share'],
  ])('%s opens the share sheet without waiting for it', (_name, path, call, kind) => {
    const { services, controller } = controllerWith([path]);
    // The async part inside runs synchronously up to its first await, so the debug line and the
    // sheet call are already recorded when `shareItem` returns.
    expect(controller.itemActions.shareItem(0)).toBeUndefined();
    expect(services.sheet.calls).toEqual([call]);
    expect(services.debugLines).toEqual([`${kind}: ${path}`]);
  });

  test('a file deleted meanwhile still goes to the sheet, and a failed share is ignored', async () => {
    // `shareItem` drops its promise, so an uncaught rejection could not be seen by the caller and
    // would surface only as this process event.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const sheet = fakeShareSheet({ shareFile: () => Promise.reject(new Error('no app')) });
      const { services, controller } = controllerWith(['/d/gone.mp4'], { sheet });
      // No check that the file exists comes before the share; a vanished file is left to the sheet
      // to deal with.
      controller.itemActions.shareItem(0);
      await settle();
      expect(services.sheet.calls).toHaveLength(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('preparePlayer', () => {
  test('the new player loads the file, plays from the start without looping, controls shown', async () => {
    const { services, controller } = controllerWith(['/d/a.mp4']);
    await controller.itemActions.preparePlayer('/d/a.mp4');

    const [media] = services.players.players;
    // The player is created from the URI the media source gives for the path, not from the path
    // itself.
    expect(media.uri).toBe('media:/d/a.mp4');
    // These follow from `PLAYER_OPTIONS`: `autoPlay` true, `looping` false and `startAt` 0.
    expect(media).toMatchObject({ playing: true, loop: false, currentTime: 0 });
    expect(controller.itemActions.videoPlayer?.media).toBe(media);
    expect(controller.itemActions.playerControls?.player).toBe(controller.itemActions.videoPlayer);
    expect(controller.itemActions.playerControls).toMatchObject({
      controlsVisible: true,
      fullScreen: false,
      playing: true,
    });
    expect(controller.itemActions.playerControls?.playbackSpeeds).toEqual([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
  });

  test('preparing again disposes the controls, then the player, before creating the next one', async () => {
    const { services, controller } = controllerWith(['/d/a.mp4']);
    await controller.itemActions.preparePlayer('/d/a.mp4');
    const controls = controller.itemActions.playerControls;
    if (!controls) throw new Error('no controls');
    // Bound before the property is replaced, so the wrapper can log the disposal and still run the
    // real one.
    const dispose = controls.dispose.bind(controls);
    controls.dispose = () => {
      services.players.log.push('dispose controls');
      dispose();
    };
    // Drops the create and play entries of the first prepare, leaving only what the second one
    // does.
    services.players.log.length = 0;

    await controller.itemActions.preparePlayer('/d/a.mp4');

    // The controls go first because they still refer to the player, and the old player is released
    // before the next is created, so two are never live at once. Playing comes last, since the
    // controls that start it are built only after loading.
    expect(services.players.log).toEqual([
      'dispose controls',
      'release media:/d/a.mp4',
      'create media:/d/a.mp4',
      'play media:/d/a.mp4',
    ]);
    expect(services.players.live()).toEqual([controller.itemActions.videoPlayer?.media]);
    expect(controller.itemActions.playerControls).not.toBe(controls);
  });

  test.each([
    ['the later one loads first', 'loading' as const],
    ['both load at once', 'readyToPlay' as const],
  ])('of two overlapping prepares the later wins when %s', async (_name, status) => {
    const players = fakeMediaPlayers({ status });
    const { controller } = controllerWith([], { players });
    const first = controller.itemActions.preparePlayer('/d/a.mp4');
    // Disposes the first player while its prepare is still waiting. The first call holds turn 1
    // and the counter is now 2, so it returns null whether its loading succeeded or failed.
    const second = controller.itemActions.preparePlayer('/d/b.mp4');
    players.players[1].setStatus('readyToPlay');

    // Being overtaken is not an error: the earlier call has to resolve too, or a quick second tap
    // would surface as a failure.
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(players.live().map((player) => player.uri)).toEqual(['media:/d/b.mp4']);
    expect(controller.itemActions.videoPlayer?.media).toBe(players.players[1]);
    expect(controller.itemActions.playerControls?.player).toBe(controller.itemActions.videoPlayer);
  });

  test('a prepare overtaken after its video loaded keeps nothing while the later one still loads', async () => {
    const players = fakeMediaPlayers();
    const create = players.create;
    // The first player keeps its ready state; from the second on the list is longer than 1 and the
    // new player stays loading. This lets the first prepare finish while the second is still
    // waiting.
    players.create = (uri) => {
      const media = create(uri);
      if (players.players.length > 1) media.status = 'loading';
      return media;
    };
    const { controller } = controllerWith([], { players });
    const first = controller.itemActions.preparePlayer('/d/a.mp4');
    const second = controller.itemActions.preparePlayer('/d/b.mp4');
    // Should a check below fail, closing the controller rejects it.
    second.catch(() => {});
    await first;

    const [overtaken, later] = players.players;
    expect(overtaken.released).toBe(true);
    // The first video did load, but its turn had passed by the time the await returned, so no
    // controls were built to start it.
    expect(players.log).not.toContain('play media:/d/a.mp4');
    expect(controller.itemActions.videoPlayer?.media).toBe(later);
    // `videoPlayer` is set as soon as the player is created, `playerControls` only once it has
    // loaded, so a player without controls is the normal state during loading.
    expect(controller.itemActions.playerControls).toBeNull();

    later.setStatus('readyToPlay');
    await second;
    expect(controller.itemActions.playerControls?.player.media).toBe(later);
  });

  test.each<[string, (players: ReturnType<typeof fakeMediaPlayers>) => void, string]>([
    [
      'a load error',
      (players) => players.players[0].setStatus('error', 'bad codec'),
      'The video could not be loaded: bad codec',
    ],
    [
      'no readiness in time',
      () => jest.advanceTimersByTime(PLAYER_READY_TIMEOUT_MS),
      'The video was not ready within 15 s',
    ],
  ])('%s rejects and leaves no player', async (_name, happen, message) => {
    // Has to come before `preparePlayer`, since a timeout set on the real clock would not react to
    // `advanceTimersByTime`. Advancing by the full 15,000 ms gives the 15 s in the message.
    jest.useFakeTimers();
    const players = fakeMediaPlayers({ status: 'loading' });
    const { controller } = controllerWith([], { players });
    const prepared = controller.itemActions.preparePlayer('/d/a.mp4');
    // Nothing is awaited between this and the `rejects` check, so the handler is attached before
    // the rejection could count as unhandled.
    happen(players);

    await expect(prepared).rejects.toThrow(message);
    // A failed prepare that is still the current one disposes its player and clears `videoPlayer`
    // before it rethrows; the controls were already cleared when it began.
    expect(players.live()).toEqual([]);
    expect(controller.itemActions.videoPlayer).toBeNull();
    expect(controller.itemActions.playerControls).toBeNull();
  });
});

describe('openPlayer', () => {
  test('a video plays, the link field loses focus and the viewer opens', async () => {
    const { services, controller } = controllerWith(['/d/a.mp4']);
    const unfocus = jest.spyOn(controller.urlFocus, 'unfocus');
    // Resolves only after the prepare inside it, so the controls exist and the video is playing by
    // the time the viewer opens.
    await controller.itemActions.openPlayer('/d/a.mp4', true);
    expect(services.pages.opened).toEqual([{ path: '/d/a.mp4', isVideo: true }]);
    expect(unfocus).toHaveBeenCalledTimes(1);
    expect(controller.itemActions.playerControls?.playing).toBe(true);
  });

  test('an image opens without a player and leaves the current one alone', async () => {
    const { services, controller } = controllerWith(['/d/a.mp4', '/d/b.png']);
    await controller.itemActions.preparePlayer('/d/a.mp4');
    // Keeps both objects for an identity check: an image has to return before `prepare`, which
    // would dispose and replace them.
    const { videoPlayer, playerControls } = controller.itemActions;

    await controller.itemActions.openPlayer('/d/b.png', false);

    expect(services.pages.opened).toEqual([{ path: '/d/b.png', isVideo: false }]);
    expect(services.players.players).toHaveLength(1);
    expect(controller.itemActions.videoPlayer).toBe(videoPlayer);
    expect(controller.itemActions.playerControls).toBe(playerControls);
  });

  test('the older of two overlapping opens finds no player of its own: a debug line and no page', async () => {
    const players = fakeMediaPlayers({ status: 'loading' });
    const { services, controller } = controllerWith([], { players });
    const first = controller.itemActions.openPlayer('/d/a.mp4', true);
    const second = controller.itemActions.openPlayer('/d/b.mp4', true);
    players.players[1].setStatus('readyToPlay');
    // The first prepare yields null, which `openPlayer` answers with the debug line instead of a
    // page. Without that check the viewer would open for `/d/a.mp4` while the player holds
    // `/d/b.mp4`.
    await Promise.all([first, second]);

    expect(services.debugLines).toEqual([NOT_INITIALISED]);
    expect(services.pages.opened).toEqual([{ path: '/d/b.mp4', isVideo: true }]);
  });

  test('an unplayable video rejects with its error and opens nothing', async () => {
    // The error is there from creation instead of arriving later. `openPlayer` lets the rejection
    // through, so it never gets as far as the navigator.
    const players = fakeMediaPlayers({ status: 'error' });
    const { services, controller } = controllerWith([], { players });
    await expect(controller.itemActions.openPlayer('/d/broken.mp4', true)).rejects.toThrow(
      'The video could not be loaded',
    );
    expect(services.pages.opened).toEqual([]);
  });
});

describe('openPost', () => {
  const page = 'https://www.instagram.com/p/C8abcdefGHI/';
  // Only `pageUrl` matters to `openPost`; the other fields just complete the details.
  const withDetails = (pageUrl: string | null) => ({
    title: 't',
    uploader: null,
    site: null,
    durationSeconds: null,
    uploadDate: null,
    pageUrl,
  });
  test.each([
    ['the page of the post', 'https://instagr.am/p/C8', withDetails(page), [page]],
    ['the link, without details', 'https://x.example/v', null, ['https://x.example/v']],
    [
      'the link, when the page is no web address',
      'https://x.example/v',
      withDetails('file:///etc'),
      ['https://x.example/v'],
    ],
    ['nothing for an adopted file', '', null, []],
    ['nothing for a link that is no web address', 'javascript:alert(1)', null, []],
  ])('opens %s', async (_name, url, details, opened) => {
    const { services, controller } = controllerWith([]);
    controller.library.add({ path: '/d/a.mp4', name: 'a.mp4', size: '1.00 MB', url, details });
    // `openPost` takes the item itself, not an index, so the entry is read back from the library.
    const item = controller.library.at(0);
    if (!item) throw new Error('no item');
    await controller.itemActions.openPost(item);
    expect(services.opener.opened).toEqual(opened);
  });
});
