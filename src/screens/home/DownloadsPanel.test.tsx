/*
 * Checks the panel's rows through a real controller over a fake extractor host. Downloads are
 * started on the controller, their requests arrive at the fake host, and results or events sent
 * back from there change the rows on screen. The hosts here either fail at once, for the failure
 * rows, or return a promise that never settles, which keeps a row running while the test feeds it
 * events. Events are matched to rows by the process ID, so the tests read it from the recorded
 * request. Each test closes its controller.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { DownloadProgress, DownloadState, DownloadStateType } from '@/download/bridge/events';
import { DownloadResult, OperationStatus, type DownloadRequest } from '@/protocol/records';
import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { fakeExtractorHost, fakeNavigator, fakeServices } from '@/download/testing/fakes';
import { fakeFileSystem } from '@/platform/testing/files';

import { DownloadsPanel } from './DownloadsPanel';

/** The panel of a started controller over `services`. */
function renderPanel(services: ConstructorParameters<typeof DownloadController>[0]): DownloadController {
  // Started before rendering, and returned because the caller has to close it.
  const controller = new DownloadController(services);
  controller.start();
  render(
    <PaperProvider theme={AppTheme}>
      <ProvideDownloadController controller={controller}>
        <DownloadsPanel />
      </ProvideDownloadController>
    </PaperProvider>,
  );
  return controller;
}

/** A panel whose downloads all fail with `reason`. */
function renderFailing(reason: string, signInCookies?: () => Promise<string | null>) {
  // The file system is shared by the host and the services, and the arrays collect what reaches
  // the host and the navigator.
  const files = fakeFileSystem();
  const requests: DownloadRequest[] = [];
  // The failure is a result with an error status, not a rejection, so the reason travels as data
  // to the row.
  const host = fakeExtractorHost(files.files, {
    download: async (request) => {
      requests.push(request);
      return new DownloadResult(OperationStatus.error, null, reason);
    },
  });
  const opened: string[] = [];
  // Only the sign-in page is replaced, by a recorder; the other pages stay those of the fake
  // navigator.
  const pages = { ...fakeNavigator(), openSignIns: () => opened.push('signIns') };
  // The cookies source is passed only when a test gives one, so otherwise the default of the fake
  // services stays in force.
  const services = fakeServices({ files, host, pages }, signInCookies ? { signInCookies } : {});
  const controller = renderPanel(services);
  return { controller, services, opened, requests };
}

// The second reason has text after the site's name and must still be recognised; the 404 shows
// that an ordinary failure offers no sign-in.
test.each([
  ['Sign-in needed for instagram.com', true],
  ['Sign-in needed for instagram.com (Chromium has no profile here)', true],
  ['The sign-in for instagram.com has expired', true],
  ['Unable to download webpage: HTTP Error 404: Not Found', false],
])('a row that failed with %p offers Sign in: %p', async (reason, offered) => {
  const { controller, services, opened } = renderFailing(reason);
  // Can be awaited to its end, since this host answers at once.
  await controller.downloads.downloadAndDisplayMedia('https://www.instagram.com/p/Cx1/', services.notify);
  await waitFor(() => expect(screen.getByTestId('download-reason')).toHaveTextContent(reason));
  // The notice stays as it is.
  expect(services.notices.at(-1)).toMatchObject({ title: 'Download Failed' });
  if (!offered) {
    // The row is already on screen by now, so a missing button means it was not offered, not that
    // it is still to come.
    expect(screen.queryByTestId('open-sign-ins')).toBeNull();
    controller.close();
    return;
  }
  const signIn = screen.getByTestId('open-sign-ins');
  expect(signIn.props.accessibilityLabel).toBe('Sign in');
  expect(signIn).toHaveTextContent('Sign in');
  fireEvent.press(signIn);
  expect(opened).toEqual(['signIns']);
  controller.close();
});

// A path becomes a map with the single key "cookies"; null leaves the options null, not an empty
// map.
test.each([
  [
    'a kept file',
    '/data/user/0/com.kelvora.app/files/accounts/cookies.txt',
    new Map([['cookies', '/data/user/0/com.kelvora.app/files/accounts/cookies.txt']]),
  ],
  ['none', null, null],
])("the request names the platform's cookies file in its options: %s", async (_name, file, options) => {
  const { controller, services, requests } = renderFailing('x', async () => file);
  await controller.downloads.downloadAndDisplayMedia('https://x.com/u/status/1', services.notify);
  // One request also shows that the failure did not set off a retry by itself.
  expect(requests).toHaveLength(1);
  expect(requests[0].extraOptions).toEqual(options);
  controller.close();
});

