/*
 * Checks how item details pass between their stored texts and a media library. Most cases put a
 * preference store under a library, load it, and compare the details of its items by index; the
 * first table also saves and compares what was written. The last table calls `parseDetails`
 * directly, one stored text at a time.
 */
import { fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore } from '@/platform/testing/preferences';

import type { MediaDetails } from '../../protocol/mediaDetails';
import { MediaLibrary } from './mediaLibrary';
import { detailsText, parseDetails } from './storedDetails';

/**
 * The title also goes into the page address, so A, B and C differ and an entry matched to the
 * wrong item fails the comparison.
 */
const details = (title: string): MediaDetails => ({
  title,
  uploader: 'Ana',
  site: 'Instagram',
  durationSeconds: 12,
  uploadDate: '20260101',
  pageUrl: `https://www.instagram.com/p/${title}/`,
});
const A = details('a');
const B = details('b');
const C = details('c');
const fourLists = {
  videoPaths: ['/a.mp4', '/b.jpg', '/c.mp4'],
  videoNames: ['a.mp4', 'b.jpg', 'c.mp4'],
  videoSizes: ['1.00 MB', '2.00 MB', '3.00 MB'],
  videoUrls: ['https://x/a', 'https://x/b', 'https://x/c'],
};

/**
 * `stored` is spread last, so a case can replace one of the four lists or add `videoDetails`; with
 * an empty object that key is absent altogether.
 */
async function loaded(stored: Record<string, unknown>) {
  const store = fakePreferenceStore({ ...fourLists, ...stored });
  const library = new MediaLibrary({
    preferences: async () => store,
    fileSystem: fakeFileSystem(),
    debug: () => {},
  });
  await library.load();
  return { library, store };
}

describe('stored details', () => {
  // The last column is what each of the three items reads, by index. Four texts for three items
  // match nothing, while one text for three still serves the first.
  test.each<[string, unknown, (MediaDetails | null)[]]>([
    ['that fits', [detailsText(A), detailsText(B), detailsText(C)], [A, B, C]],
    ['that is missing', undefined, [null, null, null]],
    ['that is shorter', [detailsText(A)], [A, null, null]],
    ['that is longer', [detailsText(A), detailsText(B), detailsText(C), detailsText(A)], [null, null, null]],
    ['that is no list', detailsText(A), [null, null, null]],
    ['of other things than texts', [1, 2, 3], [null, null, null]],
    ['with a bad JSON entry', [detailsText(A), '{"title":', detailsText(C)], [A, null, C]],
    ['with an entry that is no object', ['[1]', 'null', detailsText(C)], [null, null, C]],
    ['with an entry of a wrong field type', [JSON.stringify({ ...A, title: 5 }), '', detailsText(C)], [null, null, C]],
  ])('a details list %s loads every item as it is; the next save writes it to match', async (_name, list, read) => {
    const { library, store } = await loaded(list === undefined ? {} : { videoDetails: list });

    expect(library.all.map((item) => item.details)).toEqual(read);
    expect([...library.paths]).toEqual(fourLists.videoPaths);
    await library.save();
    // One save makes one write of all five lists. Null details become "", so the details list is
    // back to three entries whatever its length was before.
    expect(store.setAllCalls).toEqual([
      [
        ...Object.entries(fourLists),
        ['videoDetails', read.map((entry) => (entry === null ? '' : JSON.stringify(entry)))],
      ],
    ]);
  });

  test('the four lists cut to their shortest keep the details of the items they keep', async () => {
    // Given a count of 2, `storedDetailsOf` would refuse a list of three as too long. Getting A
    // and B therefore needs the count of the three stored paths, taken before the cut.
    const { library } = await loaded({
      videoNames: ['a.mp4', 'b.jpg'],
      videoDetails: [detailsText(A), detailsText(B), detailsText(C)],
    });
    expect(library.all.map((item) => item.details)).toEqual([A, B]);
  });

  // The 1e999 text is written by hand because `JSON.stringify` turns Infinity into null; parsed,
  // it becomes Infinity, which the schema's `finite()` refuses.
  test.each<[string, string, MediaDetails | null]>([
    ['none', '', null],
    ['fields left out', '{"title":"t"}', { ...nulls(), title: 't' }],
    ['a negative duration', JSON.stringify({ ...A, durationSeconds: -1 }), null],
    ['a duration as text', JSON.stringify({ ...A, durationSeconds: '12' }), null],
    ['a page address of another type', JSON.stringify({ ...A, pageUrl: ['https://x'] }), null],
    ['a field it does not know', JSON.stringify({ ...A, views: 3 }), A],
    ['fields that are null', JSON.stringify(nulls()), nulls()],
    ['a duration of zero', JSON.stringify({ ...A, durationSeconds: 0 }), { ...A, durationSeconds: 0 }],
    ['a duration past any number', '{"title":"t","durationSeconds":1e999}', null],
    ['an uploader of another type', JSON.stringify({ ...A, uploader: { name: 'Ana' } }), null],
    ['a text that is no object', '"a clip"', null],
    ['a list', JSON.stringify([A]), null],
  ])('a stored entry with %s', (_name, text, expected) => {
    expect(parseDetails(text)).toEqual(expected);
  });
});

/**
 * A function declaration, so it is hoisted and the table above can call it. The two list fields
 * are absent because the schema gives them no default.
 */
function nulls(): MediaDetails {
  return { title: null, uploader: null, site: null, durationSeconds: null, uploadDate: null, pageUrl: null };
}
