import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { NO_DETAILS } from '../../../src/download/testing/mediaDetails';
import { detailsFromGalleryDl, detailsFromYtDlp, readDetails, TITLE_LIMIT, type MediaDetails } from './fileDetails';

describe('what is known of a file', () => {
  // [case, yt-dlp's fields, details]
  const ytDlp: [string, unknown, MediaDetails | null][] = [
    [
      'the channel for a missing uploader, the day of the timestamp for a missing date',
      { channel: 'A channel', creator: 'A creator', timestamp: 1714979289.5, extractor_key: 'Youtube' },
      { ...NO_DETAILS, uploader: 'A channel', site: 'Youtube', uploadDate: '20240506' },
    ],
    [
      'a page address that is not http(s), a day that does not exist',
      { title: 'x', webpage_url: 'javascript:alert(1)', upload_date: '20241332' },
      { ...NO_DETAILS, title: 'x' },
    ],
    [
      'credentials taken out of the page address',
      { webpage_url: 'https://user:secret@example.com/p/1' },
      { ...NO_DETAILS, pageUrl: 'https://example.com/p/1' },
    ],
    [
      'fields of the wrong type, and what yt-dlp prints for a missing one',
      { title: 7, uploader: ['a'], duration: -1, upload_date: 'NA', timestamp: 'NA' },
      null,
    ],
    ['no fields at all', 'NA', null],
  ];
  for (const [what, fields, expected] of ytDlp) {
    it(`from yt-dlp: ${what}`, () => assert.deepEqual(detailsFromYtDlp(fields), expected));
  }

  // [case, gallery-dl's metadata of a picture, details]
  const galleryDl: [string, unknown, MediaDetails | null][] = [
    [
      "a post's author as a record, its text's first line, its date",
      {
        category: 'twitter',
        author: { name: 'someone', nick: 'Some One' },
        content: '\n  First line \u202e of the post\nSecond line',
        date: '2024-05-06 07:08:09',
      },
      {
        ...NO_DETAILS,
        title: 'First line of the post',
        uploader: 'someone',
        site: 'twitter',
        uploadDate: '20240506',
        pageUrl: 'https://x.example/post/1',
      },
    ],
    [
      "the page's own address and a user name",
      { category: 'instagram', username: 'name', description: 'Words', post_url: 'https://www.instagram.com/p/a/' },
      {
        ...NO_DETAILS,
        title: 'Words',
        uploader: 'name',
        site: 'instagram',
        pageUrl: 'https://www.instagram.com/p/a/',
      },
    ],
  ];
  for (const [what, metadata, expected] of galleryDl) {
    it(`from gallery-dl: ${what}`, () =>
      assert.deepEqual(detailsFromGalleryDl(metadata, 'https://x.example/post/1'), expected));
  }

  // [case, title given, title kept]
  const cut: [string, string, string | null][] = [
    ['cut at the limit inside an emoji', `${'a'.repeat(TITLE_LIMIT - 1)}😀😀`, `${'a'.repeat(TITLE_LIMIT - 1)}😀`],
    ['cut at the limit after an emoji', `${'a'.repeat(TITLE_LIMIT - 2)}😀bc`, `${'a'.repeat(TITLE_LIMIT - 2)}😀b`],
    ['of flags, each two emoji', '🇩🇪'.repeat(TITLE_LIMIT), '🇩🇪'.repeat(TITLE_LIMIT / 2)],
    ['of hidden marks, cut before the end inside an emoji', `${'\u200b'.repeat(TITLE_LIMIT * 8 - 2)}x😀y`, 'x'],
    ['with half an emoji of its own', 'a\ud83d b \ude00c', 'a b c'],
  ];
  const readers: [string, (title: string) => MediaDetails | null][] = [
    ['yt-dlp', (title) => detailsFromYtDlp({ title })],
    ['gallery-dl', (title) => detailsFromGalleryDl({ title })],
    ['the journal', (title) => readDetails({ title })],
  ];
  for (const [reader, read] of readers) {
    for (const [what, title, kept] of cut) {
      it(`keeps whole characters of a title ${what}, from ${reader}`, () => {
        const details = read(title);
        assert.equal(details?.title ?? null, kept);
        assert.ok(details?.title?.isWellFormed() ?? true, 'no half of a surrogate pair');
      });
    }
  }
});
