import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  combinedReason,
  galleryDlReason,
  MAX_REASON_LENGTH,
  NO_MEDIA_REASON,
  signInReason,
  ytDlpReason,
} from './failureReason';

const REPORT =
  '; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U';

describe('failure reasons', () => {
  for (const [lines, reason] of [
    [
      [
        'WARNING: [generic] Falling back on generic information extractor',
        `ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found (caused by <HTTPError 404: 'Not Found'>)${REPORT}`,
      ],
      'Unable to download webpage: HTTP Error 404: Not Found',
    ],
    [['ERROR: Unsupported URL: https://example.com/p/1'], 'Unsupported URL: https://example.com/p/1'],
    [
      [
        "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno 111] Connection refused> (caused by URLError(ConnectionRefusedError(111, 'Connection refused')))",
      ],
      'Unable to download webpage: Connection refused',
    ],
    [
      [
        "ERROR: [generic] None: Unable to download webpage: <urlopen error [Errno -2] Name or service not known> (caused by URLError(gaierror(-2, 'Name or service not known')))",
      ],
      'Unable to download webpage: Name or service not known',
    ],
    [
      [
        'ERROR: [generic] None: Unable to download webpage: <urlopen error [SSL: CERTIFICATE_VERIFY_FAILED] certificate verify failed: unable to get local issuer certificate (_ssl.c:997)>',
      ],
      'Unable to download webpage: certificate verify failed: unable to get local issuer certificate',
    ],
    [
      [
        "ERROR: [generic] None: Unable to download webpage: timed out (caused by TimeoutError('timed out')); please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template.",
      ],
      'Unable to download webpage: timed out',
    ],
    [
      [
        '[download]   1.0% of   97.66KiB',
        'ERROR: [download] Got error: Downloaded 1000 bytes, expected 100000 bytes. Giving up after 10 retries',
      ],
      'Downloaded 1000 bytes, expected 100000 bytes. Giving up after 10 retries',
    ],
    [['ERROR: [youtube] dQw4w9WgXcQ: Video unavailable'], 'Video unavailable'],
    [
      ['ERROR: [Instagram] Cx1: Requested content is not available, rate-limit reached or login required'],
      'Requested content is not available, rate-limit reached or login required',
    ],
    [['ERROR: first', 'ERROR: [generic] x: second', 'trailing noise'], 'second'],
    [['ERROR: Postprocessing: Conversion failed!'], 'Postprocessing: Conversion failed!'],
    [
      [
        `ERROR: [generic] None: Unable to download webpage: HTTP Error 429: Too Many Requests (caused by <HTTPError 429: 'Too Many Requests'>)${REPORT}`,
      ],
      'The site is limiting downloads; try again later',
    ],
    [
      [
        `ERROR: [generic] None: Unable to download webpage: HTTP Error 503: Service Unavailable (caused by <HTTPError 503: 'Service Unavailable'>)${REPORT}`,
      ],
      'The site had an error (503)',
    ],
    [['ERROR: unable to download video data: HTTP Error 500: Internal Server Error'], 'The site had an error (500)'],
    [
      [
        "ERROR: [generic] None: Unable to download webpage: <urlopen error [SSL: WRONG_VERSION_NUMBER] wrong version number (_ssl.c:992)> (caused by URLError(SSLError(1, '[SSL: WRONG_VERSION_NUMBER] wrong version number (_ssl.c:992)')))",
      ],
      "The site's secure connection failed",
    ],
    [['ERROR: Postprocessing: WARNING: unable to obtain file audio codec with ffprobe'], 'This post has no sound'],
    [['[download] 50%', 'WARNING: slow'], null],
  ] as const) {
    it(`yt-dlp: ${JSON.stringify(lines.at(-1)).slice(0, 60)}`, () => {
      assert.equal(ytDlpReason(lines), reason);
    });
  }

  it('cuts a long reason to the limit', () => {
    const reason = ytDlpReason([`ERROR: ${'x'.repeat(500)}`]);
    assert.equal(reason?.length, MAX_REASON_LENGTH);
    assert.ok(reason?.endsWith('…'));
  });

  for (const [length, reason] of [
    [MAX_REASON_LENGTH - 1, 'x'.repeat(MAX_REASON_LENGTH - 1)],
    [MAX_REASON_LENGTH, 'x'.repeat(MAX_REASON_LENGTH)],
    [MAX_REASON_LENGTH + 1, `${'x'.repeat(MAX_REASON_LENGTH - 1)}…`],
  ] as const) {
    it(`keeps a reason of ${length} characters to ${MAX_REASON_LENGTH}`, () => {
      assert.equal(ytDlpReason([`ERROR: ${'x'.repeat(length)}`]), reason);
      assert.equal(galleryDlReason([`[site][error] ${'x'.repeat(length)}`]), reason);
    });
  }

  for (const [lines, reason] of [
    [["[gallery-dl][error] Unsupported URL 'https://x.example/p'"], "Unsupported URL 'https://x.example/p'"],
    [
      ['[generic][info] page', "[generic][error] HttpError: '404 File not found' for 'http://h/p'", 'done'],
      "HttpError: '404 File not found' for 'http://h/p'",
    ],
    [['[instagram][error] AuthorizationError: Login required'], 'AuthorizationError: Login required'],
    [['nothing'], null],
  ] as const) {
    it(`gallery-dl: ${JSON.stringify(lines.at(-1))}`, () => {
      assert.equal(galleryDlReason(lines), reason);
    });
  }

  for (const [galleryDl, reason] of [
    ["HttpError: '404 File not found' for 'https://h/p'", "HttpError: '404 File not found' for 'https://h/p'"],
    ['AuthorizationError: Login required', 'AuthorizationError: Login required'],
    ["Unsupported URL 'https://h/p'", NO_MEDIA_REASON],
    ['No pictures were found at the link', NO_MEDIA_REASON],
    [
      "HttpError: ConnectionError: HTTPConnectionPool(host='127.0.0.1', port=80): Max retries exceeded with url: / (Ca…",
      NO_MEDIA_REASON,
    ],
    [null, NO_MEDIA_REASON],
  ] as const) {
    it(`after yt-dlp found no video, gallery-dl's ${JSON.stringify(galleryDl)} reads ${JSON.stringify(reason)}`, () => {
      assert.equal(combinedReason(galleryDl), reason);
    });
  }

  const post = 'https://www.instagram.com/p/Cx1/';
  for (const [reason, expected] of [
    ['Requested content is not available, rate-limit reached or login required', 'Sign-in needed for instagram.com'],
    [
      'This content may be inappropriate. Use --cookies-from-browser or --cookies for the authentication',
      'Sign-in needed for instagram.com',
    ],
    ['You need to log in to access this content', 'Sign-in needed for instagram.com'],
    ['Sign in to confirm your age', 'Sign-in needed for instagram.com'],
    ['This video is private', 'Sign-in needed for instagram.com'],
    ['Unable to download webpage: HTTP Error 403: Forbidden', 'Sign-in needed for instagram.com'],
    ['Unable to download webpage: HTTP Error 401: Unauthorized', 'Sign-in needed for instagram.com'],
    ['AuthorizationError: Login required', 'Sign-in needed for instagram.com'],
    ["HttpError: '403 Forbidden' for 'https://www.instagram.com/p/Cx1/'", 'Sign-in needed for instagram.com'],
    // A picture's own server refusing is not the post's site asking for a sign-in.
    ["HttpError: '403 Forbidden' for 'https://cdn.example/a.jpg'", null],
    ['Unable to download webpage: HTTP Error 404: Not Found', null],
    ['The site is limiting downloads; try again later', null],
    ['No video formats found in the catalog index', null],
    [NO_MEDIA_REASON, null],
  ] as const) {
    it(`sign-in: ${JSON.stringify(reason)} reads ${JSON.stringify(expected)}`, () => {
      assert.equal(signInReason(reason, post), expected);
    });
  }

  // yt-dlp's own words for cookies that no longer sign in, as it prints them, through to the row's reason.
  for (const [link, stderr, expected] of [
    [
      post,
      [
        'WARNING: [Instagram] Cx1: The provided Instagram account cookies are no longer valid',
        'ERROR: [Instagram] Cx1: Requested content is not available, rate-limit reached or login required. Use --cookies-from-browser or --cookies for the authentication. See  https://github.com/yt-dlp/yt-dlp/wiki/FAQ#how-do-i-pass-cookies-to-yt-dlp  for how to manually pass cookies. Also see  https://github.com/yt-dlp/yt-dlp/wiki/Extractors#exporting-youtube-cookies  for tips on effectively exporting YouTube cookies',
      ],
      'The sign-in for instagram.com has expired',
    ],
    [
      'https://www.youtube.com/watch?v=abc',
      [
        'WARNING: [youtube] The provided YouTube account cookies are no longer valid. They have likely been rotated in the browser as a security measure. For tips on how to effectively export YouTube cookies, refer to  https://github.com/yt-dlp/yt-dlp/wiki/Extractors#exporting-youtube-cookies .',
        'ERROR: [youtube] abc: Sign in to confirm your age. This video may be inappropriate for some users. Use --cookies-from-browser or --cookies for the authentication.',
      ],
      'The sign-in for youtube.com has expired',
    ],
    [
      'https://www.wrestle-universe.com/en/videos/x',
      ['ERROR: [WrestleUniverseVOD] x: Expired token. Refresh your cookies in browser and try again'],
      'The sign-in for wrestle-universe.com has expired',
    ],
    // Signed out, the post was simply not there: no sign-in would help.
    [
      post,
      [
        'WARNING: [Instagram] Cx1: The provided Instagram account cookies are no longer valid',
        'ERROR: [Instagram] Cx1: Unable to download webpage: HTTP Error 404: Not Found',
      ],
      null,
    ],
  ] as const) {
    it(`expired: ${JSON.stringify(stderr[0]).slice(0, 60)} reads ${JSON.stringify(expected)}`, () => {
      assert.equal(signInReason(ytDlpReason(stderr) ?? '', link), expected);
    });
  }

  it("says which browser's sign-ins could not be read, only when the site asks for one", () => {
    assert.equal(
      signInReason('HTTP Error 403: Forbidden', post, 'Chromium has no profile here'),
      'Sign-in needed for instagram.com (Chromium has no profile here)',
    );
    assert.equal(signInReason('HTTP Error 404: Not Found', post, 'Chromium has no profile here'), null);
  });

  it("names the link's host without www., port or path", () => {
    assert.equal(
      signInReason('HTTP Error 403: Forbidden', 'http://127.0.0.1:8123/members/clip.mp4'),
      'Sign-in needed for 127.0.0.1',
    );
    assert.equal(signInReason('login required', 'https://WWW.X.com/u/status/1'), 'Sign-in needed for x.com');
  });
});
