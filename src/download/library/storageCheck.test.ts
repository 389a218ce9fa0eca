/*
 * Runs the storage check and re-download against fake files, a fake preference store and a fake
 * extractor host, mostly through a whole started controller and in three tests on a bare library.
 * A test seeds the store and the disk so that they disagree, starts the controller, then compares
 * the library, the stored lists, the thumbnails and the notices with what the disk holds. Work
 * that a test does not await itself needs `settle` before its effects can be read. Where order
 * matters, deferred gates hold a download or a folder listing open while the test changes
 * something else.
 */
import { runInAction } from 'mobx';

import { base64ToBytes } from '@/protocol/channels/base64';
import type { DirectoryEntry } from '@/platform/files/types';
import { DOCUMENTS, fakeFileSystem, type FakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore, type FakePreferenceStore } from '@/platform/testing/preferences';
import { JPEG } from '@/platform/testing/thumbnails';

import { DownloadResult, OperationStatus } from '../../protocol/records';
import { DownloadController } from '../DownloadController';
import { isFinishedMediaName } from './mediaFiles';
import { MediaLibrary } from './mediaLibrary';
import { StorageCheck } from './storageCheck';
import { deferred, libraryLists, settle, started, type Deferred } from '../testing/controllerHarness';
import { fakeExtractorHost, fakeServices, type FakeExtractorHost } from '../testing/fakes';

const doc = (name: string) => `${DOCUMENTS}/${name}`;
const A = doc('media_a.jpg');
const B = doc('media_b.jpg');
const C = doc('media_c.jpg');
const link = (path: string) => `https://x.example/${path.slice(path.lastIndexOf('_') + 1)}`;
const SUCCESS = { title: 'Download Success', message: 'Media downloaded successfully!' };

/** A store holding `paths` as items, each with its link unless `links` says otherwise, and a thumbnail. */
function storeOf(paths: readonly string[], links: readonly string[] = paths.map(link)) {
  // The four lists must be equally long, since loading cuts them to the shortest: three paths with
  // two links would load as two items.
  return fakePreferenceStore({
    videoPaths: [...paths],
    videoNames: paths.map((path) => path.slice(path.lastIndexOf('/') + 1)),
    videoSizes: paths.map(() => '0.00 MB'),
    videoUrls: [...links],
    ...Object.fromEntries(paths.map((path) => [`thumbnail_${path}`, 'AQ=='])),
  });
}

/** The host answers each download with the files `produce` writes, or waits for the test when told. */
function hostWriting(files: FakeFileSystem, produce: (url: string) => Record<string, Uint8Array>) {
  // One gate per download in the order the host was asked, so `waits[0]` exists only once the
  // first request has arrived; tests settle before resolving it.
  const waits: Deferred<void>[] = [];
  const host: FakeExtractorHost = fakeExtractorHost(files.files, {
    download: async (request) => {
      const gate = deferred<void>();
      waits.push(gate);
      // `holding` is declared further down, which works because this line runs on a request, after
      // `hostWriting` has returned. Unless the test called `hold`, the gate opens before it is
      // awaited.
      if (!holding) gate.resolve();
      await gate.promise;
      // The files are written after the gate opens, so while a download is held the disk still
      // looks as it did before.
      const written = Object.entries(produce(request.url));
      for (const [path, bytes] of written) files.files.set(path, bytes);
      const paths = written.map(([path]) => path);
      // The first file written counts as the main one and the full list goes along with it, which
      // is how a post of several files is told.
      return new DownloadResult(OperationStatus.success, paths[0], null, paths);
    },
  });
  let holding = false;
  return {
    host,
    waits,
    // Affects downloads that start after the call. `void` keeps the arrow from returning the
    // assigned value.
    hold: () => void (holding = true),
  };
}

/**
 * Marks are kept by path, not by item, and the result follows library order, so tests can compare
 * it with a plain list.
 */
const missingOf = (controller: DownloadController) =>
  controller.library.paths.filter((path) => controller.library.isMissing(path));

