import { reaction } from 'mobx';

import { ExtractorChannelError } from '../bridge/errors';
import { DownloadProgress } from '../bridge/events';
import {
  DownloadRequest,
  DownloadResult,
  DownloadTemplate,
  InitializeResult,
  OperationStatus,
} from '../../protocol/records';
import { fakeDeviceInfo } from '@/platform/testing/deviceInfo';
import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import { fakeGallery } from '@/platform/testing/gallery';
import { fakePermissionKit } from '@/platform/testing/permissions';
import { fakePreferenceStore } from '@/platform/testing/preferences';
import { fakeThumbnailGenerator, JPEG } from '@/platform/testing/thumbnails';

import { CONNECTION_LOST_MESSAGE } from '@/protocol/hostPage';

import type { DownloadController } from '../DownloadController';
import { CONNECTION_LOST } from './mediaExtractor';
import { StoragePermission } from './storagePermission';
import { deferred, libraryLists, settle, started } from '../testing/controllerHarness';
import { fakeExtractorHost, type FakeParts, type Notice } from '../testing/fakes';

const LINK = 'https://www.instagram.com/reel/C8abcdefGHI/';
const PATH = `${DOCUMENTS}/media_1.mp4`;
const SUCCESS: Notice = { title: 'Download Success', message: 'Media downloaded successfully!' };
const FAILED: Notice = {
  title: 'Download Failed',
  message: 'There was an error downloading the video.',
  kind: 'failure',
};

async function press(controller: DownloadController, text: string) {
  controller.urlController.setText(text);
  await controller.onDownloadPressed();
  await settle();
}

/**
 * The library is stored as parallel lists matched by position, so one item needs one value in each
 * of these four.
 */
const storedItem = (path: string) =>
  fakePreferenceStore({ videoPaths: [path], videoNames: ['x'], videoSizes: ['1.00 MB'], videoUrls: [LINK] });

/**
 * Stands for a download that a failed start must prevent: if it ran, the log line would end in
 * "not reached" instead of the start's text.
 */
const unused = () => Promise.reject(new Error('not reached'));

/**
 * Host and file system come back together because the host is built over these files and the
 * controller must look in the same ones. initialize is left out when not given, so that the fake's
 * own answer is kept.
 */
function hostAnswering(answer: () => Promise<DownloadResult>, initialize?: () => Promise<InitializeResult>) {
  const files = fakeFileSystem();
  return { files, host: fakeExtractorHost(files.files, { download: answer, ...(initialize && { initialize }) }) };
}

