/*
 * Drives the app in a real browser against a running host process and checks who is let in and
 * what crosses the network. Visiting the host's address leaves a session cookie, after which the
 * plain url is enough; a browser without that cookie gets 403 and a short page. The tests share
 * one rig, and the two restart tests replace rig.host with a new process, so its token and address
 * have to be read again after a restart. The load test listens to browser protocol events and
 * splits them into first load and reload.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { makeClip } from '../host/testing/testMedia';

import {
  artifactsDir,
  openApp,
  phoneViewport,
  removeDataDir,
  startHost,
  useTestRig,
  withScreenshotOnFailure,
  type AppPage,
} from './harness';
import { dismissNotice, enterAndDownload, waitForNotice } from './pages';

const SHORT_PAGE_TITLE = 'Open the address Kelvora printed';

interface Fetched {
  path: string;
  bytes: number;
}

/** Every response that came over the wire (not from the browser's cache) and its size there, headers included. */
async function watchWire(context: BrowserContext, page: Page): Promise<() => Fetched[]> {
  // Playwright's own events do not give the encoded size this needs, so it talks to the DevTools
  // protocol, which Playwright offers for Chromium only.
  const session = await context.newCDPSession(page);
  // The finishing event carries the size but no URL and no cache flag, so both are remembered
  // under the request id from earlier events.
  const paths = new Map<string, string>();
  const cached = new Set<string>();
  const fetched: Fetched[] = [];
  // A redirect keeps its request id in this protocol, so the later path replaces the earlier one
  // and the whole chain counts once, under its last path.
  session.on('Network.requestWillBeSent', ({ requestId, request }) =>
    paths.set(requestId, new URL(request.url).pathname),
  );
  session.on('Network.requestServedFromCache', ({ requestId }) => cached.add(requestId));
  session.on('Network.responseReceived', ({ requestId, response }) => {
    // Disk and prefetch cache hits are marked on the response, while the event above reports other
    // cache hits. Both have to feed the same set, or cached files would count as downloaded.
    if (response.fromDiskCache || response.fromPrefetchCache) cached.add(requestId);
  });
  session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const requestPath = paths.get(requestId);
    // The path is undefined for a request that began before the listening did. Paths starting with
    // /channels are left out of the totals altogether.
    if (requestPath && !cached.has(requestId) && !requestPath.startsWith('/channels')) {
      fetched.push({ path: requestPath, bytes: encodedDataLength });
    }
  });
  // Events flow only after this call, and the listeners are already attached by then. Callers must
  // await watchWire before they navigate, or the first requests go uncounted.
  await session.send('Network.enable');
  // Emptying the array on each call makes a call return just what finished since the previous one.
  // That is how the load test gets the first load and the reload as separate lists.
  return () => fetched.splice(0);
}

/**
 * Waits until a load has really ended: the home page is up, its fonts are in and the network has
 * gone quiet. Reading the wire sooner would leave late responses to be counted with the next load.
 */
async function settle(page: Page): Promise<void> {
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');
}

