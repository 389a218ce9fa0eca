/*
 * Checks the sheet for a link that leads to a list, at three levels: the picks of an `OpenList`
 * alone, a `ListSheet` over a hand-made source, and the whole controller with a fake host. Entries
 * stream in batches while the listing runs, picks are made among them, and the picked ones go to
 * the downloads together with their place in the list. Picks are positions counted from 0, while
 * an entry's own index counts from 1 here, so position 0 is `Clip 1`.
 */
import { BroadcastStream } from '../bridge/broadcastStream';
import type { ListEntries } from '../bridge/callbacks';
import { DownloadResult, ListEntry, ListResult, OperationStatus, type DownloadRequest } from '../../protocol/records';
import { fakeFileSystem } from '@/platform/testing/files';
import { searchTextOf } from '../library/searchText';
import { deferred, settle, started } from '../testing/controllerHarness';
import { fakeExtractorHost } from '../testing/fakes';
import { ListSheet, OpenList, type ListDownloads, type ListSource } from './listSheet';

const LIST = 'https://example.com/feed.xml';
const entry = (index: number, saved = false) =>
  new ListEntry(index, `https://example.com/clip${index}.mp4`, `Clip ${index}`, 61, null, saved);
/**
 * Copies the picks before sorting, so the list's own collection stays untouched. The comparator is
 * needed because the default sort compares numbers as text and would put 10 before 2.
 */
const picked = (list: OpenList) => [...list.picked].sort((a, b) => a - b);

describe('the picks of an open list', () => {
  test('one by one, as a range from the last pressed, all, and none', () => {
    const list = new OpenList(LIST, 'l1');
    list.add([1, 2, 3, 4, 5, 6].map((index) => entry(index)));
    // Pressing position 1 also sets where the next range begins, so `extendTo(4)` picks 1 to 4.
    list.toggle(1);
    list.extendTo(4);
    expect(picked(list)).toEqual([1, 2, 3, 4]);
    // This press takes 2 out of the picks, yet still becomes the start of the next range.
    // `extendTo(0)` then covers 2 back to 0 and puts 2 in again, while 3 and 4 stay picked from
    // before.
    list.toggle(2);
    expect(picked(list)).toEqual([1, 3, 4]);
    // The range runs from the entry pressed last, either way.
    list.extendTo(0);
    expect(picked(list)).toEqual([0, 1, 2, 3, 4]);
    list.pickNone();
    expect(picked(list)).toEqual([]);
    list.pickAll();
    expect(list.pickedCount).toBe(6);
  });

  // [case, batches of saved flags, picked positions, new count]
  test.each([
    ['nothing saved before: nothing picked', [[false, false], [false]], [], 3],
    ['the new ones picked when some were saved', [[true, false, true, false]], [1, 3], 2],
    [
      'a saved entry in a later batch picks the new ones before it',
      [
        [false, false],
        [true, false],
      ],
      [0, 1, 3],
      3,
    ],
  ])('%s', (_, batches, positions, newCount) => {
    const list = new OpenList(LIST, 'l1');
    // Runs on across the batches, so entries are numbered 1, 2, 3 and so on, as in one list that
    // arrives in parts.
    let index = 0;
    for (const batch of batches) list.add(batch.map((saved) => entry((index += 1), saved)));
    // In the last case the first batch holds nothing saved and picks nothing. The saved entry at
    // position 2 then brings in the new ones on both sides of it, 0, 1 and 3, which also makes the
    // new count 3.
    expect(picked(list)).toEqual(positions);
    expect(list.newCount).toBe(newCount);
    expect(list.hasSaved).toBe(batches.flat().includes(true));
  });

  test('once the user picked, entries that come later are left as they are', () => {
    const list = new OpenList(LIST, 'l1');
    // One saved and one new entry pick position 1 automatically; the toggle below takes it out
    // again. From then on the choice is the user's, so the two later entries stay unpicked
    // although the list has a saved one.
    list.add([entry(1, true), entry(2)]);
    list.toggle(1);
    list.add([entry(3), entry(4)]);
    expect(picked(list)).toEqual([]);
  });

  test('the picked entries carry the list and their place, in the list order', () => {
    const list = new OpenList(LIST, 'l1');
    list.title = 'Evenings';
    list.add([entry(1), entry(2), entry(3)]);
    // Pressed in reverse order, 2 before 0, to show that the result follows the list and not the
    // presses. The places carry the entries' own indexes, 1 and 3.
    list.toggle(2);
    list.toggle(0);
    expect(list.pickedEntries()).toEqual([
      { link: 'https://example.com/clip1.mp4', place: { url: LIST, title: 'Evenings', index: 1 } },
      { link: 'https://example.com/clip3.mp4', place: { url: LIST, title: 'Evenings', index: 3 } },
    ]);
  });
});