describe('files gone from storage', () => {
  test('are marked at start, and again each time the app comes back; a file put back is unmarked', async () => {
    const files = fakeFileSystem({ [A]: Uint8Array.of(1), [C]: Uint8Array.of(3) });
    const { controller, services } = await started({ files, store: storeOf([A, B, C]) });
    expect(missingOf(controller)).toEqual([B]);

    files.files.delete(C);
    files.files.set(B, Uint8Array.of(2));
    // Changing the disk alone moves no mark: C is gone and B is back, yet the library still holds
    // the answer of the last check until the app becomes active.
    expect(missingOf(controller)).toEqual([B]);
    services.appState.becomeActive();
    await settle();
    expect(missingOf(controller)).toEqual([C]);
    expect(libraryLists(controller).paths).toEqual([A, B, C]);
  });

  test("a listed file's modification time is taken as the time its item was saved", async () => {
    const files = fakeFileSystem({ [A]: Uint8Array.of(1), [B]: Uint8Array.of(2) });
    // Of the three files, A alone gets a time. B is on disk without one and C is not on disk, so
    // both ways of not knowing a time are covered.
    files.modified.set(A, 1_700_000_000_000);
    const { controller } = await started({ files, store: storeOf([A, B, C]) });
    // A listing without a time (0) and a file gone leave the time unknown.
    expect([A, B, C].map((path) => controller.library.savedAt(path))).toEqual([1_700_000_000_000, null, null]);
  });

  test('stops watching the app state when closed', async () => {
    const { controller, services } = await started();
    expect(services.appState.listenerCount).toBe(1);
    controller.close();
    expect(services.appState.listenerCount).toBe(0);
  });

  test('without a listing each file is asked after; one that cannot be checked keeps its mark as it was', async () => {
    const elsewhere = '/sdcard/media_e.jpg';
    const files = fakeFileSystem(
      { [A]: Uint8Array.of(1) },
      {
        // A listing that fails pushes the check to `exists` for each path, and the three paths
        // give its three outcomes: there, gone and no answer.
        listDirectory: () => Promise.reject(new Error('not listable')),
        exists: async (path) => {
          if (path === elsewhere) throw new Error('no answer');
          return path === A;
        },
      },
    );
    const { controller, services } = await started({ files, store: storeOf([A, B, elsewhere]) });
    // Loading clears the marks, so the path that could not be checked begins unmarked and stays
    // so; an error must not count as a file found gone.
    expect(missingOf(controller)).toEqual([B]);
    expect(services.debugLines).toContain(`Could not check the file of ${elsewhere}: Error: no answer`);
    expect(services.debugLines).toContain(`Could not list ${DOCUMENTS}: Error: not listable`);
  });

  test('an item in a subfolder of the documents folder is asked after on its own, not found absent from the listing', async () => {
    const deep = doc('sub/media_s.jpg');
    const goneDeep = doc('sub/media_t.jpg');
    // Both halves are needed: the file that exists must stay unmarked, and the one that is gone
    // must be marked, which proves subfolder paths are checked rather than skipped.
    const files = fakeFileSystem({ [A]: Uint8Array.of(1), [deep]: Uint8Array.of(2) });
    const { controller } = await started({ files, store: storeOf([A, deep, goneDeep]) });
    expect(missingOf(controller)).toEqual([goneDeep]);
  });

  test('a file put in place while the folder is read is not marked from the older listing', async () => {
    const files = fakeFileSystem();
    // Holding the listing open leaves time to put a file in place between the start of the check
    // and its answer.
    const listing = deferred<DirectoryEntry[]>();
    const services = fakeServices({ files });
    const library = new MediaLibrary(services);
    runInAction(() => library.replace([{ path: A, name: 'media_a.jpg', size: '0.00 MB', url: link(A) }]));
    const check = new StorageCheck(
      library,
      { generate: async () => {} },
      {
        ...services,
        fileSystem: { ...files, listDirectory: () => listing.promise },
      },
    );

    const checking = check.checkFiles();
    // `replace` counts no placement, so a mark taken before this line is 0. `replaceItem` makes A
    // placement 1, and since 1 > 0, `setMissing` ignores the empty listing for A.
    runInAction(() => library.replaceItem(library.at(0)!, { ...library.at(0)!, size: '1.00 MB' }));
    listing.resolve([]);
    await checking;
    expect(library.isMissing(A)).toBe(false);
    // The same empty listing now counts: a mark taken here is 1, A's placement is not later than
    // that, and A is marked.
    await check.checkFiles();
    expect(library.isMissing(A)).toBe(true);
  });

  test('a download that brings back the file of a marked item unmarks it, and that item takes its record', async () => {
    const files = fakeFileSystem();
    const { controller, services } = await started({ files, store: storeOf([doc('media_1.mp4')]) });
    expect(missingOf(controller)).toEqual([doc('media_1.mp4')]);
    await controller.downloads.downloadAndDisplayMedia('https://x.example/same-media', services.notify);
    // The path is already in the library, so the list keeps its one item, which takes the new link
    // and size; a second item with the same path would break the rule of one item per path.
    expect(libraryLists(controller)).toEqual({
      paths: [doc('media_1.mp4')],
      names: ['media_1.mp4'],
      sizes: ['1.00 MB'],
      urls: ['https://x.example/same-media'],
    });
    expect(missingOf(controller)).toEqual([]);
  });
});

