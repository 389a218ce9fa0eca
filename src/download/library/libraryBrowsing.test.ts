/*
 * Checks how the browsing state turns the stored library into the shown list, its count text and a
 * remembered sort. The first group runs queries, filters and sorts over four fixed items, with no
 * services passed, so no sort is stored. The second group shares one fake preference store between
 * library and browsing, and captures the first debug line as a promise. Items are stored oldest
 * first, so an expected list in the default order reads backwards against `ITEMS`.
 */
import { autorun } from 'mobx';

import { fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore } from '@/platform/testing/preferences';

import type { MediaDetails } from '../../protocol/mediaDetails';
import { NO_DETAILS } from '../testing/mediaDetails';
import type { KindFilter, SortOrder } from './browsing';
import { countFigure, LIBRARY_SORT_KEY, LibraryBrowsingState } from './libraryBrowsing';
import { MediaLibrary, type NewLibraryItem } from './mediaLibrary';

const details = (fields: Partial<MediaDetails>): MediaDetails => ({ ...NO_DETAILS, ...fields });

/** Oldest first, as stored. */
const ITEMS: NewLibraryItem[] = [
  {
    path: '/d/media_1.mp4',
    name: 'media_1.mp4',
    size: '12.34 MB',
    url: 'https://www.instagram.com/reel/AAA/',
    details: details({ title: 'Café in Paris', uploader: 'Zoë', site: 'Instagram' }),
  },
  { path: '/d/media_2.jpg', name: 'media_2.jpg', size: '0.50 MB', url: 'https://x.com/p/2' },
  {
    path: '/d/media_3.m4a',
    name: 'media_3.m4a',
    size: '12.34 MB',
    url: 'https://youtu.be/BBB',
    details: details({ title: 'Night drive', uploader: 'Lo-Fi Beats', site: 'Youtube' }),
  },
  { path: '/d/media_4.mp4', name: 'media_4.mp4', size: '101.00 MB', url: '' },
];

/**
 * Builds a fresh library for each call, so a test that adds items does not affect the next.
 * Without browsing services, `setSort` changes the order and writes nothing.
 */
function browsingOver(items: NewLibraryItem[] = ITEMS) {
  const library = new MediaLibrary({
    preferences: async () => fakePreferenceStore(),
    fileSystem: fakeFileSystem(),
    debug: () => {},
  });
  library.replace(items);
  return { library, browsing: new LibraryBrowsingState(library) };
}

const shownNames = (browsing: LibraryBrowsingState) => browsing.shown.map((entry) => entry.item.name);

describe('library browsing', () => {
  // Each word must occur somewhere in the same item: "beats drive" matches through uploader and
  // title, while "paris drive" fails because its words belong to two items. Case and accents are
  // ignored on both sides, so "nïght" finds "Night". A blank query yields no words, and a check
  // over no words passes for every item.
  test.each([
    ['a title word, in any case', 'PARIS', ['media_1.mp4']],
    ['a title without its accent', 'cafe', ['media_1.mp4']],
    ['an accent the title lacks', 'nïght', ['media_3.m4a']],
    ['the uploader', 'zoe', ['media_1.mp4']],
    ['the site', 'youtube', ['media_3.m4a']],
    ['the link', 'x.com/p', ['media_2.jpg']],
    ['the file name', 'media_4', ['media_4.mp4']],
    ['every word, each in another field', 'beats drive', ['media_3.m4a']],
    ['nothing', 'berlin', []],
    ['nothing for words that each match another item', 'paris drive', []],
    ['every item, for a blank query', '  ', ['media_4.mp4', 'media_3.m4a', 'media_2.jpg', 'media_1.mp4']],
  ])('a query finds %s', (_name, query, names) => {
    const { browsing } = browsingOver();
    browsing.setQuery(query);
    expect(shownNames(browsing)).toEqual(names);
  });

  // The fields are "red", "fox" and "Vimeo". Text joined without a separator would contain "dfo",
  // "redfox" and "foxvimeo", so the three empty results prove that a match cannot run across a
  // field boundary.
  test.each([
    ['each word in its own field', 'red fox', ['a.mp4']],
    ['one word across the end of one field and the start of the next', 'dfo', []],
    ['two fields as one word', 'redfox', []],
    ['the uploader and the site as one word', 'foxvimeo', []],
  ])('a query of %s', (_name, query, names) => {
    const { browsing } = browsingOver([
      {
        path: '/d/a.mp4',
        name: 'a.mp4',
        size: '1.00 MB',
        url: '',
        details: details({ title: 'red', uploader: 'fox', site: 'Vimeo' }),
      },
    ]);
    browsing.setQuery(query);
    expect(shownNames(browsing)).toEqual(names);
  });

  test.each<[KindFilter, SortOrder, string[]]>([
    ['all', 'newest', ['media_4.mp4', 'media_3.m4a', 'media_2.jpg', 'media_1.mp4']],
    ['all', 'oldest', ['media_1.mp4', 'media_2.jpg', 'media_3.m4a', 'media_4.mp4']],
    // Two of 12.34 MB: the newer first.
    ['all', 'largest', ['media_4.mp4', 'media_3.m4a', 'media_1.mp4', 'media_2.jpg']],
    ['video', 'newest', ['media_4.mp4', 'media_1.mp4']],
    ['video', 'oldest', ['media_1.mp4', 'media_4.mp4']],
    ['image', 'largest', ['media_2.jpg']],
    ['audio', 'newest', ['media_3.m4a']],
  ])('filter %s sorted %s', (filter, sort, names) => {
    const { library, browsing } = browsingOver();
    // Copied before any sort, to show at the end that the stored order was not touched.
    const stored = [...library.paths];
    browsing.setFilter(filter);
    browsing.setSort(sort);
    expect(shownNames(browsing)).toEqual(names);
    // `index` is the position in the library, not in the shown list, so callers can hand it back
    // to the library whatever the sort or filter.
    expect(browsing.shown.every(({ item, index }) => library.at(index) === item)).toBe(true);
    expect([...library.paths]).toEqual(stored);
  });

  test('a size that is no size comes last', () => {
    // An empty size cannot be parsed and counts as -1 bytes, below even a size of 0. As the last
    // stored item it would lead the list under the default sort, so its place at the end comes
    // from the size.
    const { browsing } = browsingOver([...ITEMS, { path: '/d/x.mp4', name: 'x.mp4', size: '', url: '' }]);
    browsing.setSort('largest');
    expect(shownNames(browsing).at(-1)).toBe('x.mp4');
  });

  test('the count shows while a query or filter narrows the list, and follows the library', () => {
    const { library, browsing } = browsingOver();
    const counts: (string | null)[] = [];
    // Runs once at once, which gives the leading null, and again when the text changes.
    const stop = autorun(() => counts.push(browsing.countText));
    browsing.setQuery('media');
    browsing.setQuery('media_1');
    browsing.setFilter('image');
    // The query is still "media_1" and the filter "image", so the new PNG is the single match: "0
    // of 4" becomes "1 of 5". Clearing the query then lets media_2.jpg in as well, for "2 of 5".
    library.add({ path: '/d/media_1.png', name: 'media_1.png', size: '1.00 MB', url: '' });
    browsing.setQuery('');
    browsing.setFilter('all');
    stop();
    expect(counts).toEqual([null, '4 of 4', '1 of 4', '0 of 4', '1 of 5', '2 of 5', null]);
    expect(browsing.total).toBe(5);
  });

  test.each([
    [0, '0'],
    [124, '124'],
    [3210, '3,210'],
    [1234567, '1,234,567'],
  ])('%i is counted as %s', (count, text) => {
    expect(countFigure(count)).toBe(text);
  });
});

