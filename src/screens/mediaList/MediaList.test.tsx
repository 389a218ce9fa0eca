/*
 * Renders `MediaList` and checks what each tile shows, what its controls ask of the controller and
 * which changes redraw the list. `renderList` replaces the controller's operations with spies
 * before rendering, and they write into one `calls` log that the tests compare whole, so an
 * unexpected extra call fails too. Tests about redrawing count the renders of `FlatList`. One test
 * leaves the controller's own browsing and selection in place to show that they are wired to the
 * list.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { FlatList, type FlatListProps } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { fileName } from '@/download/library/mediaFiles';
import { fakeServices } from '@/download/testing/fakes';
import { JPEG } from '@/platform/testing/thumbnails';

import { catchBackListeners } from '../testing/backListeners';
import { fakeLibraryView } from '../testing/libraryFakes';

import { MediaList } from './MediaList';

/**
 * Oldest first, so these are the library indexes 0, 1 and 2. The screen turns them round: row 0 is
 * C.png with index 2.
 */
const ITEMS = ['/docs/A.jpg', '/docs/B.mp4', '/docs/C.png'];

const backListeners = catchBackListeners();

// Some tests spy on `FlatList.prototype`, which all tests share, so the spy has to go before the
// next one runs.
afterEach(() => jest.restoreAllMocks());

function addItems(controller: DownloadController, paths: readonly string[], thumbnailed: readonly string[]) {
  runInAction(() => {
    for (const path of paths) {
      // The size is the number of items already there, so it tells an item's index: the first gets
      // 0.00 MB, and a fourth added later gets 3.00 MB.
      const size = `${controller.library.paths.length}.00 MB`;
      controller.library.add({ path, name: fileName(path), size, url: `https://example.com${path}` });
    }
    // Set apart from the items, so that a test can leave some of them waiting for their picture.
    for (const path of thumbnailed) controller.thumbnailCache.thumbnails.set(path, JPEG);
  });
}

/** Renders the list over `paths`, each with a thumbnail unless told; `calls` logs what the controls ask for. */
function renderList(paths: readonly string[], thumbnailed: readonly string[] = paths) {
  const controller = new DownloadController(fakeServices());
  const calls: unknown[][] = [];
  // Returns nothing, as opposed to `recordPending` below, and keeps the arguments as they came, so
  // the log shows the index or path a control passed.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  // The operation never ends, so a control that waited for it would show.
  const recordPending =
    (name: string) =>
    (...args: unknown[]) => {
      // Logged before the promise is returned, so the call shows although the operation never
      // finishes.
      record(name)(...args);
      return new Promise<void>(() => {});
    };
  jest.spyOn(controller.itemActions, 'shareItem').mockImplementation(record('share'));
  jest.spyOn(controller.itemActions, 'copyItemLink').mockImplementation(recordPending('copy'));
  jest.spyOn(controller.itemActions, 'openPlayer').mockImplementation(recordPending('open'));
  jest.spyOn(controller, 'deleteItem').mockImplementation(recordPending('delete'));
  jest.spyOn(controller, 'redownloadItem').mockImplementation(recordPending('redownload'));
  jest.spyOn(controller.urlFocus, 'unfocus').mockImplementation(record('unfocus'));
  // Writes into the same log, so a tile's control that also touched the search or the selection
  // would be noticed.
  fakeLibraryView(controller, calls);
  // Filled before rendering, so the first draw already has every row and later renders come from
  // what the test does.
  addItems(controller, paths, thumbnailed);
  render(
    <PaperProvider theme={AppTheme}>
      <ProvideDownloadController controller={controller}>
        <MediaList />
      </ProvideDownloadController>
    </PaperProvider>,
  );
  return { controller, calls };
}

/**
 * `row` counts from the top of the screen and so from the newest item, not by library index.
 */
const inRow = (row: number, testID: string) => within(screen.getAllByTestId('media-tile')[row]).getByTestId(testID);
const shownItems = () =>
  screen
    .getAllByTestId('media-tile')
    .map((tile) => [within(tile).getByTestId('media-name'), within(tile).getByTestId('media-size')])
    .map((texts) => texts.map((text) => text.props.children));

