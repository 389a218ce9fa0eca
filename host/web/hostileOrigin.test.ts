/*
 * Checks how a running host answers what other sites, other local servers and awkward files can
 * bring about, from cross-site frames and followed links to link loops and foreign host names. The
 * cases are rows of one table, a description with an async check, and the loop at the end turns
 * each into a test. Most checks share one host and ask through `get`, which adds the page's host
 * name and session and fails when an answer repeats the token or that session. The two cases that
 * restart a host on prepared files use a temporary directory of their own.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { serveDevice } from '../device/device';
import {
  openSocket,
  rawRequest,
  startTestHost,
  tempDir,
  testConfig,
  type RawResponse,
  type TestHost,
} from '../testing/testHost';
import { accessCookieName } from './access';
import { startHost } from './server';
import { SESSIONS_FILE } from './sessions';

/** What a browser says of a request: which site asked, how, and for what. */
const fetchedBy = (site: string, mode: string, dest: string) => ({
  'Sec-Fetch-Site': site,
  'Sec-Fetch-Mode': mode,
  'Sec-Fetch-Dest': dest,
});
/**
 * Browsers send `none` as the site when the user started the navigation and no page did.
 */
const typedAtTheAddressBar = fetchedBy('none', 'navigate', 'document');
const loadedAsAnImage = fetchedBy('same-origin', 'no-cors', 'image');
const DAY_MS = 24 * 60 * 60 * 1000;

