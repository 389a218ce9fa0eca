/*
 * Drives a running host from outside, over plain HTTP and over channel sockets, and checks the
 * served page, compression and caching of files, message round trips and the refusal of
 * handshakes. The first suite shares one host, its web directory and its two test channels, so a
 * test that changes a shared file puts it back. The echo handler records its payloads, which lets
 * a later test prove that no refused socket reached it. The second suite starts a host of its own
 * because it stops that host in the middle of a call.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import WebSocket from 'ws';

import { encodeMessageFrame } from '../../src/protocol/channels/socketFrames';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { CONNECTION_LOST_MESSAGE, readHostPageConfig } from '../../src/protocol/hostPage';
import type { HostConnection } from '../channels/channelRegistry';
import { closeCode, INDEX_HTML, openSocket, rawRequest, startTestHost, type TestHost } from '../testing/testHost';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Null stays null, so a missing answer can be told from an empty one.
 */
const read = (value: Uint8Array | null) => (value === null ? null : new TextDecoder().decode(value));

function messengerFor(test: TestHost, log: (line: string) => void = () => {}): SocketMessenger {
  return new SocketMessenger(test.channelsUrl(), {
    // Outside a browser the socket sends no Origin unless told to, and the host refuses a
    // handshake without one.
    createSocket: (url) => new WebSocket(url, { origin: test.origin }),
    log,
  });
}

