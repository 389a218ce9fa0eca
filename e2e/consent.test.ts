/*
 * Checks the consent screen and its settings page in the browser, comparing what the page says
 * with the choice the host keeps on disk. Most tests start a host on an empty data directory,
 * because a remembered choice would skip the agreement. Where the order of screens matters, a
 * recorder in the page notes each test id as it first appears, so a screen that only flashed by is
 * still caught. Hosts are collected as they start and are stopped and removed together at the end.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  openApp,
  removeDataDir,
  startHost,
  withScreenshotOnFailure,
  type AppPage,
  type HostOptions,
  type HostProcess,
} from './harness';

/**
 * These must match the page's wording exactly, since they are compared for equality with the whole
 * status text.
 */
const texts = {
  on: 'Bandwidth sharing is on. Withdraw consent to turn it off. Downloading stays available.',
  off:
    'Bandwidth sharing is off because the user agreement was declined. Accept it again to turn sharing back on. ' +
    'Downloading stays available.',
};
/**
 * This link is only typed into the input and never downloaded, so it does not have to exist.
 */
const link = 'https://www.instagram.com/reel/kelvora-consent-test/';

/** Records, in order, each test id the first time it enters the page (plain text: the test runner renames functions). */
const recordTestIds = `
  const seen = (window.seenTestIds = []);
  const note = (node) => {
    if (!(node instanceof Element)) return;
    for (const element of [node, ...node.querySelectorAll('[data-testid]')]) {
      const id = element.getAttribute('data-testid');
      if (id && !seen.includes(id)) seen.push(id);
    }
  };
  new MutationObserver((records) => records.forEach((record) => record.addedNodes.forEach(note))).observe(document, {
    childList: true,
    subtree: true,
  });
`;

const seenTestIds = (page: Page) => page.evaluate(() => (window as unknown as { seenTestIds: string[] }).seenTestIds);

/**
 * Reads the choice from the host's data directory rather than from the page. Null means that no
 * choice was ever saved, which is different from a saved refusal.
 */
