/*
 * Runs sign-ins end to end: a real test host with its device services, an app client talking to it
 * over channels, and a local server whose pages need a cookie. The tests share one host and build
 * on each other in order. An imported file stays for the downloads after it until the removal
 * test, which leaves no source but the browser chosen next. The last test searches the log lines
 * and frames gathered by all the earlier ones, so moving a test can change what another proves.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { OperationStatus } from '../../src/protocol/records';
import { MethodChannel } from '../../src/protocol/channels/methodChannel';
import { PlatformException } from '../../src/protocol/channels/exceptions';
import { MAX_COOKIES_FILE_BYTES } from '../../src/protocol/cookiesFile';
import { hostChannels } from '../../src/protocol/hostChannels';
import { SIGN_INS_DIR, COOKIES_FILE } from './signInStore';
import { serveDeviceServices } from '../services';
import { ExtractorApp } from '../testing/extractorApp';
import {
  MEMBER_COOKIE,
  MEMBERS_PAGES,
  memberCookieLine,
  membersCookiesFile,
  startMembersServer,
  type MembersServer,
} from '../testing/membersPages';
import { isRoot } from '../testing/postPages';
import { makeClip, startMediaServer } from '../testing/testMedia';
import { startTestHost, tempDir, type TestHost } from '../testing/testHost';
import type { ExtractorService } from '../extractor/extractor';

/**
 * Rejects when the command exits with an error, so a profile that could not be written stops the
 * setup instead of showing up later as a missing sign-in.
 */
const run = promisify(execFile);
const encode = (text: string) => new TextEncoder().encode(text);

/** A Firefox profile holding the member's cookie, as Firefox keeps it: `cookies.sqlite` under ~/.mozilla/firefox. */
async function makeFirefoxProfile(home: string): Promise<void> {
  const profile = path.join(home, '.mozilla', 'firefox', 'kelvora.default-release');
  await mkdir(profile, { recursive: true });
  // Three cookies go in: the member's for the local server and one each for two platforms, which
  // is where the count of 3 in the Check test comes from. The expiry lies far ahead, so none is
  // dropped as expired. The member's name and value arrive as arguments, so they need no quoting
  // inside the script.
  const script = `
import sqlite3, sys
db = sqlite3.connect(sys.argv[1])
db.execute('CREATE TABLE moz_cookies (id INTEGER PRIMARY KEY, originAttributes TEXT NOT NULL DEFAULT "", name TEXT, value TEXT, host TEXT, path TEXT, expiry INTEGER, lastAccessed INTEGER, creationTime INTEGER, isSecure INTEGER, isHttpOnly INTEGER, inBrowserElement INTEGER DEFAULT 0, sameSite INTEGER DEFAULT 0, rawSameSite INTEGER DEFAULT 0, schemeMap INTEGER DEFAULT 0)')
rows = [(sys.argv[2], sys.argv[3], '127.0.0.1'), ('sessionid', 'ig-secret-1', '.instagram.com'), ('auth_token', 'x-secret-2', '.x.com')]
for name, value, host in rows:
    db.execute('INSERT INTO moz_cookies (name, value, host, path, expiry, lastAccessed, creationTime, isSecure, isHttpOnly) VALUES (?, ?, ?, "/", 4102444800, 0, 0, 0, 0)', (name, value, host))
db.commit()
`;
  await run('/usr/bin/python3', [
    '-c',
    script,
    path.join(profile, 'cookies.sqlite'),
    MEMBER_COOKIE.name,
    MEMBER_COOKIE.value,
  ]);
}

