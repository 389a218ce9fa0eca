/*
 * Sends raw HTTP requests and WebSocket handshakes to a running host and checks who is let in:
 * with no token or cookie, with wrong ones, on a host name other local servers share, and after a
 * restart. The cases share one host, started before them and stopped after them, along with its
 * token and the session in `test.cookie`. Requests go through `get` or `onItsName`, and
 * `isShortPage` is the common measure of a refusal. A case that would end the shared session opens
 * its own, and the cases that need a second port or a restart start further hosts and close them
 * in `finally`.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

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
import { startHost, type RunningHost } from './server';

describe('hostile access', { timeout: 60_000 }, () => {
  let test: TestHost;
  let clip: string;
  before(async () => {
    test = await startTestHost();
    // The file goes into the host's own documents directory, so a session can fetch it later
    // through the media route. Its content is no real video, as only the status of that answer is
    // checked.
    clip = path.join(test.host.dataDir.documents, 'clip.mp4');
    await writeFile(clip, 'video');
  });
  after(() => test.stop());

  // A header is added only when its argument is given, so a missing cookie sends no `Cookie`
  // header, while an empty string still sends an empty one.
  const get = (port: number, route: string, cookie?: string, method?: string, host?: string) =>
    rawRequest(
      port,
      route,
      { ...(host !== undefined && { Host: host }), ...(cookie !== undefined && { Cookie: cookie }) },
      method,
    );
  /** A request on the host's own name, as the printed address names it. */
  const onItsName = (host: RunningHost, route: string, cookie?: string) =>
    get(host.port, route, cookie, 'GET', `${host.appHost}:${host.port}`);
  // The path need not name a real file: a request without access has to get the 403 of the short
  // page, whatever a lookup would have found.
  const media = `/media?path=${encodeURIComponent('/x')}`;
  // The status alone is not enough: a 403 that repeats the token or sets a cookie would still hand
  // out access, so both are ruled out here.
  const isShortPage = (response: RawResponse, token: string) =>
    response.status === 403 &&
    response.body.toString().includes('Open the address Kelvora printed') &&
    !response.body.toString().includes(token) &&
    response.headers['set-cookie'] === undefined;

  it('answers every request without the token or the cookie with the short page, never with the token', async () => {
    const { port, token } = test.host;
    // `/missing.png` has to get the same 403 as `/app.js`, so that nobody without access learns
    // which files exist. `/icons/%2e%2e/index.html` decodes to `/icons/../index.html`, a way out
    // of the one folder that is open to all.
    const routes = [
      '/',
      '/index.html',
      '/downloads/42',
      '/app.js',
      '/missing.png',
      media,
      '/?token=',
      '/icons/%2e%2e/index.html',
    ];
    for (const route of routes) {
      for (const method of ['GET', 'HEAD', 'POST']) {
        const response = await get(port, route, undefined, method);
        // An answer to HEAD has no body, so the text of the short page can't be looked for and
        // only the status is compared.
        if (method === 'HEAD') assert.equal(response.status, 403, `${method} ${route}`);
        else
          assert.ok(isShortPage(response, token), `${method} ${route}: ${response.status} ${response.body.toString()}`);
      }
    }
    // `openSocket` gives a refused handshake back as an object with its status instead of
    // throwing. The page's own origin is sent, so a foreign origin can't be the reason for the
    // 403.
    assert.deepEqual(await openSocket(test.channelsUrl(null), test.origin), { refused: 403 });
  });

  it('lets only the manifest and its icons in without access, and nothing through them', async () => {
    const { port, token } = test.host;
    // A 404 means the route is open but names no icon; a 403 means it is not open at all.
    // `..%2Findex.html` decodes to `../index.html` and `..%5Capp.js` to `..\app.js`, and neither
    // may climb out of the icons. The last three rows pin that the manifest is matched whole and
    // the icons with their closing slash.
    const cases: [string, number][] = [
      ['/manifest.webmanifest', 200],
      ['/icons/kelvora-192.png', 200],
      ['/icons/missing.png', 404],
      ['/icons/app', 404],
      ['/icons/', 404],
      ['/icons/..%2Findex.html', 404],
      ['/icons/..%5Capp.js', 404],
      ['/manifest.webmanifest/x', 403],
      ['/manifest.webmanifest.js', 403],
      ['/iconsx/kelvora-192.png', 403],
    ];
    for (const [route, status] of cases) {
      const response = await get(port, route);
      assert.equal(response.status, status, route);
      // The status would not show the app's page being sent in place of an icon, so the body is
      // searched for a name that marks the page.
      assert.ok(!response.body.toString().includes('__KELVORA_HOST__'), `${route} gave the page`);
      assert.ok(!response.body.toString().includes(token), route);
    }
  });

  it('refuses a wrong token or cookie on the page, the media route and the socket', async () => {
    const { port, token } = test.host;
    const name = accessCookieName(port);
    // Each row is a description, a route and perhaps a cookie, and comes close to a valid request,
    // so a looser comparison of the token, the cookie's name or its value would let one of them
    // in.
    const wrong: [string, string, string?][] = [
      ['a token in upper case', `/?token=${token.toUpperCase()}`],
      ['a token with a suffix', `/?token=${token}0`],
      ['a token cut short', `/?token=${token.slice(0, -1)}`],
      ['a wrong token before the right one', `/?token=x&token=${token}`],
      ['the token under another name', `/?Token=${token}`],
      ['a wrong cookie', '/', `${name}=${'0'.repeat(64)}`],
      ['an empty cookie', '/', `${name}=`],
      ['the token in a cookie without the port', '/', `kelvora=${token}`],
      ['the token in the cookie of another port', '/', `kelvora-${port + 1}=${token}`],
      ['the token in a cookie named in capitals', '/', `Kelvora-${port}=${token}`],
      ['the token quoted', '/', `${name}="${token}"`],
    ];
    for (const [what, route, cookie] of wrong) {
      assert.ok(isShortPage(await get(port, route, cookie), token), what);
      // `slice(2)` drops the `/?`, so `/?token=x` becomes `/media?path=%2Fx&token=x`. The cookie
      // rows have the bare route `/` and use the media route as it is.
      const mediaRoute = route === '/' ? media : `${media}&${route.slice(2)}`;
      assert.ok(isShortPage(await get(port, mediaRoute, cookie), token), `${what}, media`);
      // Here only the slash is dropped: `/?token=x` becomes `/channels?token=x`, and `/` becomes
      // `/channels`.
      const socketUrl = `ws://127.0.0.1:${port}/channels${route.slice(1)}`;
      assert.deepEqual(
        await openSocket(socketUrl, test.origin, cookie ? { Cookie: cookie } : {}),
        { refused: 403 },
        what,
      );
    }
  });

  it('takes the token and honours a session only on its own name, never on one other local servers share', async () => {
    const { port, token, appHost } = test.host;
    const printed = `http://${appHost}:${port}/`;
    // The redirect has to carry this on in the same encoded form and order, since the whole
    // `Location` is compared as one string.
    const share = `url=${encodeURIComponent('https://a.test/v')}`;
    // [what, the Host header, the route, the Cookie header, the answer]
    const cases: [string, string, string, string | undefined, { to: string } | 'the short page' | 'the app'][] = [
      [
        'the token at 127.0.0.1',
        `127.0.0.1:${port}`,
        `/?token=${token}`,
        undefined,
        { to: `${printed}?token=${token}` },
      ],
      [
        'the token at localhost',
        `localhost:${port}`,
        `/?token=${token}`,
        undefined,
        { to: `${printed}?token=${token}` },
      ],
      [
        'the token and a share at 127.0.0.1',
        `127.0.0.1:${port}`,
        `/?${share}&token=${token}`,
        undefined,
        { to: `${printed}?${share}&token=${token}` },
      ],
      [
        'the token with a session at localhost',
        `localhost:${port}`,
        `/?token=${token}`,
        // A session of its own: a token traded with a session ends it.
        await test.openPage(),
        { to: `${printed}?token=${token}` },
      ],
      ['a valid session at 127.0.0.1', `127.0.0.1:${port}`, '/', test.cookie, 'the short page'],
      ['a valid session at localhost', `localhost:${port}`, '/', test.cookie, 'the short page'],
      ['a valid session at 127.0.0.1, media', `127.0.0.1:${port}`, media, test.cookie, 'the short page'],
      ['a valid session on its own name', `${appHost}:${port}`, '/', test.cookie, 'the app'],
    ];
    for (const [what, host, route, cookie, wanted] of cases) {
      const response = await get(port, route, cookie, 'GET', host);
      if (wanted === 'the short page') assert.ok(isShortPage(response, token), what);
      else if (wanted === 'the app') assert.equal(response.status, 200, what);
      else {
        // Compared without printing the token.
        assert.equal(response.status, 303, what);
        assert.ok(response.headers.location === wanted.to, `${what}: on to the printed name with the same query`);
        // A cookie set here would belong to the shared name. The session is made only once the
        // browser comes back on the printed one.
        assert.equal(response.headers['set-cookie'], undefined, what);
        // The `Location` holds the token, so this answer must not stay in a cache.
        assert.equal(response.headers['cache-control'], 'no-store', what);
        // The address asked for holds the token too, and must not travel on in a `Referer` header.
        assert.equal(response.headers['referrer-policy'], 'no-referrer', what);
        assert.ok(!response.body.toString().includes(token), what);
      }
    }
    // Host and origin name the same address, so a mismatch between them can't be what earns the
    // 403.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const socket = await openSocket(test.channelsUrl(null), `http://${host}`, { Host: host, Cookie: test.cookie });
      // Closed before the assertion, so a failing check does not leave a socket open on the host.
      if (socket instanceof WebSocket) socket.close();
      assert.equal(socket instanceof WebSocket ? 'open' : socket.refused, 403, `a session's socket at ${host}`);
    }
    assert.ok(!test.logs.some((line) => line.includes(token)), 'a log line holds the token');
  });

  it('trades the token for a session in an HttpOnly, SameSite=Strict cookie named after the port, and lets it in', async () => {
    const { port, token } = test.host;
    // On the host's own name the token is answered with the page itself, without a redirect, and
    // the cookie comes with it.
    const opened = await onItsName(test.host, `/?token=${token}`);
    assert.equal(opened.status, 200);
    assert.ok(!opened.body.toString().includes(token));
    // The rest pattern gathers any further cookies, so the next check can show that exactly one
    // was set.
    const [cookie, ...more] = opened.headers['set-cookie'] ?? [];
    assert.deepEqual(more, []);
    const [pair, ...attributes] = cookie.split('; ');
    assert.ok(pair.startsWith(`kelvora-${port}=`), 'named after the port');
    assert.ok(!pair.includes(token), 'the cookie holds a session, not the token');
    // The comparison is exact, so an added attribute such as `Domain` fails it. `Max-Age` is left
    // out here because its number is checked by itself.
    assert.deepEqual(
      attributes.filter((attribute) => !attribute.startsWith('Max-Age=')),
      ['Path=/', 'HttpOnly', 'SameSite=Strict'],
    );
    // `slice(8)` drops `Max-Age=`, and the rest must be at least 30 days, or 2,592,000 seconds. A
    // missing attribute gives NaN, which fails the comparison.
    assert.ok(
      Number(attributes.find((a) => a.startsWith('Max-Age='))?.slice(8)) >= 30 * 24 * 3600,
      'outlives the browser session',
    );
    for (const route of ['/', '/app.js', `/media?path=${encodeURIComponent(clip)}`]) {
      const response = await onItsName(test.host, route, pair);
      assert.equal(response.status, 200, route);
      assert.equal(response.headers['set-cookie'], undefined, route);
    }
  });

  it("keeps each host's cookie when hosts on two ports are opened in one browser", async () => {
    const other = await startTestHost();
    try {
      // Keyed by name alone, as a browser treats cookies of one host name on several ports: if
      // both hosts used the same cookie name, the second would overwrite the first and the size
      // would be 1.
      const jar = new Map<string, string>();
      const cookieHeader = () => [...jar].map(([key, value]) => `${key}=${value}`).join('; ');
      const open = async (host: RunningHost, route: string) => {
        // The whole jar goes to each host, so each has to find its own cookie beside the other's.
        const response = await onItsName(host, route, cookieHeader());
        for (const cookie of response.headers['set-cookie'] ?? []) {
          const [key, value] = cookie.split(';')[0].split('=');
          jar.set(key, value);
        }
        return response.status;
      };
      assert.equal(await open(test.host, `/?token=${test.host.token}`), 200);
      assert.equal(await open(other.host, `/?token=${other.host.token}`), 200);
      assert.equal(jar.size, 2);
      // A copy, because `open` goes on writing to the jar and the values are compared with it
      // afterwards.
      const kept = new Map(jar);
      // Going back to the first host after the second shows that neither visit ended the other's
      // session.
      for (const host of [test.host, other.host, test.host]) {
        assert.equal(await open(host, '/'), 200, host.url);
      }
      assert.ok(
        [...jar].every(([name, value]) => kept.get(name) === value),
        'each host keeps its own cookie',
      );
      // The other host's session is tried under its own cookie name and then under this host's, so
      // both the name and the value have to be this host's own.
      const otherSession = jar.get(accessCookieName(other.host.port)) ?? '';
      const onlyOther = `${accessCookieName(other.host.port)}=${otherSession}`;
      assert.ok(isShortPage(await onItsName(test.host, '/', onlyOther), test.host.token));
      assert.ok(
        isShortPage(
          await onItsName(test.host, '/', `${accessCookieName(test.host.port)}=${otherSession}`),
          test.host.token,
        ),
      );
    } finally {
      await other.stop();
    }
  });

  it('keeps the token and its sessions across a restart and refuses both after --new-token', async () => {
    const { dir, remove } = await tempDir();
    // Every start uses the same directory, so what one host kept there is what the next one finds.
    const start = async (newToken: boolean) => startHost(await testConfig(dir, { newToken }), { log: () => {} });
    const trade = async (host: RunningHost, token: string) => {
      const opened = await onItsName(host, `/?token=${token}`);
      // A refused token sets no cookie, and `session` is then undefined.
      return { status: opened.status, session: (opened.headers['set-cookie']?.[0] ?? '').split(';')[0].split('=')[1] };
    };
    // Each start here takes a free port, the cookie of which has its name.
    const admits = async (host: RunningHost, token: string, session: string) => {
      const cookie = `${accessCookieName(host.port)}=${session}`;
      const name = `${host.appHost}:${host.port}`;
      const socket = await openSocket(`ws://127.0.0.1:${host.port}/channels`, `http://${name}`, {
        Host: name,
        Cookie: cookie,
      });
      if (socket instanceof WebSocket) socket.close();
      // In order: the token, then the session on the page, the media route and the socket. Access
      // shows as `200 200 404 open`, the 404 because `x` names no file. The token is sent without
      // the cookie, since trading it together with a session would end that session.
      const answers = [
        (await trade(host, token)).status,
        (await onItsName(host, '/', cookie)).status,
        (await onItsName(host, '/media?path=x', cookie)).status,
        socket instanceof WebSocket ? 'open' : socket.refused,
      ];
      // Only four 403s count as refused. A partial refusal comes back as the list, such as `403
      // 200 404 open`, and so names what was let in.
      return answers.every((answer) => answer === 403) ? 'refused' : answers.join(' ');
    };
    let host: RunningHost | null = null;
    try {
      host = await start(false);
      const first = host.token;
      const { session } = await trade(host, first);
      // The data directory is held while a host runs, so each host is closed before the next one
      // starts on it.
      await host.close();
      host = await start(false);
      assert.ok(host.token === first, 'the token outlives a restart');
      assert.equal(await admits(host, first, session), '200 200 404 open');
      await host.close();

      // The flag has to clear the sessions as well as the token: the old session is refused below
      // along with the old token.
      host = await start(true);
      assert.ok(host.token !== first, 'a new token');
      assert.equal(await admits(host, first, session), 'refused');
      assert.equal(await admits(host, host.token, (await trade(host, host.token)).session), '200 200 404 open');
    } finally {
      // The host is closed before its directory is removed from under it.
      await host?.close();
      await remove();
    }
  });
});
