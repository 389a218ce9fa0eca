import type { MediaDetails } from '@/protocol/mediaDetails';
import { NO_DETAILS } from '@/download/testing/mediaDetails';

import { detailsLine, durationText, savedText, uploadedText } from './detailsText';
import { siteIconPath } from './siteIcon';

// Fractions are cut, not rounded: 42.9 stays 0:42. From 3599 to 3600 the hours appear, and minutes
// are padded from then on.
test.each([
  [0, '0:00'],
  [42, '0:42'],
  [42.9, '0:42'],
  [60, '1:00'],
  [725, '12:05'],
  [3599, '59:59'],
  [3600, '1:00:00'],
  [3723, '1:02:03'],
  [36000, '10:00:00'],
])('%d s lasts %s', (seconds, text) => {
  expect(durationText(seconds)).toBe(text);
});

// Late in the evening, local time, so a day counted in UTC would be off by one where the zone is ahead or behind.
const NOW = new Date(2026, 2, 15, 23, 30);

// The rows sit on each side of a change of unit: 13 days stay days and 14 become 2 weeks; 29 days
// are floor(29 / 7) = 4 weeks and 30 turn into a month. 16 March a year earlier lacks one day of
// 12 months, hence 11. A date ahead counts as today, and 31 February is refused because it names
// no real day.
test.each([
  ['20260315', 'today'],
  ['20260316', 'today'],
  ['20260314', 'yesterday'],
  ['20260313', '2 days ago'],
  ['20260312', '3 days ago'],
  ['20260302', '13 days ago'],
  ['20260301', '2 weeks ago'],
  ['20260214', '4 weeks ago'],
  ['20260213', '1 month ago'],
  ['20251015', '5 months ago'],
  ['20250316', '11 months ago'],
  ['20250315', '1 year ago'],
  ['20240101', '2 years ago'],
  ['2026031', null],
  ['20260231', null],
  ['yesterday', null],
])('uploaded on %s: %s', (date, text) => {
  expect(uploadedText(date, NOW)).toBe(text);
});

test.each([
  [new Date(2026, 2, 15, 0, 5), 'today'],
  [new Date(2026, 2, 14, 23, 55), 'yesterday'],
  [new Date(2026, 2, 12, 23, 59), '3 days ago'],
  [new Date(2026, 2, 1, 12), '2 weeks ago'],
  [new Date(2025, 9, 15), '5 months ago'],
  [new Date(2026, 2, 16, 9), 'today'],
])('saved at %s: %s', (saved, text) => {
  expect(savedText(saved.getTime(), NOW)).toBe(text);
});

// An absent part leaves no stray separator, and an unreadable date is dropped while the duration
// beside it stays.
test.each<[Partial<MediaDetails>, string | null]>([
  [{ uploader: 'natgeo', durationSeconds: 42, uploadDate: '20260312' }, 'natgeo · 0:42 · 3 days ago'],
  [{ uploader: 'natgeo', uploadDate: '20260315' }, 'natgeo · today'],
  [{ durationSeconds: 3723 }, '1:02:03'],
  [{ uploadDate: 'soon', durationSeconds: 5 }, '0:05'],
  [{ title: 'A title alone' }, null],
])('the line of %j is %j', (details, line) => {
  expect(detailsLine({ ...NO_DETAILS, ...details }, NOW)).toBe(line);
});

// A longer name such as FacebookReel shares the icon of the site it starts with, but X has to
// match as a whole.
test.each([
  ['Instagram', 'assets/images/instagram.png'],
  ['InstagramStory', 'assets/images/instagram.png'],
  ['Facebook', 'assets/images/fb.png'],
  ['FacebookReel', 'assets/images/fb.png'],
  ['Vimeo', 'assets/images/v.png'],
  ['reddit', 'assets/images/reddit.png'],
  ['Twitter', 'assets/images/twitter.png'],
  ['X', 'assets/images/twitter.png'],
  ['Youtube', null],
  ['generic', null],
  ['Xhamster', null],
  [null, null],
])('the site %s has the icon %s', (site, path) => {
  expect(siteIconPath(site)).toBe(path);
});