describe('the list sheet', () => {
  // Builds a sheet over the given `list` function and records what it cancels and sends, so a test
  // controls when entries arrive and when the listing ends.
  function sheetOver(list: ListSource['list']) {
    const cancelled: string[] = [];
    const sent: { link: string }[][] = [];
    const downloads: ListDownloads = {
      downloadListEntries: (entries) => {
        // Stores a copy, so a later change to the caller's array cannot alter the record. The
        // returned length is the number that `downloadPicked` reports back.
        sent.push([...entries]);
        return entries.length;
      },
      cancelList: async () => {},
      runningOfList: () => [],
    };
    const source: ListSource = {
      list,
      cancel: async (id) => {
        cancelled.push(id);
        return true;
      },
    };
    return { sheet: new ListSheet(source, downloads, () => {}), cancelled, sent };
  }

  test('shows the entries and the title as they stream, then the count', async () => {
    const end = deferred<ListResult>();
    // Does nothing until the source's `list` runs and swaps in the sheet's own callback, through
    // which the test then streams entries.
    let deliver: (entries: readonly ListEntry[], title: string | null) => void = () => {};
    const { sheet } = sheetOver((_, __, onEntries) => {
      deliver = onEntries;
      return end.promise;
    });
    // Not awaited, as it ends only once `end` resolves. The next lines run without a pause, so
    // `show` must have set `open` and called the source before its first wait.
    const shown = sheet.show(LIST);
    const list = sheet.open;
    deliver([entry(1), entry(2)], 'Evenings');
    // The count stays null while entries stream in, even though two are already there; it comes
    // with the final result.
    expect([list?.state, list?.title, list?.count]).toEqual(['listing', 'Evenings', null]);
    expect(list?.entries.length).toBe(2);
    // The result has no title, so the `Evenings` expected below must be the one kept from the
    // stream.
    end.resolve(new ListResult(OperationStatus.success, null, 2));
    await shown;
    expect([list?.state, list?.title, list?.count]).toEqual(['listed', 'Evenings', 2]);
  });

  test('a failed listing says why', async () => {
    const { sheet } = sheetOver(async () => new ListResult(OperationStatus.error, null, 0, 'HTTP Error 404'));
    await sheet.show(LIST);
    expect([sheet.open?.state, sheet.open?.reason]).toEqual(['failed', 'HTTP Error 404']);
  });

  test('closing while it lists stops the listing; a download of the picks closes the sheet', async () => {
    const end = deferred<ListResult>();
    const { sheet, cancelled } = sheetOver(() => end.promise);
    void sheet.show(LIST);
    // Read before closing, because `open` is null afterwards and the id could no longer be
    // compared with the cancelled one.
    const listId = sheet.open?.listId;
    sheet.close();
    expect(sheet.open).toBeNull();
    expect(cancelled).toEqual([listId]);

    const { sheet: other, sent } = sheetOver(async (_, __, onEntries) => {
      onEntries([entry(1), entry(2)], 'Evenings');
      return new ListResult(OperationStatus.success, 'Evenings', 2);
    });
    await other.show(LIST);
    // With nothing picked the call returns 0 and leaves the sheet open, which the `pickAll` on the
    // next line depends on.
    expect(other.downloadPicked(() => {})).toBe(0);
    other.open?.pickAll();
    expect(other.downloadPicked(() => {})).toBe(2);
    expect(other.open).toBeNull();
    // Exactly one batch: the earlier call without picks sent none, not even an empty one.
    expect(sent.map((batch) => batch.map((item) => item.link))).toEqual([
      ['https://example.com/clip1.mp4', 'https://example.com/clip2.mp4'],
    ]);
  });
});

