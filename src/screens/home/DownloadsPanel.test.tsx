import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { DownloadResult, OperationStatus, type DownloadRequest } from '@/download/bridge/records';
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
  const pages = { ...fakeNavigator(), openAccounts: () => opened.push('accounts') };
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
  ['Unable to download webpage: HTTP Error 404: Not Found', false],
])('a row that failed with %p offers Sign in: %p', async (reason, offered) => {
  const { controller, services, opened } = renderFailing(reason);
  await controller.downloadAndDisplayMedia('https://www.instagram.com/p/Cx1/', services.notify);
  await waitFor(() => expect(screen.getByTestId('download-reason')).toHaveTextContent(reason));
  // The notice stays as it is.
  expect(services.notices.at(-1)).toMatchObject({ title: 'Download Failed' });
  if (!offered) {
    expect(screen.queryByTestId('open-accounts')).toBeNull();
    controller.close();
    return;
  }
  const signIn = screen.getByTestId('open-accounts');
  expect(signIn.props.accessibilityLabel).toBe('Sign in');
  expect(signIn).toHaveTextContent('Sign in');
  fireEvent.press(signIn);
  expect(opened).toEqual(['accounts']);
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
  await controller.downloadAndDisplayMedia('https://x.com/u/status/1', services.notify);
  expect(requests).toHaveLength(1);
  expect(requests[0].extraOptions).toEqual(options);
  controller.close();
});