function storedChoice(host: HostProcess): string | null {
  const file = path.join(host.dataDir, 'stores', 'consent.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { choice: string }).choice : null;
}

async function openSettings(page: Page) {
  await page.getByTestId('open-consent-settings').click();
  await page.getByTestId('consent-status-text').waitFor();
}

const statusText = (page: Page) => page.getByTestId('consent-status-text').innerText();

describe('consent in the browser build', () => {
  let browser: Browser;
  const hosts: HostProcess[] = [];

  // Registers the host for the cleanup. A host restarted on an earlier data directory is listed
  // along with the first one, so at the end stop and removeDataDir run again on something already
  // stopped or removed, and both must put up with that.
  async function freshHost(options: HostOptions = {}) {
    const host = await startHost(options);
    hosts.push(host);
    return host;
  }

  /** Opens the app, as it comes, and loads it again with the test-id recorder in place. */
  async function openRecorded(host: HostProcess): Promise<AppPage> {
    const app = await openApp(browser, host, { consent: 'none' });
    // An init script takes effect from the next navigation on, which is why the page is loaded a
    // second time.
    await app.page.addInitScript({ content: recordTestIds });
    await app.page.reload();
    return app;
  }

  before(async () => {
    browser = await launchBrowser();
  });

  after(async () => {
    // The browser goes first, so no page is still talking to a host while it shuts down.
    await browser?.close();
    for (const host of hosts) {
      await host.stop();
      removeDataDir(host.dataDir);
    }
  });

  it('asks first, without the Settings button; Accept opens the home page and is remembered', async () => {
    const host = await freshHost();
    const app = await openRecorded(host);
    await withScreenshotOnFailure(app, 'consent-first-start', async () => {
      const { page } = app;
      await page.getByTestId('consent-accept').waitFor();
      const seen = await seenTestIds(page);
      // A missing id gives -1, which is smaller than any real position. Without this check the
      // order test below would pass even if the loading page never showed.
      assert.ok(seen.indexOf('consent-loading') >= 0, 'the loading page shows');
      assert.ok(seen.indexOf('consent-loading') < seen.indexOf('consent-accept'), 'loading comes first');
      assert.equal(seen.includes('home-page'), false);
      assert.equal(await page.getByTestId('open-consent-settings').count(), 0);
      await page.getByText('User Agreement & Privacy Policy', { exact: true }).waitFor();
      await app.screenshot('consent-agreement');

      await page.getByTestId('consent-accept').click();
      await page.getByTestId('home-page').waitFor();
      await page.getByTestId('open-consent-settings').waitFor();
      assert.equal(await page.getByTestId('open-consent-settings-container').getAttribute('title'), 'Settings');
      // The page alone could pretend to remember, so the saved value is checked on the host's side
      // too.
      assert.equal(storedChoice(host), 'optedIn');
    });
    await app.close();

    await host.stop();
    // The new process gets nothing but the old data directory, so the choice can only come from
    // what was saved there.
    const restarted = await freshHost({ dataDir: host.dataDir });
    const again = await openRecorded(restarted);
    await withScreenshotOnFailure(again, 'consent-remembered', async () => {
      const { page } = again;
      await page.getByTestId('home-page').waitFor();
      // The recorder holds everything seen since the load, so even an agreement that showed
      // briefly and went away would fail here.
      assert.equal((await seenTestIds(page)).includes('consent-accept'), false, 'no agreement on a later start');
      await openSettings(page);
      assert.equal(await statusText(page), texts.on);
    });
    await again.close();
  });

  // Three ways of refusing run through the same test body, each with its own host. The result of
  // goBack is dropped so that all three return a promise without a value.
  for (const [way, refuse] of [
    ['Decline', (page: Page) => page.getByTestId('consent-decline').click()],
    ['the browser back button', (page: Page) => page.goBack().then(() => {})],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ] as const) {
    it(`${way} on the agreement opens the home page with sharing off`, async () => {
      const host = await freshHost();
      const app = await openApp(browser, host, { consent: 'none' });
      await withScreenshotOnFailure(app, `consent-refused-${way}`, async () => {
        const { page } = app;
        await page.getByTestId('consent-accept').waitFor();
        await refuse(page);
        await page.getByTestId('home-page').waitFor();
        // Leaving the agreement by the back button or Escape has to be saved as a refusal, just
        // like Decline, and not left as an open question.
        assert.equal(storedChoice(host), 'optedOut');
        await openSettings(page);
        assert.equal(await statusText(page), texts.off);
        await page.getByTestId('accept-consent').waitFor();
      });
      await app.close();
    });
  }

  it('withdraws and accepts again from the settings page, keeping the typed link', async () => {
    const host = await freshHost();
    const app = await openApp(browser, host);
    await withScreenshotOnFailure(app, 'consent-settings', async () => {
      const { page } = app;
      // Typed before the settings page opens and compared at the very end, to show that going
      // there and back does not reset the home page.
      await page.getByTestId('url-input').fill(link);
      await openSettings(page);
      assert.equal(await statusText(page), texts.on);
      await app.screenshot('consent-settings');

      await page.getByTestId('withdraw-consent').click();
      await page.getByText('Withdraw consent?', { exact: true }).waitFor();
      // Cancelling must change nothing, so the page text and the saved choice are both checked
      // again.
      await page.getByText('Cancel', { exact: true }).click();
      await page.getByTestId('confirm-withdraw-consent').waitFor({ state: 'detached' });
      assert.equal(await statusText(page), texts.on);
      assert.equal(storedChoice(host), 'optedIn');

      await page.getByTestId('withdraw-consent').click();
      await page.getByTestId('confirm-withdraw-consent').click();
      await page.getByText('Bandwidth sharing is turned off', { exact: true }).waitFor();
      await page.getByTestId('accept-consent').waitFor();
      assert.equal(await statusText(page), texts.off);
      assert.equal(storedChoice(host), 'optedOut');

      // Two ids look alike here: accept-consent is the button on the settings page that reopens
      // the agreement, and consent-accept is the button on the agreement itself.
      await page.getByTestId('accept-consent').click();
      await page.getByTestId('consent-accept').waitFor();
      // Sharing is already off at this point, so backing out of the agreement must leave it off
      // and return to the settings page.
      await page.keyboard.press('Escape');
      await page.getByTestId('consent-accept').waitFor({ state: 'detached' });
      assert.equal(await statusText(page), texts.off);

      await page.getByTestId('accept-consent').click();
      await page.getByTestId('consent-accept').click();
      await page.getByText('Bandwidth sharing is turned on', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByTestId('withdraw-consent').waitFor();
      assert.equal(await statusText(page), texts.on);
      assert.equal(storedChoice(host), 'optedIn');

      await page.getByTestId('consent-settings-back').click();
      await page.getByTestId('consent-status-text').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('url-input').inputValue(), link);
    });
    await app.close();
  });

  it('lets the user in when the consent host fails, and asks again next time', async () => {
    // The environment setting makes the consent service fail in this host, so Accept cannot be
    // saved.
    const host = await freshHost({ env: { KELVORA_FAIL_SERVICES: 'consent-fail' } });
    // Both visits use the same host. The second one again has to find the agreement's Accept
    // button, which it would not if the first answer had been remembered.
    for (const visit of [1, 2]) {
      const app = await openApp(browser, host, { consent: 'none' });
      await withScreenshotOnFailure(app, `consent-failing-${visit}`, async () => {
        const { page } = app;
        await page.getByTestId('consent-accept').click();
        await page.getByTestId('home-page').waitFor();
        await openSettings(page);
        // The visit counts as accepted even though saving failed, so sharing shows as on for now.
        assert.equal(await statusText(page), texts.on);
      });
      await app.close();
    }
    // After two accepted visits there is still no saved choice, which is what makes the app ask
    // again.
    assert.equal(storedChoice(host), null);
  });
});