describe('download flow', () => {
  test('a download lands in the gallery, the library and the store', async () => {
    const { services, controller } = await started();
    await press(controller, LINK);

    expect(services.host.requests).toStrictEqual([
      new DownloadRequest({
        url: LINK,
        outputDirectory: DOCUMENTS,
        outputTemplate: 'media_%(id)s.%(ext)s',
        format: 'bestvideo[height<=720]+bestaudio/best[height<=720]/best',
        extractAudio: true,
        processId: 'download_1000',
      }),
    ]);
    expect(services.thumbnailer.requests).toEqual([
      [PATH, { format: 'jpeg', maxWidth: 200, maxHeight: 0, timeMs: 0, quality: 25 }],
    ]);
    expect(services.gallery.saved).toEqual([['video', PATH]]);
    const item = { paths: [PATH], names: ['media_1.mp4'], sizes: ['1.00 MB'], urls: [LINK] };
    expect(libraryLists(controller)).toEqual(item);
    expect(services.store.setAllCalls.at(-1)).toEqual([
      ['videoPaths', item.paths],
      ['videoNames', item.names],
      ['videoSizes', item.sizes],
      ['videoUrls', item.urls],
      ['videoDetails', ['']],
    ]);
    expect(services.store.values.get(`thumbnail_${PATH}`)).toBe('/9j/2Q==');
    expect(controller.thumbnailCache.thumbnails.get(PATH)).toEqual(JPEG);
    expect(services.notices).toEqual([SUCCESS]);
    expect(controller.urlController.text).toBe('');
    expect(controller.hasUrlText).toBe(false);
    expect(controller.downloads.progress).toBe(1);
    expect(controller.downloads.lastDownloadedPath).toBe(PATH);
    expect(controller.downloads.isDownloading).toBe(false);
  });

  // What a row of the table expects. A missing field can still be a demand: without rejects the
  // press must resolve, and without items the library must be empty. Without line the logs are not
  // looked at.
  interface Outcome {
    notices: Notice[];
    line?: string;
    rejects?: string;
    items?: number;
  }

  test.each<[string, () => Partial<FakeParts>, string, Outcome]>([
    [
      'an empty field',
      () => ({}),
      '',
      { notices: [{ title: 'Error', message: 'Please enter a URL', kind: 'failure' }] },
    ],
    [
      'refused storage',
      () => ({
        device: fakeDeviceInfo({ androidSdkLevel: async () => 29 }),
        kit: fakePermissionKit({ status: async () => 'denied', request: async () => 'denied' }),
      }),
      LINK,
      { notices: [], line: 'dev: No Accesses to storage!!!' },
    ],
    [
      'an unknown SDK level',
      () => ({ device: fakeDeviceInfo({ androidSdkLevel: async () => null }) }),
      LINK,
      { notices: [], rejects: 'Failed to get Android SDK version' },
    ],
    [
      'a link already downloaded as an image',
      () => ({ store: storedItem('/d/photo.JPG') }),
      LINK,
      { notices: [{ title: 'Already Downloaded', message: 'This image has already been downloaded.' }], items: 1 },
    ],
    [
      'a link already downloaded as a video',
      () => ({ store: storedItem('/d/clip.webm') }),
      LINK,
      { notices: [{ title: 'Already Downloaded', message: 'This video has already been downloaded.' }], items: 1 },
    ],
    [
      'no documents directory',
      () => ({ files: fakeFileSystem({}, { documentsDirectory: () => Promise.reject(new Error('no documents')) }) }),
      LINK,
      { notices: [FAILED], line: 'Error in downloadAndDisplayMedia: Error: no documents' },
    ],
    [
      'a start failure with its text',
      () => hostAnswering(unused, async () => new InitializeResult(false, 'yt-dlp missing')),
      LINK,
      { notices: [FAILED], line: 'Error in downloadAndDisplayMedia: Error: yt-dlp missing' },
    ],
    [
      'a start failure without text',
      () => hostAnswering(unused, async () => new InitializeResult(false)),
      LINK,
      { notices: [FAILED], line: 'Error in downloadAndDisplayMedia: Error: yt-dlp failed to start' },
    ],
    [
      'a failure the host reports',
      () => hostAnswering(async () => new DownloadResult(OperationStatus.error, null, 'Unsupported URL')),
      LINK,
      { notices: [FAILED], line: 'Error in downloadAndDisplayMedia: Error: Unsupported URL' },
    ],
    [
      'a cancellation without message',
      () => hostAnswering(async () => new DownloadResult(OperationStatus.cancelled)),
      LINK,
      { notices: [FAILED], line: 'Error in downloadAndDisplayMedia: Error: Download failed' },
    ],
    [
      'a success naming no existing file',
      () => hostAnswering(async () => new DownloadResult(OperationStatus.success, `${DOCUMENTS}/gone.mp4`)),
      LINK,
      { notices: [FAILED], line: 'Error in downloadAndDisplayMedia: Error: Download produced no file' },
    ],
    [
      'a bridge failure',
      () => hostAnswering(() => Promise.reject(new ExtractorChannelError('channel-error', 'No connection'))),
      LINK,
      {
        notices: [FAILED],
        line: 'Error in downloadAndDisplayMedia: ExtractorChannelError(channel-error, No connection, null)',
      },
    ],
    [
      'a thumbnail failure',
      () => ({ thumbnailer: fakeThumbnailGenerator({ thumbnail: () => Promise.reject(new Error('no frame')) }) }),
      LINK,
      { notices: [SUCCESS], line: `Error generating thumbnail for ${PATH}: Error: no frame`, items: 1 },
    ],
    [
      'a gallery failure',
      () => ({ gallery: fakeGallery({ saveVideo: () => Promise.reject(new Error('gallery full')) }) }),
      LINK,
      { notices: [FAILED], line: 'Error in downloadAndDisplayMedia: Error: gallery full' },
    ],
    [
      'a file gone before the check',
      () => {
        const files = fakeFileSystem();
        return { files, gallery: fakeGallery({ saveVideo: async (path) => void files.files.delete(path) }) };
      },
      LINK,
      { notices: [FAILED], line: `Error in downloadAndDisplayMedia: Error: File not found at ${PATH}` },
    ],
  ])('%s', async (_, parts, text, expected) => {
    const { services, controller } = await started(parts());
    controller.urlController.setText(text);
    const rejection = await controller.onDownloadPressed().then(
      () => null,
      (error: unknown) => (error as Error).message,
    );
    await settle();

    expect(rejection).toBe(expected.rejects ?? null);
    expect(services.notices).toEqual(expected.notices);
    const lines = [...services.debugLines, ...services.devLines.map((line) => `dev: ${line}`)];
    if (expected.line) expect(lines).toContain(expected.line);
    expect(controller.library.paths).toHaveLength(expected.items ?? 0);
    expect(controller.downloads.isDownloading).toBe(false);
  });

  test('progress is a fraction of the current download; isDownloading lasts until every download ends', async () => {
    const answers = [deferred<DownloadResult>(), deferred<DownloadResult>()];
    const files = fakeFileSystem({ '/d/a.mp4': new Uint8Array(1048576), '/d/b.mp4': new Uint8Array(0) });
    const host = fakeExtractorHost(files.files, { download: () => answers[host.requests.length - 1].promise });
    const { services, controller } = await started({ files, host });

    await press(controller, 'https://a');
    const first = host.requests[0].processId ?? '';
    const seen: number[] = [];
    for (const percent of [42, 0.42, 150, -3]) {
      host.progressEvents.add(new DownloadProgress(first, percent, 0));
      seen.push(controller.downloads.progress);
    }
    expect(seen).toEqual([0.42, 0.42, 1, 0]);

    await press(controller, 'https://b');
    host.progressEvents.add(new DownloadProgress(host.requests[1].processId ?? '', 30, 0));
    host.progressEvents.add(new DownloadProgress(first, 80, 0));
    expect(controller.downloads.progress).toBe(0.3);

    answers[1].resolve(new DownloadResult(OperationStatus.success, '/d/b.mp4'));
    await settle();
    expect(controller.downloads.isDownloading).toBe(true);
    answers[0].resolve(new DownloadResult(OperationStatus.success, '/d/a.mp4'));
    await settle();
    expect(controller.downloads.isDownloading).toBe(false);
    expect(libraryLists(controller).sizes).toEqual(['0.00 MB', '1.00 MB']);
    expect(services.notices).toEqual([SUCCESS, SUCCESS]);
  });

  test.each([
    ['as typed', LINK],
    ['with a share parameter', `${LINK}?igsh=MWQ1ZGUxMzBkMA==`],
    ['in capitals', 'HTTPS://WWW.INSTAGRAM.COM/reel/C8abcdefGHI/'],
  ])('the same link again %s while its first download runs: "Already Downloading", one item', async (_, again) => {
    const answer = deferred<DownloadResult>();
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files, { download: () => answer.promise });
    const { services, controller } = await started({ files, host });

    await press(controller, LINK);
    await press(controller, again);
    expect(host.requests).toHaveLength(1);
    expect(services.notices).toEqual([{ title: 'Already Downloading', message: 'This link is downloading now' }]);
    expect(controller.downloads.entries.map((entry) => entry.highlighted)).toEqual([true]);
    expect(controller.urlController.text).toBe('');
    files.files.set(PATH, new Uint8Array(1048576));
    answer.resolve(new DownloadResult(OperationStatus.success, PATH));
    await settle();

    expect(libraryLists(controller).urls).toEqual([LINK]);
    expect(controller.downloads.isDownloading).toBe(false);
    await press(controller, again);
    expect(host.requests).toHaveLength(1);
    expect(services.notices.map((notice) => notice.title)).toEqual([
      'Already Downloading',
      'Download Success',
      'Already Downloaded',
    ]);
  });

  test('two presses of one link before either has its storage answer: one download', async () => {
    const sdk = deferred<number | null>();
    const { services, controller } = await started({ device: fakeDeviceInfo({ androidSdkLevel: () => sdk.promise }) });
    controller.urlController.setText(LINK);
    const first = controller.onDownloadPressed();
    const second = controller.onDownloadPressed();
    sdk.resolve(34);
    await Promise.all([first, second]);
    await settle();

    expect(services.host.requests).toHaveLength(1);
    expect(services.notices.map((notice) => notice.title)).toEqual(['Already Downloading', 'Download Success']);
    expect(libraryLists(controller).urls).toEqual([LINK]);
  });

  test.each<[string, string | null, string]>([
    ['is left alone', null, ''],
    [
      'gets the next link',
      'https://www.instagram.com/reel/C8abcdefGHJ/',
      'https://www.instagram.com/reel/C8abcdefGHJ/',
    ],
    ['gets the same link again', LINK, ''],
  ])(
    'a link field that %s while the press checks storage is cleared only while it holds the pressed text',
    async (_, meanwhile, after) => {
      const sdk = deferred<number | null>();
      const { controller } = await started({ device: fakeDeviceInfo({ androidSdkLevel: () => sdk.promise }) });
      controller.urlController.setText(LINK);
      const pressed = controller.onDownloadPressed();
      if (meanwhile !== null) controller.urlController.setText(meanwhile);
      sdk.resolve(34);
      await pressed;
      await settle();

      expect(controller.urlController.text).toBe(after);
    },
  );

  test.each<[string, string | null, string]>([
    ['is emptied', null, ''],
    ['keeps the next text typed meanwhile', 'https://x.example/next', 'https://x.example/next'],
  ])(
    'a pasted text of several links: one storage check, an item each in its order; the field %s',
    async (_, meanwhile, after) => {
      const sdk = deferred<number | null>();
      let asked = 0;
      const device = fakeDeviceInfo({ androidSdkLevel: () => ((asked += 1), sdk.promise) });
      const { services, controller } = await started({ device, store: storedItem('/d/a.mp4') });
      const links = ['https://x.example/1', 'https://x.example/2', 'https://x.example/3'];
      controller.urlController.setText(`Three: ${links[0]}, ${LINK} and ${links[1]}\n(${links[2]})`);
      const pressed = controller.onDownloadPressed();
      if (meanwhile !== null) controller.urlController.setText(meanwhile);
      sdk.resolve(34);
      await pressed;
      await settle();

      expect(asked).toBe(1);
      expect(services.host.requests.map((request) => request.url)).toEqual(links);
      expect(libraryLists(controller).urls).toEqual([LINK, ...links]);
      expect(services.notices).toEqual([
        { title: 'Already Downloaded', message: '1 of these links has already been downloaded.' },
        SUCCESS,
        SUCCESS,
        SUCCESS,
      ]);
      expect(controller.urlController.text).toBe(after);
    },
  );

  test('another post of the same site is no duplicate; Audio only of a video post is none either', async () => {
    const { services, controller } = await started();
    await press(controller, LINK);
    await press(controller, 'https://www.instagram.com/reel/C8abcdefGHJ/');
    controller.chooseDownload(DownloadTemplate.audioOnly);
    await press(controller, LINK);
    expect(services.host.requests.map((request) => [request.url, request.audioFormat])).toEqual([
      [LINK, null],
      ['https://www.instagram.com/reel/C8abcdefGHJ/', null],
      [LINK, 'm4a'],
    ]);
    expect(services.notices).toEqual([SUCCESS, SUCCESS, SUCCESS]);
  });

  test('a download whose file an item already names gives no second item: that item takes its record', async () => {
    const files = fakeFileSystem({ [PATH]: new Uint8Array(2 * 1048576) });
    const host = fakeExtractorHost(files.files, {
      download: async () => new DownloadResult(OperationStatus.success, PATH),
    });
    // The second item already names the file that the host will answer with, but under another
    // link, so the duplicate check lets the press through.
    const store = fakePreferenceStore({
      videoPaths: [`${DOCUMENTS}/a.mp4`, PATH],
      videoNames: ['a.mp4', 'media_1.mp4'],
      videoSizes: ['1.00 MB', '1.00 MB'],
      videoUrls: ['https://x.example/a', 'https://x.example/old'],
    });
    const { services, controller } = await started({ files, host, store });
    await press(controller, LINK);

    // The item keeps its place and name and takes the new size, 2 * 1048576 bytes as 2.00 MB, and
    // the new link; a second item would leave two rows sharing one file and one thumbnail key.
    expect(libraryLists(controller)).toEqual({
      paths: [`${DOCUMENTS}/a.mp4`, PATH],
      names: ['a.mp4', 'media_1.mp4'],
      sizes: ['1.00 MB', '2.00 MB'],
      urls: ['https://x.example/a', LINK],
    });
    expect(services.store.values.get('videoUrls')).toEqual(['https://x.example/a', LINK]);
    expect(services.notices).toEqual([SUCCESS]);
  });

  test('".MP4" goes to the gallery as a video with the whole file as thumbnail; ".webm" gets a frame and is recorded only', async () => {
    const upper = `${DOCUMENTS}/clip.MP4`;
    const webm = `${DOCUMENTS}/clip.webm`;
    const files = fakeFileSystem({ [upper]: Uint8Array.of(1, 2, 3), [webm]: Uint8Array.of(4) });
    const host = fakeExtractorHost(files.files, {
      download: async () => new DownloadResult(OperationStatus.success, host.requests.length === 1 ? upper : webm),
    });
    const { services, controller } = await started({ files, host });

    await press(controller, 'https://a');
    await press(controller, 'https://b');

    expect(services.gallery.saved).toEqual([['video', upper]]);
    expect(services.thumbnailer.requests.map(([path]) => path)).toEqual([webm]);
    expect(controller.thumbnailCache.thumbnails.get(upper)).toEqual(Uint8Array.of(1, 2, 3));
    expect(controller.thumbnailCache.thumbnails.get(webm)).toEqual(JPEG);
    expect(libraryLists(controller).names).toEqual(['clip.MP4', 'clip.webm']);
    expect(services.notices).toEqual([SUCCESS, SUCCESS]);
  });

  test('a failed start is retried on the next download', async () => {
    let starts = 0;
    const files = fakeFileSystem();
    // The first start is the catch-up's at load, the second the first download's.
    const host = fakeExtractorHost(files.files, {
      // The counter goes up before it is compared, so starts 1 and 2 answer false and the third
      // succeeds. A failed start must not be remembered as done, or the second press would fail
      // too.
      initialize: async () => new InitializeResult(++starts > 2, 'busy'),
    });
    const { services, controller } = await started({ files, host });

    await press(controller, 'https://a');
    await press(controller, 'https://a');

    expect(host.initializeCalls).toBe(3);
    expect(services.notices).toEqual([FAILED, SUCCESS]);
  });
});