describe('re-download', () => {
  test('puts the file back in the same place with its new size and thumbnail, through the downloads panel', async () => {
    const files = fakeFileSystem({ [A]: Uint8Array.of(1), [C]: Uint8Array.of(3) });
    // 2 × 1048576 bytes must show as 2.00 MB, and the fill byte 7 lets the checks below tell that
    // the thumbnail was made from this new content.
    const { host, waits, hold } = hostWriting(files, () => ({ [B]: new Uint8Array(2 * 1048576).fill(7) }));
    const { controller, services } = await started({ files, host, store: storeOf([A, B, C]) });
    hold();

    const running = controller.redownloadItem(1);
    await settle();
    // The row can be seen as running only because the download is held; once it succeeds the row
    // is removed, as the last check shows.
    expect(controller.downloads.entries.map((entry) => [entry.state, entry.link])).toEqual([['running', link(B)]]);
    expect(controller.downloads.isDownloading).toBe(true);
    waits[0].resolve();
    await running;

    expect(libraryLists(controller)).toEqual({
      paths: [A, B, C],
      names: ['media_a.jpg', 'media_b.jpg', 'media_c.jpg'],
      sizes: ['0.00 MB', '2.00 MB', '0.00 MB'],
      urls: [link(A), link(B), link(C)],
    });
    expect(missingOf(controller)).toEqual([]);
    expect(controller.thumbnailCache.thumbnails.get(B)?.[0]).toBe(7);
    expect(base64ToBytes(String(services.store.values.get(`thumbnail_${B}`)))[0]).toBe(7);
    expect(services.store.values.get('videoSizes')).toEqual(['0.00 MB', '2.00 MB', '0.00 MB']);
    expect(services.notices).toEqual([SUCCESS]);
    expect(controller.downloads.entries).toHaveLength(0);
  });

  test.each<[string, string[], string, string[]]>([
    ['the file with the missing name takes its place', ['media_x.jpg', 'media_b.jpg', 'media_y.jpg'], B, [A]],
    ['without one, the first takes it', ['media_x.jpg', 'media_y.jpg'], doc('media_x.jpg'), [A]],
  ])('of a post: %s; the other files no item has are deleted', async (_name, names, kept, others) => {
    const files = fakeFileSystem({ [A]: Uint8Array.of(1) });
    // A is produced as well although another item has it. It must survive the clean-up, which may
    // delete only those produced files that no item names.
    const produced = [...names.map(doc), A];
    const { host } = hostWriting(files, () => Object.fromEntries(produced.map((path) => [path, Uint8Array.of(9)])));
    const { controller, services } = await started({ files, host, store: storeOf([A, B]) });

    await controller.redownloadItem(1);

    expect(libraryLists(controller).paths).toEqual([A, kept]);
    expect([...files.files.keys()].sort()).toEqual([...others, kept].sort());
    // When another file takes the place, the item's path changes, and the thumbnail stored under
    // the old path has to go with it.
    expect(services.store.values.has(`thumbnail_${B}`)).toBe(kept === B);
    expect([...controller.thumbnailCache.thumbnails.keys()].sort()).toEqual([A, kept].sort());
  });

  test('is not stopped by its own link, nor by another item whose file is gone too, but by one whose file is there', async () => {
    const D = doc('media_d.jpg');
    const files = fakeFileSystem({ [A]: Uint8Array.of(1) });
    const { host } = hostWriting(files, () => ({ [B]: Uint8Array.of(2) }));
    // A and C share one link, B and D the other, and only A's file is on disk. C is therefore
    // refused because of A, while B may go ahead although D has the same link.
    const { controller, services } = await started({
      files,
      host,
      store: storeOf([A, B, C, D], [link(A), link(B), link(A), link(B)]),
    });

    await controller.redownloadItem(2);
    expect(services.notices.map((notice) => notice.message)).toEqual(['This image has already been downloaded.']);
    await controller.redownloadItem(1);
    // The refused item sent no request to the host at all; the single one is B's.
    expect(host.requests.map((request) => request.url)).toEqual([link(B)]);
    expect(services.notices.at(-1)).toEqual(SUCCESS);
    // D stays marked although its link was just downloaded, because the file came back under B's
    // path and marks go by path.
    expect(missingOf(controller)).toEqual([C, D]);
  });

  test('of an item whose file is there is not stopped by its own link', async () => {
    const files = fakeFileSystem({ [A]: Uint8Array.of(1) });
    const { host } = hostWriting(files, () => ({ [A]: Uint8Array.of(2) }));
    const { controller, services } = await started({ files, host, store: storeOf([A]) });
    await controller.redownloadItem(0);
    expect(services.notices).toEqual([SUCCESS]);
    // The new byte shows that the file was really fetched again and its thumbnail remade, not that
    // the existing one was accepted as it was.
    expect(controller.thumbnailCache.thumbnails.get(A)).toEqual(Uint8Array.of(2));
  });

  test('an item without a link has none; a second press while one runs starts nothing', async () => {
    const files = fakeFileSystem();
    const { host, waits, hold } = hostWriting(files, () => ({ [B]: Uint8Array.of(2) }));
    const { controller } = await started({ files, host, store: storeOf([A, B], ['', link(B)]) });
    hold();

    await controller.redownloadItem(0);
    const running = controller.redownloadItem(1);
    await settle();
    // The first download is still held here, so a second request would show in `host.requests`,
    // which must list B's link once.
    await controller.redownloadItem(1);
    expect(host.requests.map((request) => request.url)).toEqual([link(B)]);
    waits[0].resolve();
    await running;
    expect(missingOf(controller)).toEqual([A]);
  });

  test('a failure keeps the item missing with a failed row; retry goes into its place again', async () => {
    const files = fakeFileSystem({ [A]: Uint8Array.of(1) });
    // The host reads this variable on each call, so changing it later turns the same host from
    // failing to succeeding.
    let answer = new DownloadResult(OperationStatus.error, null, 'HTTP Error 404: Not Found');
    const host = fakeExtractorHost(files.files, {
      download: async () => {
        if (answer.status !== OperationStatus.success) return answer;
        files.files.set(B, Uint8Array.of(5, 5));
        return answer;
      },
    });
    const { controller, services } = await started({ files, host, store: storeOf([A, B, C]) });

    await controller.redownloadItem(1);
    expect(controller.downloads.entries.map((entry) => [entry.state, entry.reason])).toEqual([
      ['failed', 'HTTP Error 404: Not Found'],
    ]);
    expect(services.notices.map((notice) => notice.title)).toEqual(['Download Failed']);
    expect(missingOf(controller)).toEqual([B, C]);

    answer = new DownloadResult(OperationStatus.success, B);
    // The retry starts from the failed row, not from the item's index, yet must still fill B's old
    // place: B stays between A and C rather than moving to the end.
    await controller.retryDownload(controller.downloads.entries[0].id);
    expect(libraryLists(controller).paths).toEqual([A, B, C]);
    // Two bytes are far below a hundredth of a megabyte, so the size rounds to 0.00 MB.
    expect(libraryLists(controller).sizes[1]).toBe('0.00 MB');
    expect(missingOf(controller)).toEqual([C]);
    expect(controller.downloads.entries).toHaveLength(0);
  });

  test('an item deleted while its file comes comes back as a new one', async () => {
    const files = fakeFileSystem({ [A]: Uint8Array.of(1) });
    const { host, waits, hold } = hostWriting(files, () => ({ [B]: Uint8Array.of(2) }));
    const { controller } = await started({ files, host, store: storeOf([A, B]) });
    hold();
    const running = controller.redownloadItem(1);
    await settle();
    // The item leaves the library while its file is on the way, so `replaceItem` would no longer
    // find it by identity; the download has to be recorded as a new item instead of being lost.
    await controller.deleteItem(1);
    waits[0].resolve();
    await running;
    expect(libraryLists(controller)).toMatchObject({ paths: [A, B], urls: [link(A), link(B)] });
  });
});