describe('the remembered sort', () => {
  function browsingWith(stored: Record<string, unknown>) {
    const store = fakePreferenceStore(stored);
    const library = new MediaLibrary({ preferences: async () => store, fileSystem: fakeFileSystem(), debug: () => {} });
    library.replace(ITEMS);
    let said: (line: string) => void = () => {};
    // Resolves with the first debug line, so a test can await a message that `setSort` logs after
    // it has returned.
    const line = new Promise<string>((resolve) => (said = resolve));
    const browsing = new LibraryBrowsingState(library, { preferences: async () => store, debug: (text) => said(text) });
    return { store, browsing, line };
  }

  // "biggest" is a string but no known order, and the array is not a string at all; both leave the
  // default in place, as does a missing key.
  test.each<[unknown, SortOrder]>([
    ['largest', 'largest'],
    ['oldest', 'oldest'],
    ['newest', 'newest'],
    ['biggest', 'newest'],
    [['largest'], 'newest'],
    [undefined, 'newest'],
  ])('a stored %j is taken up as %s', async (stored, sort) => {
    const { browsing } = browsingWith(stored === undefined ? {} : { [LIBRARY_SORT_KEY]: stored });
    await browsing.loadSort();
    expect(browsing.sort).toBe(sort);
    // media_4.mp4 is both the newest and the largest, so it leads under either of those sorts.
    expect(shownNames(browsing)[0]).toBe(sort === 'oldest' ? 'media_1.mp4' : 'media_4.mp4');
  });

  test('a chosen sort is written, and a next start takes it up', async () => {
    const { store, browsing } = browsingWith({});
    const write = store.setString;
    const written = new Promise<void>((resolve) => {
      // `setSort` returns before its write is done and hands back no promise, so the store's
      // method is wrapped to signal when the write has finished.
      store.setString = (key, value) => write(key, value).then(resolve);
    });
    // Has to differ from the current "newest": choosing the sort already in force returns before
    // anything is written.
    browsing.setSort('largest');
    await written;
    await expect(store.getString(LIBRARY_SORT_KEY)).resolves.toBe('largest');
    const next = browsingWith({ [LIBRARY_SORT_KEY]: 'largest' }).browsing;
    await next.loadSort();
    expect(shownNames(next)).toEqual(['media_4.mp4', 'media_3.m4a', 'media_1.mp4', 'media_2.jpg']);
  });

  test('a sort chosen while the stored one is read stays', async () => {
    const { browsing } = browsingWith({ [LIBRARY_SORT_KEY]: 'oldest' });
    // Not awaited, so the load is still waiting for the store when `setSort` marks a sort as
    // chosen. The load then finds that mark and drops the stored "oldest".
    const loading = browsing.loadSort();
    browsing.setSort('largest');
    await loading;
    expect(browsing.sort).toBe('largest');
  });

  test('a failed write says so and keeps the sort', async () => {
    const { store, browsing, line } = browsingWith({});
    // Replaced before `setSort`, whose rejected write ends in the debug line instead of an
    // unhandled rejection. The sort was set before the write began, so it stays.
    store.setString = () => Promise.reject(new Error('disk full'));
    browsing.setSort('oldest');
    await expect(line).resolves.toBe('Could not remember the sort: Error: disk full');
    expect(browsing.sort).toBe('oldest');
  });
});
