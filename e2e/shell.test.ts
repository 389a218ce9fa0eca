/*
 * Checks the dark theme and title, the icon font request, the notice queue, and how the host
 * treats a taken port and channel sockets. One host and one browser start in the before hook and
 * serve the whole suite. The page tests open and close their own app, while the last two work on
 * the host process directly. Those two take the port and token from the shared host, so it must
 * still be running.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';

import {
  launchBrowser,
  openApp,
  removeDataDir,
  repoRoot,
  startHost,
  withScreenshotOnFailure,
  type HostProcess,
} from './harness';

/** The first non-transparent background under a point of the page. */
const backgroundAt = ([x, y]: [number, number]) => {
  // Runs inside the page through evaluate, which passes a single argument, hence the point as one
  // pair. A point outside the viewport gives null, and the body's colour is returned instead.
  let element: Element | null = document.elementFromPoint(x, y);
  while (element) {
    const color = getComputedStyle(element).backgroundColor;
    // Computed style reports a transparent background as rgba(0, 0, 0, 0). Such elements are
    // skipped and the search climbs to the parent that is actually seen through them.
    if (color && color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    element = element.parentElement;
  }
  return getComputedStyle(document.body).backgroundColor;
};

describe('application shell in the browser', () => {
  let host: HostProcess;
  let browser: Browser;

  before(async () => {
    host = await startHost();
    browser = await launchBrowser();
  });

  // The data directory goes last, once the host that writes to it has stopped. The checks for
  // unset values matter when the before hook failed halfway.
  after(async () => {
    await browser?.close();
    await host?.stop();
    if (host) removeDataDir(host.dataDir);
  });

  it('starts with the dark theme and the title "Kelvora"', async () => {
    const app = await openApp(browser, host);
    await withScreenshotOnFailure(app, 'dark-shell', async () => {
      await app.page.getByTestId('home-page').waitFor();
      assert.equal(await app.page.title(), 'Kelvora');
      assert.equal(await app.page.evaluate(backgroundAt, [206, 600] as [number, number]), 'rgb(29, 27, 32)');
      await app.screenshot('dark-shell');
    });
    await app.close();
  });

  it('fetches one icon font at first start, MaterialIcons', async () => {
    const fonts: string[] = [];
    const app = await openApp(browser, host, {
      // The listener is handed to openApp to attach before loading, because a font requested
      // during the first load would otherwise be missed.
      beforeLoad: (page) =>
        page.on('request', (request) => {
          // Reduces a path to the font's name without a hash: /assets/MaterialIcons.4e85bc.ttf
          // gives MaterialIcons. Using the pathname leaves out any query.
          const font = /([^/]+?)(\.[0-9a-f]+)?\.(ttf|otf|woff2?)$/.exec(new URL(request.url()).pathname);
          if (font) fonts.push(font[1]);
        }),
    });
    await withScreenshotOnFailure(app, 'icon-fonts', async () => {
      const { page } = app;
      await page.getByTestId('open-consent-settings').waitFor();
      // Waiting for the fonts and then for a quiet network gives a second font time to be
      // requested. The exact comparison also fails if the same font is fetched twice.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForLoadState('networkidle');
      assert.deepEqual(fonts, ['MaterialIcons']);
    });
    await app.close();
  });

  it('shows a burst of notices one after the other, in order', async () => {
    const app = await openApp(browser, host);
    await withScreenshotOnFailure(app, 'notice-burst', async () => {
      const { page } = app;
      await page.getByTestId('home-page').waitFor();
      await page.waitForFunction(() => 'kelvoraTest' in window);
      // All three calls happen in one evaluate, so Second and Third arrive while First is still
      // due to show and have to queue.
      await page.evaluate(() => {
        const hooks = (window as unknown as { kelvoraTest: { showNotice(t: string, m: string, c?: string): void } })
          .kelvoraTest;
        hooks.showNotice('First', 'one');
        hooks.showNotice('Second', 'two', '#F44336');
        hooks.showNotice('Third', 'three');
      });
      const titles: string[] = [];
      for (const expected of ['First', 'Second', 'Third']) {
        const title = page.getByTestId('notice-title');
        // Nothing dismisses the notices here, so each has to leave by itself before the next title
        // can appear.
        await page.getByText(expected, { exact: true }).waitFor({ timeout: 10_000 });
        assert.equal(await title.count(), 1, 'one notice at a time');
        titles.push(await title.innerText());
        if (expected === 'First') await app.screenshot('notice');
      }
      assert.deepEqual(titles, ['First', 'Second', 'Third']);
      await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 10_000 });
    });
    await app.close();
  });

  it('refuses to start a second host on a taken port, with one clear line', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
    // spawnSync blocks this process until the second host exits. The first host is a separate
    // process, so it keeps holding the port meanwhile. A run cut off at 30 seconds has a null
    // status and fails the check for 1.
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, KELVORA_PORT: String(host.port), KELVORA_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Removed before the assertions, so the folder is gone even when one of them fails.
    removeDataDir(dataDir);
    assert.equal(result.status, 1);
    assert.equal(result.stderr.trim(), `Port ${host.port} is already in use; set KELVORA_PORT to another port.`);
  });

  it('refuses a channel socket from another origin or without the token', async () => {
    const { token } = host;
    const base = `ws://127.0.0.1:${host.port}/channels`;
    // Each attempt breaks one condition: the right token from a foreign origin, the right origin
    // without a token, and the right origin with a wrong token of the correct length. An Origin
    // header has no trailing slash, so it is cut from the host's address.
    const attempts = [
      { url: `${base}?token=${token}`, origin: 'http://evil.example' },
      { url: base, origin: host.url.replace(/\/$/, '') },
      { url: `${base}?token=${'0'.repeat(token.length)}`, origin: host.url.replace(/\/$/, '') },
    ];
    for (const { url, origin } of attempts) {
      const status = await new Promise<number | 'open'>((done) => {
        const socket = new WebSocket(url, { headers: { Origin: origin } });
        socket.on('open', () => {
          socket.close();
          done('open');
        });
        // A refused handshake arrives here with its HTTP status. A socket that opens resolves to
        // 'open' instead, which fails the comparison with 403.
        socket.on('unexpected-response', (_request, response) => done(response.statusCode ?? 0));
        // Node throws an 'error' event that has no listener, so an empty one is attached.
        socket.on('error', () => {});
      });
      assert.equal(status, 403, `${url} from ${origin}`);
    }
    // Shows that the refusals above come from the broken condition and not from an endpoint that
    // refuses everything.
    const accepted = await new Promise<boolean>((done) => {
      const socket = new WebSocket(`${base}?token=${token}`, { headers: { Origin: host.url.replace(/\/$/, '') } });
      socket.on('open', () => {
        socket.close();
        done(true);
      });
      socket.on('error', () => done(false));
    });
    assert.equal(accepted, true, 'the page origin with the token is accepted');
  });
});