describe('Download while the desktop host is out of reach', () => {
  /** Device information over a host that answers only while `reachable.now`. */
  const hostDevice = () => {
    const reachable = { now: false };
    const device = fakeDeviceInfo({
      androidSdkLevel: async () => {
        if (!reachable.now) throw new Error(CONNECTION_LOST_MESSAGE);
        return 34;
      },
    });
    return { reachable, device };
  };
  const rows = (controller: DownloadController) =>
    controller.downloads.entries.map((entry) => [entry.state, entry.link, entry.reason]);

  test('a failed row says the connection was lost; Retry keeps it while still out of reach, then downloads', async () => {
    const { reachable, device } = hostDevice();
    const { services, controller } = await started({ device });
    await press(controller, `Look ${LINK}`);

    expect(services.host.requests).toHaveLength(0);
    expect(rows(controller)).toEqual([['failed', LINK, CONNECTION_LOST]]);
    expect(services.notices).toEqual([FAILED]);
    expect(controller.urlController.text).toBe('');
    expect(services.debugLines).toContain(`Error in downloadAndDisplayMedia: Error: ${CONNECTION_LOST_MESSAGE}`);

    const [{ id }] = controller.downloads.entries;
    await controller.retryDownload(id);
    expect(rows(controller)).toEqual([['failed', LINK, CONNECTION_LOST]]);
    expect(controller.downloads.entries[0].id).toBe(id);
    expect(services.notices).toEqual([FAILED, FAILED]);

    reachable.now = true;
    await controller.retryDownload(id);
    await settle();
    expect(services.host.requests.map((request) => request.url)).toEqual([LINK]);
    expect(controller.downloads.entries).toHaveLength(0);
    expect(libraryLists(controller).urls).toEqual([LINK]);
    expect(services.notices).toEqual([FAILED, FAILED, SUCCESS]);
  });

  test.each<[string, string[], string[], number]>([
    ['a link the library has: "Already Downloaded", no row', [LINK], ['Already Downloaded'], 0],
    [
      'a link pressed again beside its failed row: a row each, as with the host there',
      ['https://x.example/other', 'https://x.example/other'],
      ['Download Failed', 'Download Failed'],
      2,
    ],
  ])('%s', async (_, links, titles, rowCount) => {
    const { device } = hostDevice();
    const { services, controller } = await started({ device, store: storedItem('/d/a.mp4') });
    for (const link of links) await press(controller, link);
    expect(services.notices.map((notice) => notice.title)).toEqual(titles);
    expect(controller.downloads.entries).toHaveLength(rowCount);
    expect(services.host.requests).toHaveLength(0);
  });

  test('a pasted text of several links: a failed row each, reading as the text, also after a restart', async () => {
    const { device } = hostDevice();
    const store = storedItem('/d/a.mp4');
    const links = ['https://x.example/1', 'https://x.example/2', 'https://x.example/3'];
    const first = await started({ device, store });
    await press(first.controller, `${links[0]} ${LINK} ${links[1]} ${links[2]}`);
    expect(rows(first.controller)).toEqual(links.map((link) => ['failed', link, CONNECTION_LOST]));
    expect(first.services.notices.map((notice) => notice.title)).toEqual(['Already Downloaded', 'Download Failed']);
    first.controller.close();

    const second = await started({ device, store });
    expect(rows(second.controller)).toEqual(links.map((link) => ['failed', link, CONNECTION_LOST]));
  });

  test('a failure of the storage check that is no lost connection still goes to the caller, with no row', async () => {
    const device = fakeDeviceInfo({ androidSdkLevel: () => Promise.reject(new Error('reader broken')) });
    const { services, controller } = await started({ device });
    controller.urlController.setText(LINK);
    await expect(controller.onDownloadPressed()).rejects.toThrow('reader broken');
    expect([controller.downloads.entries.length, services.notices.length, controller.urlController.text]).toEqual([
      0,
      0,
      LINK,
    ]);
  });
});

