/*
 * Drives a controller over a fake host and checks how it takes up downloads that the host kept, or
 * that a cut connection left behind. A test sets `host.kept`, then triggers a look at it by
 * starting the controller, sending a state event or reopening the connection, and calls `settle`
 * before asserting. The outcome is read in four places: the panel rows, the library lists, the
 * notices and the ids acknowledged to the host. The order matters, because a list set after its
 * trigger would not be the one the controller reads.
 */
import { DOCUMENTS, fakeFileSystem } from '@/platform/testing/files';
import type { PreferenceStore } from '@/platform/preferences/types';
import { fakePreferenceStore } from '@/platform/testing/preferences';

import { ExtractorChannelError, ExtractorConnectionCut } from '../bridge/errors';
import { DownloadProgress, DownloadState, DownloadStateType } from '../bridge/events';
import { DownloadRequest, DownloadResult, HostDownload, OperationStatus } from '../../protocol/records';
import { libraryLists, settle, started } from '../testing/controllerHarness';
import { fakeExtractorHost } from '../testing/fakes';
import { AUDIO_ONLY_CHOICE } from './downloadChoice';
import { CONNECTION_LOST } from './mediaExtractor';

/**
 * Bytes in one megabyte, so 3.2 * MB shows as "3.20" in a row's detail.
 */
const MB = 1048576;
const SUCCESS = { title: 'Download Success', message: 'Media downloaded successfully!' };
const FAILED = { title: 'Download Failed', message: 'There was an error downloading the video.', kind: 'failure' };

/**
 * Seeded files and host results both take their path from here, so a success points at a file that
 * is in place.
 */
const pathOf = (name: string) => `${DOCUMENTS}/media_${name}.mp4`;
/**
 * One name gives the process id, the link and, through `pathOf`, the file. `fields` is spread last
 * and can override them.
 */
const requestOf = (name: string, fields: Partial<DownloadRequest> = {}) =>
  new DownloadRequest({ url: `https://example.com/${name}`, outputDirectory: DOCUMENTS, processId: name, ...fields });
/**
 * The null result is what marks a download as still running: the catch-up adopts it instead of
 * recording it. The figures say a quarter done, 12 seconds left, 3.2 of 18.4 MB.
 */
const running = (name: string, progress = 0.25) =>
  new HostDownload(name, requestOf(name), null, progress, 12, 3.2 * MB, 18.4 * MB);
/**
 * Any result, good or bad, marks the download as ended. This one names a file, so a test that
 * expects it recorded must also put that file in place.
 */
const succeeded = (name: string) =>
  new HostDownload(name, requestOf(name), new DownloadResult(OperationStatus.success, pathOf(name)));
const failedOn = (name: string, reason: string) =>
  new HostDownload(name, requestOf(name), new DownloadResult(OperationStatus.error, null, reason));

/** A controller over fakes whose host keeps `kept`, with the files of `names` in the documents folder. */
async function startedWith(
  kept: HostDownload[],
  names: string[] = [],
  storeValues: Record<string, unknown> = {},
  storeOverrides: Partial<PreferenceStore> = {},
) {
  const files = fakeFileSystem(Object.fromEntries(names.map((name) => [pathOf(name), new Uint8Array(MB)])));
  const host = fakeExtractorHost(files.files);
  // Set before the controller starts, since starting is what first lists the host's downloads.
  host.kept = kept;
  const store = fakePreferenceStore(storeValues, storeOverrides);
  const harness = await started({ files, host, store });
  // Recording, saving and acknowledging go on after the start returns; this lets them finish
  // before a test looks.
  await settle();
  return { ...harness, host, store };
}

