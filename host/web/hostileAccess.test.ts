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
    clip = path.join(test.host.dataDir.documents, 'clip.mp4');
    await writeFile(clip, 'video');
  });
  after(() => test.stop());

  const get = (port: number, route: string, cookie?: string, method?: string) =>
    rawRequest(port, route, cookie === undefined ? {} : { Cookie: cookie }, method);
  const media = `/media?path=${encodeURIComponent('/x')}`;
  const isShortPage = (response: RawResponse, token: string) =>
    response.status === 403 &&
    response.body.toString().includes('Open the address Kelvora printed') &&
    !response.body.toString().includes(token) &&
    response.headers['set-cookie'] === undefined;

  it('answers every request without the token or the cookie with the short page, never with the token', async () => {
    const { port, token } = test.host;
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
        if (method === 'HEAD') assert.equal(response.status, 403, `${method} ${route}`);
        else
          assert.ok(isShortPage(response, token), `${method} ${route}: ${response.status} ${response.body.toString()}`);
      }
    }
    assert.deepEqual(await openSocket(test.channelsUrl(null), test.origin), { refused: 403 });
  });

  it('lets only the manifest and its icons in without access, and nothing through them', async () => {
    const { port, token } = test.host;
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
      assert.ok(!response.body.toString().includes('__KELVORA_HOST__'), `${route} gave the page`);
      assert.ok(!response.body.toString().includes(token), route);
    }
  });

  it('refuses a wrong token or cookie on the page, the media route and the socket', async () => {
    const { port, token } = test.host;
    const name = accessCookieName(port);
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
      const mediaRoute = route === '/' ? media : `${media}&${route.slice(2)}`;
      assert.ok(isShortPage(await get(port, mediaRoute, cookie), token), `${what}, media`);
      const socketUrl = `ws://127.0.0.1:${port}/channels${route.slice(1)}`;
      assert.deepEqual(
        await openSocket(socketUrl, test.origin, cookie ? { Cookie: cookie } : {}),
        { refused: 403 },
        what,
      );
    }
  });

  it('trades the token for a session in an HttpOnly, SameSite=Strict cookie named after the port, and lets it in', async () => {
    const { port, token } = test.host;
    const opened = await get(port, `/?token=${token}`);
    assert.equal(opened.status, 200);
    assert.ok(!opened.body.toString().includes(token));
    const [cookie, ...more] = opened.headers['set-cookie'] ?? [];
    assert.deepEqual(more, []);
    const [pair, ...attributes] = cookie.split('; ');
    assert.ok(pair.startsWith(`kelvora-${port}=`), 'named after the port');
    assert.ok(!pair.includes(token), 'the cookie holds a session, not the token');
    assert.deepEqual(
      attributes.filter((attribute) => !attribute.startsWith('Max-Age=')),
      ['Path=/', 'HttpOnly', 'SameSite=Strict'],
    );
    assert.ok(
      Number(attributes.find((a) => a.startsWith('Max-Age='))?.slice(8)) >= 30 * 24 * 3600,
      'outlives the browser session',
    );
    for (const route of ['/', '/app.js', `/media?path=${encodeURIComponent(clip)}`]) {
      const response = await get(port, route, pair);
      assert.equal(response.status, 200, route);
      assert.equal(response.headers['set-cookie'], undefined, route);
    }
  });

  it("keeps each host's cookie when hosts on two ports are opened in one browser", async () => {
    const other = await startTestHost();
    try {
      const jar = new Map<string, string>();
      const cookieHeader = () => [...jar].map(([key, value]) => `${key}=${value}`).join('; ');
      const open = async (host: RunningHost, route: string) => {
        const response = await get(host.port, route, cookieHeader());
        for (const cookie of response.headers['set-cookie'] ?? []) {
          const [key, value] = cookie.split(';')[0].split('=');
          jar.set(key, value);
        }
        return response.status;
      };
      assert.equal(await open(test.host, `/?token=${test.host.token}`), 200);
      assert.equal(await open(other.host, `/?token=${other.host.token}`), 200);
      assert.equal(jar.size, 2);
      const kept = new Map(jar);
      for (const host of [test.host, other.host, test.host]) {
        assert.equal(await open(host, '/'), 200, host.url);
      }
      assert.ok(
        [...jar].every(([name, value]) => kept.get(name) === value),
        'each host keeps its own cookie',
      );
      const otherSession = jar.get(accessCookieName(other.host.port)) ?? '';
      const onlyOther = `${accessCookieName(other.host.port)}=${otherSession}`;
      assert.ok(isShortPage(await get(test.host.port, '/', onlyOther), test.host.token));
      assert.ok(
        isShortPage(
          await get(test.host.port, '/', `${accessCookieName(test.host.port)}=${otherSession}`),
          test.host.token,
        ),
      );
    } finally {
      await other.stop();
    }
  });

  it('keeps the token and its sessions across a restart and refuses both after --new-token', async () => {
    const { dir, remove } = await tempDir();
    const start = async (newToken: boolean) => startHost(await testConfig(dir, { newToken }), { log: () => {} });
    const trade = async (host: RunningHost, token: string) => {
      const opened = await get(host.port, `/?token=${token}`);
      return { status: opened.status, session: (opened.headers['set-cookie']?.[0] ?? '').split(';')[0].split('=')[1] };
    };
    // Each start here takes a free port, the cookie of which has its name.
    const admits = async (host: RunningHost, token: string, session: string) => {
      const cookie = `${accessCookieName(host.port)}=${session}`;
      const socket = await openSocket(`ws://127.0.0.1:${host.port}/channels`, `http://127.0.0.1:${host.port}`, {
        Cookie: cookie,
      });
      if (socket instanceof WebSocket) socket.close();
      const answers = [
        (await trade(host, token)).status,
        (await get(host.port, '/', cookie)).status,
        (await get(host.port, '/media?path=x', cookie)).status,
        socket instanceof WebSocket ? 'open' : socket.refused,
      ];
      return answers.every((answer) => answer === 403) ? 'refused' : answers.join(' ');
    };
    let host: RunningHost | null = null;
    try {
      host = await start(false);
      const first = host.token;
      const { session } = await trade(host, first);
      await host.close();
      host = await start(false);
      assert.ok(host.token === first, 'the token outlives a restart');
      assert.equal(await admits(host, first, session), '200 200 404 open');
      await host.close();

      host = await start(true);
      assert.ok(host.token !== first, 'a new token');
      assert.equal(await admits(host, first, session), 'refused');
      assert.equal(await admits(host, host.token, (await trade(host, host.token)).session), '200 200 404 open');
    } finally {
      await host?.close();
      await remove();
    }
  });
});