test('rows show the newest item first', () => {
  renderList(ITEMS);
  expect(shownItems()).toEqual([
    ['C.png', '2.00 MB'],
    ['B.mp4', '1.00 MB'],
    ['A.jpg', '0.00 MB'],
  ]);
});

test('an empty library shows no tile and no text', () => {
  renderList([]);
  expect(screen.queryAllByTestId('media-tile')).toEqual([]);
  expect(screen.queryByText(/./)).toBeNull();
});

// The rows run against the library: with three items, row 0 asks for index 2 and row 2 for index
// 0. Opening gives up the focus of the link field first. Its last argument is true from the play
// button and false from a tap on the picture.
test.each([
  ['share-button', 0, [['share', 2]]],
  ['share-button', 2, [['share', 0]]],
  ['copy-link-button', 0, [['copy', 2]]],
  ['copy-link-button', 1, [['copy', 1]]],
  ['thumbnail', 2, [['unfocus'], ['open', '/docs/A.jpg', false]]],
  ['thumbnail', 0, [['unfocus'], ['open', '/docs/C.png', false]]],
  ['play-button', 1, [['unfocus'], ['open', '/docs/B.mp4', true]]],
])('%s on row %d asks for %j', (testID, row, expected) => {
  const { calls } = renderList(ITEMS);
  fireEvent.press(inRow(row, testID));
  expect(calls).toEqual(expected);
});

// The extension decides, and its case counts: clip.mp4 plays while clip.MP4 does not.
test.each([
  ['/docs/clip.mp4', true],
  ['/docs/clip.avi', true],
  ['/docs/clip.mov', true],
  ['/docs/clip.webm', true],
  ['/docs/clip.mkv', true],
  ['/docs/song.m4a', true],
  ['/docs/song.mp3', true],
  ['/docs/clip.MP4', false],
  ['/docs/song.OPUS', false],
  ['/docs/photo.jpg', false],
])('%s plays: %s', (path, isVideo) => {
  const { calls } = renderList([path]);
  expect(screen.queryByTestId('play-button') !== null).toBe(isVideo);
  fireEvent.press(screen.getByTestId('thumbnail'));
  // On a playable item a tap on the picture only gives up the focus, since opening is left to the
  // play button. Other items open from the picture.
  expect(calls).toEqual(isVideo ? [['unfocus']] : [['unfocus'], ['open', path, false]]);
});

test('an item without a thumbnail waits with a placeholder; its bytes show in the tile alone', () => {
  // Has to be in place before the list is rendered, or its draws would not be counted.
  const listRenders = jest.spyOn(FlatList.prototype, 'render');
  const { controller, calls } = renderList(['/docs/clip.mp4'], []);
  expect(screen.getByTestId('thumbnail-placeholder')).toBeTruthy();
  expect(screen.queryByTestId('thumbnail')).toBeNull();
  expect(screen.queryByTestId('play-button')).toBeNull();
  // Share, copy and delete must work before there is a picture; only opening has to wait.
  fireEvent.press(screen.getByTestId('share-button'));
  fireEvent.press(screen.getByTestId('copy-link-button'));
  fireEvent.press(screen.getByTestId('delete-button'));
  fireEvent.press(screen.getByTestId('delete-confirm'));
  expect(calls).toEqual([
    ['share', 0],
    ['copy', 0],
    ['delete', 0],
  ]);

  // Taken after the presses above, so that only redraws caused by the new thumbnail can raise the
  // count.
  const drawn = listRenders.mock.calls.length;
  // The tile reads the cache itself. If the list read it, each arriving thumbnail would draw the
  // whole list again.
  act(() => runInAction(() => controller.thumbnailCache.thumbnails.set('/docs/clip.mp4', JPEG)));
  expect(screen.queryByTestId('thumbnail-placeholder')).toBeNull();
  expect(screen.getByTestId('play-button')).toBeTruthy();
  expect(listRenders.mock.calls.length).toBe(drawn);
});

