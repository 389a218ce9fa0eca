/*
 * Checks the two ways `HostFollows` learns that a download ended: repeated reads of the host's
 * list after an end callback, and the steady poll when no callback comes. `following` starts to
 * follow a running download and collects the timers instead of letting them run. A test then
 * changes `host.kept` and fires one timer, picked by its delay, to see whether that read ends the
 * download.
 */
import { fakeFileSystem } from '@/platform/testing/files';

import { DownloadState, DownloadStateType } from '../bridge/events';
import { DownloadRequest, DownloadResult, HostDownload, OperationStatus } from '../../protocol/records';
import { settle } from '../testing/controllerHarness';
import { fakeExtractorHost } from '../testing/fakes';
import { END_READ_DELAYS_MS, FOLLOW_POLL_MS, HostFollows } from './hostFollows';
import { MediaExtractor } from './mediaExtractor';

const request = new DownloadRequest({ url: 'https://example.com/v', outputDirectory: '/d', processId: 'p' });
const result = new DownloadResult(OperationStatus.success, '/d/v.mp4');

/** Follows over a fake host that lists `p` running, with the timers they set kept to run by hand. */
async function following() {
  const files = fakeFileSystem();
  const host = fakeExtractorHost(files.files);
  host.kept = [new HostDownload('p', request)];
  const timers: { ms: number; run: () => void }[] = [];
  const follows = new HostFollows(
    new MediaExtractor(() => host, files),
    () => {},
    (run, ms) => {
      timers.push({ ms, run });
    },
  );
  // This listing is number 1, and the follow begun below records that count, so only a list asked
  // for later can end it.
  await follows.refresh();
  const end = { result: null as DownloadResult | null };
  // The promise stays open until a list holds the result, so it is not awaited; `end.result` shows
  // whether it has resolved.
  void follows.end('p', () => {}).then((value) => (end.result = value));
  const runNext = async (ms: number) => {
    const at = timers.findIndex((timer) => timer.ms === ms);
    expect(at).toBeGreaterThanOrEqual(0);
    timers.splice(at, 1)[0].run();
    await settle();
  };
  return { host, follows, timers, end, runNext };
}

test('after the end callback the list is read again, later each time, until it holds the result', async () => {
  const { host, follows, timers, end, runNext } = await following();
  host.stateEvents.add(new DownloadState('p', DownloadStateType.completed));
  await settle();
  // The first read has a delay of 0 and ran during `settle` without a timer, so the first one
  // waiting is the second delay, 250 ms.
  await runNext(END_READ_DELAYS_MS[1]);
  expect(end.result).toBeNull();
  host.kept = [new HostDownload('p', request, result)];
  await runNext(END_READ_DELAYS_MS[2]);
  expect(end.result).toBe(result);
  expect(follows.has('p')).toBe(false);
  // Only the poll's timer is left: once the download is no longer followed, no read after 1000 ms
  // is queued.
  expect(timers.map((timer) => timer.ms)).toEqual([FOLLOW_POLL_MS]);
});

test('without any callback, the list read every few seconds ends the download', async () => {
  const { host, end, runNext } = await following();
  await runNext(FOLLOW_POLL_MS);
  expect(end.result).toBeNull();
  host.kept = [new HostDownload('p', request, result)];
  await runNext(FOLLOW_POLL_MS);
  expect(end.result).toBe(result);
});
