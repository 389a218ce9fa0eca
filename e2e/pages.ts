import assert from 'node:assert/strict';

import type { Page, WebSocket } from 'playwright-core';

import { standardMethodCodec } from '../src/protocol/channels/methodCodec';
import { decodeFrame } from '../src/protocol/channels/socketFrames';
import { hostChannels } from '../src/protocol/hostChannels';

/** Types a link into the field and presses Download; returns once the press was taken and the field emptied. */
export async function enterAndDownload(page: Page, link: string): Promise<void> {
  await page.getByTestId('url-input').fill(link);
  await page.getByTestId('download-button').click();
  await fieldEmptied(page);
}

/** A press empties the link field once it has been taken, so the next link typed is not cleared with it. */
async function fieldEmptied(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="url-input"]') as HTMLInputElement | null)?.value === '',
    undefined,
    { timeout: 30_000 },
  );
}

/** Puts a link on the clipboard, pastes it with the field's control and presses Download. */
export async function pasteAndDownload(page: Page, link: string): Promise<void> {
  // The async clipboard answers only a focused document.
  await page.bringToFront();
  await page.evaluate((text) => navigator.clipboard.writeText(text), link);
  await page.getByTestId('paste-button').click();
  // The paste lands once the clipboard read has answered.
  await page.waitForFunction(
    (expected) => (document.querySelector('[data-testid="url-input"]') as HTMLInputElement | null)?.value === expected,
    link,
    { timeout: 10_000 },
  );
  await page.getByTestId('download-button').click();
  await fieldEmptied(page);
}

/** Presses Tab, at most `presses` times, until the element with `testId` has the focus. */
export async function tabTo(page: Page, testId: string, presses = 60): Promise<void> {
  for (let pressed = 0; pressed < presses; pressed++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    if (focused === testId) return;
  }
  assert.fail(`${testId} cannot be reached with the keyboard`);
}

export async function waitForNotice(page: Page, title: string): Promise<void> {
  await page.getByTestId('notice-title').filter({ hasText: title }).waitFor({ timeout: 60_000 });
}

/** Swipes the visible notice away so the next one can be read at once. */
export async function dismissNotice(page: Page): Promise<void> {
  const notice = page.getByTestId('notice');
  const box = await notice.boundingBox();
  if (!box) return;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y - 120, { steps: 8 });
  await page.mouse.up();
  await notice.waitFor({ state: 'detached' });
}

/**
 * Keeps the title of every notice that mounts in `window.seenNotices`; a plain script, run in the page. It watches
 * the document, which is there before the body when it runs as the page loads.
 */
const RECORD_NOTICES = `(() => {
  if (window.seenNotices) return;
  const seen = (window.seenNotices = []);
  const note = (node) => {
    if (!(node instanceof HTMLElement)) return;
    const selector = '[data-testid="notice-title"]';
    const found = node.matches(selector) ? [node] : [...node.querySelectorAll(selector)];
    for (const element of found) seen.push(element.textContent ?? '');
  };
  new MutationObserver((records) => records.forEach((record) => record.addedNodes.forEach(note))).observe(
    document,
    { childList: true, subtree: true },
  );
})()`;

/** The titles of the notices mounted since `recordNotices`. */
export const seenNotices = (page: Page) =>
  page.evaluate(() => [...((window as { seenNotices?: string[] }).seenNotices ?? [])]);

/** Starts noting every notice that mounts, from none. */
export async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(`window.seenNotices = undefined`);
  await page.evaluate(RECORD_NOTICES);
}

/** Notes every notice that mounts, from the next load of the page on. */
export async function recordNoticesFromLoad(page: Page): Promise<void> {
  await page.addInitScript(RECORD_NOTICES);
}

/** Counts the library writes a page sends: preference writes that hold the item lists. */
export function countLibraryWrites(page: Page): () => number {
  let writes = 0;
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') return;
      const frame = decodeFrame(new Uint8Array(payload));
      if (frame.kind !== 'message' || frame.channel !== hostChannels.preferences || !frame.payload) return;
      const call = standardMethodCodec.decodeMethodCall(frame.payload);
      if (call.method !== 'setAll') return;
      const entries = (call.args instanceof Map ? call.args.get('entries') : undefined) as unknown[] | undefined;
      if (entries?.some((entry) => Array.isArray(entry) && entry[0] === 'videoPaths')) writes += 1;
    }),
  );
  return () => writes;
}

/** Waits until the first row's percentage, its digits read as a number ("17.0%" is 170), is above `above`. */
export async function untilPercent(page: Page, above: number): Promise<void> {
  await page.waitForFunction(
    (floor) =>
      Number(document.querySelector('[data-testid="download-percent"]')?.textContent?.replace(/\D/g, '')) > floor,
    above,
    { timeout: 60_000 },
  );
}

/** The media tiles the page shows now. */
export const tileCount = (page: Page) => page.getByTestId('media-tile').count();

/** Waits until the page shows `count` media tiles. */
export async function untilTiles(page: Page, count: number, timeoutMs?: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="media-tile"]').length === n,
    count,
    timeoutMs === undefined ? {} : { timeout: timeoutMs },
  );
}

/** Waits until the page has drawn two more frames: whatever its state holds now is on screen. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Resolves once the page has been answered a message on `channel` that it sends from now on (through any socket
 * it opens meanwhile, as after a reload or a reconnect), and has drawn what the answer brought.
 */
export function answered(page: Page, channel: string, timeoutMs = 60_000): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onSocket = (socket: WebSocket) => {
      const asked = new Set<number>();
      socket.on('framesent', ({ payload }) => {
        if (typeof payload === 'string') return;
        const frame = decodeFrame(new Uint8Array(payload));
        if (frame.kind === 'message' && frame.channel === channel) asked.add(frame.id);
      });
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload === 'string') return;
        const frame = decodeFrame(new Uint8Array(payload));
        if (frame.kind === 'reply' && asked.has(frame.id)) finish();
      });
    };
    const timer = setTimeout(() => finish(new Error(`no answer on ${channel} within ${timeoutMs} ms`)), timeoutMs);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      page.off('websocket', onSocket);
      if (error) reject(error);
      else resolve();
    };
    page.on('websocket', onSocket);
  }).then(() => drawn(page));
}

/**
 * Ends whatever download rows an earlier test left (cancels running ones, dismisses failed ones), so a test starts
 * from an empty panel whatever came before it.
 */
export async function clearDownloadRows(page: Page): Promise<void> {
  const notices = page.getByTestId('notice');
  // A notice may stand over the panel; each row's end brings one more (a cancel's).
  const clearNotice = async () => {
    if ((await notices.count()) > 0) await dismissNotice(page);
  };
  const rows = page.getByTestId('download-row');
  for (let left = await rows.count(); left > 0; left = await rows.count()) {
    await clearNotice();
    const row = rows.first();
    await row.getByTestId('dismiss-download').or(row.getByTestId('cancel-download')).first().click();
    await page.waitForFunction(
      (before) => document.querySelectorAll('[data-testid="download-row"]').length < before,
      left,
      { timeout: 30_000 },
    );
  }
  await clearNotice();
}

/** What the browser does when its tab is put away and brought back: the library looks for gone files. */
const HIDE_AND_SHOW = `(() => {
  const show = (state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  show('hidden');
  show('visible');
})()`;

export async function hideAndShowTab(page: Page): Promise<void> {
  await page.evaluate(HIDE_AND_SHOW);
}
