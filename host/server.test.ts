/*
 * Exercises a running host from outside, over HTTP and over WebSocket connections opened with the
 * app's own messenger. The main suite shares one host with an echoing and a failing channel;
 * `calls` records what reached the echo handler, so that a test can show that nothing did.
 * Shutdown has its own suite and host, because it stops the host in mid-call.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { encodeMessageFrame } from '../src/platform/channels/socketFrames';
import { SocketMessenger } from '../src/platform/messenger/socketMessenger';
import { CONNECTION_LOST_MESSAGE, readHostPageConfig } from '../src/platform/messenger/types';
import type { HostConnection } from './channelRegistry';
import { closeCode, INDEX_HTML, openSocket, startTestHost, type TestHost } from './testing/testHost';

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Keeps null apart from an empty payload, since null is also the answer for an unknown channel or
 * a failed handler.
 */
const read = (value: Uint8Array | null) => (value === null ? null : new TextDecoder().decode(value));

/**
 * Connects as the page would. The origin is set by hand because a `ws` client outside a browser
 * sends none, and the host refuses an upgrade without it.
 */
function messengerFor(test: TestHost, log: (line: string) => void = () => {}): SocketMessenger {
  return new SocketMessenger(test.channelsUrl(), {
    createSocket: (url) => new WebSocket(url, { origin: test.origin }),
    log,
  });
}