describe('desktop host', { timeout: 20_000 }, () => {
  let test: TestHost;
  // Grows over the whole suite, so a test compares its length before and after instead of
  // expecting a fixed count.
  const calls: string[] = [];

  before(async () => {
    test = await startTestHost({ testHooks: true });
    test.host.channels.setMessageHandler('test/echo', async (payload, connection) => {
      calls.push(read(payload) ?? 'null');
      // The connection's id goes in front of the payload, which is why the expected answers look
      // like digits, a colon and the text.
      return text(`${connection.id}:${read(payload)}`);
    });
    test.host.channels.setMessageHandler('test/fail', async () => {
      throw new Error('deliberate');
    });
  });
  after(() => test.stop());

  /** A request of the page, on the host's own name with its cookie, answered as sent: no decompression. */
  const raw = (route: string, headers: Record<string, string> = {}) =>
    rawRequest(test.host.port, route, { Host: test.pageHost, Cookie: test.cookie, ...headers });

  it('serves index.html with the page config injected, for / and for app routes', async () => {
    // An app route such as /downloads/42 has no file behind it and still gets the page, so a
    // reload deep inside the app works.
    for (const route of ['/', '/downloads/42', '/index.html']) {
      const response = await raw(route);
      assert.equal(response.status, 200, route);
      assert.match(response.headers['content-type'] ?? '', /^text\/html/);
      const html = response.body.toString();
      // The first group is the config as JSON, the second the rest of the same script. The config
      // match ends at the first closing brace followed by a semicolon.
      const script = html.match(/<script>window\.__KELVORA_HOST__=(\{.*?\});(.*?)<\/script><\/head>/);
      assert.ok(script, html);
      assert.deepEqual(readHostPageConfig({ __KELVORA_HOST__: JSON.parse(script[1]) }), { testHooks: true });
      // With the two insertions taken out again, the page must equal the exported index.html
      // character for character.
      assert.equal(
        html.replace(script[0], '</head>').replace('<link rel="manifest" href="/manifest.webmanifest">', ''),
        INDEX_HTML,
      );
      assert.ok(html.includes('<link rel="manifest" href="/manifest.webmanifest"><script>'), html);
      assert.ok(!html.includes(test.host.token), 'the page never holds the token');
    }
    assert.match(test.host.token, /^[0-9a-f]{64}$/);
  });

  it('drops the token from the address the page was opened with, before the app reads it', async () => {
    const html = (await raw('/')).body.toString();
    // Takes the part of the injected script that follows the config. If it were missing, the empty
    // string would run without effect and the first case would fail.
    const cleaning = html.match(/__KELVORA_HOST__=\{.*?\};(.*?)<\/script>/)?.[1] ?? '';
    const run = (search: string, hash = '') => {
      const replaced: string[] = [];
      const history = {
        state: 'kept',
        replaceState: (state: unknown, _title: string, url: string) => replaced.push(`${String(state)} ${url}`),
      };
      new Function('location', 'history', cleaning)({ pathname: '/p', search, hash }, history);
      return replaced;
    };
    // The other parameters keep their exact spelling: a%20b+c is not encoded anew. No bare
    // question mark stays behind when the token was the only parameter. Where no parameter is
    // named token, as with token%3Dabc inside a text or with tokens, history is left alone and the
    // list stays empty.
    const cases: [string, string, string[]][] = [
      ['?token=abc', '', ['kept /p']],
      ['?text=a%20b+c&token=abc&url=x', '#h', ['kept /p?text=a%20b+c&url=x#h']],
      ['?token=abc&token=def', '', ['kept /p']],
      ['?text=token%3Dabc', '', []],
      ['?tokens=1', '', []],
      ['', '', []],
    ];
    for (const [search, hash, expected] of cases) assert.deepEqual(run(search, hash), expected, search);
  });

  it('serves static files with their content type and 404s missing files', async () => {
    const script = await raw('/app.js');
    assert.equal(script.status, 200);
    assert.equal(script.headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal(script.body.toString(), 'console.log("kelvora");\n');
    // Neither path may fall back to the app page. The second lies below the media route's own
    // path, which the route table answers with 404 before static files are asked.
    for (const route of ['/missing.png', '/media/file.mp4']) assert.equal((await raw(route)).status, 404, route);
  });

  it('sends text compressed as the browser takes it, and the same bytes each time', async () => {
    // 24 bytes repeated 200 times make 4800, so the size check below asks for fewer than 480
    // compressed bytes.
    const source = 'console.log("kelvora");\n'.repeat(200);
    await writeFile(path.join(test.host.config.webDir, 'big.js'), source);
    // Brotli wins wherever it is accepted, whatever its place in the list, and a wildcard accepts
    // it too. A quality of 0 rules an encoding out, which leaves gzip in the fourth case.
    const cases: [string, string | undefined, (body: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['*', 'br', brotliDecompressSync],
      ['identity', undefined, (body) => body],
      ['', undefined, (body) => body],
    ];
    for (const [accept, encoding, decode] of cases) {
      const first = await raw('/big.js', { 'Accept-Encoding': accept });
      const second = await raw('/big.js', { 'Accept-Encoding': accept });
      assert.equal(first.headers['content-encoding'], encoding, accept);
      // Vary is expected on the uncompressed answer too; without it a cache could hand that copy
      // to a request with another Accept-Encoding, or the reverse.
      assert.equal(first.headers.vary, 'Accept-Encoding', accept);
      assert.equal(decode(first.body).toString(), source, accept);
      // The length counts the bytes as sent, not those of the source.
      assert.equal(Number(first.headers['content-length']), first.body.length, accept);
      assert.deepEqual(second.body, first.body, accept);
      if (encoding) assert.ok(first.body.length < source.length / 10, accept);
    }
    const picture = await raw('/icons/kelvora-192.png', { 'Accept-Encoding': 'br' });
    assert.equal(picture.headers['content-encoding'], undefined, 'a PNG is compressed already');
  });

  it('caches hashed build files for good, the rest for a day, the page not at all, each with an ETag', async () => {
    const webDir = test.host.config.webDir;
    // The name carries 32 hex digits, against 8 and 19 in the two names below that must not pass
    // for hashed.
    const hashed = '/_expo/static/js/web/index-05906582a416263e360175a2e44b5d0a.js';
    // A short run of hex digits in a name is no content hash.
    const shortHex = ['/logo-0123abcd.js', '/icons/splash.0123456789abcdef012.png'];
    // Only the hashed file needs a new directory; the web directory and its icons folder are there
    // already.
    await mkdir(path.join(webDir, path.dirname(hashed)), { recursive: true });
    for (const file of [hashed, ...shortHex]) await writeFile(path.join(webDir, file), 'console.log(1);\n');
    // 31536000 seconds are 365 days and 86400 are one. A hashed name changes with its content, so
    // its copy can't go stale, while the page has to be asked for again each time.
    const cases: [string, string][] = [
      [hashed, 'public, max-age=31536000, immutable'],
      ['/app.js', 'public, max-age=86400'],
      ...shortHex.map((route): [string, string] => [route, 'public, max-age=86400']),
      ['/', 'no-cache'],
      ['/downloads/42', 'no-cache'],
      ['/icons/kelvora-192.png', 'public, max-age=86400'],
    ];
    for (const [route, cacheControl] of cases) {
      for (const accept of ['br', 'gzip', '']) {
        const first = await raw(route, { 'Accept-Encoding': accept });
        assert.equal(first.headers['cache-control'], cacheControl, route);
        const etag = first.headers.etag ?? '';
        assert.match(etag, /^"[^"]+"$/, route);
        // The header may list several tags, and a match in second place has to count.
        const again = await raw(route, { 'Accept-Encoding': accept, 'If-None-Match': `"other", ${etag}` });
        assert.equal(again.status, 304, `${route} ${accept}`);
        assert.equal(again.body.length, 0);
        // A 304 repeats the tag and the cache rule, from which the browser refreshes the copy it
        // holds.
        assert.equal(again.headers.etag, etag);
        assert.equal(again.headers['cache-control'], cacheControl);
        assert.equal((await raw(route, { 'Accept-Encoding': accept, 'If-None-Match': '"other"' })).status, 200);
      }
    }
    const before = (await raw('/app.js')).headers.etag;
    // The new text is exactly as long as the old one, so a tag made from the size alone would not
    // change.
    await writeFile(path.join(webDir, 'app.js'), 'console.log("changed");\n');
    const changed = await raw('/app.js', { 'If-None-Match': before ?? '' });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, before);
    assert.equal(changed.body.toString(), 'console.log("changed");\n');
    // Puts the shared file back to the text that the static file test expects.
    await writeFile(path.join(webDir, 'app.js'), 'console.log("kelvora");\n');
  });

  it('tags each encoding of a file apart, so a tag of one is never a match for another', async () => {
    await writeFile(path.join(test.host.config.webDir, 'tagged.js'), 'console.log("tagged");\n'.repeat(200));
    for (const route of ['/tagged.js', '/']) {
      const tags = new Map<string, string>();
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const response = await raw(route, { 'Accept-Encoding': accept });
        assert.equal(response.headers['content-encoding'], encoding, `${route} ${accept}`);
        tags.set(accept, response.headers.etag ?? '');
      }
      // Three different tags for three forms of one file, the uncompressed one included.
      assert.equal(new Set(tags.values()).size, 3, `${route} ${JSON.stringify([...tags])}`);
      // A client that holds the Brotli copy but now takes only gzip must get a full answer. A 304
      // would tell it to reuse bytes in an encoding it did not ask for.
      const gzipOnly = await raw(route, { 'Accept-Encoding': 'gzip', 'If-None-Match': tags.get('br') ?? '' });
      assert.equal(gzipOnly.status, 200, route);
      assert.equal(gzipOnly.headers['content-encoding'], 'gzip', route);
      assert.equal(gzipOnly.headers.etag, tags.get('gzip'), route);
    }
  });

  it("serves the export's web app manifest, whose share target hands links to the page", async () => {
    // Sent without a cookie on purpose: the manifest is among the paths answered before any
    // session is looked for.
    const response = await fetch(new URL('/manifest.webmanifest', test.host.url));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/manifest+json');
    const manifest = (await response.json()) as { share_target: unknown; start_url: string };
    // A GET share arrives as a query on the page's address, under the same three names that the
    // host reads when it turns a followed link into a prefill.
    assert.deepEqual(manifest.share_target, {
      action: '/',
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    });
  });

  it('refuses requests that name another host', async () => {
    // The cookie is valid, so the refusal can only come from the Host header.
    const response = await rawRequest(test.host.port, '/', { Host: 'evil.example', Cookie: test.cookie });
    assert.equal(response.status, 403);
  });

  it('round-trips through a host channel from the app messenger', async () => {
    const messenger = messengerFor(test);
    try {
      // Both calls are under way at once on one messenger, so each answer has to find its own
      // call.
      const [first, second] = await Promise.all([
        messenger.send('test/echo', text('one')),
        messenger.send('test/echo', text('two')),
      ]);
      assert.match(read(first) ?? '', /^\d+:one$/);
      assert.match(read(second) ?? '', /^\d+:two$/);
      // A channel without a handler answers null instead of leaving the caller waiting.
      assert.equal(await messenger.send('test/unknown', text('x')), null);
    } finally {
      messenger.close();
    }
  });

  it('answers null and logs one line when a handler throws', async () => {
    const messenger = messengerFor(test);
    try {
      const before = test.logs.length;
      assert.equal(await messenger.send('test/fail', null), null);
      // The log is compared from the earlier length on, so lines of other tests don't matter. The
      // caller learns nothing of the error; its message shows up in the log alone.
      assert.deepEqual(test.logs.slice(before), ['Channel test/fail handler failed: deliberate']);
    } finally {
      messenger.close();
    }
  });

  it('calls app-side channels over a connection and runs onClose when it ends', async () => {
    const connected = new Promise<HostConnection>((resolve) => {
      // Listens before the messenger is created, so its connection can't be missed, and stops at
      // the first one so that later sockets are ignored.
      const stop = test.host.channels.onConnection((connection) => {
        stop();
        resolve(connection);
      });
    });
    const messenger = messengerFor(test);
    messenger.setMessageHandler('app/upper', async (payload) => text((read(payload) ?? '').toUpperCase()));
    const connection = await connected;
    assert.ok(test.host.channels.connections.includes(connection));

    assert.equal(read(await connection.send('app/upper', text('abc'))), 'ABC');
    // The missing handler is on the app's side this time, and the answer is null just the same.
    assert.equal(await connection.send('app/none', text('abc')), null);

    // The callback is registered before the close, and waiting for it makes sure the host has
    // noticed the end before its state is checked.
    const ended = new Promise<void>((resolve) => connection.onClose(resolve));
    messenger.close();
    await ended;
    assert.equal(connection.closed, true);
    assert.ok(!test.host.channels.connections.includes(connection));
    // A send on an ended connection rejects; null would look like a channel without a handler.
    await assert.rejects(connection.send('app/upper', null), /connection was closed/);
  });

  it('lets a socket in by the token or the cookie, and refuses a wrong one, a foreign or missing Origin', async () => {
    const before = calls.length;
    let connections = 0;
    const stop = test.host.channels.onConnection(() => connections++);
    const { port } = test.host;
    const cookie = (value: string) => ({ Host: test.pageHost, Cookie: value });
    // Each row spoils one thing and leaves the rest valid. The cookie rows pass null to leave the
    // token out of the address, so that the cookie alone decides, and a good cookie or token does
    // not make up for a foreign Origin.
    const cases: [string, string, string | undefined, Record<string, string>?][] = [
      ['wrong token', test.channelsUrl('0'.repeat(64)), test.origin],
      ['token of another length', test.channelsUrl('abc'), test.origin],
      ['missing token', test.channelsUrl(null), test.origin],
      ['wrong cookie', test.channelsUrl(null), test.origin, cookie(`kelvora-${port}=${'0'.repeat(64)}`)],
      ["another port's cookie", test.channelsUrl(null), test.origin, cookie(`kelvora-${port + 1}=${test.host.token}`)],
      ['cookie from a foreign origin', test.channelsUrl(null), 'http://evil.example', cookie(test.cookie)],
      ['foreign origin', test.channelsUrl(), 'http://evil.example'],
      ['origin on another port', test.channelsUrl(), `http://127.0.0.1:${port + 1}`],
      ['no origin', test.channelsUrl(), undefined],
    ];
    for (const [name, url, origin, headers] of cases) {
      assert.deepEqual(await openSocket(url, origin, headers), { refused: 403 }, name);
    }
    stop();
    // Refused means refused during the handshake: no connection was announced and the echo handler
    // was not called.
    assert.equal(connections, 0);
    assert.equal(calls.length, before);

    // The token also works from a page opened as localhost, and the session cookie is found
    // between cookies of other names, one of them for the neighbouring port.
    const accepted: [string, string, string, Record<string, string>?][] = [
      ['the token from localhost', test.channelsUrl(), `http://localhost:${port}`],
      ['the cookie', test.channelsUrl(null), test.origin, cookie(test.cookie)],
      [
        'the cookie among others',
        test.channelsUrl(null),
        test.origin,
        cookie(`a=1; kelvora-${port + 1}=x; ${test.cookie}`),
      ],
    ];
    for (const [name, url, origin, headers] of accepted) {
      const socket = await openSocket(url, origin, headers);
      assert.ok(socket instanceof WebSocket, name);
      socket.close();
    }
  });

  it('closes only the connection that sends a malformed frame', async () => {
    const messenger = messengerFor(test);
    try {
      // One row per way to break the framing: a type byte the host does not know, a message cut to
      // 8 bytes when its channel name alone has 9 characters, and text where binary is expected.
      const malformed: [string, Uint8Array | string][] = [
        ['unknown frame type', Uint8Array.of(9, 0, 0, 0, 0)],
        ['truncated message', encodeMessageFrame(1, 'test/echo', null).subarray(0, 8)],
        ['text frame', 'hello'],
      ];
      for (const [name, data] of malformed) {
        const socket = await openSocket(test.channelsUrl(), test.origin);
        assert.ok(socket instanceof WebSocket, name);
        // Starts waiting for the close before the bad frame goes out, so the event can't be
        // missed.
        const code = closeCode(socket);
        socket.send(data);
        // 1002 is the WebSocket code for a protocol error.
        assert.equal(await code, 1002, name);
        // The messenger's own connection stays open throughout, and an echo after each bad frame
        // shows that it still works.
        assert.match(read(await messenger.send('test/echo', text(name))) ?? '', new RegExp(`:${name}$`));
      }
    } finally {
      messenger.close();
    }
  });
});

describe('host shutdown', { timeout: 20_000 }, () => {
  it('rejects a pending app call with the connection-lost error', async () => {
    const test = await startTestHost();
    let reached!: () => void;
    // The executor runs at once, so reached is assigned before the handler below can call it.
    const handlerReached = new Promise<void>((resolve) => (reached = resolve));
    test.host.channels.setMessageHandler('test/never', () => {
      reached();
      // A promise that never settles keeps the call pending until the host goes away.
      return new Promise<never>(() => {});
    });
    const messenger = messengerFor(test);
    try {
      // The expectation is attached before the host stops, so the rejection never counts as
      // unhandled.
      const rejected = assert.rejects(messenger.send('test/never', null), { message: CONNECTION_LOST_MESSAGE });
      // Stopping earlier could end the connection before the message arrived, and the test would
      // no longer cover a call in progress.
      await handlerReached;
      await test.stop();
      await rejected;
    } finally {
      messenger.close();
    }
  });
});
