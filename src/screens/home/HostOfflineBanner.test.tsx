/*
 * Tests the offline banner, the progress ring and the downloads panel together, on a real
 * DownloadController whose services are fakes. Each test calls renderHome, drives the controller
 * or the fakes, reads the screen by test id and closes the controller at the end. Host events and
 * connection changes go through act, so the observers have rendered before the next expectation.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '@/app/AppTheme';
import { DownloadProgress } from '@/download/bridge/events';
import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { CONNECTION_LOST } from '@/download/runs/mediaExtractor';
import { fakeExtractorHost, fakeServices } from '@/download/testing/fakes';
import { DownloadResult } from '@/protocol/records';
import { fakeFileSystem } from '@/platform/testing/files';
import { fakeConnectionWatch } from '@/platform/testing/connectionWatch';

import { DownloadProgressView } from './DownloadProgressView';
import { DownloadsPanel } from './DownloadsPanel';
import { HOST_OFFLINE_TEXT, HostOfflineBanner } from './HostOfflineBanner';

/** Downloads that run until the test ends, a watch the test turns, and the home pieces that read them. */
function renderHome() {
  const files = fakeFileSystem();
  // The download promise never settles, so a started run stays running and only the progress
  // events a test sends move it.
  const host = fakeExtractorHost(files.files, { download: () => new Promise<DownloadResult>(() => {}) });
  const watch = fakeConnectionWatch();
  const services = fakeServices({ files, host }, { connectionWatch: watch });
  const controller = new DownloadController(services);
  controller.start();
  render(
    <PaperProvider theme={AppTheme}>
      <ProvideDownloadController controller={controller}>
        <View>
          <HostOfflineBanner />
          <DownloadProgressView />
          <DownloadsPanel />
        </View>
      </ProvideDownloadController>
    </PaperProvider>,
  );
  // Counts the requests before the press, so the new one sits at that index once the host has it.
  // Its process id is what later progress events must carry to reach this run.
  const start = async (link: string) => {
    const count = host.requests.length;
    controller.urlController.setText(link);
    await act(() => controller.onDownloadPressed());
    await waitFor(() => expect(host.requests).toHaveLength(count + 1));
    return host.requests[count].processId ?? '';
  };
  // Sends one host event with a fixed 5 seconds left, which the first test looks for in the detail
  // text.
  const progress = (processId: string, fraction: number, done: number, total: number) =>
    act(() => host.progressEvents.add(new DownloadProgress(processId, fraction, 5, done, total)));
  return { controller, services, host, watch, start, progress };
}

test('a lost host is said at once, running rows read Paused, and both go when it is back', async () => {
  const { controller, watch, start, progress } = renderHome();
  progress(await start('https://example.com/v/1'), 0.217, 217, 1000);
  expect(screen.queryByTestId('host-offline')).toBeNull();
  // Kept from before the loss, to check that the same text returns afterwards.
  const detail = screen.getByTestId('download-detail').props.children as string;
  expect(detail).toContain('5 s left');

  act(() => watch.set(false));
  expect(screen.getByTestId('host-offline')).toHaveTextContent(HOST_OFFLINE_TEXT);
  expect(screen.getByTestId('download-detail')).toHaveTextContent('Paused');
  // Going offline replaces the detail but leaves the percentage already reached.
  expect(screen.getByTestId('download-percent')).toHaveTextContent('21.7%');

  act(() => watch.set(true));
  expect(screen.queryByTestId('host-offline')).toBeNull();
  expect(screen.getByTestId('download-detail')).toHaveTextContent(detail);
  controller.close();
});

test('a press while the host is out of reach fails at once with that reason, and asks the host nothing', async () => {
  const { controller, services, host, watch } = renderHome();
  act(() => watch.set(false));
  controller.urlController.setText('https://example.com/v/2');
  await act(() => controller.onDownloadPressed());
  expect(screen.getByTestId('download-reason')).toHaveTextContent(CONNECTION_LOST);
  expect(services.notices.at(-1)).toMatchObject({ title: 'Download Failed' });
  // The run fails before a request is made, so the host's list stays empty.
  expect(host.requests).toHaveLength(0);
  controller.close();
});

test('the ring shows the running downloads as a whole, and one alone as its own', async () => {
  const { controller, start, progress } = renderHome();
  const big = await start('https://example.com/v/big');
  progress(big, 0.217, 217, 1000);
  expect(screen.getByTestId('download-progress')).toHaveTextContent('21.7%');
  const small = await start('https://example.com/v/small');
  progress(small, 0.9, 90, 100);
  // The ring weighs runs by size: 217 + 90 of 1000 + 100 is 307 / 1100, or 27.9%. Averaging the
  // two fractions would give about 55.9%.
  expect(screen.getByTestId('download-progress')).toHaveTextContent(`${((307 / 1100) * 100).toFixed(1)}%`);
  controller.close();
});