describe('controller life', () => {
  test('start and close act once; close ends the progress subscription and disposes the players', async () => {
    const store = storedItem('/d/a.mp4');
    const reads: string[] = [];
    const getStringList = store.getStringList;
    store.getStringList = (key) => {
      reads.push(key);
      return getStringList(key);
    };
    const answer = deferred<DownloadResult>();
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files, { download: () => answer.promise });
    const { controller } = await started({ store, files, host });
    controller.start();
    await settle();
    expect(reads).toEqual(['videoPaths', 'videoNames', 'videoSizes', 'videoUrls', 'videoDetails', 'videoPaths']);

    await controller.itemActions.preparePlayer('/a.mp4');
    const disposed: string[] = [];
    const { videoPlayer, playerControls } = controller.itemActions;
    if (!videoPlayer || !playerControls) throw new Error('no player');
    const recordDispose = (name: string, owned: { dispose(): void }) => {
      const dispose = owned.dispose.bind(owned);
      jest.spyOn(owned, 'dispose').mockImplementation(() => {
        disposed.push(name);
        dispose();
      });
    };
    recordDispose('player', videoPlayer);
    recordDispose('controls', playerControls);
    await press(controller, 'https://b');
    controller.close();
    controller.close();
    expect(disposed).toEqual(['player', 'controls']);

    host.progressEvents.add(new DownloadProgress(host.requests[0].processId ?? '', 50, 0));
    expect(controller.downloads.progress).toBe(0);
  });

  test('hasUrlText changes only when the field turns empty or not', async () => {
    const { controller } = await started();
    const changes: boolean[] = [];
    // A reaction does not run its effect for the first value but when the value changes, so the
    // list starts empty although hasUrlText is already false.
    const stop = reaction(
      () => controller.hasUrlText,
      (value) => changes.push(value),
    );
    controller.urlController.setText('h');
    controller.urlController.setText('ht');
    // A lone space is text as well, so hasUrlText stays true here; the first clear() turns it
    // false and the second changes nothing.
    controller.urlController.setText(' ');
    controller.urlController.clear();
    controller.urlController.clear();
    stop();
    expect(changes).toEqual([true, false]);
    expect(controller.urlController.cursor).toBe(0);
  });
});

