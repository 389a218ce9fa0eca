/*
 * Covers the way from a finished download to library items and gallery copies. The first group
 * drives the whole runner over a fake host, so the notices and the link's record are checked too.
 * The later groups call the preparation directly on a library that already holds one item, and
 * must call the outcome's record step themselves, since the library takes the new items only
 * there.
 */
import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import { fakeGallery } from '@/platform/testing/gallery';
import { JPEG } from '@/platform/testing/thumbnails';

import { DownloadResult, OperationStatus } from '../../protocol/records';
import { MediaLibrary } from '../library/mediaLibrary';
import { ThumbnailCache } from '../library/thumbnailCache';
import { fakeExtractorHost, fakeServices } from '../testing/fakes';
import { noticeLog, runnerOver } from '../testing/runnerHarness';
import { PostPreparation } from './postPreparation';

describe('a post of several files', () => {
  // `paths` is what the host names and `present` what is really on disk; they differ only where a
  // row tests a named file that was never left.
  const post = (paths: string[], present: string[] = paths) => {
    const files = fakeFileSystem(Object.fromEntries(present.map((path) => [path, JPEG])));
    const host = fakeExtractorHost(files.files, {
      download: async () => new DownloadResult(OperationStatus.success, paths[0], null, paths),
    });
    return { files, host };
  };

  test('records every file with the link, newest last so the list shows the post in its order, with one notice', async () => {
    const paths = [`${DOCUMENTS}/media_p-1.mp4`, `${DOCUMENTS}/media_p-2.jpg`, `${DOCUMENTS}/media_p-3.mp4`];
    const gallery = fakeGallery();
    const { runner, library } = runnerOver({ ...post(paths), gallery });
    const { notices, notify } = noticeLog();
    await runner.downloadAndDisplayMedia('https://post', notify);
    // Items are recorded from the last file to the first, so the post's first file is added last
    // and stands at the top of a list that shows the newest first.
    expect(library.paths).toEqual([...paths].reverse());
    expect(library.urls).toEqual(['https://post', 'https://post', 'https://post']);
    expect(notices.map((notice) => notice.title)).toEqual(['Download Success']);
    // Gallery copies are made while the items are prepared, before the reversal for recording, so
    // they keep the post's order.
    expect(gallery.saved).toEqual([
      ['video', paths[0]],
      ['image', paths[1]],
      ['video', paths[2]],
    ]);
    // The first file of the post, which is also the last one added to the library.
    expect(runner.lastDownloadedPath).toBe(paths[0]);
    await runner.downloadAndDisplayMedia('https://post', notify);
    // The log holds the notices of both presses, so only its last entry belongs to the second one.
    expect(notices.at(-1)?.title).toBe('Already Downloaded');
  });

  // Columns: name, paths the host names, paths on disk, the gallery's video saver, paths recorded,
  // and the title of the one notice. A missing file is dropped before preparation; a refused one
  // fails alone, and the post fails only when no item is left.
  test.each<[string, string[], string[], (path: string) => Promise<void>, string[], string]>([
    [
      'a file the host names but did not leave is skipped',
      ['/d/a.mp4', '/d/b.mp4'],
      ['/d/b.mp4'],
      async () => undefined,
      ['/d/b.mp4'],
      'Download Success',
    ],
    [
      'a file the gallery refuses is skipped, the rest recorded',
      ['/d/a.mp4', '/d/b.mp4'],
      ['/d/a.mp4', '/d/b.mp4'],
      async (path) => {
        if (path === '/d/a.mp4') throw new Error('gallery full');
      },
      ['/d/b.mp4'],
      'Download Success',
    ],
    [
      'a post whose every file fails is a failed download',
      ['/d/a.mp4', '/d/b.mp4'],
      ['/d/a.mp4', '/d/b.mp4'],
      () => Promise.reject(new Error('gallery full')),
      [],
      'Download Failed',
    ],
  ])('%s', async (_name, paths, present, saveVideo, recorded, notice) => {
    const { runner, library } = runnerOver({ ...post(paths, present), gallery: fakeGallery({ saveVideo }) });
    const { notices, notify } = noticeLog();
    await runner.downloadAndDisplayMedia('https://post', notify);
    expect(library.paths).toEqual(recorded);
    expect(notices.map((shown) => shown.title)).toEqual([notice]);
    // Holds for the failed row as well: an error must not leave the runner busy.
    expect(runner.isDownloading).toBe(false);
  });

  // The list of paths is read in preference to the single path, and a repeated path is skipped, so
  // naming a file twice never records it twice.
  test('a host that names one file in three fields gives one item', async () => {
    const { runner, library } = runnerOver(post(['/d/a.mp4']));
    const { notify } = noticeLog();
    await runner.downloadAndDisplayMedia('https://one', notify);
    expect(library.paths).toEqual(['/d/a.mp4']);
  });
});