describe('the origin holds', { timeout: 120_000 }, () => {
  let test: TestHost;
  let session: string;
  let documents: string;
  // Counts the messages that reach the echo handler, so a case can show that none came through a
  // refused socket.
  let echoes = 0;

  before(async () => {
    test = await startTestHost();
    serveDevice(test.host, test.host.config, { log: () => {} });
    // The cookie reads `name=value`. The value is kept by itself so it can be searched for in
    // answers, logs and the sessions file.
    session = test.cookie.slice(test.cookie.indexOf('=') + 1);
    documents = test.host.dataDir.documents;
    // The script would run on the host's origin if this file were opened there as an SVG document.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    for (const [name, content] of [
      ['evil.svg', svg],
      ['page.html', '<script>alert(1)</script>'],
      ['script.js', 'alert(1)'],
      ['feed.xml', '<x/>'],
      ['paper.pdf', '%PDF-1.4'],
      ['clip.mp4', 'video'],
    ]) {
      await writeFile(path.join(documents, name), content);
    }
    // The two links point at each other, so resolving either never arrives at a file. A link may
    // be made before its target exists, which is why the first call works.
    await symlink(path.join(documents, 'loop-b'), path.join(documents, 'loop-a'));
    await symlink(path.join(documents, 'loop-a'), path.join(documents, 'loop-b'));
    test.host.channels.setMessageHandler('test/echo', async (payload) => {
      echoes++;
      return payload;
    });
  });
  after(() => test.stop());

  // A function rather than a constant, because the host and the session are not set until `before`
  // has run.
  const secrets = () => [test.host.token, session];
  /** Says what was asked without the secrets it may hold, so no failure prints them. */
  const label = (what: string) => secrets().reduce((text, secret) => text.replaceAll(secret, '<secret>'), what);
  /** A request of the page, on its name, with its session; no answer may hold the token or the session. */
  const get = async (route: string, headers: Record<string, string> = {}, withSession = true) => {
    // The caller's headers are spread last, so a case can replace the Host or the Cookie as well
    // as add to them.
    const response = await rawRequest(test.host.port, route, {
      Host: test.pageHost,
      ...(withSession && { Cookie: test.cookie }),
      ...headers,
    });
    // `Set-Cookie` is the one header meant to carry a session, so it is left out of the search.
    const { 'set-cookie': _cookie, ...answered } = response.headers;
    const seen = response.body.toString() + JSON.stringify(answered);
    assert.ok(!secrets().some((secret) => seen.includes(secret)), `${label(route)}: the answer holds a secret`);
    return response;
  };
  // The route takes an absolute path, with its slashes encoded to keep it a single query value.
  const mediaRoute = (name: string) => `/media?path=${encodeURIComponent(path.join(documents, name))}`;
  const isTheShortPage = (response: RawResponse) =>
    response.status === 403 &&
    response.body.toString().includes('Open the address Kelvora printed') &&
    response.headers['set-cookie'] === undefined;
  // `sandbox` gives a file opened as a document an origin of its own and runs no scripts in it,
  // `nosniff` keeps the browser from guessing another type, and the resource policy keeps other
  // origins from embedding the file.
  const assertSandboxed = (response: RawResponse, what: string) => {
    assert.equal(response.headers['content-security-policy'], "default-src 'none'; sandbox", what);
    assert.equal(response.headers['x-content-type-options'], 'nosniff', what);
    assert.equal(response.headers['cross-origin-resource-policy'], 'same-origin', what);
  };
  // Host, cookie and origin are valid unless a case replaces them, so what the case passes in is
  // the one reason for a refusal.
  const socketWith = (headers: Record<string, string>, origin = test.origin) =>
    openSocket(test.channelsUrl(null), origin, { Host: test.pageHost, Cookie: test.cookie, ...headers });

  // [the attack, what the host must do]
  const attacks: [string, () => Promise<void>][] = [
    [
      'a downloaded SVG, page, script or unknown file opened in a tab: a file to save, sandboxed',
      async () => {
        for (const name of ['evil.svg', 'page.html', 'script.js', 'feed.xml', 'paper.pdf']) {
          // The last, empty set of headers stands for a browser that sends no `Sec-Fetch` headers:
          // the file must be a download there too, not shown for want of information.
          for (const headers of [typedAtTheAddressBar, fetchedBy('same-origin', 'navigate', 'iframe'), {}]) {
            const response = await get(mediaRoute(name), headers);
            assert.equal(response.status, 200, name);
            assert.equal(response.headers['content-type'], 'application/octet-stream', name);
            // Only the beginning is matched, so more parameters may follow the file name.
            assert.match(response.headers['content-disposition'] ?? '', new RegExp(`^attachment; filename="${name}"`));
            assertSandboxed(response, name);
          }
        }
      },
    ],
    [
      'a downloaded SVG loaded as a picture: shown, where none of its scripts runs, sandboxed still',
      async () => {
        // This file was a download in the case before. The fetch headers alone make the
        // difference: as the source of an image it gets its real type and no disposition.
        const response = await get(mediaRoute('evil.svg'), loadedAsAnImage);
        assert.equal(response.headers['content-type'], 'image/svg+xml');
        assert.equal(response.headers['content-disposition'], undefined);
        assertSandboxed(response, 'as a picture');
      },
    ],
    [
      'the media the app shows: inline with their types, sandboxed',
      async () => {
        // `BMP` in capitals pins that the case of an ending does not matter.
        const types: [string, string][] = [
          ['mp4', 'video/mp4'],
          ['webm', 'video/webm'],
          ['mkv', 'video/x-matroska'],
          ['mov', 'video/quicktime'],
          ['3gp', 'video/3gpp'],
          ['mp3', 'audio/mpeg'],
          ['m4a', 'audio/mp4'],
          ['ogg', 'audio/ogg'],
          ['opus', 'audio/ogg'],
          ['aac', 'audio/aac'],
          ['wav', 'audio/wav'],
          ['flac', 'audio/x-flac'],
          ['jpg', 'image/jpeg'],
          ['png', 'image/png'],
          ['gif', 'image/gif'],
          ['webp', 'image/webp'],
          ['avif', 'image/avif'],
          ['BMP', 'image/bmp'],
        ];
        for (const [ending, type] of types) {
          // Every file has the same few bytes, so the type can come only from the ending.
          await writeFile(path.join(documents, `media.${ending}`), 'bytes');
          // Unlike a page or an SVG, these stay inline even when opened by themselves in a tab.
          const response = await get(mediaRoute(`media.${ending}`), typedAtTheAddressBar);
          assert.equal(response.headers['content-type'], type, ending);
          assert.equal(response.headers['content-disposition'], undefined, ending);
          assertSandboxed(response, ending);
        }
      },
    ],
    [
      "another site's page framing the app, embedding a file, running a script, fetching or opening the socket",
      async () => {
        // The count is compared with its value from before, so echoes of other cases don't matter.
        const before = echoes;
        // Each request carries the valid session, so the refusal has to come from the fetch
        // headers or the method. A page on another port is `same-site`, because a port is part of
        // an origin but not of a site.
        const asked: [string, string, Record<string, string>][] = [
          [
            'a frame of the page with a link to download',
            `/?url=${encodeURIComponent('https://a.test/v')}`,
            fetchedBy('cross-site', 'navigate', 'iframe'),
          ],
          ['a frame from another port', '/', fetchedBy('same-site', 'navigate', 'iframe')],
          ['a picture of the library', mediaRoute('clip.mp4'), fetchedBy('same-site', 'no-cors', 'image')],
          ['a video of the library', mediaRoute('clip.mp4'), fetchedBy('cross-site', 'no-cors', 'video')],
          ["the app's script", '/app.js', fetchedBy('same-site', 'no-cors', 'script')],
          ['a fetch of the page', '/', fetchedBy('cross-site', 'cors', 'empty')],
          ['a form sent to the page', '/', fetchedBy('cross-site', 'navigate', 'document')],
        ];
        for (const [what, route, headers] of asked) {
          // The method hangs on the wording: a row is sent as POST when its description starts
          // with `a form`, so rewording it changes the request.
          const method = what.startsWith('a form') ? 'POST' : 'GET';
          // `get` takes no method, so the request is made directly, with the same Host and cookie.
          const response = await rawRequest(
            test.host.port,
            route,
            { Host: test.pageHost, Cookie: test.cookie, ...headers },
            method,
          );
          assert.ok(isTheShortPage(response), what);
        }
        // Origin, Host and cookie are all right here, which leaves `Sec-Fetch-Site` as the only
        // ground for refusing the handshake.
        for (const site of ['cross-site', 'same-site']) {
          assert.deepEqual(await socketWith(fetchedBy(site, 'websocket', 'websocket')), { refused: 403 }, site);
        }
        assert.equal(echoes, before);
      },
    ],
    [
      "a link on another site's page with a link to download: the page, with the link to look at",
      async () => {
        // The `&`, the `=` and the `ü` would cut the link short or garble it if it were put into
        // the new query without encoding.
        const link = 'https://a.test/v?id=1&x=ü';
        const followed = fetchedBy('cross-site', 'navigate', 'document');
        const shares: [string, string][] = [
          [`/?url=${encodeURIComponent(link)}`, link],
          [`/?text=${encodeURIComponent(`look ${link}`)}&title=Clip`, `look ${link} Clip`],
          [`/downloads?url=${encodeURIComponent(link)}&token=${test.host.token}`, link],
        ];
        for (const [route, prefill] of shares) {
          for (const headers of [followed, fetchedBy('same-site', 'navigate', 'document')]) {
            const response = await get(route, headers);
            assert.equal(response.status, 303, label(route));
            // The location may be relative, so it is resolved against the host's address.
            const location = new URL(response.headers.location ?? '', test.host.url);
            // The whole list of parameters is compared, so neither `url` nor the token may be left
            // beside `prefill`.
            assert.deepEqual([...location.searchParams], [['prefill', prefill]], label(route));
            assert.equal(location.pathname, new URL(route, test.host.url).pathname);
          }
        }
        // Typed in, or sent without fetch headers, the same address gets the page at once, with no
        // redirect.
        for (const headers of [typedAtTheAddressBar, {}]) {
          assert.equal((await get(`/?url=${encodeURIComponent(link)}`, headers)).status, 200);
        }
        assert.equal((await get('/', followed)).status, 200, 'a plain link to the page');
      },
    ],
    [
      'a followed link without the cookie: the short page, once more from this origin, which the cookie comes with',
      async () => {
        // A SameSite=Strict cookie is not sent when a link on another site is followed, so a
        // browser that holds a session looks here like one without. The refresh makes it ask again
        // from this origin, and then the cookie comes along.
        const followed = await get('/?prefill=x', fetchedBy('cross-site', 'navigate', 'document'), false);
        assert.ok(isTheShortPage(followed));
        assert.match(followed.body.toString(), /<meta http-equiv="refresh" content="0">/);
        // When the request comes from this origin and still has no cookie, there is no session to
        // wait for. Another refresh would make the browser reload without end.
        const again = await get('/?prefill=x', fetchedBy('same-origin', 'navigate', 'document'), false);
        assert.ok(isTheShortPage(again));
        assert.doesNotMatch(again.body.toString(), /refresh/);
      },
    ],
    [
      'a page framing any answer of the host',
      async () => {
        // The header is wanted whatever the outcome, so found, missing and malformed routes are
        // all asked for.
        const answers = ['/', '/app.js', '/missing.png', mediaRoute('clip.mp4'), '/media/x'];
        for (const route of answers) {
          const response = await get(route);
          assert.equal(response.headers['x-frame-options'], 'DENY', route);
        }
        // Only pages and a plain missing file are checked for this directive. Media files carry
        // the sandbox policy, which does not name it, and rely on `X-Frame-Options` against
        // framing.
        for (const [what, response] of [
          ['the page', await get('/')],
          ['the short page', await get('/', {}, false)],
          ['a missing file', await get('/missing.png')],
        ] as const) {
          // The pattern takes the directive only as a whole, so a further source after `'none'`
          // would not match. A missing header becomes the text `undefined` and fails too.
          assert.match(String(response.headers['content-security-policy']), /(^|; )frame-ancestors 'none'(;|$)/, what);
        }
      },
    ],
    [
      'a server on another port reading the cookie: a session, kept as its hash alone, never the token',
      async () => {
        // 32 bytes are 256 bits, and at 6 bits a character that makes 43 characters of base64url
        // without padding.
        assert.ok(/^[\w-]{43}$/.test(session), 'a session of 32 random bytes');
        assert.ok(session !== test.host.token, 'the cookie is no token');
        // The token is put where the session belongs, under the right cookie name, and must not
        // pass for one.
        assert.ok(
          isTheShortPage(await get('/', { Cookie: `${accessCookieName(test.host.port)}=${test.host.token}` }, false)),
        );
        const file = path.join(test.host.dataDir.root, SESSIONS_FILE);
        const kept = await readFile(file, 'utf8');
        assert.ok(!kept.includes(session) && !kept.includes(test.host.token), 'the file holds no secret');
        // The hash is taken over the text of the cookie, not over the bytes it encodes.
        assert.ok(kept.includes(createHash('sha256').update(session).digest('hex')), 'the hash is kept');
        // The mask drops the file type bits and leaves the permissions: reading and writing for
        // the owner, nothing for others.
        assert.equal((await stat(file)).mode & 0o777, 0o600);
      },
    ],
    [
      'a session 30 days unused, kept across restarts until then',
      async () => {
        const { dir, remove } = await tempDir();
        const start = async () => startHost(await testConfig(dir), { log: () => {} });
        // The first start only lays out the data directory. The host is closed again before its
        // sessions file is replaced by hand.
        let host = await start();
        try {
          // Both have the form of real sessions, so their age is the only thing that tells them
          // apart.
          const fresh = randomBytes(32).toString('base64url');
          const stale = randomBytes(32).toString('base64url');
          // 29 and 31 days lie on either side of the 30-day limit.
          const entry = (value: string, daysAgo: number) => ({
            hash: createHash('sha256').update(value).digest('hex'),
            lastUsed: Date.now() - daysAgo * DAY_MS,
          });
          await host.close();
          await writeFile(
            path.join(dir, 'data', SESSIONS_FILE),
            JSON.stringify({ sessions: [entry(fresh, 29), entry(stale, 31)] }),
            { mode: 0o600 },
          );
          // The second start shows that the first one left the fresh session in the file and did
          // not bring the stale one back.
          for (let round = 0; round < 2; round++) {
            host = await start();
            const status = async (value: string) =>
              (
                await rawRequest(host.port, '/', {
                  Host: `${host.appHost}:${host.port}`,
                  Cookie: `${accessCookieName(host.port)}=${value}`,
                })
              ).status;
            assert.deepEqual([await status(fresh), await status(stale)], [200, 403], `start ${round + 1}`);
            await host.close();
          }
        } finally {
          // On the normal path the second round has closed this host already, so `close` has to
          // bear a second call.
          await host.close();
          await remove();
        }
      },
    ],
    [
      'access-token planted as a link, or left readable by others',
      async () => {
        const { dir, remove } = await tempDir();
        try {
          const data = path.join(dir, 'data');
          // The directory is made before any host has run, so the planted link is there at the
          // first start.
          await mkdir(data, { recursive: true, mode: 0o700 });
          const elsewhere = path.join(dir, 'elsewhere');
          const planted = 'a'.repeat(64);
          await writeFile(elsewhere, planted);
          await symlink(elsewhere, path.join(data, 'access-token'));
          let host = await startHost(await testConfig(dir), { log: () => {} });
          assert.ok(host.token !== planted, 'a link is not read');
          await host.close();
          // The new token has to replace the link. Writing through it would have changed the file
          // it points to.
          assert.equal(await readFile(elsewhere, 'utf8'), planted);
          const file = path.join(data, 'access-token');
          // `lstat` looks at the entry itself, where `stat` would follow a link and report its
          // target as a file.
          assert.ok((await lstat(file)).isFile());
          const kept = host.token;
          // 0o644 lets everyone read the file. The next start has to keep the token in it and
          // narrow the mode back to 0o600.
          await chmod(file, 0o644);
          host = await startHost(await testConfig(dir), { log: () => {} });
          assert.ok(host.token === kept, 'the same token');
          assert.equal((await stat(file)).mode & 0o777, 0o600);
          await host.close();
        } finally {
          await remove();
        }
      },
    ],
    [
      "requests naming a host other than the host's own name, 127.0.0.1 or localhost with the port",
      async () => {
        const { port, appHost } = test.host;
        assert.match(appHost, /^kelvora-[0-9a-f]{16}\.localhost$/);
        // [the name, its manifest, the page with the session]: a session lives only on the host's own name.
        const hosts: [string, number, number][] = [
          [`${appHost}:${port}`, 200, 200],
          [`${appHost.toUpperCase()}:${port}`, 200, 200],
          [`localhost:${port}`, 200, 403],
          [`127.0.0.1:${port}`, 200, 403],
          [appHost, 403, 403],
          [`${appHost}:${port + 1}`, 403, 403],
          [`evil.${appHost}:${port}`, 403, 403],
          [`${appHost}.evil.example:${port}`, 403, 403],
          [`kelvora.localhost:${port}`, 403, 403],
          [`other.localhost:${port}`, 403, 403],
        ];
        // `get` sends the valid session each time. The manifest needs no access, so a 403 for it
        // means the name itself was refused; on `localhost` the name is accepted and only the
        // session is not.
        for (const [host, manifest, page] of hosts) {
          const answers = [await get('/manifest.webmanifest', { Host: host }), await get('/', { Host: host })];
          assert.deepEqual(
            answers.map((answer) => answer.status),
            [manifest, page],
            host,
          );
        }
        // Both handshakes send the printed name as Host and differ only in the origin, so the
        // second is refused for its origin.
        const socket = await socketWith({}, `http://${appHost}:${port}`);
        assert.ok(socket instanceof WebSocket, 'the socket of the printed address');
        socket.close();
        assert.deepEqual(await socketWith({}, `http://other.localhost:${port}`), { refused: 403 });
      },
    ],
    [
      'the token in the address of a file, a route or the media, and the answer to it kept or sent on',
      async () => {
        const { token } = test.host;
        // The test writes this script into the served directory itself, so the refusal below is of
        // a file that exists.
        const hashed = '/_expo/static/js/web/index-05906582a416263e360175a2e44b5d0a.js';
        await mkdir(path.join(test.host.config.webDir, path.dirname(hashed)), { recursive: true });
        await writeFile(path.join(test.host.config.webDir, hashed), 'console.log(1);\n');
        // The token opens none of these by itself. Of the addresses in this case, only `/` trades
        // it for a session.
        for (const route of [
          '/app.js',
          hashed,
          '/index.html',
          '/downloads/42',
          '/missing.png',
          mediaRoute('clip.mp4'),
        ]) {
          // The media route has a query already, so the token is added to it with `&`. No cookie
          // is sent, which leaves the token as the only credential.
          const response = await get(`${route}${route.includes('?') ? '&' : '?'}token=${token}`, {}, false);
          assert.ok(isTheShortPage(response), route);
        }
        const opened = await get(`/?token=${token}`, typedAtTheAddressBar, false);
        assert.equal(opened.status, 200);
        // The address of this page holds the token, so the page may not be stored at all. The
        // plain page may be stored, as long as it is checked again before use.
        assert.equal(opened.headers['cache-control'], 'no-store');
        assert.equal(opened.headers['referrer-policy'], 'no-referrer');
        assert.equal(opened.headers['set-cookie']?.length, 1);
        assert.equal((await get('/')).headers['cache-control'], 'no-cache', 'the plain page is revalidated');
      },
    ],
    [
      "the page's policy: its own scripts, styles, pictures, media and socket, nothing else",
      async () => {
        const response = await get('/');
        // Turns `name value value; name value` into a map from each directive to its values, so
        // the order of the directives doesn't matter but the order of the values does.
        const policy = new Map(
          String(response.headers['content-security-policy'])
            .split('; ')
            .map((directive) => {
              const [name, ...values] = directive.split(' ');
              return [name, values] as const;
            }),
        );
        // The hash covers the exact text between the tags, as the browser computes it, so a change
        // of even one space in the inline script needs a new hash in the policy.
        const script = /<script>(.*?)<\/script>/.exec(response.body.toString())?.[1] ?? '';
        const scriptHash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
        // The whole policy is compared, so an added source or directive fails as surely as a
        // missing one. The socket has an entry of its own because not every browser takes `'self'`
        // to cover `ws:`.
        assert.deepEqual(Object.fromEntries(policy), {
          'default-src': ["'none'"],
          'script-src': ["'self'", scriptHash],
          'style-src': ["'self'", "'unsafe-inline'"],
          'img-src': ["'self'", 'blob:', 'data:'],
          'media-src': ["'self'", 'blob:'],
          'font-src': ["'self'"],
          'connect-src': ["'self'", `ws://${test.pageHost}/channels`],
          'manifest-src': ["'self'"],
          'base-uri': ["'none'"],
          'form-action': ["'none'"],
          'frame-ancestors': ["'none'"],
        });
      },
    ],
    [
      'a 5,000-character path, a file name too long and a link loop',
      async () => {
        const long = 'a'.repeat(5000);
        // A path that is too long in the address itself is a bad request, while a long one in the
        // media query is just a file not found. 30 folders of 200 letters and a slash make 6,030
        // characters: each name is short enough for common file systems, but the path as a whole
        // is not.
        const routes: [string, number][] = [
          [`/${long}`, 400],
          [`/${long}.js`, 400],
          [`/media/${long}`, 400],
          [`/icons/${long}.png`, 400],
          [mediaRoute(long), 404],
          [mediaRoute(`${'b'.repeat(200)}/`.repeat(30)), 404],
          [mediaRoute('loop-a'), 404],
          [mediaRoute('loop-a/x.mp4'), 404],
        ];
        for (const [route, status] of routes) {
          // The label is cut to 60 characters, so a failure does not print thousands of letters.
          assert.equal((await get(route)).status, status, route.slice(0, 60));
        }
      },
    ],
    [
      'a request holding the token and a session in its query, going wrong: no log line holds them, or the query',
      async () => {
        const secretQuery = `&token=${test.host.token}&s=${session}`;
        // One request fails on a link loop and the other on its length, so both ways of going
        // wrong get a chance to log the address.
        for (const route of [`${mediaRoute('loop-a')}${secretQuery}`, `/${'a'.repeat(5000)}?x=1${secretQuery}`]) {
          // The secrets are replaced before the text is cut. The other way round, half a secret
          // could be left at the cut and go unrecognised.
          assert.ok((await get(route)).status < 500, label(route).slice(0, 60));
        }
        const logged = test.logs;
        assert.ok(
          !logged.some((line) => secrets().some((secret) => line.includes(secret))),
          'a log line holds a secret',
        );
        // This is stricter than the check before it: a log line with a question mark fails even if
        // it holds no secret, so the host's own messages have to do without one.
        assert.ok(!logged.some((line) => line.includes('?')), 'a log line holds a query');
      },
    ],
  ];
  // The tests are registered in the order of the table, and each check reads `test` and `session`
  // only when it runs, after `before` has set them. Each has 60 seconds of its own within the 120
  // of the suite.
  for (const [attack, check] of attacks) it(attack, { timeout: 60_000 }, check);
});
