/*
 * Checks how links are found in pasted or shared text, from a single link up to the list a press
 * starts from. `linksIn` does the finding, and the other three functions build on it, so its table
 * holds the cases for several links and for repeats. The two download functions differ from the
 * finders in what they give for text without a link: the text itself.
 */
import { downloadLinkOf, downloadLinksOf, firstLinkIn, linksIn } from './linkInText';

describe('firstLinkIn', () => {
  // A closing bracket is dropped only when the link holds more of them than of its opener. In
  // `post)` that is 1 against 0, so it goes; in `Thing_(film),` the comma goes first, then 1
  // against 1 keeps the bracket.
  test.each([
    ['https://example.com/p/1', 'https://example.com/p/1'],
    ['  https://example.com/p/1  \n', 'https://example.com/p/1'],
    ['Look at this one https://127.0.0.1:8080/clip.mp4 ', 'https://127.0.0.1:8080/clip.mp4'],
    ['first http://a.example/x then https://b.example/y', 'http://a.example/x'],
    ['HTTPS://Example.com/Reel/AbC?igsh=xyz', 'HTTPS://Example.com/Reel/AbC?igsh=xyz'],
    ['see https://example.com/post.', 'https://example.com/post'],
    ['(from https://example.com/post)', 'https://example.com/post'],
    ['https://en.example.org/wiki/Thing_(film), nice', 'https://en.example.org/wiki/Thing_(film)'],
    ['"https://example.com/q?a=1&b=2"', 'https://example.com/q?a=1&b=2'],
    ['shared:\nhttps://example.com/v/9\nvia the app', 'https://example.com/v/9'],
  ])('%j → %s', (text, link) => {
    expect(firstLinkIn(text)).toBe(link);
  });

  test.each([
    [''],
    ['   '],
    ['no link here'],
    ['ftp://example.com/file'],
    ['file:///etc/passwd'],
    ['https://'],
    ['example.com/p/1'],
  ])('%j holds no link', (text) => {
    expect(firstLinkIn(text)).toBeNull();
  });
});

describe('downloadLinkOf', () => {
  // Text without a link comes back with its outer spaces, since nothing trims it.
  test.each([
    ['Look https://example.com/a ', 'https://example.com/a'],
    ['  not a link  ', '  not a link  '],
  ])('%j → %j', (text, link) => {
    expect(downloadLinkOf(text)).toBe(link);
  });
});

describe('linksIn', () => {
  // Repeats are matched by `linkKey`, not by spelling, and the first spelling is kept: the reel
  // link with `igsh` stands for the later one with capitals and `#top`. Quotes end a link, which
  // separates the two joined by `","`.
  test.each<[string, string[]]>([
    ['no link here', []],
    ['Look at this one https://x.example/clip.mp4 and more ', ['https://x.example/clip.mp4']],
    [
      'three: https://a.example/1, https://b.example/2 and (https://c.example/3).',
      ['https://a.example/1', 'https://b.example/2', 'https://c.example/3'],
    ],
    [
      'https://a.example/1\nhttps://b.example/2\r\nhttps://c.example/3',
      ['https://a.example/1', 'https://b.example/2', 'https://c.example/3'],
    ],
    ['"https://a.example/q?a=1&b=2","https://b.example/2"', ['https://a.example/q?a=1&b=2', 'https://b.example/2']],
    [
      '[https://en.example.org/wiki/Thing_(film)] see https://b.example/x!',
      ['https://en.example.org/wiki/Thing_(film)', 'https://b.example/x'],
    ],
    ['https://a.example/1 and again https://a.example/1.', ['https://a.example/1']],
    [
      'https://www.example.com/reel/A?igsh=xyz then HTTPS://WWW.EXAMPLE.COM/reel/A#top, https://x.com/u/status/1?s=20 https://x.com/u/status/1',
      ['https://www.example.com/reel/A?igsh=xyz', 'https://x.com/u/status/1?s=20'],
    ],
    [
      'two posts of one site: https://a.example/p/1 https://a.example/p/2',
      ['https://a.example/p/1', 'https://a.example/p/2'],
    ],
    ['ftp://a.example/file https:// then https://b.example/x', ['https://b.example/x']],
  ])('%j → %j', (text, links) => {
    expect(linksIn(text)).toEqual(links);
  });
});

describe('downloadLinksOf', () => {
  // The list is never empty: text without a link becomes its one entry, unchanged.
  test.each<[string, string[]]>([
    ['Look https://example.com/a and https://example.com/b', ['https://example.com/a', 'https://example.com/b']],
    ['  not a link  ', ['  not a link  ']],
  ])('%j → %j', (text, links) => {
    expect(downloadLinksOf(text)).toEqual(links);
  });
});
