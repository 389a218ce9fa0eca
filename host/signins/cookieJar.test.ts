/*
 * Checks how one download gets its sign-ins: the private copy made of the kept cookies file, the
 * options built from it for yt-dlp and gallery-dl, and the sentence shown when a browser's cookies
 * could not be read. No downloader runs here; only the first test touches the disk, in a temporary
 * folder. The option and message cases are tables, and each row becomes a test of its own.
 */
import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { tempDir } from '../testing/testHost';
import {
  browserCookiesReason,
  browserFailure,
  copyForDownload,
  galleryDlCookieArguments,
  ytDlpCookieArguments,
} from './cookieJar';

describe("a download's cookies", () => {
  it('is a private copy of the kept file, gone once released', async () => {
    const { dir, remove } = await tempDir();
    try {
      const kept = path.join(dir, 'cookies.txt');
      await writeFile(kept, 'a.com\tTRUE\t/\tFALSE\t0\tn\tv\n', { mode: 0o600 });
      const partial = path.join(dir, 'partial');
      // Neither call finds the partial folder made, so both create it at once. Each copy then goes
      // into a random folder of its own; in a shared one the second exclusive create of
      // cookies.txt would fail.
      const [one, two] = await Promise.all([
        copyForDownload(kept, { browser: 'firefox', profile: 'work' }, partial),
        copyForDownload(kept, null, partial),
      ]);
      assert.notEqual(one.cookies.file, two.cookies.file);
      assert.equal(one.cookies.browser, 'firefox:work');
      assert.equal(two.cookies.browser, null);
      for (const { cookies } of [one, two]) {
        assert.equal((await stat(cookies.file ?? '')).mode & 0o777, 0o600);
        assert.equal(await readFile(cookies.file ?? '', 'utf8'), await readFile(kept, 'utf8'));
      }
      await Promise.all([one.release(), two.release()]);
      // Release takes the whole cookies- folder, not just the file in it, while the partial folder
      // stays for other downloads.
      assert.deepEqual(await readdir(partial), []);
    } finally {
      await remove();
    }
  });

  // With both sources set, yt-dlp gets both and gallery-dl only the file. With neither,
  // gallery-dl's list is empty too, without even the forwarding option.
  for (const [cookies, ytDlp, galleryDl] of [
    [
      { file: '/p/c.txt', browser: 'chrome' },
      ['--cookies', '/p/c.txt', '--cookies-from-browser', 'chrome'],
      ['--cookies', '/p/c.txt', '-o', 'downloader.ytdl.forward-cookies=false'],
    ],
    [
      { file: null, browser: 'firefox:work' },
      ['--cookies-from-browser', 'firefox:work'],
      ['--cookies-from-browser', 'firefox:work', '-o', 'downloader.ytdl.forward-cookies=false'],
    ],
    [{ file: null, browser: null }, [], []],
  ] as const) {
    it(`passes ${JSON.stringify(cookies)}, the imported file first`, () => {
      assert.deepEqual(ytDlpCookieArguments(cookies), ytDlp);
      assert.deepEqual(galleryDlCookieArguments(cookies), galleryDl);
    });
  }

  // The edge row matches no known cause, so its last line is quoted with "ERROR: " cut off; the
  // brave row has no line to quote, so the sentence ends without a colon.
  for (const [browser, stderr, reason] of [
    [
      'firefox',
      'FileNotFoundError: could not find firefox cookies database in /home/u/.mozilla/firefox',
      'Firefox has no profile here',
    ],
    ['chrome', 'sqlite3.OperationalError: database is locked', "Chrome's cookies are locked while it runs"],
    ['edge', 'ERROR: something else went wrong', "Could not read Edge's cookies: something else went wrong"],
    ['brave', '', "Could not read Brave's cookies"],
  ] as const) {
    it(`says ${JSON.stringify(reason)}`, () => {
      assert.equal(browserFailure(browser, stderr), reason);
    });
  }

  it('a download that stopped reading the browser says why', () => {
    const traceback = [
      'Traceback (most recent call last):',
      '  File "/usr/lib/python3/dist-packages/yt_dlp/cookies.py", line 141, in _extract_firefox_cookies',
      'FileNotFoundError: could not find firefox cookies database in /home/u/.mozilla/firefox',
    ];
    assert.equal(browserCookiesReason({ file: null, browser: 'firefox' }, traceback), 'Firefox has no profile here');
    // The same traceback gives null when the run used no browser, and so does a crash whose text
    // never mentions the cookie code, so other failures are not blamed on the browser.
    assert.equal(browserCookiesReason({ file: '/p/c.txt', browser: null }, traceback), null);
    assert.equal(browserCookiesReason({ file: null, browser: 'firefox' }, ['Traceback', 'KeyError: x']), null);
  });
});
