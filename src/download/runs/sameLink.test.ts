/*
 * Pins which differences between two links are ignored when deciding that they lead to the same
 * post, and which must keep them apart. Both directions matter: too strict a key misses a link
 * that was shared again, too loose a one takes a new post for an old one. The last table checks
 * the exact text of the key, which the yes-or-no comparisons cannot show.
 */
import { isSameLink, linkKey } from './sameLink';

/**
 * Ends in a slash and has mixed letters in its id, so rows can append a query, a fragment or one
 * more letter, or change only the case of the path.
 */
const POST = 'https://www.instagram.com/reel/C1a2B3/';

describe('links of one post', () => {
  // Each row pairs a decorated link with its plain form. Only the tracking part may go: on
  // twitter.com `s=46&t=abc` loses `s` but keeps `t`.
  test.each([
    ['an Instagram share parameter', `${POST}?igsh=MWQ1ZGUxMzBkMA==`, POST],
    ['the older Instagram share parameter', `${POST}?igshid=YmMyMTA2M2Y=`, POST],
    ['a YouTube share parameter', 'https://youtu.be/dQw4w9WgXcQ?si=Ab12Cd34', 'https://youtu.be/dQw4w9WgXcQ'],
    ['s on x.com', 'https://x.com/user/status/17?s=20', 'https://x.com/user/status/17'],
    ['s on twitter.com', 'https://twitter.com/user/status/17?s=46&t=abc', 'https://twitter.com/user/status/17?t=abc'],
    ['s on www.x.com', 'https://www.x.com/user/status/17?s=20', 'https://www.x.com/user/status/17'],
    [
      's on mobile.twitter.com',
      'https://mobile.twitter.com/user/status/17?s=20',
      'https://mobile.twitter.com/user/status/17',
    ],
    ['utm_source', `${POST}?utm_source=ig_web_copy_link`, POST],
    ['every utm_ parameter', `${POST}?utm_medium=share&utm_campaign=x&utm_content=y`, POST],
    ['fbclid', 'https://www.facebook.com/watch/?v=123&fbclid=IwAR0', 'https://www.facebook.com/watch/?v=123'],
    ['ref and ref_src', 'https://x.com/u/status/9?ref_src=twsrc%5Etfw&ref=share', 'https://x.com/u/status/9'],
    ['the scheme in capitals', 'HTTPS://www.instagram.com/reel/C1a2B3/', POST],
    ['HTTP:// in capitals', 'HTTP://example.com/v/1', 'http://example.com/v/1'],
    ['the host in capitals', 'https://WWW.Instagram.COM/reel/C1a2B3/', POST],
    ['the default https port', 'https://www.instagram.com:443/reel/C1a2B3/', POST],
    ['the default http port', 'http://example.com:80/v/1', 'http://example.com/v/1'],
    ['a fragment', `${POST}#comments`, POST],
    [
      'a tracking parameter between two others',
      'https://a.example/v?id=1&utm_source=x&t=2',
      'https://a.example/v?id=1&t=2',
    ],
    ['all of it at once', 'HTTPS://WWW.INSTAGRAM.COM:443/reel/C1a2B3/?igsh=abc&utm_source=ig#x', POST],
  ])('%s: the same post', (_, given, same) => {
    expect(isSameLink(given, same)).toBe(true);
  });

  // Near misses of the rules above. A host that merely ends in the letters x.com, with no dot
  // before them, keeps its `s`; a port is dropped only when it is the default of the link's own
  // scheme; and the order of parameters counts.
  test.each([
    [
      "YouTube's start time",
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42',
      'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
    ],
    ['another video id', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://www.youtube.com/watch?v=aaaaaaaaaaa'],
    ['another path', 'https://127.0.0.1:8080/a/video.mp4', 'https://127.0.0.1:8080/b/video.mp4'],
    ['a path in other letters', 'https://www.instagram.com/reel/c1a2b3/', POST],
    ['s on another site', 'https://example.com/search?s=cats', 'https://example.com/search'],
    ['s on a site whose name only ends in x.com', 'https://netflix.com/search?s=cats', 'https://netflix.com/search'],
    ['s on a site whose name only ends in twitter.com', 'https://nottwitter.com/a?s=20', 'https://nottwitter.com/a'],
    ['parameters in another order', 'https://a.example/v?a=1&b=2', 'https://a.example/v?b=2&a=1'],
    ['another port', 'https://example.com:8443/v/1', 'https://example.com/v/1'],
    ["https's port on http", 'http://example.com:443/v/1', 'http://example.com/v/1'],
    ["http's port on https", 'https://example.com:80/v/1', 'https://example.com/v/1'],
    ['http and https', 'http://example.com/v/1', 'https://example.com/v/1'],
    ['with and without www', 'https://instagram.com/reel/C1a2B3/', POST],
    ['a parameter that only starts like one dropped', 'https://a.example/v?sid=1', 'https://a.example/v'],
    ['another share path', `${POST}x`, POST],
  ])('%s: different posts', (_, one, other) => {
    expect(isSameLink(one, other)).toBe(false);
  });

  // The kept query must not be parsed and written anew: URLSearchParams would turn `a+b%20c` into
  // `a+b+c`. Text that is not an http or https link comes back untouched, spaces and capitals
  // included.
  test.each([
    ['a text that is no link stays as it is', '  not a link ', '  not a link '],
    ['another scheme stays as it is', 'FTP://Example.com/a', 'FTP://Example.com/a'],
    ['a kept parameter stays as written', 'https://a.example/v?q=a+b%20c', 'https://a.example/v?q=a+b%20c'],
    ['an empty query goes', 'https://a.example/v?', 'https://a.example/v'],
    ['a user part keeps its letters', 'https://Me@A.example/v', 'https://Me@a.example/v'],
  ])('%s', (_, link, key) => {
    expect(linkKey(link)).toBe(key);
  });
});
