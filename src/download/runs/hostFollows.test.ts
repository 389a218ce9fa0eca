import { fakeFileSystem } from '@/platform/testing/files';

import { DownloadState, DownloadStateType } from '../bridge/events';
import { DownloadRequest, DownloadResult, HostDownload, OperationStatus } from '../bridge/records';
import { settle } from '../testing/controllerHarness';
import { fakeExtractorHost } from '../testing/fakes';
import { END_READ_DELAYS_MS, HostFollows } from './hostFollows';
import { MediaExtractor } from './mediaExtractor';

const request = new DownloadRequest({ url: 'https://example.com/v', outputDirectory: '/d', processId: 'p' });
const result = new DownloadResult(OperationStatus.success, '/d/v.mp4');

test('after the end callback the list is read again, later each time, until it holds the result', async () => {
  const files = fakeFileSystem();
  const host = fakeExtractorHost(files.files);
  host.kept = [new HostDownload('p', request)];
  const extractor = new MediaExtractor(() => host, files);
  const waits: number[] = [];
  const timers: (() => void)[] = [];
  const debug: string[] = [];
  const follows = new HostFollows(
    extractor,
    (line) => void debug.push(line),
    (run, ms) => {
      waits.push(ms);
      timers.push(run);
    },
  );
  await follows.refresh();
  let ended: DownloadResult | null = null;
  void follows.end('p', () => {}).then((value) => (ended = value));

  host.stateEvents.add(new DownloadState('p', DownloadStateType.completed));
  await settle();
  timers.shift()?.();
  await settle();
  expect(ended).toBeNull();
  host.kept = [new HostDownload('p', request, result)];
  timers.shift()?.();
  await settle();
  expect(ended).toBe(result);
  expect(waits).toEqual(END_READ_DELAYS_MS.slice(1, 3));
  expect(follows.has('p')).toBe(false);
});
