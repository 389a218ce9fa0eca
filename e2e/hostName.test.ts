import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { makeClip } from '../host/testing/testMedia';

import { artifactsDir, phoneViewport, useTestRig, withScreenshotOnFailure, type AppPage } from './harness';

describe('the token opened at 127.0.0.1', () => {
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'))]);
  // Another server on this machine, on another port of 127.0.0.1, and the Cookie header of each request it got.
  let neighbour: Server;
  let neighbourPort = 0;
  // A request without a Cookie header is recorded as an empty string, so requests are counted
  // either way.
  const cookiesSeen: string[] = [];

  before(async () => {
    neighbour = createServer((request, response) => {
      cookiesSeen.push(request.headers.cookie ?? '');
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>neighbour</title><p id="neighbour">another server</p>');
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    await new Promise<void>((resolve) => neighbour.listen(0, '127.0.0.1', resolve));
    neighbourPort = (neighbour.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => neighbour.close(() => resolve())));

  it('ends on the printed name with the app loaded, and no other local server is sent its cookie', async () => {
    const context = await rig.browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    // Built by hand because `openApp` loads the host's own name, while this test must start from
    // the numeric address.
    const app: AppPage = {
      context,
      page,
      async screenshot(name) {
        mkdirSync(artifactsDir, { recursive: true });
        const file = path.join(artifactsDir, `${name}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      close: () => context.close(),
    };
    try {
      await withScreenshotOnFailure(app, 'host-name-token-at-loopback', async () => {
        await page.goto(`http://127.0.0.1:${rig.host.port}/?token=${rig.host.token}`);
        const accept = page.getByTestId('consent-accept');
        await accept.or(page.getByTestId('home-page')).first().waitFor({ timeout: 30_000 });
        if (await accept.isVisible()) await accept.click();
        await page.getByTestId('home-page').waitFor();
        // Compared without printing the token, which the page drops from the address once it has its session.
        assert.ok(page.url() === rig.host.url, 'on the printed name, without the token');
        // Called without an address, this returns the cookies of the whole context, so the
        // comparison also fails on an extra cookie for 127.0.0.1.
        const cookies = await context.cookies();
        assert.deepEqual(
          cookies.map(({ name, domain }) => [name, domain]),
          [[`kelvora-${rig.host.port}`, new URL(rig.host.url).hostname]],
        );

        // Cookies are not kept apart by port, so one set for either of these names would be sent
        // to the neighbour as well.
        for (const host of ['127.0.0.1', 'localhost']) {
          await page.goto(`http://${host}:${neighbourPort}/`);
          await page.locator('#neighbour').waitFor();
        }
        assert.ok(cookiesSeen.length >= 2, 'both pages of the other server were asked for');
        const session = cookies[0].value;
        // Looks for the name's prefix and for the value, so the session is noticed under another
        // cookie name too.
        assert.ok(
          cookiesSeen.every((cookie) => !cookie.includes('kelvora-') && !cookie.includes(session)),
          "the other server was sent the host's cookie",
        );
      });
    } finally {
      await context.close();
    }
  });
});