describe('catching up with what the host kept', () => {
  test('a running download comes back in the panel, goes on live, and is recorded once when it ends', async () => {
    const { controller, services, host } = await startedWith([running('run', 0.25)], ['run']);
    const [row] = controller.downloads.entries;
    expect(row).toMatchObject({ state: 'running', link: 'https://example.com/run', processId: 'run', fraction: 0.25 });
    // `requestOf` sets no format, and a request without one reads back as the 720p choice.
    expect(row.choice.label).toBe('720p');
    // No rate yet: the host sends none, and one report gives nothing to measure it from.
    expect(row.detail).toBe('3.20 of 18.40 MB · 12 s left');

    host.progressEvents.add(new DownloadProgress('run', 0.5, 5, 9.2 * MB, 18.4 * MB));
    expect(row.fraction).toBe(0.5);
    // The second report brings 6 MB more (9.2 - 3.2), so a rate appears. It depends on the time
    // between the reports, so the pattern accepts any figure.
    expect(row.detail).toMatch(/^9\.20 of 18\.40 MB · [\d.]+ MB\/s · 5 s left$/);

    // The list must hold the result before the event is sent: the event carries only an id and a
    // state, and the file path comes from the list.
    host.kept = [succeeded('run')];
    host.stateEvents.add(new DownloadState('run', DownloadStateType.completed));
    await settle();
    expect(controller.downloads.entries).toEqual([]);
    expect(libraryLists(controller).paths).toEqual([pathOf('run')]);
    expect(services.gallery.saved).toEqual([['video', pathOf('run')]]);
    expect(services.notices).toEqual([SUCCESS]);
    expect(host.acknowledged).toEqual(['run']);

    // Taken again at a reconnect before the acknowledge landed: nothing twice.
    host.kept = [succeeded('run')];
    services.connection.open();
    await settle();
    expect(libraryLists(controller).paths).toEqual([pathOf('run')]);
    expect(services.gallery.saved).toHaveLength(1);
    expect(services.notices).toEqual([SUCCESS]);
    // The second acknowledge is wanted: the library already has the file, but a host that still
    // lists the download has to be told again.
    expect(host.acknowledged).toEqual(['run', 'run']);
  });

  test('a download the host lists as waiting comes back waiting, and runs once the host says it started', async () => {
    // Without a result it counts as not ended, and the last argument marks it as waiting.
    const waiting = new HostDownload('later', requestOf('later'), null, null, null, null, null, 0, true);
    const { controller, host } = await startedWith([running('now', 0.5), waiting]);
    const rows = () => controller.downloads.entries.map(({ processId, waiting: held }) => [processId, held]);
    // The order of the rows is left open here.
    expect(rows()).toEqual(
      expect.arrayContaining([
        ['now', false],
        ['later', true],
      ]),
    );
    // Only the running download counts. Averaging in the waiting one at zero would give 0.25.
    expect(controller.downloads.overallProgress).toBe(0.5);

    host.stateEvents.add(new DownloadState('later', DownloadStateType.started));
    expect(rows()).toEqual(expect.arrayContaining([['later', false]]));
    controller.close();
  });

  test("a running download's choice comes from its request", async () => {
    const audio = new HostDownload('a', requestOf('a', AUDIO_ONLY_CHOICE.request));
    const { controller } = await startedWith([audio]);
    // `toBe` asks for the shared choice object itself, not an equal copy built from the request.
    expect(controller.downloads.entries[0].choice).toBe(AUDIO_ONLY_CHOICE);
  });

  test('a followed download the host no longer lists after a reconnect fails as a lost connection', async () => {
    const { controller, services, host } = await startedWith([running('gone')]);
    // The host reports no end for this download; its absence from the next list is the only sign.
    host.kept = [];
    services.connection.open();
    await settle();
    expect(controller.downloads.entries[0]).toMatchObject({ state: 'failed', reason: CONNECTION_LOST });
  });

  // A single success gets the same notice as a live download, and only from two on does the notice
  // give a count.
  test.each<[string, string[], { title: string; message: string }[]]>([
    ['one', ['a'], [SUCCESS]],
    ['two', ['a', 'b'], [{ title: 'Download Success', message: '2 downloads finished while Kelvora was closed' }]],
  ])('%s ended while closed: each recorded once, with one notice', async (_name, names, notices) => {
    const { controller, services, host, store } = await startedWith(names.map(succeeded), names);
    // The order holds because ended downloads are taken one after another, each awaited before the
    // next.
    expect(libraryLists(controller).paths).toEqual(names.map(pathOf));
    expect(services.gallery.saved).toEqual(names.map((name) => ['video', pathOf(name)]));
    expect(services.notices).toEqual(notices);
    expect(store.values.get('videoPaths')).toEqual(names.map(pathOf));
    expect(host.acknowledged).toEqual(names);
    expect(controller.downloads.entries).toEqual([]);
  });

  test('an ended result the library already has is acknowledged without a second item, copy or notice', async () => {
    const path = pathOf('kept');
    // The four stored lists run in parallel: the same position in each describes one library item.
    const { controller, services, host } = await startedWith([succeeded('kept')], ['kept'], {
      videoPaths: [path],
      videoNames: ['media_kept.mp4'],
      videoSizes: ['1.00 MB'],
      videoUrls: ['https://example.com/kept'],
    });
    expect(libraryLists(controller).paths).toEqual([path]);
    expect(services.gallery.saved).toEqual([]);
    expect(services.thumbnailer.requests).toEqual([]);
    expect(services.notices).toEqual([]);
    // Still acknowledged although nothing was added, or the host would offer it again at each
    // catch-up.
    expect(host.acknowledged).toEqual(['kept']);
  });

  // The notices object used for ended downloads ignores failures, so the row is the only trace the
  // user gets.
  test('a failure the host kept is a row without a notice, acknowledged only when dismissed', async () => {
    const { controller, services, host } = await startedWith([failedOn('bad', 'HTTP Error 404: Not Found')]);
    const [row] = controller.downloads.entries;
    expect(row).toMatchObject({ state: 'failed', reason: 'HTTP Error 404: Not Found', processId: 'bad' });
    expect(services.notices).toEqual([]);

    // A reconnect lists it again: still one row.
    services.connection.open();
    await settle();
    expect(controller.downloads.entries).toHaveLength(1);
    // Being shown is not enough: the host keeps the failure until the user has dealt with it.
    expect(host.acknowledged).toEqual([]);

    controller.downloads.dismissDownload(row.id);
    await settle();
    expect(controller.downloads.entries).toEqual([]);
    expect(host.acknowledged).toEqual(['bad']);
  });

  test('a retry of a failure the host kept acknowledges it and downloads the link again', async () => {
    const { controller, host } = await startedWith([failedOn('bad', 'HTTP Error 503')]);
    await controller.retryDownload(controller.downloads.entries[0].id);
    // Only the first acknowledge is checked, as the retried download has an id of its own and may
    // add another.
    expect(host.acknowledged[0]).toBe('bad');
    expect(host.requests.map((request) => request.url)).toEqual(['https://example.com/bad']);
  });

  test('a save that fails leaves the download unacknowledged, for the next catch-up', async () => {
    const { controller, services, host } = await startedWith(
      [succeeded('a')],
      ['a'],
      {},
      {
        // Makes the library's write to the store fail while the downloaded file itself is in
        // place.
        setAll: () => Promise.reject(new Error('disk full')),
      },
    );
    // Acknowledging before the save lands would let the host drop its record of a download the
    // library does not have.
    expect(host.acknowledged).toEqual([]);
    expect(host.kept.map((download) => download.processId)).toEqual(['a']);
    expect(controller.downloads.entries[0]).toMatchObject({ state: 'failed', reason: 'disk full', processId: 'a' });
    expect(services.notices).toEqual([SUCCESS]);
  });

  test('a catch-up that cannot list the host is a debug line, and shows nothing', async () => {
    const files = fakeFileSystem();
    // Built by hand because `startedWith` has no way to override a host call. The rejected listing
    // ends the catch-up before any entry or notice is made.
    const host = fakeExtractorHost(files.files, {
      downloads: () => Promise.reject(new ExtractorChannelError('channel-error', 'no host')),
    });
    const { controller, services } = await started({ files, host });
    expect(services.debugLines.some((line) => line.startsWith("Could not list the host's downloads"))).toBe(true);
    expect(services.notices).toEqual([]);
    expect(controller.downloads.entries).toEqual([]);
  });
});

