/*
 * Checks how the last lines of a downloader's stderr become the one short reason the app shows.
 * Each table pairs input with the exact expected text, and its loop registers one test per row.
 * The yt-dlp and gallery-dl parsers are first tested apart, then at the shared length limit, and
 * last comes the rule that picks one reason when both programs ran. The functions are pure, so the
 * tests share no state and need no order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { combinedReason, galleryDlReason, MAX_REASON_LENGTH, ytDlpReason } from './failureReason';

/**
 * Opens with the semicolon because the parser cuts from there to the end of the line. That cut has
 * to come before the "(caused by …)" one, which matches only at the end of the line.
 */
const REPORT =
  '; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues?q= , filling out the appropriate issue template. Confirm you are on the latest version using  yt-dlp -U';

describe('failure reasons', () => {
  // The parser scans backwards and stops at the last line starting with "ERROR: ", so "first",
  // "second" and "trailing noise" give "second", and a warning alone gives null. A word before a
  // colon is dropped only after a bracketed extractor name, which is why "Postprocessing:" stays.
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
    [['[download] 50%', 'WARNING: slow'], null],
  ] as const) {
    // The title comes from the last line, which need not be the one parsed. At 60 characters the
    // three "<urlopen error" rows get the same title, so tell them apart by the expected value.
    it(`yt-dlp: ${JSON.stringify(lines.at(-1)).slice(0, 60)}`, () => {
      assert.equal(ytDlpReason(lines), reason);
    });
  }

  it('cuts a long reason to the limit', () => {
    const reason = ytDlpReason([`ERROR: ${'x'.repeat(500)}`]);
    // The limit includes the ellipsis: 500 characters become 119 plus "…", which makes 120.
    assert.equal(reason?.length, MAX_REASON_LENGTH);
    assert.ok(reason?.endsWith('…'));
  });

  // One below, at and one above the limit: 119 and 120 characters come back whole, while 121
  // become 119 and the ellipsis.
  for (const [length, reason] of [
    [MAX_REASON_LENGTH - 1, 'x'.repeat(MAX_REASON_LENGTH - 1)],
    [MAX_REASON_LENGTH, 'x'.repeat(MAX_REASON_LENGTH)],
    [MAX_REASON_LENGTH + 1, `${'x'.repeat(MAX_REASON_LENGTH - 1)}…`],
  ] as const) {
    it(`keeps a reason of ${length} characters to ${MAX_REASON_LENGTH}`, () => {
      // The prefix is stripped before measuring, so it doesn't count towards the limit in either
      // parser.
      assert.equal(ytDlpReason([`ERROR: ${'x'.repeat(length)}`]), reason);
      assert.equal(galleryDlReason([`[site][error] ${'x'.repeat(length)}`]), reason);
    });
  }

  // Only the bracketed prefix goes; an exception name such as "HttpError:" stays. Later lines
  // without an [error] tag, such as "done", are skipped.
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

  // Rows hold yt-dlp's reason, gallery-dl's reason and the expected pick. gallery-dl wins unless
  // it merely calls the link unsupported; then yt-dlp's is used, and gallery-dl's serves only when
  // yt-dlp gave null.
  for (const [ytDlp, galleryDl, reason] of [
    [
      'Unsupported URL: https://h/p',
      "HttpError: '404 File not found' for 'https://h/p'",
      "HttpError: '404 File not found' for 'https://h/p'",
    ],
    ['Unsupported URL: https://h/p', "Unsupported URL 'https://h/p'", 'Unsupported URL: https://h/p'],
    [null, "Unsupported URL 'https://h/p'", "Unsupported URL 'https://h/p'"],
    ['Video unavailable', null, 'Video unavailable'],
  ] as const) {
    it(`after both: ${ytDlp} / ${galleryDl}`, () => {
      assert.equal(combinedReason(ytDlp, galleryDl), reason);
    });
  }
});