test('a running row shows its sizes, speed and time left under its percentage', async () => {
  const MB = 1048576;
  // The controller reads this variable as its time, so the test sets exactly how far apart two
  // progress events are.
  let clock = 0;
  const files = fakeFileSystem();
  // A promise that never settles keeps the row in its running state.
  const host = fakeExtractorHost(files.files, { download: () => new Promise<DownloadResult>(() => {}) });
  const services = fakeServices({ files, host }, { now: () => clock });
  const controller = renderPanel(services);
  void controller.downloads.downloadAndDisplayMedia('https://example.com/v/1', services.notify);
  await waitFor(() => expect(host.requests).toHaveLength(1));
  // The type allows null, so the fallback only satisfies the compiler; the events below need the
  // real ID to find their row.
  const processId = host.requests[0].processId ?? '';
  // Before the first event there are no sizes to show, and the detail line is absent, not empty.
  expect(screen.queryByTestId('download-detail')).toBeNull();

  // One sample gives no speed, and the -1 for the time left is not shown, so only the sizes
  // appear.
  act(() => host.progressEvents.add(new DownloadProgress(processId, 0.1, -1, 1 * MB, 18.45 * MB)));
  expect(screen.getByTestId('download-detail')).toHaveTextContent('1.00 of 18.45 MB');
  // One second passes while the size goes from 1 to 3.2 MB, which makes the 2.2 MB/s expected
  // below.
  clock = 1000;
  act(() => host.progressEvents.add(new DownloadProgress(processId, 0.17, 12, 3.2 * MB, 18.45 * MB)));
  expect(screen.getByTestId('download-detail')).toHaveTextContent('3.20 of 18.45 MB · 2.2 MB/s · 12 s left');
  expect(screen.getByTestId('download-percent')).toHaveTextContent('17.0%');
  controller.close();
});

test('a download the host holds back reads "Waiting", can be cancelled, and shows its progress once it runs', async () => {
  const files = fakeFileSystem();
  const cancelled: string[] = [];
  const host = fakeExtractorHost(files.files, {
    download: () => new Promise<DownloadResult>(() => {}),
    // Answers that the cancel was accepted, but the download's own promise stays open.
    cancel: async (processId) => {
      cancelled.push(processId);
      return true;
    },
  });
  const services = fakeServices({ files, host });
  const controller = renderPanel(services);
  void controller.downloads.downloadAndDisplayMedia('https://example.com/v/1', services.notify);
  void controller.downloads.downloadAndDisplayMedia('https://example.com/v/2', services.notify);
  // Both requests reach the host; it is the host that holds one back, as it reports with the
  // queued event below.
  await waitFor(() => expect(host.requests).toHaveLength(2));
  // Requests are recorded in the order the downloads were started, the reverse of the order of the
  // rows.
  const [first, second] = host.requests.map((request) => request.processId ?? '');
  act(() => {
    // With both sizes null the event carries only a fraction and a time left.
    host.progressEvents.add(new DownloadProgress(first, 0.5, 3, null, null));
    host.stateEvents.add(new DownloadState(second, DownloadStateType.queued));
  });
  // Newest on top: the waiting one.
  const [waitingRow, runningRow] = screen.getAllByTestId('download-row');
  expect(within(waitingRow).getByTestId('download-waiting')).toHaveTextContent('Waiting');
  expect(within(waitingRow).queryByTestId('download-percent')).toBeNull();
  expect(within(waitingRow).queryByTestId('download-detail')).toBeNull();
  expect(within(runningRow).getByTestId('download-percent')).toHaveTextContent('50.0%');
  // The ring counts only the one that runs.
  expect(controller.downloads.overallProgress).toBe(0.5);

  // The label is the address without its scheme, which tells the two cancel buttons apart for a
  // screen reader.
  const cancel = within(waitingRow).getByTestId('cancel-download');
  expect(cancel.props.accessibilityLabel).toBe('Cancel download of example.com/v/2');
  fireEvent.press(cancel);
  await waitFor(() => expect(cancelled).toEqual([second]));

  // The row is still there after the accepted cancel because its download has not settled, so it
  // can go on to show a start and progress.
  act(() => {
    host.stateEvents.add(new DownloadState(second, DownloadStateType.started));
    host.progressEvents.add(new DownloadProgress(second, 0.25, 9, null, null));
  });
  expect(screen.queryByTestId('download-waiting')).toBeNull();
  expect(within(screen.getAllByTestId('download-row')[0]).getByTestId('download-percent')).toHaveTextContent('25.0%');
  controller.close();
});
