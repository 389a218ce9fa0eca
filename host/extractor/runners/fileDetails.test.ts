import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { NO_DETAILS } from '../../../src/download/testing/mediaDetails';
import { detailsFromGalleryDl, detailsFromYtDlp, type MediaDetails } from './fileDetails';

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
});