describe('a pressed download whose call the connection cut', () => {
  // Presses download on a host whose reply is lost. The returned id is the one the page chose,
  // which later host lists must repeat to be matched with the row.
  async function cutPress() {
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files, {
      download: (request) => {
        // The file lands although the call rejects, so a success listed later for this id finds
        // it.
        files.files.set(pathOf(request.processId ?? ''), new Uint8Array(MB));
        return Promise.reject(new ExtractorConnectionCut('download'));
      },
    });
    const harness = await started({ files, host });
    harness.controller.urlController.setText('https://example.com/cut');
    await harness.controller.onDownloadPressed();
    await settle();
    const processId = host.requests[0].processId ?? '';
    return { ...harness, host, processId };
  }

  test('stays running, and is followed to its end when the next connection finds it', async () => {
    const { controller, services, host, processId } = await cutPress();
    expect(controller.downloads.entries[0]).toMatchObject({ state: 'running', processId });
    expect(services.notices).toEqual([]);

    // Listed under the pressed download's id, so the existing row takes its progress, 0.6, and no
    // second row appears.
    host.kept = [new HostDownload(processId, requestOf(processId), null, 0.6, 3, null, null)];
    services.connection.open();
    await settle();
    expect(controller.downloads.entries).toHaveLength(1);
    expect(controller.downloads.entries[0]).toMatchObject({ state: 'running', fraction: 0.6 });

    host.kept = [succeeded(processId)];
    host.stateEvents.add(new DownloadState(processId, DownloadStateType.completed));
    await settle();
    // The host's request here ends in the process id, not in "cut", so this shows that the link
    // the user pressed is the one recorded.
    expect(libraryLists(controller).urls).toEqual(['https://example.com/cut']);
    expect(services.notices).toEqual([SUCCESS]);
    expect(host.acknowledged).toEqual([processId]);
  });

  test('fails as a lost connection when the next connection does not find it', async () => {
    // Nothing puts the pressed id into the host's list, so the reconnect looks for it in vain.
    const { controller, services } = await cutPress();
    services.connection.open();
    await settle();
    expect(controller.downloads.entries[0]).toMatchObject({ state: 'failed', reason: CONNECTION_LOST });
    // Pressed on this page, so its failure is told, unlike one that had ended before the page
    // came.
    expect(services.notices).toEqual([FAILED]);
  });

  test('a call nothing answered fails at once', async () => {
    const files = fakeFileSystem();
    const host = fakeExtractorHost(files.files, {
      // A different error from a cut: no host took the call, so there is nothing to wait for and
      // the row fails without a reconnect.
      download: () => Promise.reject(new ExtractorChannelError('channel-error', 'no handler')),
    });
    const { controller, services } = await started({ files, host });
    await controller.downloads.downloadAndDisplayMedia('https://example.com/none', services.notify);
    expect(controller.downloads.entries[0]).toMatchObject({ state: 'failed', reason: CONNECTION_LOST });
    expect(services.notices).toEqual([FAILED]);
  });
});