test('a tile whose file is gone says so and offers Re-download instead of Share and play; only the tile draws again', () => {
  const listRenders = jest.spyOn(FlatList.prototype, 'render');
  const { controller, calls } = renderList(ITEMS);
  const drawn = listRenders.mock.calls.length;
  // B.mp4 is the middle one of three, so its row and its index are both 1.
  act(() => controller.library.setMissing('/docs/B.mp4', true));
  expect(listRenders.mock.calls.length).toBe(drawn);

  expect(within(inRow(1, 'file-missing')).getByText('File missing')).toBeTruthy();
  expect(screen.getAllByTestId('file-missing')).toHaveLength(1);
  for (const gone of ['share-button', 'play-button']) {
    expect(within(screen.getAllByTestId('media-tile')[1]).queryByTestId(gone)).toBeNull();
  }
  // Three items less the missing one leave two Share buttons, so the neighbours keep theirs.
  expect(screen.getAllByTestId('share-button')).toHaveLength(2);
  fireEvent.press(screen.getByRole('button', { name: 'Re-download B.mp4' }));
  fireEvent.press(inRow(1, 'copy-link-button'));
  expect(calls).toEqual([
    ['redownload', 1],
    ['copy', 1],
  ]);

  // The mark can be taken back, and the tile then offers playing again without being added anew.
  act(() => controller.library.setMissing('/docs/B.mp4', false));
  expect(screen.queryByTestId('file-missing')).toBeNull();
  expect(inRow(1, 'play-button')).toBeTruthy();
});

// Without its file no picture can still arrive, so the tile must stop showing that it waits. The
// icon follows the kind, and play stays hidden.
test.each([
  ['/docs/A.jpg', 'image-placeholder'],
  ['/docs/B.mp4', 'movie-placeholder'],
  ['/docs/C.webm', 'movie-placeholder'],
])("a gone %s without a thumbnail shows its kind's icon, not the waiting indicator", (path, placeholder) => {
  const { controller } = renderList([path], []);
  expect(screen.getByTestId('thumbnail-placeholder')).toBeTruthy();
  act(() => controller.library.setMissing(path, true));
  expect(screen.queryByTestId('thumbnail-placeholder')).toBeNull();
  expect(screen.getByTestId(placeholder)).toBeTruthy();
  expect(screen.queryByTestId('play-button')).toBeNull();
});

test('a gone image does not open, and a gone item without a link has no Re-download', () => {
  const { controller, calls } = renderList([]);
  act(() =>
    runInAction(() => {
      // Added by hand, because `addItems` gives each item a link.
      controller.library.add({ path: '/docs/A.jpg', name: 'A.jpg', size: '1.00 MB', url: '' });
      controller.thumbnailCache.thumbnails.set('/docs/A.jpg', JPEG);
      controller.library.setMissing('/docs/A.jpg', true);
    }),
  );
  expect(screen.getByTestId('file-missing')).toBeTruthy();
  expect(screen.queryByTestId('redownload')).toBeNull();
  expect(screen.queryByTestId('share-button')).toBeNull();
  // The press still gives up the focus, but no `open` follows. Delete goes on working, so the
  // entry can be removed.
  fireEvent.press(screen.getByTestId('thumbnail'));
  fireEvent.press(screen.getByTestId('delete-button'));
  fireEvent.press(screen.getByTestId('delete-confirm'));
  expect(calls).toEqual([['unfocus'], ['delete', 0]]);
});

test('download progress leaves the list alone; a new item draws it again', () => {
  const listRenders = jest.spyOn(FlatList.prototype, 'render');
  const { controller } = renderList(ITEMS);
  const drawn = listRenders.mock.calls.length;
  // Progress changes many times during a download, so the list must not depend on it; reading
  // either value while drawing would redraw every row.
  act(() =>
    runInAction(() => {
      controller.downloads.isDownloading = true;
      controller.downloads.progress = 0.5;
    }),
  );
  expect(listRenders.mock.calls.length).toBe(drawn);

  // The counterpart: a fourth item does redraw the list. It comes first as the newest, and three
  // items were there before it, hence 3.00 MB.
  act(() => addItems(controller, ['/docs/D.jpg'], []));
  expect(listRenders.mock.calls.length).toBeGreaterThan(drawn);
  expect(shownItems()[0]).toEqual(['D.jpg', '3.00 MB']);
});

