/*
 * Follows the limit on parallel downloads from the preference store, through the controller, to
 * the host. `limitedHost` writes the start, limit and download calls into one list, so the tests
 * can compare their order as well as their content. `started` brings up a controller over these
 * fakes, and `press` enters a link and lets the download run before anything is checked. Each test
 * closes its controller at the end.
 */
import { fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore } from '@/platform/testing/preferences';

import { InitializeResult } from '../../protocol/records';
import type { DownloadController } from '../DownloadController';
import { settle, started } from '../testing/controllerHarness';
import { fakeExtractorHost } from '../testing/fakes';
import { DEFAULT_DOWNLOADS_AT_ONCE, DOWNLOADS_AT_ONCE_KEY } from './downloadLimit';

const LINK = 'https://example.com/v';

/** A host that applies limits up to `cap`, with every call it got in order. */
function limitedHost(cap = 8) {
  const files = fakeFileSystem();
  const calls: string[] = [];
  const host = fakeExtractorHost(files.files, {
    initialize: async () => {
      calls.push('initialize');
      return new InitializeResult(true);
    },
    setDownloadLimit: async (limit) => {
      calls.push(`limit ${limit}`);
      // The capped answer does not come back into the setting: with a cap of 4, choosing 6 still
      // leaves `atOnce` at 6.
      return Math.min(limit, cap);
    },
  });
  // Held before the property is replaced, since a wrapper that called `host.download` would call
  // itself without end.
  const download = host.download;
  host.download = (request) => {
    calls.push('download');
    return download(request);
  };
  return { files, host, calls };
}

async function press(controller: DownloadController) {
  controller.urlController.setText(LINK);
  await controller.onDownloadPressed();
  await settle();
}

describe('downloads at once', () => {
  test.each<[string, number, unknown, boolean]>([
    ['nothing', DEFAULT_DOWNLOADS_AT_ONCE, undefined, false],
    ['5', 5, '5', false],
    ['1', 1, '1', false],
    ['8', 8, '8', false],
    ['0, below the range', DEFAULT_DOWNLOADS_AT_ONCE, '0', true],
    ['9, above it', DEFAULT_DOWNLOADS_AT_ONCE, '9', true],
    ['a fraction', DEFAULT_DOWNLOADS_AT_ONCE, '2.5', true],
    ['a word', DEFAULT_DOWNLOADS_AT_ONCE, 'many', true],
    ['a value of another type', DEFAULT_DOWNLOADS_AT_ONCE, true, true],
    ['a list', DEFAULT_DOWNLOADS_AT_ONCE, ['4'], true],
  ])('%s stored: %i at once, told to the host before the first download', async (_name, count, value, damaged) => {
    const { files, host, calls } = limitedHost();
    // For "nothing" the key is left out altogether, which gives the default without a debug line;
    // a damaged value gives the same default with one.
    const store = fakePreferenceStore(value === undefined ? {} : { [DOWNLOADS_AT_ONCE_KEY]: value });
    const { controller, services } = await started({ files, host, store });
    expect(controller.downloadLimit.atOnce).toBe(count);
    expect(services.debugLines.some((line) => line.includes(DOWNLOADS_AT_ONCE_KEY))).toBe(damaged);
    await press(controller);
    // The limit has to arrive between the start of the host and the first request, or that
    // download would begin before the host knew the count.
    expect(calls.slice(0, 3)).toEqual(['initialize', `limit ${count}`, 'download']);
    controller.close();
  });

  test('a choice is kept, told to the running host at once, and bounded to 1 to 8', async () => {
    const { files, host, calls } = limitedHost(4);
    const { controller, services } = await started({ files, host });
    await press(controller);
    // Emptied in place, because the host's closures go on pushing to this same array.
    calls.length = 0;

    await controller.downloadLimit.choose(6);
    expect(controller.downloadLimit.atOnce).toBe(6);
    expect(services.store.values.get(DOWNLOADS_AT_ONCE_KEY)).toBe('6');
    expect(calls).toEqual(['limit 6']);

    // 20 becomes min(8, max(1, 20)) = 8 and 0 becomes 1; the bounded number is what gets stored
    // and sent.
    await controller.downloadLimit.choose(20);
    await controller.downloadLimit.choose(0);
    expect(calls).toEqual(['limit 6', 'limit 8', 'limit 1']);
    expect(services.store.values.get(DOWNLOADS_AT_ONCE_KEY)).toBe('1');
    controller.close();
  });

  test('a native side without a queue downloads as before', async () => {
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files);
    const { controller, services } = await started({ files, host });
    await press(controller);
    expect(host.requests).toHaveLength(1);
    expect(services.notices.at(-1)).toMatchObject({ title: 'Download Success' });
    controller.close();
  });
});