test('storage permission is asked for below SDK 30 only; a permanent denial opens the settings', async () => {
  const ask = (sdk: number, kit: ReturnType<typeof fakePermissionKit>) =>
    new StoragePermission(fakeDeviceInfo({ androidSdkLevel: async () => sdk }), kit).requestStoragePermission();
  // Rejects as soon as its status is read, so a true at SDK 30 proves that the kit was not
  // consulted.
  const untouchable = fakePermissionKit({ status: () => Promise.reject(new Error('not asked')) });
  const deniedWith = (answer: 'granted' | 'permanentlyDenied' | null) =>
    fakePermissionKit({ status: async () => 'denied', request: async () => answer });

  await expect(ask(30, untouchable)).resolves.toBe(true);
  // Its status is left to the fake's default and its request rejects, so true at SDK 29 shows that
  // storage already granted is not asked for again.
  const granted = fakePermissionKit({ request: () => Promise.reject(new Error('not asked')) });
  await expect(ask(29, granted)).resolves.toBe(true);
  await expect(ask(29, deniedWith('granted'))).resolves.toBe(true);
  const silent = deniedWith(null);
  await expect(ask(29, silent)).resolves.toBe(false);
  expect(silent.settingsOpened).toBe(0);
  // After a permanent denial the way to a grant leads through the settings, so they are opened
  // once; the result of this request is still false.
  const permanent = deniedWith('permanentlyDenied');
  await expect(ask(29, permanent)).resolves.toBe(false);
  expect(permanent.settingsOpened).toBe(1);
});