// The dialog's words follow the item's kind, and the extension gives the kind: .mov and .webm are
// both videos.
test.each([
  ['/docs/photo.jpg', 'Delete Image', 'Are you sure you want to delete this image?'],
  ['/docs/clip.mov', 'Delete Video', 'Are you sure you want to delete this video?'],
  ['/docs/clip.webm', 'Delete Video', 'Are you sure you want to delete this video?'],
  ['/docs/song.m4a', 'Delete Audio', 'Are you sure you want to delete this audio?'],
])('the delete dialog for %s asks "%s"', (path, title, message) => {
  renderList([path]);
  // Before Delete is pressed the dialog is not mounted, so its title cannot be found.
  expect(screen.queryByText(title)).toBeNull();
  fireEvent.press(screen.getByTestId('delete-button'));
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
});

// Unlike a video waiting for its frame, audio can be played before a cover is there. The cover
// then takes the place of the note.
test('an audio item without a cover shows a music note and plays; its cover replaces the note', () => {
  const { controller, calls } = renderList(['/docs/song.m4a'], []);
  expect(screen.getByTestId('music-note-placeholder')).toBeTruthy();
  expect(screen.queryByTestId('thumbnail-placeholder')).toBeNull();
  fireEvent.press(screen.getByTestId('play-button'));
  expect(calls).toEqual([['unfocus'], ['open', '/docs/song.m4a', true]]);
  act(() => runInAction(() => controller.thumbnailCache.thumbnails.set('/docs/song.m4a', JPEG)));
  expect(screen.queryByTestId('music-note-placeholder')).toBeNull();
  expect(screen.getByTestId('thumbnail-image')).toBeTruthy();
});

test('a video of which no frame could be made shows its icon and plays; one still waiting shows the indicator', () => {
  const { controller, calls } = renderList(['/docs/clip.webm', '/docs/clip.mkv'], []);
  expect(screen.getAllByTestId('thumbnail-placeholder')).toHaveLength(2);
  // Tells the tile that no picture will come, which is not the same as having none yet. clip.mkv
  // was added last, so it is row 0, and clip.webm goes on waiting.
  act(() => runInAction(() => controller.thumbnailCache.pictureless.add('/docs/clip.mkv')));
  expect(screen.getAllByTestId('thumbnail-placeholder')).toHaveLength(1);
  expect(within(screen.getAllByTestId('media-tile')[0]).getByTestId('movie-placeholder')).toBeTruthy();
  fireEvent.press(inRow(0, 'play-button'));
  expect(calls).toEqual([['unfocus'], ['open', '/docs/clip.mkv', true]]);
});

// The faked `deleteItem` never finishes, so a dialog that waited for it would still be there at
// the end.
test('Delete deletes the item of the row and closes without waiting', () => {
  const { calls } = renderList(ITEMS);
  fireEvent.press(inRow(0, 'delete-button'));
  fireEvent.press(screen.getByTestId('delete-confirm'));
  expect(calls).toEqual([['delete', 2]]);
  expect(screen.queryByTestId('delete-dialog')).toBeNull();
});

// The ways of closing are functions, because the table is built before anything is on the screen.
// Back calls all collected listeners, looked up when the test runs.
test.each([
  ['Cancel', () => fireEvent.press(screen.getByTestId('delete-cancel'))],
  ['a tap outside', () => fireEvent.press(screen.getByTestId('delete-dialog-backdrop'))],
  ['back', () => act(() => void backListeners.forEach((listener) => listener()))],
])('%s closes the dialog without deleting', (_, close) => {
  const { calls } = renderList(ITEMS);
  fireEvent.press(inRow(1, 'delete-button'));
  expect(screen.getByTestId('delete-dialog')).toBeTruthy();
  close();
  expect(screen.queryByTestId('delete-dialog')).toBeNull();
  expect(calls).toEqual([]);
});