describe('the printed address', () => {
  const rig = useTestRig(async (dir) => [await makeClip(path.join(dir, 'clip.mp4'))]);

  it('opens the app, trades the token for a cookie and drops it from the address bar', async () => {
    const app = await openApp(rig.browser, rig.host);
    await withScreenshotOnFailure(app, 'access-printed-address', async () => {
      const { page, context } = app;
      // The token must be gone from the address bar, so the url has to match exactly, not just
      // begin the same way.
      assert.equal(page.url(), rig.host.url);
      // Taking the rest into a second variable proves there is exactly one cookie, not merely that
      // the expected one exists.
      const [cookie, ...others] = await context.cookies();
      assert.deepEqual(others, []);
      assert.equal(cookie.name, `kelvora-${rig.host.port}`);
      // A plain truth check with its own message keeps the cookie and the token out of the failure
      // output, where notEqual would print them.
      assert.ok(cookie.value !== rig.host.token, 'the cookie holds a session, not the token');
      assert.equal(cookie.domain, new URL(rig.host.address).hostname);
      assert.match(cookie.domain, /^kelvora-[0-9a-f]{16}\.localhost$/);
      assert.equal(cookie.httpOnly, true);
      assert.equal(cookie.sameSite, 'Strict');
      // Page scripts cannot see an HttpOnly cookie, so an empty string here also shows that no
      // second, readable cookie was set.
      assert.equal(await page.evaluate(() => document.cookie), '');
      assert.equal((await page.content()).includes(rig.host.token), false);
      await app.screenshot('access-printed-address');

      // From here the token plays no part: a reload and a new tab at the plain url must both get
      // in on the cookie alone.
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      const plain = await context.newPage();
      await plain.goto(rig.host.url);
      await plain.getByTestId('home-page').waitFor();
    });
    await app.close();
  });

  it('shows a browser without the cookie a short page that says to open the printed address', async () => {
    const context = await rig.browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    // The root, a path below it and a wrong token must all be refused in the same way, and the
    // refusal must not give away the real token.
    for (const address of [rig.host.url, `${rig.host.url}downloads`, `${rig.host.url}?token=${'0'.repeat(64)}`]) {
      const response = await page.goto(address);
      assert.equal(response?.status(), 403, address);
      await page.getByRole('heading', { name: SHORT_PAGE_TITLE }).waitFor();
      assert.equal((await page.content()).includes(rig.host.token), false);
    }
    mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, 'access-short-page.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: path.join(artifactsDir, 'access-short-page-desktop.png') });
    // Three refused visits must not leave a session behind.
    assert.deepEqual(await context.cookies(), []);
    await context.close();
  });

  it('keeps both cookies when two hosts on two ports are open in one browser', async () => {
    const otherDir = mkdtempSync(path.join(tmpdir(), 'kelvora-e2e-'));
    const other = await startHost({ dataDir: otherDir });
    const context = await rig.browser.newContext({ viewport: phoneViewport });
    try {
      const pages: Page[] = [];
      for (const host of [rig.host, other]) {
        const page = await context.newPage();
        await page.goto(host.address);
        // Either screen proves the host let the page in. With or(), both could match at once, and
        // first() keeps Playwright from rejecting the locator as ambiguous.
        await page.getByTestId('consent-accept').or(page.getByTestId('home-page')).first().waitFor();
        pages.push(page);
      }
      // Browsers do not keep cookies apart by port, so the port is part of the name. Under one
      // shared name on the same host name, the second visit would overwrite the first.
      const names = (await context.cookies()).map((cookie) => cookie.name).sort();
      assert.deepEqual(names, [`kelvora-${rig.host.port}`, `kelvora-${other.port}`].sort());
      // Goes back to both plain urls once both cookies exist. If the second host had displaced the
      // first one's session, the first answer would be 403.
      for (const [index, host] of [rig.host, other].entries()) {
        const response = await pages[index].goto(host.url);
        assert.equal(response?.status(), 200, host.url);
      }
    } finally {
      // The host is stopped before its data directory goes, so it is not removed under a running
      // process.
      await context.close();
      await other.stop();
      removeDataDir(otherDir);
    }
  });

  it('moves at most 0.8 MB at the first load, compressed, and only index.html at a reload', async () => {
    const context = await rig.browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    const wire = await watchWire(context, page);
    await page.goto(rig.host.address);
    const accept = page.getByTestId('consent-accept');
    await accept.or(page.getByTestId('home-page')).first().waitFor({ timeout: 30_000 });
    // isVisible answers at once without waiting, which is why the wait above comes first.
    // Accepting here makes the first-load total include what the home page itself fetches.
    if (await accept.isVisible()) await accept.click();
    await settle(page);
    const first = wire();
    const firstBytes = first.reduce((sum, { bytes }) => sum + bytes, 0);

    await page.reload();
    await settle(page);
    const reload = wire();
    console.log(
      `first load: ${firstBytes} bytes in ${first.length} responses; reload: ${reload.map(({ path, bytes }) => `${path} ${bytes}`).join(', ')}`,
    );
    assert.ok(firstBytes <= 800_000, `${firstBytes} bytes: ${JSON.stringify(first)}`);
    // The full list is compared, so one more asset fetched again, or the page fetched twice, fails
    // the test.
    assert.deepEqual(
      reload.map(({ path }) => path),
      ['/'],
    );
    await context.close();
  });

  it('keeps an open page working across a restart, and sends it away after --new-token', async () => {
    const app: AppPage = await openApp(rig.browser, rig.host);
    const { page } = app;
    await withScreenshotOnFailure(app, 'access-restart', async () => {
      const { dataDir, port } = rig.host;
      // The same data directory keeps the session and the same port keeps the origin. The page is
      // not reloaded before the download, so it has to find the new process by itself.
      await rig.host.stop();
      rig.host = await startHost({ dataDir, port });
      await enterAndDownload(page, rig.media.url('clip.mp4'));
      await waitForNotice(page, 'Download Success');
      await dismissNotice(page);

      const kept = rig.host.token;
      await rig.host.stop();
      rig.host = await startHost({ dataDir, port, args: ['--new-token'] });
      assert.notEqual(rig.host.token, kept);
      const response = await page.reload();
      assert.equal(response?.status(), 403);
      await page.getByRole('heading', { name: SHORT_PAGE_TITLE }).waitFor();
      // The same browser gets back in through the new address, and the tile shows that the earlier
      // download outlived the change of token.
      await page.goto(rig.host.address);
      await page.getByTestId('media-tile').first().waitFor({ timeout: 30_000 });
    });
    await app.close();
  });

  it('works in full under its policy from the printed address, after a restart and after --new-token', async () => {
    const app = await openApp(rig.browser, rig.host);
    const { context, page } = app;
    const violations: string[] = [];
    // The browser reports a blocked resource as a console message that names the policy. Listening
    // on the context covers its other pages too, and the list is checked once the app has closed.
    context.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await withScreenshotOnFailure(app, 'access-policy', async () => {
      assert.equal(new URL(page.url()).host, new URL(rig.host.address).host);
      let downloads = 0;
      const download = async () => {
        // A link of its own each time: the same one again would be the same file.
        const name = `policy-${(downloads += 1)}.mp4`;
        rig.media.serve(name, path.join(rig.mediaDir, 'clip.mp4'));
        await enterAndDownload(page, rig.media.url(name));
        await waitForNotice(page, 'Download Success');
        await dismissNotice(page);
        // By its name: after a reload the list may still be filling when the download starts.
        await page
          .getByTestId('media-tile')
          .filter({ hasText: `media_${name}` })
          .waitFor();
      };
      await download();

      const { dataDir, port } = rig.host;
      await rig.host.stop();
      rig.host = await startHost({ dataDir, port });
      assert.equal((await page.reload())?.status(), 200, 'the session outlives a restart');
      await page.getByTestId('home-page').waitFor();
      await download();

      const kept = rig.host.token;
      await rig.host.stop();
      rig.host = await startHost({ dataDir, port, args: ['--new-token'] });
      assert.ok(rig.host.token !== kept, 'a new token');
      assert.equal((await page.reload())?.status(), 403, 'the old session is out');
      await page.goto(rig.host.address);
      await page.getByTestId('home-page').waitFor();
      await download();
      // The new session takes the place of the old cookie, since the name depends on the port,
      // which has not changed.
      assert.equal((await context.cookies()).length, 1);
    });
    await app.close();
    assert.deepEqual(violations, []);
  });
});
