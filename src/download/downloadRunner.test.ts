/*
 * Runs DownloadRunner with the MediaExtractor, MediaLibrary and ThumbnailCache classes it works
 * with, over fake platform services. The table test has the fakes and two state observers write to
 * one log and compares its whole order. The other test holds a download open and asks for a link
 * already in the library, checking that the running download's state is untouched.
 */
import { reaction } from 'mobx';

import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import { fakeGallery } from '@/platform/testing/gallery';
import { fakePreferenceStore } from '@/platform/testing/preferences';
import { fakeThumbnailGenerator, JPEG } from '@/platform/testing/thumbnails';

import { DownloadProgress } from './bridge/events';
import { DownloadResult, OperationStatus } from './bridge/records';
import { DownloadRunner } from './downloadRunner';
import { MediaExtractor } from './mediaExtractor';
import { MediaLibrary } from './mediaLibrary';
import { deferred, settle } from './testing/controllerHarness';
import { fakeExtractorHost, fakeServices, type FakeParts } from './testing/fakes';
import { ThumbnailCache } from './thumbnailCache';

const PATH = `${DOCUMENTS}/media_1.mp4`;

function runnerOver(parts: Partial<FakeParts>, log: string[] = []) {
  const services = fakeServices(parts, {
    notify: (title, _message, kind) => log.push(`notice ${title} ${kind ?? ''}`),
  });
  // The thumbnail cache and the runner have to share one library, since the runner adds items and
  // then asks the cache to catch up.
  const library = new MediaLibrary(services);
  const thumbnails = new ThumbnailCache(library, services);
  const extractor = new MediaExtractor(services.extractorHost, services.fileSystem, services.now);
  const runner = new DownloadRunner(extractor, library, thumbnails, services);
  return { runner, library, services };
}

/** Services whose every step of a download lands in `log`. */
function loggedParts(log: string[], saveVideo: (path: string) => Promise<void>): Partial<FakeParts> {
  const files = fakeFileSystem();
  // The host gets the file system's own files, because the runner rejects a downloaded path that
  // does not exist.
  const host = fakeExtractorHost(files.files);
  // Kept before the method is replaced; calling host.download inside the wrapper would recurse
  // without end.
  const download = host.download;
  host.download = (request) => {
    log.push('download');
    return download(request);
  };
  const thumbnailer = fakeThumbnailGenerator({ thumbnail: async () => (log.push('frame'), JPEG) });
  const gallery = fakeGallery({ saveVideo });
  const store = fakePreferenceStore();
  const { setString, setAll, getString } = store;
  store.setString = (key, value) => (log.push(`store ${key}`), setString(key, value));
  store.setAll = (entries) => (log.push('save library'), setAll(entries));
  store.getString = (key) => (log.push(`read ${key}`), getString(key));
  return { files, host, thumbnailer, gallery, store };
}

describe('download runner', () => {
  // The second column takes the log because each case creates its own. On success the item and
  // notice precede the save, and the read after 'idle' falls outside the awaited call. On refusal
  // the frame is already stored, but the only file fails, so nothing is added or saved and 'idle'
  // still follows.
  test.each<[string, (log: string[]) => (path: string) => Promise<void>, string[]]>([
    [
      'a download',
      (log) => async (path) => void log.push(`gallery ${path}`),
      [
        'downloading',
        'download',
        'frame',
        `store thumbnail_${PATH}`,
        `gallery ${PATH}`,
        'item',
        'notice Download Success ',
        'save library',
        'idle',
        `read thumbnail_${PATH}`,
      ],
    ],
    [
      'a download the gallery refuses',
      () => () => Promise.reject(new Error('gallery full')),
      ['downloading', 'download', 'frame', `store thumbnail_${PATH}`, 'notice Download Failed failure', 'idle'],
    ],
  ])('%s takes its steps in order', async (_name, saveVideo, steps) => {
    const log: string[] = [];
    const { runner, library } = runnerOver(loggedParts(log, saveVideo(log)));
    // Reactions fire on changes, not on creation, so the log has no initial 'idle'.
    const stops = [
      reaction(
        () => library.length,
        () => log.push('item'),
      ),
      reaction(
        () => runner.isDownloading,
        (running) => log.push(running ? 'downloading' : 'idle'),
      ),
    ];
    await runner.downloadAndDisplayMedia('https://a', (title, _message, kind) =>
      log.push(`notice ${title} ${kind ?? ''}`),
    );
    // Lets work that outlives the awaited call reach the log.
    await settle();
    stops.forEach((stop) => stop());
    expect(log).toEqual(steps);
  });

  test('a link already downloaded leaves the running download, its progress and the library alone', async () => {
    const answer = deferred<DownloadResult>();
    // The file is seeded because the overridden download only returns an answer, and the runner
    // later checks that the path exists.
    const files = fakeFileSystem({ '/d/a.mp4': JPEG });
    const host = fakeExtractorHost(files.files, { download: () => answer.promise });
    const { runner, library, services } = runnerOver({ files, host });
    library.add({ path: '/d/old.jpg', name: 'old.jpg', size: '0.00 MB', url: 'https://old' });

    const running = runner.downloadAndDisplayMedia('https://a', services.notify);
    // The request has to reach the host before its process id can be read below.
    await settle();
    host.progressEvents.add(new DownloadProgress(host.requests[0].processId ?? '', 42, 0));
    const notices: string[] = [];
    await runner.downloadAndDisplayMedia('https://old', (title, message) => notices.push(`${title}: ${message}`));

    expect(notices).toEqual(['Already Downloaded: This image has already been downloaded.']);
    // The duplicate check returns before progress is reset, so the reported 42 stays as 0.42, and
    // the one item is the seeded one.
    expect([runner.isDownloading, runner.progress, library.length]).toEqual([true, 0.42, 1]);
    answer.resolve(new DownloadResult(OperationStatus.success, '/d/a.mp4'));
    await running;
    // The count of running downloads falls from 1 to 0, which clears the flag.
    expect([runner.isDownloading, runner.progress, runner.lastDownloadedPath]).toEqual([false, 1, '/d/a.mp4']);
  });
});