const A = '/d/a.mp4';

/** A library of one item, A of https://old, over files at `paths`. */
function over(paths: string[]) {
  const gallery = fakeGallery();
  const services = fakeServices({
    files: fakeFileSystem(Object.fromEntries(paths.map((path) => [path, JPEG]))),
    gallery,
  });
  const library = new MediaLibrary(services);
  // The old link differs from the one the tests pass in, so the item's url shows whether its
  // record was replaced.
  library.add({ path: A, name: 'a.mp4', size: '0.00 MB', url: 'https://old' });
  const preparation = new PostPreparation(library, new ThumbnailCache(library, services), services);
  return { preparation, library, gallery };
}

describe('a file an item already names', () => {
  const B = '/d/b.mp4';

  // The flag says whether the post comes from the host's kept downloads. If it does, A is skipped
  // before any work, so it keeps its old link and gets no second gallery copy; if not, A is
  // prepared again and its item replaced.
  test.each<[string, boolean, Record<string, string>, string[]]>([
    ['of a post pressed here takes the new record', false, { [A]: 'https://new', [B]: 'https://new' }, [A, B]],
    ['of a post the host kept is left as it was recorded', true, { [A]: 'https://old', [B]: 'https://new' }, [B]],
  ])('%s', async (_name, fromHost, links, copied) => {
    const { preparation, library, gallery } = over([A, B]);
    const files = [A, B].map((path) => ({ path, details: null }));
    const outcome = await preparation.post(files, 'https://new', false, fromHost);
    outcome.record();
    // Two items in both cases: B is added, and A never gets a second item.
    expect([outcome.recorded, library.length]).toEqual([true, 2]);
    expect(Object.fromEntries(library.paths.map((path, index) => [path, library.urls[index]]))).toEqual(links);
    expect(gallery.saved.map(([, path]) => path)).toEqual(copied);
  });

  // A post without new items normally throws; counting A as recorded before is what turns this one
  // into an outcome with nothing to record.
  test('a post the host kept whose every file is recorded records nothing and does not fail', async () => {
    const { preparation, library, gallery } = over([A]);
    const outcome = await preparation.post([{ path: A, details: null }], 'https://new', false, true);
    outcome.record();
    expect([outcome.recorded, library.urls, gallery.saved]).toEqual([false, ['https://old'], []]);
  });
});

describe("a download again's gallery copy", () => {
  // The last two columns are the gallery's saves, and its replacements as pairs of new path and
  // replaced path. Audio is neither video nor image, so it reaches neither list.
  test.each<[string, string[], string[][], string[][]]>([
    ['under the same name replaces the copy of the file', [A], [['video', A]], [[A, A]]],
    [
      'under another name replaces the copy of the earlier file',
      ['/d/b.mp4'],
      [['video', '/d/b.mp4']],
      [['/d/b.mp4', A]],
    ],
    ['of audio makes no copy', ['/d/a.m4a'], [], []],
  ])('%s', async (_name, paths, saved, replaced) => {
    const { preparation, library, gallery } = over(paths);
    const item = library.at(0);
    if (!item) throw new Error('no item');
    // The item's present path goes to the gallery as the copy to replace, even when the new file
    // has another name.
    (await preparation.inPlace([{ path: paths[0], details: null }], item)).record();
    expect([gallery.saved, gallery.replaced]).toEqual([saved, replaced]);
    // A new post replaces no copy.
    await preparation.post([{ path: paths[0], details: null }], 'https://new', false);
    expect(gallery.replaced).toEqual(replaced);
  });
});
