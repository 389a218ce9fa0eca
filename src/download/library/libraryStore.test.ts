/*
 * Runs the started controller over a fake preference store and fake files, to check what is loaded
 * at start, what is repaired, and what saves and deletes leave behind. The library is stored as
 * parallel lists in which one position across the lists makes one item, so many cases damage or
 * shorten a list and look at the items that result. Delete cases compare the lists in memory, the
 * stored values, the files and the thumbnails, since one delete touches all four.
 */
import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore } from '@/platform/testing/preferences';

import { deferred, libraryLists, settle, started } from '../testing/controllerHarness';
import type { FakeParts } from '../testing/fakes';

/**
 * Fills the four lists with matching entries derived from each path. `extra` is spread last, so a
 * test can overwrite one list with a damaged value or add thumbnail keys.
 */
const stored = (paths: string[], extra: Record<string, unknown> = {}) => ({
  videoPaths: paths,
  videoNames: paths.map((path) => `name ${path}`),
  videoSizes: paths.map(() => '1.00 MB'),
  videoUrls: paths.map((path) => `https://x${path}`),
  ...extra,
});

const startedWith = (values: Record<string, unknown>, parts: Partial<FakeParts> = {}) =>
  started({ store: fakePreferenceStore(values), ...parts });

describe('media library store', () => {
  test('start loads the stored library and the thumbnails there are', async () => {
    const { services, controller } = await startedWith(stored(['/a.mp4', '/b.jpg'], { 'thumbnail_/a.mp4': 'AQID' }));

    expect(libraryLists(controller)).toEqual({
      paths: ['/a.mp4', '/b.jpg'],
      names: ['name /a.mp4', 'name /b.jpg'],
      sizes: ['1.00 MB', '1.00 MB'],
      urls: ['https://x/a.mp4', 'https://x/b.jpg'],
    });
    expect([...controller.thumbnailCache.thumbnails]).toEqual([['/a.mp4', Uint8Array.of(1, 2, 3)]]);
    // The lines run from the last stored item to the first: /b.jpg, which has no thumbnail, is
    // reported before /a.mp4.
    expect(services.debugLines).toEqual([
      ' check point No thumbnail found for path: /b.jpg',
      ' check point Thumbnail loaded for path: /a.mp4',
    ]);
  });

  // The lists hold 3, 2, 3 and 4 entries, so two positions are complete in all of them. Item /c
  // has no name, and the fourth link has no path; both are dropped.
  test('unequal or mistyped stored lists load complete items only, and the thumbnail load keeps to them', async () => {
    const uneven = await startedWith(
      stored(['/a', '/b', '/c'], { videoNames: ['a', 'b'], videoUrls: ['u1', 'u2', 'u3', 'u4'] }),
    );
    expect(libraryLists(uneven.controller)).toEqual({
      paths: ['/a', '/b'],
      names: ['a', 'b'],
      sizes: ['1.00 MB', '1.00 MB'],
      urls: ['u1', 'u2'],
    });
    // A second load must not bring back /c, although its path is still in the stored list.
    await uneven.controller.thumbnailCache.load();
    expect([...uneven.controller.library.paths]).toEqual(['/a', '/b']);
    expect(uneven.services.debugLines).toContain(
      'Stored library lists differ in length (3, 2, 3, 4); keeping 2 complete items',
    );
  });

  const docs = (name: string) => `${DOCUMENTS}/${name}`;
  // gone.jpg has no file in the fake file system, so its size cannot be measured again; a.mp4 can
  // be.
  const twoItems = {
    videoPaths: [docs('a.mp4'), docs('gone.jpg')],
    videoNames: ['a.mp4', 'gone.jpg'],
    videoSizes: ['2.00 MB', '0.50 MB'],
    videoUrls: ['https://x/a', 'https://x/gone'],
  };
  const keepsEvery = 'keeps every item';
  // Names come back from paths, and paths from names joined to the documents directory. Lost links
  // become empty texts. With both paths and names unreadable nothing identifies an item, so even
  // the readable sizes and links are given up.
  test.each([
    ['videoPaths', keepsEvery, { videoPaths: { 0: 'a' } }, twoItems],
    ['videoNames', keepsEvery, { videoNames: 7 }, twoItems],
    ['videoSizes', keepsEvery, { videoSizes: '2.00 MB' }, { ...twoItems, videoSizes: ['2.00 MB', ''] }],
    ['videoUrls', keepsEvery, { videoUrls: [1, 2] }, { ...twoItems, videoUrls: ['', ''] }],
    [
      'videoPaths and videoNames',
      'writes an empty library, as nothing tells the items',
      { videoPaths: null, videoNames: true },
      { videoPaths: [], videoNames: [], videoSizes: [], videoUrls: [] },
    ],
  ])(
    'a mistyped %s is rebuilt from the other lists where they tell it; the next save %s',
    async (key, _outcome, damage, expected) => {
      // 2 * 1048576 bytes reads as "2.00 MB" when the size is rebuilt; gone.jpg, whose length
      // cannot be read, gets an empty text.
      const files = fakeFileSystem({ [docs('a.mp4')]: new Uint8Array(2 * 1048576) });
      const { services, controller } = await startedWith({ ...twoItems, ...damage }, { files });

      expect(libraryLists(controller)).toEqual({
        paths: expected.videoPaths,
        names: expected.videoNames,
        sizes: expected.videoSizes,
        urls: expected.videoUrls,
      });
      // For the row that damages two lists, this looks for the line of the first one named.
      expect(services.debugLines).toContain(
        `Stored ${key.split(' ')[0]} is not a list of texts; rebuilt from the other lists`,
      );
      // The repair reaches the store with this save, after which each stored list equals the
      // expected one.
      await controller.library.save();
      for (const [stored, list] of Object.entries(expected)) expect(services.store.values.get(stored)).toEqual(list);
    },
  );

  // The two bad values fail differently: `true` for /b is refused by the store as no string, while
  // the text for /a is read but fails to decode at its space. Neither stops /c from loading.
  test('a corrupt thumbnail is skipped when it is read and the others load, newest first', async () => {
    const { services, controller } = await startedWith(
      stored(['/a', '/b', '/c'], { 'thumbnail_/a': 'not base64!', 'thumbnail_/b': true, 'thumbnail_/c': '/9j/2Q==' }),
    );

    expect([...controller.thumbnailCache.thumbnails.keys()]).toEqual(['/c']);
    expect(services.debugLines).toEqual([
      ' check point Unreadable thumbnail skipped for path: /b: ' +
        'PreferenceTypeError: The preference "thumbnail_/b" is not a string',
      ' check point Unreadable thumbnail skipped for path: /a: Error: Invalid base64 character " "',
      ' check point Thumbnail loaded for path: /c',
      ' check point Thumbnail loaded for path: /b',
      ' check point Thumbnail loaded for path: /a',
    ]);
  });

  test('saveLibrary writes the four lists and the details in one setAll', async () => {
    const { services, controller } = await startedWith(stored(['/a']));
    await controller.library.save();
    // `setAllCalls` has one entry per call, so a single inner array shows that the five keys went
    // out together. An item without details is written as an empty text, which keeps that list as
    // long as the others.
    expect(services.store.setAllCalls).toEqual([
      [
        ['videoPaths', ['/a']],
        ['videoNames', ['name /a']],
        ['videoSizes', ['1.00 MB']],
        ['videoUrls', ['https://x/a']],
        ['videoDetails', ['']],
      ],
    ]);
  });

  test('delete of an item whose file another item names too removes the item only; the last one takes the file', async () => {
    const files = fakeFileSystem({ '/a': Uint8Array.of(1), '/p': Uint8Array.of(2) });
    const values = stored(['/a', '/p', '/p'], { videoNames: ['a', 'p1', 'p2'], 'thumbnail_/p': 'Ag==' });
    const { services, controller, focus } = await startedWith(values, { files });

    // Items 1 and 2 both name /p. Removing one must leave the file, the cached thumbnail and the
    // stored thumbnail for the other.
    await controller.deleteItem(2);

    expect(libraryLists(controller).names).toEqual(['a', 'p1']);
    expect([...files.files.keys()]).toEqual(['/a', '/p']);
    expect(controller.thumbnailCache.thumbnails.has('/p')).toBe(true);
    expect(services.store.values.has('thumbnail_/p')).toBe(true);
    expect(services.store.setAllCalls).toHaveLength(1);
    expect(services.store.values.get('videoNames')).toEqual(['a', 'p1']);
    expect(focus.blurs).toBe(1);
    expect(services.debugLines).toContain('File kept for another item: /p');

    // No other item names /p now, so the file and both copies of the thumbnail go with it.
    await controller.deleteItem(1);

    expect(libraryLists(controller).names).toEqual(['a']);
    expect([...files.files.keys()]).toEqual(['/a']);
    expect(controller.thumbnailCache.thumbnails.has('/p')).toBe(false);
    expect(services.store.values.has('thumbnail_/p')).toBe(false);
    expect(services.store.values.get('videoPaths')).toEqual(['/a']);
    expect(services.devLines).toEqual([]);
  });

  test('delete finds its item again by path when the lists changed meanwhile', async () => {
    const gate = deferred<void>();
    // The file delete hangs until the gate opens, which holds the first deletion halfway.
    const files = fakeFileSystem({ '/b': Uint8Array.of(1) }, { delete: () => gate.promise });
    const { services, controller } = await startedWith(stored(['/a', '/b']), { files });

    const deleting = controller.deleteItem(1);
    // Lets the first deletion run as far as the gate before the second one starts.
    await settle();
    // /a has no file, so this deletion finishes without waiting at the gate. It moves /b from
    // index 1 to 0, and the index the first deletion was given no longer fits.
    await controller.deleteItem(0);
    expect([...controller.library.paths]).toEqual(['/b']);
    gate.resolve();
    await deleting;

    expect(libraryLists(controller)).toEqual({ paths: [], names: [], sizes: [], urls: [] });
    expect(services.store.values.get('videoPaths')).toEqual([]);
  });

  test('delete of a missing file still removes the item; an index outside the library changes nothing', async () => {
    const { services, controller } = await startedWith(stored(['/a', '/b']));

    // Valid indexes are 0 and 1. Index 2 ends in a logged RangeError, not a rejected promise, and
    // nothing is saved.
    await controller.deleteItem(2);
    expect(libraryLists(controller).paths).toEqual(['/a', '/b']);
    expect(services.store.setAllCalls).toEqual([]);
    expect(services.debugLines.at(-1)).toBe(
      'Error deleting video and associated thumbnail: RangeError: No library item at index 2 of 2',
    );

    await controller.deleteItem(0);
    expect(libraryLists(controller).paths).toEqual(['/b']);
    expect(services.debugLines.at(-1)).toBe('File does not exist: /a');
    expect(services.store.values.get('videoUrls')).toEqual(['https://x/b']);
  });
});