test('a long name is cut to two lines', () => {
  // Twenty times 17 characters make a name of 340. No text is laid out in the test, so the limit
  // is checked as a prop.
  renderList([`/docs/${'a very long name '.repeat(20)}.jpg`]);
  expect(screen.getByTestId('media-name')).toHaveProp('numberOfLines', 2);
});

// Both lists are sorted, so the order of the buttons is not part of the check. Each tile has four,
// and the first differs: a video is played, an image opened. A button without a label would appear
// as undefined and fail.
test('every control of a tile says what it does to which item', () => {
  renderList(['/docs/B.mp4', '/docs/C.png']);
  const names = screen
    .getAllByTestId('media-tile')
    .flatMap((tile) => within(tile).getAllByRole('button'))
    .map((button) => button.props.accessibilityLabel as string | undefined);
  expect(names.sort()).toEqual(
    [
      'Play B.mp4',
      'Share B.mp4',
      'Copy link of B.mp4',
      'Delete B.mp4',
      'Open C.png',
      'Share C.png',
      'Copy link of C.png',
      'Delete C.png',
    ].sort(),
  );
});

// No fakes are attached here, so typing and the filter chips really narrow the list. "B" leaves
// B.mp4, and the image filter leaves C.png and A.jpg.
test("the search bar and the selection are the controller's own", () => {
  const controller = new DownloadController(fakeServices());
  addItems(controller, ITEMS, ITEMS);
  render(
    <PaperProvider theme={AppTheme}>
      <ProvideDownloadController controller={controller}>
        <MediaList />
      </ProvideDownloadController>
    </PaperProvider>,
  );
  fireEvent.changeText(screen.getByTestId('library-search'), 'B');
  expect(shownItems()).toEqual([['B.mp4', '1.00 MB']]);
  expect(screen.getByTestId('library-count')).toHaveTextContent(controller.browsing.countText ?? '');
  fireEvent.changeText(screen.getByTestId('library-search'), '');
  fireEvent.press(screen.getByTestId('filter-image'));
  expect(shownItems().map(([name]) => name)).toEqual(['C.png', 'A.jpg']);

  // With B.mp4 filtered out, row 1 is A.jpg, the oldest item. The selection must therefore find it
  // by the item and not by its place on the screen.
  fireEvent(screen.getAllByTestId('media-tile')[1], 'longPress');
  const oldest = controller.library.at(0);
  expect(oldest && controller.selection.isSelected(oldest)).toBe(true);
  expect(screen.getByTestId('selection-count')).toHaveTextContent('1 selected');
});

test('the search bar and the filters head the list and scroll with it; a selection keeps its bar in view', () => {
  const { controller } = renderList(ITEMS);
  // A function, so the props are read anew after the selection has started.
  const list = () => screen.UNSAFE_getByType(FlatList);
  const inList = within(screen.getByTestId('media-list'));
  expect(inList.getByTestId('library-search')).toBeOnTheScreen();
  expect(inList.getByTestId('filter-all')).toBeOnTheScreen();
  expect(list().props.stickyHeaderIndices).toBeUndefined();

  act(() => controller.selection.start());
  expect(inList.getByTestId('selection-count')).toBeOnTheScreen();
  // Index 0 is the list's header. Without a selection the prop is unset, and the header scrolls
  // away with the rows.
  expect(list().props.stickyHeaderIndices).toEqual([0]);
});

test('the rows are placed below the header, whatever its height', () => {
  renderList(ITEMS);
  // `getItemLayout` tells the list where a row lies without measuring it, so its offsets have to
  // include the header's height.
  const rowAt = (row: number): number =>
    (screen.UNSAFE_getByType(FlatList).props as FlatListProps<unknown>).getItemLayout?.(null, row).offset ?? NaN;
  // Read before any layout event, when no header height has been reported.
  const first = rowAt(0);
  const pitch = rowAt(1) - first;
  // Nothing is measured in the test, so the height is reported by hand. With 120 for the header,
  // row 0 moves down by 120, and row 2 lies two pitches below that.
  fireEvent(screen.getByTestId('library-header'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 120 } },
  });
  expect([rowAt(0), rowAt(2)]).toEqual([first + 120, first + 120 + 2 * pitch]);
});
