/*
 * Checks the list of failed downloads that outlives a restart, first through `FailureRows` alone
 * over a fake preference store, then through a started controller whose panel shows the rows. The
 * first group reads the raw JSON back from the store, and does so after `settled()`, because
 * writes are queued behind the load and behind each other. A restart is played by building a
 * second instance or controller over the same store, so only what was really written can come
 * back.
 */
import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore, type FakePreferenceStore } from '@/platform/testing/preferences';

import { DownloadRequest, DownloadResult, HostDownload, OperationStatus } from '../../protocol/records';
import { settle, started } from '../testing/controllerHarness';
import { fakeExtractorHost } from '../testing/fakes';
import { FAILED_DOWNLOADS_KEY, FailureRows, KEPT_FAILURES, type StoredFailure } from './failureRows';

const row = (key: string, link = `https://example.com/${key}`): StoredFailure => ({
  key,
  link,
  choice: '720p',
  reason: 'HTTP Error 404: Not Found',
  processId: `download_${key}`,
  replaces: null,
});
/**
 * `add` makes the key itself, so a test hands over a row without one. That is also why the tests
 * that add rows compare links instead of whole rows.
 */
const failure = (name: string): Omit<StoredFailure, 'key'> => {
  const { key: _key, ...rest } = row(name);
  return rest;
};

/**
 * Each call builds a separate `FailureRows`, so a second call over the same store acts as the next
 * start. The clock moves by one at each reading, which makes keys predictable: the first row added
 * gets `1001-1`.
 */
function rowsOver(store: FakePreferenceStore) {
  const lines: string[] = [];
  let now = 1000;
  const rows = new FailureRows(
    async () => store,
    (line) => void lines.push(line),
    () => (now += 1),
  );
  return { rows, lines };
}

/**
 * Parsing throws when nothing was written under the key, so a test that expects `[]` here proves
 * that an empty list was stored, not that the store was left untouched.
 */
const stored = (store: FakePreferenceStore): StoredFailure[] =>
  JSON.parse(store.values.get(FAILED_DOWNLOADS_KEY) as string) as StoredFailure[];

describe('failure rows store', () => {
  test('loads the stored rows in their order, and nothing from an empty store', async () => {
    expect(await rowsOver(fakePreferenceStore()).rows.load()).toEqual([]);
    const store = fakePreferenceStore({ [FAILED_DOWNLOADS_KEY]: JSON.stringify([row('b'), row('a')]) });
    expect(await rowsOver(store).rows.load()).toEqual([row('b'), row('a')]);
  });

  test.each<[string, unknown, string]>([
    ['text that is not JSON', '[{"key":', 'Dropped the stored failed downloads: not a JSON list'],
    ['JSON that is not a list', '{"key":"a"}', 'Dropped the stored failed downloads: not a JSON list'],
    [
      'a value of another type',
      ['a'],
      'Dropped the stored failed downloads: PreferenceTypeError: The preference "failedDownloads" is not a string',
    ],
  ])('drops %s with a debug line and stores an empty list', async (_name, value, line) => {
    // The value goes in as it is. The two strings reach the JSON parsing, while the array already
    // makes the string read throw, so its debug line carries the error's own text.
    const store = fakePreferenceStore({ [FAILED_DOWNLOADS_KEY]: value });
    const { rows, lines } = rowsOver(store);
    expect(await rows.load()).toEqual([]);
    expect(lines).toEqual([line]);
    // `load` does not wait for the write that replaces the damaged value. That write is held until
    // the load is done, so reading the store before this line could still find the old value.
    await rows.settled();
    expect(stored(store)).toEqual([]);
  });

  test('drops only the damaged rows of a list, and keeps the rest', async () => {
    // Three of the five do not fit the schema: a number as the reason, a bare string, and an empty
    // key, which the minimum length of 1 refuses. The count in the debug line is 5 - 2 = 3.
    const damaged = [row('a'), { ...row('b'), reason: 7 }, 'c', { ...row('d'), key: '' }, row('e')];
    const store = fakePreferenceStore({ [FAILED_DOWNLOADS_KEY]: JSON.stringify(damaged) });
    const { rows, lines } = rowsOver(store);
    expect(await rows.load()).toEqual([row('a'), row('e')]);
    expect(lines).toEqual(['Dropped 3 damaged stored failed downloads']);
    await rows.settled();
    expect(stored(store)).toEqual([row('a'), row('e')]);
  });

  test(`keeps the newest ${KEPT_FAILURES} rows, newest first`, async () => {
    const store = fakePreferenceStore();
    const { rows } = rowsOver(store);
    await rows.load();
    // The `<=` adds one row more than is kept: with a limit of 50, the rows 0 to 50 make 51. Row
    // 50 is then first, row 1 last, and row 0 has fallen off the end.
    for (let n = 0; n <= KEPT_FAILURES; n += 1) rows.add(failure(`${n}`));
    await rows.settled();
    const links = stored(store).map((kept) => kept.link);
    expect(links).toHaveLength(KEPT_FAILURES);
    expect(links[0]).toBe(`https://example.com/${KEPT_FAILURES}`);
    expect(links.at(-1)).toBe('https://example.com/1');
    // A longer stored list is cut down at its load too.
    const long = fakePreferenceStore({
      [FAILED_DOWNLOADS_KEY]: JSON.stringify(Array.from({ length: 60 }, (_, n) => row(`${n}`))),
    });
    expect(await rowsOver(long).rows.load()).toHaveLength(KEPT_FAILURES);
  });

  test('a failure kept before the load comes first, and the rows of earlier starts stay', async () => {
    const store = fakePreferenceStore({ [FAILED_DOWNLOADS_KEY]: JSON.stringify([row('old')]) });
    const { rows } = rowsOver(store);
    // This write has to wait for the load. If it went out at once, the store would hold only
    // `new`, and the load would no longer find `old`.
    rows.add(failure('new'));
    // `load` gives back only what came from the store. The row added before it is left out of the
    // answer, yet it takes its place at the head of the list that is written.
    expect(await rows.load()).toEqual([row('old')]);
    await rows.settled();
    expect(stored(store).map((kept) => kept.link)).toEqual(['https://example.com/new', 'https://example.com/old']);
  });

  test('removes the rows dismissed, one or all of them, and a new start reads what is left', async () => {
    const store = fakePreferenceStore();
    const { rows } = rowsOver(store);
    await rows.load();
    // `add` returns the key at once, without waiting for its write. The newest row goes first, so
    // the list now reads c, b, a, and removing b leaves c, a.
    const [a, b, c] = ['a', 'b', 'c'].map((name) => rows.add(failure(name)));
    rows.remove([b]);
    await rows.settled();
    expect((await rowsOver(store).rows.load()).map((kept) => kept.link)).toEqual([
      'https://example.com/c',
      'https://example.com/a',
    ]);
    // These keys belong to the first instance, which still holds c and a. The instance that read
    // the store in between has its own copy of the list.
    rows.remove([a, c]);
    await rows.settled();
    expect(await rowsOver(store).rows.load()).toEqual([]);
  });
});