describe('a list link through the controller', () => {
  test('a press of it opens the sheet and downloads nothing; a pick downloads just those, with the list kept', async () => {
    const files = fakeFileSystem();
    const listEntryEvents = new BroadcastStream<ListEntries>();
    const host = fakeExtractorHost(files.files, {
      listEntryEvents,
      list: async (request) => {
        // Entries travel on the event stream, apart from the returned result, and carry the
        // request's `listId` so they can be matched to the open list.
        listEntryEvents.add({
          listId: request.listId,
          entries: [entry(1), entry(2), entry(3)],
          title: 'Harbour evenings',
        });
        return new ListResult(OperationStatus.success, 'Harbour evenings', 3);
      },
    });
    // Kept before `host.download` is replaced, since the replacement passes other links on to it
    // and would otherwise call itself.
    const download = host.download;
    // The list link ends with an error result, yet the press must open the sheet instead of
    // showing a failure, which the empty notices below confirm.
    host.download = async (request: DownloadRequest) =>
      request.url === LIST
        ? new DownloadResult(OperationStatus.error, null, 'The link is a list', null, null, true)
        : download(request);
    const { controller, services } = await started({ files, host });
    controller.urlController.setText(LIST);
    await controller.onDownloadPressed();
    await settle();
    const list = controller.lists.open;
    expect(list?.count).toBe(3);
    expect(controller.library.paths).toEqual([]);
    expect(controller.downloads.entries.length).toBe(0);
    expect(services.notices).toEqual([]);

    // Positions 0 and 2 are the entries with index 1 and 3; the middle one must not show up among
    // the requests.
    list?.toggle(0);
    list?.toggle(2);
    controller.lists.downloadPicked(services.notify);
    await settle();
    await settle();
    // Leaves out requests for the list link itself, so the comparison covers just the picked
    // entries.
    const entryRequests = host.requests.filter((request) => request.url !== LIST);
    expect(
      entryRequests.map((request) => [request.url, request.listUrl, request.listTitle, request.listIndex]),
    ).toEqual([
      ['https://example.com/clip1.mp4', LIST, 'Harbour evenings', 1],
      ['https://example.com/clip3.mp4', LIST, 'Harbour evenings', 3],
    ]);
    expect(controller.library.length).toBe(2);
    expect(controller.library.all.map((item) => item.details?.listTitle)).toEqual([
      'Harbour evenings',
      'Harbour evenings',
    ]);
    // The title is given as `Harbour evenings` and found in lower case, so the search text holds
    // the list's title in folded form.
    expect(searchTextOf(controller.library.all[0])).toContain('harbour evenings');
    // One notice for the pick, not one per entry.
    expect(services.notices.filter((notice) => notice.title === 'Download Success')).toHaveLength(1);
  });

  test('cancelling the rest of a list stops each of its entries still downloading, in one action', async () => {
    const files = fakeFileSystem();
    // Holds the resolver of each running download by process id; a download stays pending until
    // `cancel` resolves it.
    const waiting = new Map<string, (result: DownloadResult) => void>();
    const host = fakeExtractorHost(files.files, {
      download: (request) => new Promise((resolve) => waiting.set(request.processId ?? '', resolve)),
      cancel: async (processId) => {
        waiting.get(processId)?.(new DownloadResult(OperationStatus.cancelled, null, 'The download was cancelled'));
        // `Map.delete` returns true only if the id was present, so a second cancel of the same
        // download would answer false.
        return waiting.delete(processId);
      },
    });
    const { controller, services } = await started({ files, host });
    const place = (index: number) => ({ url: LIST, title: 'Evenings', index });
    // Belongs to another list and is started in the same call, to show that cancelling goes by the
    // list's URL and not by the batch.
    const other = {
      link: 'https://example.com/other.mp4',
      place: { url: 'https://example.com/b', title: 'B', index: 1 },
    };
    controller.downloads.downloadListEntries(
      [1, 2, 3].map((index) => ({ link: `https://example.com/clip${index}.mp4`, place: place(index) })).concat(other),
      services.notify,
    );
    await settle();
    // Four downloads are running, but three of them belong to `LIST`.
    expect(controller.lists.remaining(LIST)).toBe(3);
    await controller.lists.cancelRemaining(LIST);
    await settle();
    expect(controller.lists.remaining(LIST)).toBe(0);
    expect(controller.downloads.runningOfList('https://example.com/b')).toHaveLength(1);
    // Downloads the user cancelled end without a notice, neither one for each entry nor one for
    // the list.
    expect(services.notices.map((notice) => notice.title)).toEqual([]);
  });
});
