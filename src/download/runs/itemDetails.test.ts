/*
 * Checks which details the library keeps for each file of a finished download, given the paths and
 * the records in the host's result. `recorded` runs one download through a started controller and
 * returns the details twice, as the library holds them and as the preference store does. The last
 * two tests reach the same recording by other ways: a download the host finished earlier, and a
 * download again of an item already in the library.
 */
import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';

import { detailsRecord, type MediaDetails } from '../../protocol/mediaDetails';
import {
  DownloadRequest,
  DownloadResult,
  HostDownload,
  MediaInfoRecord,
  OperationStatus,
} from '../../protocol/records';
import { settle, started } from '../testing/controllerHarness';
import { fakeExtractorHost } from '../testing/fakes';

const LINK = 'https://www.instagram.com/p/C8abcdefGHI/';
const FIRST = `${DOCUMENTS}/media_a-1.mp4`;
const SECOND = `${DOCUMENTS}/media_a-2.jpg`;
const details = (title: string): MediaDetails => ({
  title,
  uploader: 'Ana',
  site: 'Instagram',
  durationSeconds: 7,
  uploadDate: '20260314',
  pageUrl: LINK,
});
const ONE = details('one');
const TWO = details('two');

/** A controller whose host answers a download with `result`, both files put in place; the details by path. */
async function recorded(result: DownloadResult) {
  const files = fakeFileSystem();
  const host = fakeExtractorHost(files.files, {
    download: async () => {
      // Both files land whatever the result names. The case with a single `filePath` therefore
      // also shows that a file on disk which the result does not name gets no item.
      for (const path of [FIRST, SECOND]) files.files.set(path, Uint8Array.of(1));
      return result;
    },
  });
  const { controller, services } = await started({ files, host });
  await controller.downloads.downloadAndDisplayMedia(LINK, services.notify);
  await settle();
  const byPath = Object.fromEntries(controller.library.all.map((item) => [item.path, item.details]));
  return { byPath, store: services.store };
}

/**
 * `filePath` is the first file in each case, even when `filePaths` names more. With `filePaths`
 * null it is the only file named.
 */
const success = (filePaths: string[] | null, records: MediaInfoRecord[] | null) =>
  new DownloadResult(OperationStatus.success, FIRST, null, filePaths, records);

describe('the details a download records', () => {
  test.each<[string, DownloadResult, Record<string, MediaDetails | null>]>([
    [
      'a post: one record per file, in their order',
      success([FIRST, SECOND], [detailsRecord(ONE), detailsRecord(TWO)]),
      { [FIRST]: ONE, [SECOND]: TWO },
    ],
    ['one file named by filePath', success(null, [detailsRecord(ONE)]), { [FIRST]: ONE }],
    ['no details', success([FIRST, SECOND], null), { [FIRST]: null, [SECOND]: null }],
    [
      'a record that tells nothing',
      success([FIRST, SECOND], [new MediaInfoRecord(), detailsRecord(TWO)]),
      {
        [FIRST]: null,
        [SECOND]: TWO,
      },
    ],
    [
      'records of another count than the files',
      success([FIRST, SECOND], [detailsRecord(TWO)]),
      {
        [FIRST]: null,
        [SECOND]: null,
      },
    ],
    [
      'a file named twice: its first record',
      success([FIRST, SECOND, FIRST], [detailsRecord(ONE), detailsRecord(TWO), detailsRecord(TWO)]),
      { [FIRST]: ONE, [SECOND]: TWO },
    ],
  ])('%s', async (_name, result, expected) => {
    const { byPath, store } = await recorded(result);
    expect(byPath).toEqual(expected);
    // The store keeps one text per item. An item without details has no JSON to parse, so it is
    // read as null here.
    const stored = (store.values.get('videoDetails') as string[]).map((text) => (text ? JSON.parse(text) : null));
    // The store lists the items in the reverse of the order written in the table: for the post of
    // two files it holds TWO, then ONE.
    expect(stored).toEqual(Object.values(expected).reverse());
  });

  test('a download caught up from the host list gets its details the same way', async () => {
    const files = fakeFileSystem({ [FIRST]: Uint8Array.of(1) });
    const host = fakeExtractorHost(files.files);
    const request = new DownloadRequest({ url: LINK, outputDirectory: DOCUMENTS, processId: 'kept' });
    // No download is started here. The result is already in the host's list when the controller
    // starts, and its record has to be taken from there.
    host.kept = [new HostDownload('kept', request, success([FIRST], [detailsRecord(ONE)]))];
    const { controller } = await started({ files, host });
    await settle();
    expect(controller.library.all.map((item) => item.details)).toEqual([ONE]);
  });

  test('a download again takes the new details, and keeps the old ones when it brings none', async () => {
    const files = fakeFileSystem();
    // The fake host reads `answer` when a download runs, so assigning a new value changes what the
    // next download brings.
    let answer = success([FIRST], [detailsRecord(ONE)]);
    const host = fakeExtractorHost(files.files, {
      download: async () => (files.files.set(FIRST, Uint8Array.of(1)), answer),
    });
    const { controller, services } = await started({ files, host });
    await controller.downloads.downloadAndDisplayMedia(LINK, services.notify);
    await settle();

    answer = success([FIRST], [detailsRecord(TWO)]);
    await controller.redownloadItem(0);
    expect(controller.library.at(0)?.details).toEqual(TWO);
    answer = success([FIRST], null);
    await controller.redownloadItem(0);
    expect(controller.library.at(0)?.details).toEqual(TWO);
    // Each run wrote the same path, so three downloads leave one item: downloading again updates
    // it instead of adding a copy.
    expect(controller.library.paths).toEqual([FIRST]);
  });
});
