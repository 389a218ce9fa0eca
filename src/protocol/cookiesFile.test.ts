/*
 * Exercises the cookies file reader from raw bytes to summary, and the matching of that summary to
 * the home screen's platforms. Besides the counts and dates, the tests check that cookie values
 * stay out of both the summary and the error messages. The refusal cases break one field at a
 * time, so each reaches its own check.
 */
import { CookiesFileError, MAX_COOKIES_FILE_BYTES, platformsIn, readCookiesFile } from './cookiesFile';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Builds one valid line of seven tab-separated fields; tests override only what they look at.
 */
const line = (domain: string, name: string, expires = '1900000000', value = 'v4lue') =>
  `${domain}\tTRUE\t/\tFALSE\t${expires}\t${name}\t${value}`;

describe('cookies files', () => {
  test('a browser extension export reads as domains, counts and the earliest expiry, without a value', () => {
    // Mixes CRLF line ends, comments and blank lines with an #HttpOnly_ line, which starts like a
    // comment but must count as a cookie.
    const file = [
      '# Netscape HTTP Cookie File',
      '# https://curl.haxx.se/rfc/cookie_spec.html',
      '',
      line('.instagram.com', 'sessionid', '1900000000', 's3cret-value'),
      `#HttpOnly_${line('.instagram.com', 'csrftoken', '1800000000')}`,
      line('www.reddit.com', 'session', '0'),
      line('.x.com', 'auth_token'),
      '',
    ].join('\r\n');
    const summary = readCookiesFile(bytes(file));
    // Expiries are seconds in the file and milliseconds here. The expiry of 0 marks a session
    // cookie, so both dates of reddit.com are null.
    expect(summary).toEqual({
      cookies: 4,
      domains: [
        { domain: 'instagram.com', cookies: 2, earliestExpiry: 1800000000000, latestExpiry: 1900000000000 },
        { domain: 'reddit.com', cookies: 1, earliestExpiry: null, latestExpiry: null },
        { domain: 'x.com', cookies: 1, earliestExpiry: 1900000000000, latestExpiry: 1900000000000 },
      ],
    });
    expect(JSON.stringify(summary)).not.toContain('s3cret-value');
    expect(platformsIn(summary)).toEqual(['instagram.com', 'reddit.com', 'x.com']);
  });

  test.each([
    ['a subdomain counts as its site', ['m.facebook.com', '.old.reddit.com'], ['facebook.com', 'reddit.com']],
    ['a site of two domains by either', ['.mobile.twitter.com', 'fb.com'], ['facebook.com', 'x.com']],
    ['a name that only ends in a site is another site', ['notinstagram.com', 'netflix.com', 'myvimeo.com'], []],
  ])('platforms: %s', (_name, domains, platforms) => {
    // The expected order is that of HOME_PLATFORMS, not of the file: mobile.twitter.com comes
    // first in its case, yet x.com comes last.
    const summary = readCookiesFile(bytes(domains.map((domain) => line(domain, 'sessionid')).join('\n')));
    expect(platformsIn(summary)).toEqual(platforms);
  });

  test.each([
    ['too few fields', 'a.com\tTRUE\t/\tFALSE\t0\tname', /^Line 1 is not a cookie: it has 6 fields/],
    ['a flag that is not TRUE or FALSE', 'a.com\tyes\t/\tFALSE\t0\tn\tv', /TRUE or FALSE/],
    ['a path without /', 'a.com\tTRUE\tx\tFALSE\t0\tn\tv', /path must start with \//],
    ['an expiry in words', 'a.com\tTRUE\t/\tFALSE\ttomorrow\tn\tv', /expiry/],
    ['no name', 'a.com\tTRUE\t/\tFALSE\t0\t\tv', /no name/],
    ['a domain with spaces', 'a b.com\tTRUE\t/\tFALSE\t0\tn\tv', /not a domain/],
    ['only comments', '# Netscape HTTP Cookie File\n# nothing\n', /holds no cookies/],
  ])('refuses %s, naming no value', (_name, text, reason) => {
    expect(() => readCookiesFile(bytes(text))).toThrow(reason);
    expect(() => readCookiesFile(bytes(text))).toThrow(CookiesFileError);
  });

  test('refuses a file over 1 MB and takes one of exactly 1 MB', () => {
    const cookie = `${line('a.com', 'n')}\n`;
    // Pads with a comment line, which the reader skips, so the size changes while the cookie count
    // stays 1. The text is ASCII, so characters equal bytes.
    const fill = (size: number) => bytes(cookie + '#'.repeat(size - cookie.length));
    expect(readCookiesFile(fill(MAX_COOKIES_FILE_BYTES)).cookies).toBe(1);
    expect(() => readCookiesFile(fill(MAX_COOKIES_FILE_BYTES + 1))).toThrow('a cookies file may be at most 1.0 MB');
  });

  test('a value that mentions the check never reaches the reason', () => {
    const error = (() => {
      try {
        // The extra tab makes eight fields, so the line is refused by its field count.
        readCookiesFile(bytes('a.com\tTRUE\t/\tFALSE\t0\tn\tSECRET\textra'));
      } catch (caught) {
        return caught as Error;
      }
      // Returning null when nothing was thrown makes the toMatch below fail instead of letting the
      // test pass.
      return null;
    })();
    expect(error?.message).toMatch(/^Line 1/);
    expect(error?.message).not.toContain('SECRET');
  });
});
