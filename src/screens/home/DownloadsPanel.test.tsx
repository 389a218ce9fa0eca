import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { DownloadProgress } from '@/download/bridge/events';
import { DownloadResult, OperationStatus, type DownloadRequest } from '@/protocol/records';
import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { fakeExtractorHost, fakeNavigator, fakeServices } from '@/download/testing/fakes';
import { fakeFileSystem } from '@/platform/testing/files';

import { DownloadsPanel } from './DownloadsPanel';

/** A panel whose downloads all fail with `reason`. */
function renderFailing(reason: string, signInCookies?: () => Promise<string | null>) {
  const files = fakeFileSystem();
  const requests: DownloadRequest[] = [];
  const host = fakeExtractorHost(files.files, {
    download: async (request) => {
      requests.push(request);
      return new DownloadResult(OperationStatus.error, null, reason);
    },
  });
  const opened: string[] = [];
  const pages = { ...fakeNavigator(), openSignIns: () => opened.push('signIns') };
  const services = fakeServices({ files, host, pages }, signInCookies ? { signInCookies } : {});
  const controller = new DownloadController(services);
  controller.start();
  render(
    <PaperProvider theme={AppTheme}>
      <ProvideDownloadController controller={controller}>
        <DownloadsPanel />
      </ProvideDownloadController>
    </PaperProvider>,
  );
  return { controller, services, opened, requests };
}

test.each([
  ['Sign-in needed for instagram.com', true],
  ['Sign-in needed for instagram.com (Chromium has no profile here)', true],
  ['The sign-in for instagram.com has expired', true],
  ['Unable to download webpage: HTTP Error 404: Not Found', false],
])('a row that failed with %p offers Sign in: %p', async (reason, offered) => {
  const { controller, services, opened } = renderFailing(reason);
  await controller.downloads.downloadAndDisplayMedia('https://www.instagram.com/p/Cx1/', services.notify);
  await waitFor(() => expect(screen.getByTestId('download-reason')).toHaveTextContent(reason));
  // The notice stays as it is.
  expect(services.notices.at(-1)).toMatchObject({ title: 'Download Failed' });
  if (!offered) {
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
  expect(requests).toHaveLength(1);
  expect(requests[0].extraOptions).toEqual(options);
  controller.close();
});

test('a running row shows its sizes, speed and time left under its percentage', async () => {
  const MB = 1048576;
  let clock = 0;
  const files = fakeFileSystem();
  const host = fakeExtractorHost(files.files, { download: () => new Promise<DownloadResult>(() => {}) });
  const services = fakeServices({ files, host }, { now: () => clock });
  const controller = new DownloadController(services);
  controller.start();
  render(
    <PaperProvider theme={AppTheme}>
      <ProvideDownloadController controller={controller}>
        <DownloadsPanel />
      </ProvideDownloadController>
    </PaperProvider>,
  );
  void controller.downloads.downloadAndDisplayMedia('https://example.com/v/1', services.notify);
  await waitFor(() => expect(host.requests).toHaveLength(1));
  const processId = host.requests[0].processId ?? '';
  expect(screen.queryByTestId('download-detail')).toBeNull();

  act(() => host.progressEvents.add(new DownloadProgress(processId, 0.1, -1, 1 * MB, 18.45 * MB)));
  expect(screen.getByTestId('download-detail')).toHaveTextContent('1.00 of 18.45 MB');
  clock = 1000;
  act(() => host.progressEvents.add(new DownloadProgress(processId, 0.17, 12, 3.2 * MB, 18.45 * MB)));
  expect(screen.getByTestId('download-detail')).toHaveTextContent('3.20 of 18.45 MB · 2.2 MB/s · 12 s left');
  expect(screen.getByTestId('download-percent')).toHaveTextContent('17.0%');
  controller.close();
});
