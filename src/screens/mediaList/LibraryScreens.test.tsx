/*
 * Renders `MediaList` over a real `DownloadController` with fake services and checks what the
 * tiles say, how search, filters and sort reach the browsing, and how a selection starts, grows
 * and ends. `renderLibrary` fills the library and attaches a fake browsing and selection that
 * write what is asked of them into one `calls` log. The tests press controls and compare that log,
 * in order, with what the screen shows. The clock is frozen at a fixed local noon, because the
 * ages on the tiles are worked out from it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Image } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { platformImage } from '@/components/platformImages';
import type { MediaDetails } from '@/protocol/mediaDetails';
import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { fileName } from '@/download/library/mediaFiles';
import type { LibraryItem } from '@/download/library/mediaLibrary';
import { fakeServices } from '@/download/testing/fakes';
import { NO_DETAILS } from '@/download/testing/mediaDetails';
import { pressKey } from '@/platform/testing/keyboard';
import { JPEG } from '@/platform/testing/thumbnails';

import { catchBackListeners } from '../testing/backListeners';
import { fakeLibraryView, type Calls } from '../testing/libraryFakes';
import { MediaList } from './MediaList';

// The components get the test keyboard, so `pressKey` in a test reaches the listeners they
// registered.
jest.mock('@/platform/keyboard', () => jest.requireActual('@/platform/testing/keyboard'));
// The browser's back key, over the keys of the test keyboard and a history that goes nowhere.
jest.mock('@/platform/backKey', () => {
  // Everything is required inside the factory because Jest lifts `jest.mock` above the imports,
  // where the names imported by this module are not yet usable.
  const { createBackKey } =
    jest.requireActual<typeof import('@/platform/backKey/index.web')>('@/platform/backKey/index.web');
  // The same module that stands in for the keyboard above, so one pressed key runs through a
  // single set of listeners, whether a component listens for keys or for the back key.
  const keys = jest.requireActual<typeof import('@/platform/testing/keyboard')>('@/platform/testing/keyboard');
  const history = { pushState: () => undefined, back: () => undefined };
  return { onBackKey: createBackKey({ history, addEventListener: () => undefined }, keys.onKeyPress) };
});

/**
 * Collects the listeners registered for the Android back key, so that a test can call them as the
 * system would.
 */
const backListeners = catchBackListeners();

