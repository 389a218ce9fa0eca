/*
 * Runs the selection of a started controller against fake files and preferences: picking, ranges,
 * deleting and sharing. Each test builds its own library of seven items through one helper, picks
 * items by stored index, and reads the picks back as stored indexes. Stored order is oldest first
 * while ranges and sharing follow the shown order, newest first, so expected indexes and expected
 * share lists run in opposite directions.
 */
import { fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore } from '@/platform/testing/preferences';
import { fakeShareSheet } from '@/platform/testing/share';

import { settle, started } from '../testing/controllerHarness';
import { SHARE_LINK_TEXT, type FakeParts } from '../testing/fakes';

/** Oldest first; the list shows them newest first. Two items name /v/p.mp4, as an older version could store. */
const PATHS = ['/v/a.mp4', '/v/b.jpg', '/v/c.mp4', '/v/d.jpg', '/v/e.mp4', '/v/p.mp4', '/v/p.mp4'];

/**
 * Each test gets fresh fakes; `parts` is spread last into the start options, so what a test passes
 * wins over the defaults.
 */
async function library(parts: Partial<FakeParts> = {}) {
  // Seven items but six files: /v/p.mp4 is one file, with one stored thumbnail, named by items 5
  // and 6.
  const unique = [...new Set(PATHS)];
  const files = fakeFileSystem(Object.fromEntries(unique.map((path) => [path, Uint8Array.of(1)])));
  // The lists are parallel by index. Names carry the index, as in 5.mp4 and 6.mp4, which tells the
  // two items of /v/p.mp4 apart.
  const store = fakePreferenceStore({
    videoPaths: PATHS,
    videoNames: PATHS.map((path, index) => `${index}${path.slice(path.lastIndexOf('.'))}`),
    videoSizes: PATHS.map(() => '1.00 MB'),
    videoUrls: PATHS.map((_, index) => `https://x/${index}`),
    ...Object.fromEntries(unique.map((path) => [`thumbnail_${path}`, 'AQ=='])),
  });
  const run = await started({ files, store, ...parts });
  const { controller } = run;
  // Looks the item up at call time, so after a deletion the same index can give another item. A
  // missing index throws instead of passing undefined on.
  const item = (index: number) => {
    const found = controller.library.at(index);
    if (!found) throw new Error(`no item ${index}`);
    return found;
  };
  // Ascending stored indexes, whatever order the items were picked in.
  const selectedIndexes = () =>
    controller.library.all.flatMap((entry, index) => (controller.selection.isSelected(entry) ? [index] : []));
  return { ...run, files, store, item, selectedIndexes };
}