describe('failure rows of the downloads panel', () => {
  const NOT_A_LINK = 'not a link';
  const MISSING = 'https://example.com/missing';

  /** A host that refuses what is not a link and finds no post at any link, over the one store. */
  async function startedOver(store: FakePreferenceStore) {
    // The file system and the host are new at each call, so the store is the only thing that
    // carries state from one start to the next.
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files, {
      download: async (request) =>
        new DownloadResult(
          OperationStatus.error,
          null,
          request.url.startsWith('https:') ? 'HTTP Error 404: Not Found' : `Not a web link: ${request.url}`,
        ),
    });
    return { host, ...(await started({ files, host, store })) };
  }

  async function press(controller: Awaited<ReturnType<typeof startedOver>>['controller'], text: string) {
    controller.urlController.setText(text);
    await controller.onDownloadPressed();
    await settle();
  }

  test('stay across a restart, a non-link without Retry, until Dismiss all clears them for good', async () => {
    const store = fakePreferenceStore();
    const first = await startedOver(store);
    await press(first.controller, NOT_A_LINK);
    await press(first.controller, MISSING);
    expect(first.services.notices.map((notice) => notice.title)).toEqual(['Download Failed', 'Download Failed']);
    first.controller.close();

    const second = await startedOver(store);
    // The missing post was pressed last, so it comes first. Both rows were refused by the host,
    // and only the one with a web link may be retried.
    const entries = second.controller.downloads.entries;
    expect(entries.map(({ link, state, mayRetry }) => ({ link, state, mayRetry }))).toEqual([
      { link: MISSING, state: 'failed', mayRetry: true },
      { link: NOT_A_LINK, state: 'failed', mayRetry: false },
    ]);
    // The fake host builds this text from the URL it was sent. It shows that the typed text
    // reached the host unchanged and that the reason came back through the store.
    expect(entries[1].reason).toBe(`Not a web link: ${NOT_A_LINK}`);
    // A row brought back from the store is shown in the panel without announcing its failure a
    // second time.
    expect(second.services.notices).toEqual([]);

    // A retry of a link that can never work sends nothing.
    await second.controller.retryDownload(entries[1].id);
    expect(second.host.requests).toEqual([]);

    second.controller.downloads.dismissAll();
    await settle();
    expect(second.controller.downloads.entries).toEqual([]);
    // Dismissing also acknowledges the downloads to the host, one for each of the two rows,
    // besides removing them from the store.
    expect(second.host.acknowledged).toHaveLength(2);
    second.controller.close();

    const third = await startedOver(store);
    expect(third.controller.downloads.entries).toEqual([]);
  });

  test('a kept row gives way to the host when it lists the same download as done', async () => {
    const path = `${DOCUMENTS}/media_landed.mp4`;
    const files = fakeFileSystem({ [path]: new Uint8Array(1048576) });
    const host = fakeExtractorHost(files.files);
    const request = new DownloadRequest({ url: MISSING, outputDirectory: DOCUMENTS, processId: 'landed' });
    host.kept = [new HostDownload('landed', request, new DownloadResult(OperationStatus.success, path))];
    // The stored row and the host's download share the process id `landed` and the link, so both
    // describe one download: failed as this app last knew it, finished as the host lists it.
    const kept = { ...row('landed', MISSING), processId: 'landed', reason: 'The connection to the extractor was lost' };
    const store = fakePreferenceStore({ [FAILED_DOWNLOADS_KEY]: JSON.stringify([kept]) });
    const { controller } = await started({ files, host, store });
    await settle();
    expect(controller.library.urls).toEqual([MISSING]);
    expect(controller.downloads.entries).toEqual([]);
    // The row has to leave the store as well as the panel, or it would come back as failed at the
    // next start.
    expect(stored(store)).toEqual([]);
  });
});