beforeEach(() => {
  // Months count from zero, so this is 15 March 2026 at noon, local time. The expected ages, such
  // as "3 days ago" for 12 March, hold only for this date.
  jest.useFakeTimers({ now: new Date(2026, 2, 15, 12, 0) });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Items oldest first, each with the details given for its path. */
function renderLibrary(paths: readonly string[], details: Readonly<Record<string, Partial<MediaDetails>>> = {}) {
  // `now` asks `Date.now()` at each call, so the controller follows the fake clock instead of
  // keeping the time of its creation.
  const controller = new DownloadController(fakeServices({}, { now: () => Date.now() }));
  const calls: Calls = [];
  const view = fakeLibraryView(controller, calls);
  // Logged beside the calls of the fakes, so a test sees whether a tap opened an item or only
  // picked it. The promise never settles, so nothing that waits for the player goes on.
  jest.spyOn(controller.itemActions, 'openPlayer').mockImplementation((...args) => {
    calls.push(['open', ...args]);
    return new Promise<void>(() => {});
  });
  runInAction(() => {
    for (const path of paths) {
      // A path without an entry gets `details: null`, as opposed to details with empty fields. One
      // with an entry is filled up from `NO_DETAILS`, so a test names only the fields it is about.
      const item = {
        path,
        name: fileName(path),
        size: '1.00 MB',
        url: `https://example.com${path}`,
        details: details[path] ? { ...NO_DETAILS, ...details[path] } : null,
      };
      controller.library.add(item);
      // With a thumbnail in the cache the tile draws its picture at once and not the waiting
      // placeholder.
      controller.thumbnailCache.thumbnails.set(path, JPEG);
    }
  });
  render(
    <PaperProvider theme={AppTheme}>
      <ProvideDownloadController controller={controller}>
        <MediaList />
      </ProvideDownloadController>
    </PaperProvider>,
  );
  return { controller, calls, ...view };
}

/** The words of a tile, leaving out its icons' glyphs. */
const wordsIn = (tile: Parameters<typeof within>[0]) =>
  within(tile)
    .getAllByText(/[A-Za-z0-9]/)
    .map((text) => text.props.children as string);
const tiles = () => screen.getAllByTestId('media-tile');
/**
 * `as never` lets the result pass wherever an element is wanted. A name that is not shown gives
 * undefined, and the query or event that takes it then fails.
 */
const tileOf = (name: string) => tiles().find((tile) => within(tile).queryByText(name) !== null) as never;
const shownNames = () => tiles().map((tile) => within(tile).getByTestId('media-name').props.children as string);
/**
 * Takes the library's index, which counts from the oldest item, while `tiles()` starts with the
 * newest: of three items, index 0 is the last tile.
 */
const itemAt = (controller: DownloadController, index: number) => controller.library.at(index) as LibraryItem;

describe('a tile', () => {
  // The order of the words is checked too, since they come in the order they are drawn. The upload
  // date 20260312 lies three days before the frozen date, and 42 seconds read as 0:42. The item
  // itself was added at the frozen time, hence "today".
  test('with details shows the title above the name, when it was saved, the meta line and the site icon', () => {
    renderLibrary(['/docs/reel.mp4'], {
      '/docs/reel.mp4': {
        title: 'Sunset over the bay',
        uploader: 'natgeo',
        site: 'Instagram',
        durationSeconds: 42,
        uploadDate: '20260312',
      },
    });
    const tile = within(tiles()[0]);
    expect(wordsIn(tiles()[0])).toEqual([
      'Sunset over the bay',
      'reel.mp4',
      '1.00 MB',
      'today',
      'natgeo · 0:42 · 3 days ago',
      'Share',
    ]);
    expect(tile.getByTestId('media-title')).toHaveProp('numberOfLines', 2);
    expect(tile.getByTestId('site-icon')).toHaveProp('source', platformImage('assets/images/instagram.png'));
    expect(tile.queryByTestId('media-host')).toBeNull();
  });

  // Each row gives the details, the site icon expected, the host and the meta line, with null for
  // a part that must be absent. A site with a picture of its own shows no host. The duration 3723
  // is 1 × 3600 + 2 × 60 + 3 seconds, so 1:02:03.
  test.each<[Partial<MediaDetails>, string, string | null, string | null]>([
    [{ site: 'Youtube', uploader: 'someone' }, 'site-icon-generic', 'example.com', 'someone'],
    [{ site: 'Twitter', uploadDate: '20240101' }, 'site-icon', null, '2 years ago'],
    [{ durationSeconds: 3723 }, 'site-icon-generic', 'example.com', '1:02:03'],
    [{ site: 'Instagram' }, 'site-icon', null, null],
    [{ site: 'Generic', title: 'clip' }, 'site-icon-generic', 'example.com', null],
  ])('with %j shows %s, the host %j and the line %j', (details, icon, host, line) => {
    renderLibrary(['/docs/clip.mp4'], { '/docs/clip.mp4': details });
    expect(screen.getByTestId(icon)).toBeOnTheScreen();
    // The two icons exclude each other, so the one not expected must be missing as well.
    const other = icon === 'site-icon' ? 'site-icon-generic' : 'site-icon';
    expect(screen.queryByTestId(other)).toBeNull();
    for (const [testID, text] of [
      ['media-host', host],
      ['media-meta', line],
    ] as const) {
      // Null means that the element is not mounted at all, which an empty text would not satisfy.
      if (text === null) expect(screen.queryByTestId(testID)).toBeNull();
      else expect(screen.getByTestId(testID)).toHaveTextContent(text);
    }
  });

  test("without details is the name, the size, when it was saved, the link's host and the actions", () => {
    renderLibrary(['/docs/clip.mp4']);
    const tile = within(tiles()[0]);
    expect(wordsIn(tiles()[0])).toEqual(['clip.mp4', '1.00 MB', 'today', 'example.com', 'Share']);
    expect(tile.getByTestId('media-name')).toHaveProp('numberOfLines', 2);
    expect(tile.getByTestId('site-icon-generic')).toBeOnTheScreen();
    for (const absent of ['media-title', 'media-meta', 'site-icon', 'select-tile']) {
      expect(tile.queryByTestId(absent)).toBeNull();
    }
    expect(tile.UNSAFE_queryAllByType(Image)).toHaveLength(1);
  });

  // Here the link alone decides. An Instagram address gives the site's picture and no host; any
  // other address gives the generic icon with its host, in which the port is kept.
  test.each([
    ['https://www.instagram.com/reel/abc/', 'site-icon', null],
    ['http://127.0.0.1:19151/clip.mp4', 'site-icon-generic', '127.0.0.1:19151'],
    ['', null, null],
  ])('without details, from the link %j shows %s and the host %j', (url, icon, host) => {
    const { controller } = renderLibrary([]);
    // Added after the first render and without `details`, so the tile has to appear through the
    // observed library.
    act(() => controller.library.add({ path: '/docs/clip.mp4', name: 'clip.mp4', size: '1.00 MB', url }));
    for (const testID of ['site-icon', 'site-icon-generic']) {
      if (testID === icon) expect(screen.getByTestId(testID)).toBeOnTheScreen();
      else expect(screen.queryByTestId(testID)).toBeNull();
    }
    if (host === null) expect(screen.queryByTestId('media-host')).toBeNull();
    else expect(screen.getByTestId('media-host')).toHaveTextContent(host);
  });

  test("says when an item's file was saved, by its modification time until it is put in place anew", () => {
    const { controller } = renderLibrary(['/docs/old.mp4', '/docs/new.mp4']);
    // From 12 March 18:00 to 15 March 12:00 are 66 hours, less than three full days, yet the tile
    // must say 3. Counting whole spans of 24 hours would give 2.
    const threeDaysAgo = new Date(2026, 2, 12, 18, 0).getTime();
    act(() =>
      controller.library.setSavedTimes([
        ['/docs/old.mp4', threeDaysAgo],
        ['/docs/new.mp4', threeDaysAgo],
      ]),
    );
    const saved = (name: string) => within(tileOf(name)).getByTestId('media-saved');
    expect(saved('old.mp4')).toHaveTextContent('3 days ago');
    expect(within(tileOf('old.mp4')).getByLabelText('Saved 3 days ago')).toBeOnTheScreen();
    // Placed after the listing began: the listing's time is older than the file.
    const mark = controller.library.placementMark() - 1;
    // The time from January 2025 must not be taken over, so the three days set by the first call
    // stay.
    act(() => controller.library.setSavedTimes([['/docs/new.mp4', new Date(2025, 0, 1).getTime()]], mark));
    expect(saved('new.mp4')).toHaveTextContent('3 days ago');
    const old = itemAt(controller, 0);
    // Even an equal copy counts as a new placement: the saved time moves to the frozen now, and
    // the modification time set before no longer shows.
    act(() => void controller.library.replaceItem(old, { ...old }));
    expect(saved('old.mp4')).toHaveTextContent('today');
  });
});

describe('search and filters', () => {
  // Two keystrokes must give two calls, so nothing may delay or merge them. The fake does not
  // filter by the query; the test sets the result itself, which shows that the list follows the
  // browsing and does no matching of its own.
  test('typing asks the browsing for each change, and the list shows what the browsing shows', () => {
    const { controller, browsing, calls } = renderLibrary(['/docs/A.jpg', '/docs/B.mp4', '/docs/C.png']);
    expect(shownNames()).toEqual(['C.png', 'B.mp4', 'A.jpg']);
    const field = screen.getByTestId('library-search');
    expect(field).toHaveProp('placeholder', 'Search downloads');
    expect(screen.getByLabelText('Search downloads')).toBe(field);

    fireEvent.changeText(field, 'B');
    fireEvent.changeText(field, 'B.');
    act(() =>
      runInAction(() => {
        // `index` is the place in the library, not in the shown list: B.mp4 keeps its 1 although
        // it is now the only row.
        browsing.override = [{ item: itemAt(controller, 1), index: 1 }];
        browsing.countText = '1 of 3';
      }),
    );
    expect(calls).toEqual([
      ['setQuery', 'B'],
      ['setQuery', 'B.'],
    ]);
    expect(shownNames()).toEqual(['B.mp4']);
    expect(screen.getByTestId('library-count')).toHaveTextContent('1 of 3');
  });

  test.each([
    ['filter-video', 'video'],
    ['filter-image', 'image'],
    ['filter-audio', 'audio'],
    ['filter-all', 'all'],
  ])('%s sets the filter %s and shows itself selected alone', (testID, filter) => {
    const { calls } = renderLibrary(['/docs/A.jpg']);
    // Chooses another filter first, so that pressing All has to take the selection back. The log
    // then holds two calls, which is why only the last one is compared.
    if (filter === 'all') fireEvent.press(screen.getByTestId('filter-video'));
    fireEvent.press(screen.getByTestId(testID));
    expect(calls.at(-1)).toEqual(['setFilter', filter]);
    // Collects every chip that calls itself selected, so a second one left selected fails the
    // comparison.
    const selected = ['all', 'video', 'image', 'audio'].filter(
      (kind) => screen.getByTestId(`filter-${kind}`).props.accessibilityState?.selected,
    );
    expect(selected).toEqual([filter]);
  });

  test('the sort chooser offers Newest, Oldest and Largest and sets the chosen one', async () => {
    const { calls } = renderLibrary(['/docs/A.jpg']);
    expect(screen.getByTestId('library-sort')).toHaveProp('accessibilityLabel', 'Sort: Newest');
    fireEvent.press(screen.getByTestId('library-sort'));
    // `getByTestId` throws when an entry is absent, so the lookups themselves are the check.
    expect(['sort-newest', 'sort-oldest', 'sort-largest'].map((id) => screen.getByTestId(id))).toHaveLength(3);
    fireEvent.press(screen.getByTestId('sort-largest'));
    // With fake timers, whatever the menu has put off runs only when the clock is moved. The async
    // form also lets promises settle between timers.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(calls).toEqual([['setSort', 'largest']]);
    expect(screen.getByTestId('library-sort')).toHaveProp('accessibilityLabel', 'Sort: Largest');
  });

  test('a search that leaves nothing says so; the search bar stays', () => {
    const { browsing } = renderLibrary(['/docs/A.jpg']);
    expect(screen.queryByTestId('library-no-match')).toBeNull();
    // The library still holds its item and only the shown list is empty. That separates "nothing
    // matches", which keeps the search bar, from the empty library of the next test, which has
    // none.
    act(() => runInAction(() => (browsing.override = [])));
    expect(screen.getByTestId('library-no-match')).toHaveTextContent('No downloads match');
    expect(screen.queryAllByTestId('media-tile')).toEqual([]);
    expect(screen.getByTestId('library-search')).toBeOnTheScreen();
  });

  test('an empty library has no search bar and no text', () => {
    renderLibrary([]);
    expect(screen.queryByTestId('library-search')).toBeNull();
    expect(screen.queryByTestId('select-items')).toBeNull();
    // Matches any text of at least one character, so the message for a search without matches is
    // ruled out as well.
    expect(screen.queryByText(/./)).toBeNull();
  });
});

describe('selecting', () => {
  const PATHS = ['/docs/A.jpg', '/docs/B.mp4', '/docs/C.png'];

  // The long press both starts the selection and picks its item, so the count begins at 1. Picking
  // A.jpg and C.png makes 3, and the second tap on A.jpg takes it back to 2. No `open` in the log
  // shows that taps do nothing else meanwhile.
  test('a long press starts with its item; taps toggle and never open; the bar counts', () => {
    const { calls } = renderLibrary(PATHS);
    fireEvent(tileOf('B.mp4'), 'longPress');
    expect(screen.getByTestId('selection-count')).toHaveTextContent('1 selected');
    expect(within(tileOf('B.mp4')).getByTestId('tile-checked')).toBeOnTheScreen();

    fireEvent.press(within(tileOf('A.jpg')).getByTestId('select-tile'));
    fireEvent.press(within(tileOf('C.png')).getByTestId('select-tile'));
    expect(screen.getByTestId('selection-count')).toHaveTextContent('3 selected');
    fireEvent.press(within(tileOf('A.jpg')).getByTestId('select-tile'));
    expect(screen.getByTestId('selection-count')).toHaveTextContent('2 selected');
    expect(within(tileOf('A.jpg')).getByRole('checkbox', { name: 'Select A.jpg' })).toHaveProp('accessibilityState', {
      checked: false,
    });

    expect(calls).toEqual([
      ['start', '/docs/B.mp4'],
      ['toggle', '/docs/A.jpg'],
      ['toggle', '/docs/C.png'],
      ['toggle', '/docs/A.jpg'],
    ]);
  });

  test('Select starts with nothing picked; Shift-click extends; Select all and Share reach the selection', () => {
    const { calls } = renderLibrary(PATHS);
    fireEvent.press(screen.getByRole('button', { name: 'Select' }));
    expect(screen.getByTestId('selection-count')).toHaveTextContent('0 selected');
    expect(screen.queryByTestId('library-search')).toBeNull();
    // The `shiftKey` of the press event decides between the two ways of picking: without it the
    // item is toggled, with it the selection is extended up to the item.
    fireEvent.press(within(tileOf('C.png')).getByTestId('select-tile'), { nativeEvent: { shiftKey: false } });
    fireEvent.press(within(tileOf('A.jpg')).getByTestId('select-tile'), { nativeEvent: { shiftKey: true } });
    fireEvent.press(screen.getByTestId('select-all'));
    fireEvent.press(screen.getByTestId('share-selected'));
    // The 1 is the number selected in the fake. It only logs `extendTo` and `selectAllShown`, so
    // C.png is the one item picked.
    expect(calls).toEqual([
      ['start'],
      ['toggle', '/docs/C.png'],
      ['extendTo', '/docs/A.jpg'],
      ['selectAllShown'],
      ['shareSelected', 1],
    ]);
  });

  test('Delete asks once, with the count, and confirming deletes the selection once', () => {
    const { calls, selection } = renderLibrary(PATHS);
    act(() => selection.start());
    for (const tile of tiles()) fireEvent.press(within(tile).getByTestId('select-tile'));
    // Empties the array in place, because the fakes hold this same array and would not write to a
    // new one.
    calls.length = 0;
    fireEvent.press(screen.getByTestId('delete-selected'));
    // One dialog serves the whole selection; a dialog for each picked tile would make three.
    expect(screen.getAllByTestId('delete-dialog')).toHaveLength(1);
    expect(screen.getByText('Delete 3 items')).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to delete these 3 items?')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('delete-confirm'));
    expect(calls).toEqual([['deleteSelected', 3]]);
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
  });

  // Both the dialog and the selection answer to Escape. The first press must stop at the dialog,
  // which opened last, and leave the selection as it was; the log then holds a single `end`.
  test('Escape in the dialog cancels it alone; the next Escape ends selecting', () => {
    const { calls } = renderLibrary(PATHS);
    fireEvent(tileOf('A.jpg'), 'longPress');
    fireEvent.press(screen.getByTestId('delete-selected'));
    act(() => void pressKey('Escape'));
    expect(screen.queryByTestId('delete-dialog')).toBeNull();
    expect(screen.getByTestId('selection-bar')).toBeOnTheScreen();

    act(() => void pressKey('Escape'));
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(screen.queryAllByTestId('select-tile')).toEqual([]);
    expect(calls).toEqual([['start', '/docs/A.jpg'], ['end']]);
  });

  // The table is built before anything is rendered, so each way of ending is a function. The last
  // back listener is looked up only when the test runs it.
  test.each<[string, () => void]>([
    ['the Android back key', () => void backListeners.at(-1)?.()],
    ['Done', () => fireEvent.press(screen.getByRole('button', { name: 'Done selecting' }))],
  ])('%s ends selecting, and a tap opens again', (_, end) => {
    const { calls } = renderLibrary(PATHS);
    fireEvent(tileOf('A.jpg'), 'longPress');
    act(end);
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    // Outside a selection the same tile opens its item again. False is what a tap on the picture
    // passes, as opposed to the play button.
    fireEvent.press(within(tileOf('A.jpg')).getByTestId('thumbnail'));
    expect(calls).toEqual([['start', '/docs/A.jpg'], ['end'], ['open', '/docs/A.jpg', false]]);
  });

  test('every control of the bars is named', () => {
    renderLibrary(PATHS);
    // Leaves out the buttons inside tiles, so that only those of the bars remain, in drawing
    // order. A button without a label would show up as undefined and fail the comparison.
    const names = () =>
      screen
        .getAllByRole('button')
        .filter((button) => !tiles().some((tile) => within(tile).queryAllByRole('button').includes(button)))
        .map((button) => button.props.accessibilityLabel as string);
    expect(names()).toEqual(['Select', 'All', 'Videos', 'Images', 'Audio', 'Sort: Newest']);
    fireEvent.press(screen.getByTestId('select-items'));
    expect(names()).toEqual([
      'Done selecting',
      'Select all',
      'Share selected',
      'Delete selected',
      'All',
      'Videos',
      'Images',
      'Audio',
      'Sort: Newest',
    ]);
  });
});