describe('item selection', () => {
  test('toggle picks and unpicks by item, starting the selection', async () => {
    const { controller, item, selectedIndexes } = await library();
    const { selection } = controller;
    expect(selection.active).toBe(false);

    selection.toggle(item(1));
    selection.toggle(item(3));
    selection.toggle(item(1));

    expect(selection.active).toBe(true);
    expect(selectedIndexes()).toEqual([3]);
    expect(selection.count).toBe(1);
    selection.end();
    expect([selection.active, selection.count]).toEqual([false, 0]);
  });

  test('extendTo picks the shown range from the last picked item, across a filtered list', async () => {
    const { controller, item, selectedIndexes } = await library();
    const { selection, browsing } = controller;
    browsing.setFilter('video');
    // Shown: 6, 5, 4, 2, 0.
    selection.start(item(5));
    // From 5 to 2 the shown list holds 5, 4 and 2; item 3 is an image hidden by the filter, so it
    // stays unpicked.
    selection.extendTo(item(2));
    expect(selectedIndexes()).toEqual([2, 4, 5]);

    // A second range adds to the picks already made rather than replacing them.
    selection.extendTo(item(0));
    expect(selectedIndexes()).toEqual([0, 2, 4, 5]);
  });

  // Shown: 6, 5, 4, 2, 0. The item picked last stays where a range starts, also once it is unpicked.
  test.each<[string, number[], number, number[]]>([
    ['the only picked item unpicked', [5, 5], 2, [2, 4, 5]],
    ['the item picked last unpicked, another still picked', [6, 2, 2], 4, [2, 4, 6]],
  ])('extendTo after %s picks the range from that item again', async (_name, toggled, to, indexes) => {
    const { controller, item, selectedIndexes } = await library();
    const { selection, browsing } = controller;
    browsing.setFilter('video');
    // With 6, 2, 2 only item 6 is left picked, yet the range starts at 2 and adds 2 and 4.
    // Starting at 6 would have picked 5 and left 2 out.
    for (const index of toggled) selection.toggle(item(index));
    selection.extendTo(item(to));
    expect(selectedIndexes()).toEqual(indexes);
  });

  test('the next range starts where the last one ended', async () => {
    const { controller, item, selectedIndexes } = await library();
    const { selection, browsing } = controller;
    browsing.setFilter('video');
    selection.start(item(6));
    selection.extendTo(item(4));
    // Unpicks 5 without moving the start of the next range, which stays at 4. A range from 5 or 6
    // would pick 5 again and fail the check below.
    selection.toggle(item(5));
    selection.extendTo(item(2));
    expect(selectedIndexes()).toEqual([2, 4, 6]);
  });

  test('select all picks what is shown only', async () => {
    const { controller, selectedIndexes } = await library();
    controller.browsing.setFilter('image');
    controller.selection.selectAllShown();
    expect(selectedIndexes()).toEqual([1, 3]);
  });

  test('deleting three items is one library write; their files and thumbnails go, a file another item names stays', async () => {
    const { controller, services, files, store, item } = await library();
    // Forgets the writes made so far, so that the count below covers the deletion alone.
    store.setAllCalls.length = 0;
    const { selection } = controller;
    selection.start(item(0));
    selection.toggle(item(3));
    // Item 5 names the same file and is not picked, so /v/p.mp4 has two items against one being
    // deleted and must be kept.
    selection.toggle(item(6));

    await selection.deleteSelected();

    // 5.mp4 stays and 6.mp4 goes: the picked item itself is removed, not the first one with its
    // path.
    expect([...controller.library.names]).toEqual(['1.jpg', '2.mp4', '4.mp4', '5.mp4']);
    expect(store.setAllCalls).toHaveLength(1);
    expect(store.values.get('videoPaths')).toEqual(['/v/b.jpg', '/v/c.mp4', '/v/e.mp4', '/v/p.mp4']);
    // The starting store has no videoDetails; the save writes one empty entry for each of the four
    // items left.
    expect(store.values.get('videoDetails')).toEqual(['', '', '', '']);
    expect([...files.files.keys()]).toEqual(['/v/b.jpg', '/v/c.mp4', '/v/e.mp4', '/v/p.mp4']);
    expect([...controller.thumbnailCache.thumbnails.keys()].sort()).toEqual([
      '/v/b.jpg',
      '/v/c.mp4',
      '/v/e.mp4',
      '/v/p.mp4',
    ]);
    expect([...store.values.keys()].filter((key) => key.startsWith('thumbnail_')).sort()).toEqual([
      'thumbnail_/v/b.jpg',
      'thumbnail_/v/c.mp4',
      'thumbnail_/v/e.mp4',
      'thumbnail_/v/p.mp4',
    ]);
    expect(services.debugLines).toContain('File kept for another item: /v/p.mp4');
    expect([selection.active, selection.count]).toEqual([false, 0]);
  });

  test('both items of one file deleted together take the file with them', async () => {
    const { controller, files, item } = await library();
    controller.selection.start(item(5));
    controller.selection.toggle(item(6));
    // Both items naming the file are in the deletion, so no staying item holds it back.
    await controller.selection.deleteSelected();
    expect(files.files.has('/v/p.mp4')).toBe(false);
    expect(controller.library.paths).toHaveLength(5);
  });

  test('an item that leaves the library leaves the selection', async () => {
    const { controller, item } = await library();
    const { selection } = controller;
    selection.start(item(1));
    selection.toggle(item(2));
    // Items after the deleted one move down by one, so item(1) is now /v/c.mp4, which was picked
    // as item(2).
    await controller.deleteItem(1);
    expect(selection.count).toBe(1);
    expect(selection.isSelected(item(1))).toBe(true);

    // The remaining pick does not carry over to the items a reload puts in the library.
    await controller.library.load();
    await settle();
    expect(selection.count).toBe(0);
  });

  test('share sends every picked file in the list order, with their types', async () => {
    const sheet = fakeShareSheet({ shareFiles: async () => {} });
    const { controller, item } = await library({ sheet });
    // Picked oldest first, yet the sheet gets /v/b.jpg before /v/a.mp4, as the list shows them.
    controller.selection.start(item(0));
    controller.selection.toggle(item(1));
    await controller.selection.shareSelected();
    expect(sheet.calls).toEqual([
      {
        files: [
          { path: '/v/b.jpg', mimeType: 'image/jpeg' },
          { path: '/v/a.mp4', mimeType: 'video/mp4' },
        ],
        text: SHARE_LINK_TEXT,
      },
    ]);
    // Unlike deleting, sharing leaves the selection open.
    expect(controller.selection.active).toBe(true);
  });

  test('share sends the picked items a search hides too, after the shown ones', async () => {
    const sheet = fakeShareSheet({ shareFiles: async () => {} });
    const { controller, item } = await library({ sheet });
    const { selection, browsing } = controller;
    selection.start(item(0));
    selection.toggle(item(1));
    selection.toggle(item(3));
    // Names 1.jpg and 3.jpg.
    browsing.setQuery('jpg');
    expect(browsing.shown.map((entry) => entry.index)).toEqual([3, 1]);
    await selection.shareSelected();
    // Neither the search nor the share drops the hidden item 0 from the picks.
    expect(selection.count).toBe(3);
    // Shown items come first in list order, 3 then 1, and the hidden item 0 follows, although it
    // was picked first.
    expect(sheet.calls).toEqual([
      {
        files: [
          { path: '/v/d.jpg', mimeType: 'image/jpeg' },
          { path: '/v/b.jpg', mimeType: 'image/jpeg' },
          { path: '/v/a.mp4', mimeType: 'video/mp4' },
        ],
        text: SHARE_LINK_TEXT,
      },
    ]);
  });
});