describe('sign-ins: an imported cookies file and a browser', () => {
  let test: TestHost;
  let app: ExtractorApp;
  let signIns: MethodChannel;
  let server: MembersServer;
  let home: { dir: string; remove: () => Promise<void> };
  let documents: string;
  let service: ExtractorService;
  const frames: Buffer[] = [];
  // A function, because the host exists only once the setup has run.
  const keptFile = () => path.join(test.host.dataDir.root, SIGN_INS_DIR, COOKIES_FILE);

  before(async () => {
    home = await tempDir();
    await makeFirefoxProfile(home.dir);
    // yt-dlp looks for Firefox under HOME; the host's children take this process's.
    process.env.HOME = home.dir;
    server = await startMembersServer(path.join(home.dir, 'www'));
    test = await startTestHost();
    // Log lines are kept rather than printed, since the last test searches them for cookie values.
    service = serveDeviceServices(test.host, test.host.config, { log: (line) => test.logs.push(line) });
    app = new ExtractorApp(test, { onFrame: (frame) => frames.push(frame) });
    signIns = new MethodChannel(hostChannels.signIns, app.messenger);
    documents = test.host.dataDir.documents;
    assert.equal((await app.initialize()).success, true);
  });
  // The optional calls let this run when the setup failed halfway and left some of these unset.
  // The home folder goes last, because the server's files lie under it and the host's children use
  // it as HOME.
  after(async () => {
    app?.close();
    await service?.idle();
    await test?.stop();
    await server?.close();
    await home?.remove();
  });

  const download = (url: string) => app.download({ url }, documents).then(({ result }) => result);
  // Bytes pass through untouched, so a test can also send a file that is not text.
  const importFile = (text: string | Uint8Array) =>
    signIns.invokeMethod('importCookies', { bytes: typeof text === 'string' ? encode(text) : text });

  // This has to come before any import or browser choice: it shows that the pages really refuse a
  // download without cookies, which gives the later successes their meaning.
  it('without cookies a members-only link fails with the sign-in reason', async () => {
    for (const name of [MEMBERS_PAGES.clip, MEMBERS_PAGES.clipUnauthorized]) {
      const result = await download(server.url(name));
      assert.equal(result.status, OperationStatus.error, name);
      assert.equal(result.errorMessage, 'Sign-in needed for 127.0.0.1', name);
    }
  });

  it('refuses a malformed or oversized file with its reason and keeps nothing', async () => {
    const cases: [string, string | Uint8Array, RegExp][] = [
      ['a line of five fields', '127.0.0.1\tFALSE\t/\tFALSE\tx\n', /^Line 1 is not a cookie: it has 5 fields/],
      ['an expiry that is no number', membersCookiesFile(['a.com\tFALSE\t/\tFALSE\tsoon\tn\tv']), /^Line 4 .*expiry/],
      ['no cookie at all', '# Netscape HTTP Cookie File\n\n', /holds no cookies/],
      ['over 1 MB', new Uint8Array(MAX_COOKIES_FILE_BYTES + 1).fill(0x23), /at most 1\.0 MB/],
      ['not text', new Uint8Array([0xff, 0xfe, 0x00, 0x80]), /not text/],
    ];
    for (const [name, file, reason] of cases) {
      await assert.rejects(
        importFile(file),
        (error: unknown) =>
          error instanceof PlatformException && error.code === 'cookies-refused' && reason.test(error.message),
        name,
      );
      // Nothing has been imported yet, so a missing file proves that the check comes before the
      // write. After a successful import a refused file would instead leave the earlier one in
      // place.
      await assert.rejects(stat(keptFile()), { code: 'ENOENT' }, name);
    }
    const summary = (await signIns.invokeMethod('summary')) as Map<string, unknown>;
    assert.equal(summary.get('cookies'), null);
  });

  it('keeps an imported file 0600 in a 0700 folder, lists its domains, and downloads with it', async () => {
    const file = membersCookiesFile(['.instagram.com\tTRUE\t/\tTRUE\t1900000000\tsessionid\tig-secret-1']);
    const reply = (await importFile(file)) as Map<string, unknown>;
    const cookies = reply.get('cookies') as Map<string, unknown>;
    // One cookie is the added line, the other the member's own, which the helper writes into each
    // file.
    assert.equal(cookies.get('cookies'), 2);
    const domains = (cookies.get('domains') as Map<string, unknown>[]).map((d) => Object.fromEntries(d));
    // Expiries are seconds in the file and milliseconds in the reply, so 1900000000 becomes
    // 1900000000000. The leading dot of a domain is dropped.
    assert.deepEqual(domains, [
      { domain: '127.0.0.1', cookies: 1, earliestExpiry: 4102444800000, latestExpiry: 4102444800000 },
      { domain: 'instagram.com', cookies: 1, earliestExpiry: 1900000000000, latestExpiry: 1900000000000 },
    ]);
    assert.equal((await stat(keptFile())).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(keptFile()))).mode & 0o777, 0o700);

    const result = await download(server.url(MEMBERS_PAGES.clip));
    assert.equal(result.status, OperationStatus.success, result.errorMessage ?? '');
    // Comparing the bytes rules out a refusal page saved under the clip's name.
    assert.deepEqual(
      await readFile(result.filePath ?? ''),
      await readFile(path.join(home.dir, 'www', 'members-clip.mp4')),
    );
    // yt-dlp writes its jar back when it ends, so a run given the kept file itself could have
    // changed it.
    assert.equal(await readFile(keptFile(), 'utf8'), file);
  });

  it('two downloads with cookies at once both land, and the kept file stays as it was', async () => {
    const before = await readFile(keptFile());
    const results = await Promise.all([
      download(server.url(MEMBERS_PAGES.clip)),
      download(server.url(MEMBERS_PAGES.clipUnauthorized)),
    ]);
    for (const result of results) assert.equal(result.status, OperationStatus.success, result.errorMessage ?? '');
    // Two paths show that neither download replaced the other's file.
    assert.notEqual(results[0].filePath, results[1].filePath);
    assert.deepEqual(await readFile(keptFile()), before);
    // Each download's copy went with it.
    const partial = path.join(test.host.dataDir.root, 'partial');
    // Only the cookie folders are looked for, since other partial files may share this place; a
    // folder that does not exist counts as empty.
    assert.deepEqual(
      (await readdir(partial).catch(() => [])).filter((name) => name.startsWith('cookies-')),
      [],
    );
  });

  // Ports under 1024 usually need root. As root the expression is false and the test runs;
  // otherwise the text is the reason shown for skipping.
  it(
    'downloads a members-only picture post through gallery-dl with the imported file',
    { skip: !isRoot() && 'needs port 80' },
    async () => {
      // gallery-dl's generic extractor reaches only port 80, here on an address of its own.
      const onPort80 = await startMembersServer(path.join(home.dir, 'www-80'), { port: 80 });
      try {
        // This replaces the kept file, but the helper still includes the first server's cookie, so
        // the next test can sign in there whether or not this one was skipped.
        await importFile(membersCookiesFile([memberCookieLine(onPort80.host)]));
        const result = await download(onPort80.url(MEMBERS_PAGES.picturePost));
        assert.equal(result.status, OperationStatus.success, result.errorMessage ?? '');
        assert.match(path.basename(result.filePath ?? ''), /^media_.*\.png$/);
        assert.ok(onPort80.signedIn >= 2, 'the page and its picture were fetched signed in');
      } finally {
        await onPort80.close();
      }
    },
  );

  it("takes the phone's cookies option only as a file of the signIns folder", async () => {
    const url = server.url(MEMBERS_PAGES.clip);
    const named = await app.download({ url, extraOptions: new Map([['cookies', keptFile()]]) }, documents);
    assert.equal(named.result.status, OperationStatus.success, named.result.errorMessage ?? '');
    // The second path begins with the right folder and then climbs out through "..", so comparing
    // the start of the text would not be enough. In the third the cookies file is acceptable, yet
    // the extra option refuses the whole download rather than being ignored.
    const refused: [Map<string, string>, RegExp][] = [
      [new Map([['cookies', '/etc/passwd']]), /must be in the app's signIns folder/],
      [new Map([['cookies', `${path.dirname(keptFile())}/../access-token`]]), /must be in the app's signIns folder/],
      [
        new Map([
          ['cookies', keptFile()],
          ['exec', 'touch /tmp/x'],
        ]),
        /not accepted/,
      ],
    ];
    for (const [extraOptions, reason] of refused) {
      const { result } = await app.download({ url, extraOptions }, documents);
      assert.equal(result.status, OperationStatus.error);
      assert.match(result.errorMessage ?? '', reason);
    }
  });

  it('after Remove the link fails again', async () => {
    const reply = (await signIns.invokeMethod('removeCookies')) as Map<string, unknown>;
    assert.equal(reply.get('cookies'), null);
    await assert.rejects(stat(keptFile()), { code: 'ENOENT' });
    // No browser is chosen yet, so the reason stands alone, without a browser's failure in
    // brackets.
    assert.equal((await download(server.url(MEMBERS_PAGES.clip))).errorMessage, 'Sign-in needed for 127.0.0.1');
  });

  // The imported file is gone by now, so the cookie that lets this download through can only come
  // from the Firefox profile.
  it('with Firefox chosen, Check finds its sign-ins and the link lands', async () => {
    const chosen = (await signIns.invokeMethod('setBrowser', { browser: 'firefox', profile: null })) as Map<
      string,
      unknown
    >;
    assert.equal(chosen.get('browser'), 'firefox');
    const check = (await signIns.invokeMethod('checkBrowser')) as Map<string, unknown>;
    // All three cookies are counted, but only the two known platforms are named; the local
    // server's address is not listed.
    assert.deepEqual(Object.fromEntries(check), { found: 3, platforms: ['instagram.com', 'x.com'], reason: null });
    const result = await download(server.url(MEMBERS_PAGES.clip));
    assert.equal(result.status, OperationStatus.success, result.errorMessage ?? '');
  });

  it('a browser whose cookies cannot be read is not kept, and stops no link', async () => {
    // The home folder made for these tests holds a Firefox profile only, so Chrome has nothing to
    // read.
    await signIns.invokeMethod('setBrowser', { browser: 'chrome', profile: null });
    const check = (await signIns.invokeMethod('checkBrowser')) as Map<string, unknown>;
    assert.equal(check.get('found'), 0);
    assert.equal(check.get('reason'), 'Chrome has no profile here');
    const after = (await signIns.invokeMethod('summary')) as Map<string, unknown>;
    // A failed Check clears the choice, which is why it has to be set again below to reach a
    // download unchecked.
    assert.equal(after.get('browser'), null);

    // Chosen without a Check, it is left out at download time.
    const media = await startMediaServer([await makeClip(path.join(home.dir, 'public-clip.mp4'))]);
    try {
      await signIns.invokeMethod('setBrowser', { browser: 'chrome', profile: null });
      const open = await download(media.url('public-clip.mp4'));
      assert.equal(open.status, OperationStatus.success, open.errorMessage ?? '');
      const members = await download(server.url(MEMBERS_PAGES.clip));
      assert.equal(members.status, OperationStatus.error);
      // The unreadable browser is mentioned only when a link needed a sign-in; the public clip
      // above landed without a word of it.
      assert.equal(members.errorMessage, 'Sign-in needed for 127.0.0.1 (Chrome has no profile here)');
      // The imported file still signs in.
      await importFile(membersCookiesFile());
      const signedIn = await download(server.url(MEMBERS_PAGES.clip));
      assert.equal(signedIn.status, OperationStatus.success, signedIn.errorMessage ?? '');
    } finally {
      // Clears both sources even when an assertion failed, so nothing chosen here carries over. A
      // null browser removes the choice.
      await media.close();
      await signIns.invokeMethod('removeCookies');
      await signIns.invokeMethod('setBrowser', { browser: null, profile: null });
    }
  });

  it('no cookie value reaches the host log or a frame the host sent', () => {
    // The second value was both imported and in the Firefox profile, the third only in the
    // profile, so both ways in are covered.
    const secrets = [MEMBER_COOKIE.value, 'ig-secret-1', 'x-secret-2'];
    for (const secret of secrets) {
      assert.ok(!test.logs.some((line) => line.includes(secret)), `${secret} in the log`);
      assert.ok(!frames.some((frame) => frame.includes(secret)), `${secret} in a frame`);
    }
    // With no frames recorded the search above would pass without having looked at anything.
    assert.ok(frames.length > 0);
  });
});