describe('files no item has', () => {
  const store = () => storeOf([A]);

  function documentsWith(entries: Record<string, number>) {
    const files = fakeFileSystem({ [A]: Uint8Array.of(1) });
    for (const [name, modified] of Object.entries(entries)) {
      // Each file is exactly 1048576 bytes, which gives the 1.00 MB expected of adopted items.
      files.files.set(doc(name), new Uint8Array(1048576));
      files.modified.set(doc(name), modified);
    }
    return files;
  }

  test('are added at start oldest first, with size, thumbnail and no link, and saved', async () => {
    // The names are given in the order 300, 100, 200, so the expected order 100, 200, 300 can come
    // only from sorting by time.
    const files = documentsWith({ 'media_new.mp4': 300, 'media_old.png': 100, 'media_mid.jpg': 200 });
    // Neither this file in a subfolder nor the next one outside the documents folder may be
    // adopted, though both have finished media names.
    files.files.set(`${DOCUMENTS}/sub/media_deep.mp4`, Uint8Array.of(1));
    files.files.set('/elsewhere/media_out.mp4', Uint8Array.of(1));
    const { controller, services } = await started({ files, store: store() });

    const adopted = ['media_old.png', 'media_mid.jpg', 'media_new.mp4'].map(doc);
    expect(libraryLists(controller)).toEqual({
      paths: [A, ...adopted],
      names: ['media_a.jpg', 'media_old.png', 'media_mid.jpg', 'media_new.mp4'],
      sizes: ['0.00 MB', '1.00 MB', '1.00 MB', '1.00 MB'],
      urls: [link(A), '', '', ''],
    });
    expect(services.store.values.get('videoPaths')).toEqual([A, ...adopted]);
    for (const path of adopted) expect(services.store.values.has(`thumbnail_${path}`)).toBe(true);
    expect(adopted.every((path) => controller.thumbnailCache.thumbnails.has(path))).toBe(true);
    expect(services.debugLines).toContain('Adopted 3 files the library did not name');
    // `add` records the current time for a path, so the modification times have to be set after it
    // for these values to appear.
    expect(adopted.map((path) => controller.library.savedAt(path))).toEqual([100, 200, 300]);
  });

  test('are not adopted twice: the next start finds them named', async () => {
    const files = documentsWith({ 'media_x.mp4': 1 });
    const { services } = await started({ files, store: store() });
    const saves = services.store.setAllCalls.length;

    // A new controller over the same files and store has nothing in memory from the first, so what
    // keeps the file from being adopted again is the saved lists.
    const again = new DownloadController(fakeServices({ files, store: services.store }));
    again.start();
    await settle();
    expect(libraryLists(again).paths).toEqual([A, doc('media_x.mp4')]);
    expect(services.store.setAllCalls).toHaveLength(saves);
  });

  test.each([
    [
      'partial or unfinished',
      ['media_p.mp4.part', 'media_p.mp4.ytdl', 'media_p.temp.mp4', 'media_p.f137.mp4', 'media_p.mp4.part-Frag3'],
    ],
    ['not named by the output template', ['clip.mp4', 'notes.txt', '.media_hidden.mp4', 'media_noext']],
  ])('%s files are left alone, and no line is written', async (_name, names) => {
    const files = documentsWith(Object.fromEntries(names.map((name) => [name, 1])));
    const { controller, services } = await started({ files, store: store() });
    expect(libraryLists(controller).paths).toEqual([A]);
    expect(services.store.setAllCalls).toHaveLength(0);
    expect(services.debugLines.filter((line) => line.startsWith('Adopted'))).toEqual([]);
  });

  test('a file the stored lists still name, as an item cut off at load, is not adopted', async () => {
    const files = documentsWith({ 'media_cut.mp4': 1 });
    const seeded: FakePreferenceStore = storeOf([A]);
    // Two paths against one name, size and link: loading keeps min(2, 1, 1, 1) = 1 item and
    // remembers the second path as cut off, so `storedNames` still answers true for it.
    seeded.values.set('videoPaths', [A, doc('media_cut.mp4')]);
    const { controller } = await started({ files, store: seeded });
    expect(libraryLists(controller).paths).toEqual([A]);
  });

  test.each<[string, (add: () => void) => [() => Promise<void>, (path: string) => Promise<void>]]>([
    ['waits for the downloads under way', (add) => [async () => add(), async () => {}]],
    ['looks again once the thumbnails are made', (add) => [async () => {}, async () => add()]],
  ])('%s, and leaves a file one of them records', async (_name, hooks) => {
    const files = fakeFileSystem({ [doc('media_x.mp4')]: JPEG, [doc('media_y.mp4')]: JPEG });
    const services = fakeServices({ files });
    const library = new MediaLibrary(services);
    const [idle, generate] = hooks(() => {
      // The hook may run more than once, as thumbnails are made per path, and `add` does not look
      // for duplicates, so the guard keeps the item single.
      if (!library.hasPath(doc('media_x.mp4'))) {
        library.add({ path: doc('media_x.mp4'), name: 'media_x.mp4', size: '1.00 MB', url: 'https://x' });
      }
    });
    const check = new StorageCheck(library, { generate }, services);

    // Two files lie unnamed at the start, but media_x.mp4 is recorded by the hook before adoption
    // ends, so just media_y.mp4 counts.
    await expect(check.adoptUnnamedFiles(idle)).resolves.toBe(1);
    expect(library.paths).toEqual([doc('media_x.mp4'), doc('media_y.mp4')]);
    // The first size is the one the hook recorded, which shows that adoption did not overwrite
    // that item.
    expect(library.sizes).toEqual(['1.00 MB', '0.00 MB']);
    expect(services.debugLines).toEqual(['Adopted 1 file the library did not name']);
  });
});

// A name needs both the prefix and a non-empty extension. A further dot is allowed, as in
// media_a.b.jpg, but not when the part before the extension is `temp`.
test.each([
  ['media_abc.mp4', true],
  ['media_a.b.jpg', true],
  ['media_abc.mp4.part', false],
  ['media_abc.temp.mp4', false],
  ['media_abc', false],
  ['media_abc.', false],
  ['abc.mp4', false],
])('%s is a finished media file: %s', (name, finished) => {
  expect(isFinishedMediaName(name)).toBe(finished);
});