describe('desktop host', { timeout: 20_000 }, () => {
  let test: TestHost;
  const calls: string[] = [];

  before(async () => {
    test = await startTestHost({ testHooks: true });
    test.host.channels.setMessageHandler('test/echo', async (payload, connection) => {
      calls.push(read(payload) ?? 'null');
      // The connection's id leads the reply, so `one` comes back as something like `3:one`.
      return text(`${connection.id}:${read(payload)}`);
    });
    test.host.channels.setMessageHandler('test/fail', async () => {
      throw new Error('deliberate');
    });
  });
  after(() => test.stop());

  it('serves index.html with the page config injected, for / and for app routes', async () => {
    // `/downloads/42` is a route inside the app and not a file, yet it must load the same page.
    for (const route of ['/', '/downloads/42', '/index.html']) {
      const response = await fetch(new URL(route, test.host.url));
      assert.equal(response.status, 200, route);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
      const html = await response.text();
      const script = html.match(/<script>window\.__KELVORA_HOST__=(.*?);<\/script><\/head>/);
      assert.ok(script, html);
      assert.deepEqual(readHostPageConfig({ __KELVORA_HOST__: JSON.parse(script[1]) }), {
        token: test.host.token,
        testHooks: true,
      });
      // With the injected script and manifest link taken out again, the page must equal the source
      // exactly, so the injection changes nothing else.
      assert.equal(html.replace(script[0], '</head>').replace('<link rel="manifest" href="/manifest.webmanifest">', ''), INDEX_HTML);
      assert.ok(html.includes('<link rel="manifest" href="/manifest.webmanifest"><script>'), html);
    }
    assert.match(test.host.token, /^[0-9a-f]{64}$/);
  });

  it('serves static files with their content type and 404s missing files', async () => {
    const script = await fetch(new URL('/app.js', test.host.url));
    assert.equal(script.status, 200);
    assert.equal(script.headers.get('content-type'), 'text/javascript; charset=utf-8');
    assert.equal(await script.text(), 'console.log("kelvora");\n');
    assert.equal((await fetch(new URL('/missing.png', test.host.url))).status, 404);
    // Paths below the media route are answered there with 404 and do not fall through to the app
    // page.
    assert.equal((await fetch(new URL('/media/file.mp4', test.host.url))).status, 404);
  });

  it("serves the export's web app manifest, whose share target hands links to the page", async () => {
    const response = await fetch(new URL('/manifest.webmanifest', test.host.url));
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/manifest+json');
    const manifest = (await response.json()) as { share_target: unknown; start_url: string };
    assert.deepEqual(manifest.share_target, {
      action: '/',
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    });
  });

  it('refuses requests that name another host', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the loopback address and the right port, so the `Host` header is the one thing
      // wrong with this request.
      request({ host: '127.0.0.1', port: test.host.port, path: '/', headers: { Host: 'evil.example' } }, (response) => {
        // Discards the body, so that the response can finish and free its socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    assert.equal(status, 403);
  });

  it('round-trips through a host channel from the app messenger', async () => {
    const messenger = messengerFor(test);
    try {
      // Both calls are in flight together, which checks that each reply finds its own caller.
      const [first, second] = await Promise.all([
        messenger.send('test/echo', text('one')),
        messenger.send('test/echo', text('two')),
      ]);
      assert.match(read(first) ?? '', /^\d+:one$/);
      assert.match(read(second) ?? '', /^\d+:two$/);
      assert.equal(await messenger.send('test/unknown', text('x')), null);
    } finally {
      messenger.close();
    }
  });

  it('answers null and logs one line when a handler throws', async () => {
    const messenger = messengerFor(test);
    try {
      // The host is shared, so only lines logged from here on are compared.
      const before = test.logs.length;
      assert.equal(await messenger.send('test/fail', null), null);
      assert.deepEqual(test.logs.slice(before), ['Channel test/fail handler failed: deliberate']);
    } finally {
      messenger.close();
    }
  });

  it('calls app-side channels over a connection and runs onClose when it ends', async () => {
    // Listens before the messenger is created, so its connection cannot be missed. `stop` may be
    // called inside the callback because the connection arrives after `onConnection` has returned.
    const connected = new Promise<HostConnection>((resolve) => {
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
    // An unknown channel gives null in this direction too.
    assert.equal(await connection.send('app/none', text('abc')), null);

    // Registered before the close, so the event cannot slip by.
    const ended = new Promise<void>((resolve) => connection.onClose(resolve));
    messenger.close();
    await ended;
    assert.equal(connection.closed, true);
    assert.ok(!test.host.channels.connections.includes(connection));
    await assert.rejects(connection.send('app/upper', null), /connection was closed/);
  });

  it('refuses a wrong token, a missing token, a foreign or missing Origin', async () => {
    const before = calls.length;
    let connections = 0;
    const stop = test.host.channels.onConnection(() => connections++);
    // Each case spoils one thing and keeps the rest valid, so a refusal can be traced to a single
    // check. The token of another length is there because a comparison that expects equal lengths
    // could throw instead of refusing.
    const cases: [string, string, string | undefined][] = [
      ['wrong token', test.channelsUrl('0'.repeat(64)), test.origin],
      ['token of another length', test.channelsUrl('abc'), test.origin],
      ['missing token', test.channelsUrl(null), test.origin],
      ['foreign origin', test.channelsUrl(), 'http://evil.example'],
      ['origin on another port', test.channelsUrl(), `http://127.0.0.1:${test.host.port + 1}`],
      ['no origin', test.channelsUrl(), undefined],
    ];
    for (const [name, url, origin] of cases) {
      assert.deepEqual(await openSocket(url, origin), { refused: 403 }, name);
    }
    stop();
    // A refused upgrade must not reach the registry at all, not even for a moment.
    assert.equal(connections, 0);
    assert.equal(calls.length, before);

    const accepted = await openSocket(test.channelsUrl(), `http://localhost:${test.host.port}`);
    assert.ok(accepted instanceof WebSocket);
    accepted.close();
  });

  it('closes only the connection that sends a malformed frame', async () => {
    const messenger = messengerFor(test);
    try {
      // A type the host does not know, a valid message cut to its first 8 bytes, and a text frame
      // where binary is expected.
      const malformed: [string, Uint8Array | string][] = [
        ['unknown frame type', Uint8Array.of(9, 0, 0, 0, 0)],
        ['truncated message', encodeMessageFrame(1, 'test/echo', null).subarray(0, 8)],
        ['text frame', 'hello'],
      ];
      for (const [name, data] of malformed) {
        const socket = await openSocket(test.channelsUrl(), test.origin);
        assert.ok(socket instanceof WebSocket, name);
        // Starts waiting before the bad frame goes out, so the close cannot come first.
        const code = closeCode(socket);
        socket.send(data);
        // 1002 is the WebSocket code for a protocol error.
        assert.equal(await code, 1002, name);
        // The messenger's own connection stays open through all the cases and must still get its
        // echo after each.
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
    const handlerReached = new Promise<void>((resolve) => (reached = resolve));
    test.host.channels.setMessageHandler('test/never', () => {
      reached();
      // Never settles, so nothing but the shutdown can end the call.
      return new Promise<never>(() => {});
    });
    const messenger = messengerFor(test);
    try {
      // The rejection gets its handler before the host stops; otherwise Node could report it as
      // unhandled.
      const rejected = assert.rejects(messenger.send('test/never', null), { message: CONNECTION_LOST_MESSAGE });
      // Without this wait the host might stop before the call arrived, and the test would not
      // cover a pending one.
      await handlerReached;
      await test.stop();
      await rejected;
    } finally {
      messenger.close();
    }
  });
});
