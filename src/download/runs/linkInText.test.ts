/*
 * Checks how a link is found in free text, where it is cut off, and what a download starts from
 * when there is none. The first table gives texts with the link expected, the second texts that
 * must yield null.
 */
import { downloadLinkOf, firstLinkIn } from './linkInText';

describe('firstLinkIn', () => {
  // Closing brackets go only when unmatched: "Thing_(film)," loses its comma but keeps the
  // bracket, one closer against one opener, while "post)" has no opener and loses it.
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
  // Without a link the text comes back untouched, outer spaces included.
  test.each([
    ['Look https://example.com/a ', 'https://example.com/a'],
    ['  not a link  ', '  not a link  '],
  ])('%j → %j', (text, link) => {
    expect(downloadLinkOf(text)).toBe(link);
  });
});
