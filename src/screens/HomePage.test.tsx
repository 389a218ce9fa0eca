/*
 * Runs the home page against fake services with a real `DownloadController` and `NoticeQueue`, and
 * checks what the user sees: the order of the controls, the paste and clear buttons, the notices
 * and the progress view. Each test gets a fresh controller, queue and rendered page from
 * `beforeEach`. The clipboard is a mock, so a test that pastes must set `readText` first. The
 * mocked header counts its renders, which is how one test shows that progress updates leave the
 * page itself alone.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Pressable } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DownloadResult, OperationStatus } from '@/protocol/records';
import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { fakeServices, type FakeServices } from '@/download/testing/fakes';
import { clipboard } from '@/platform/clipboard';

import { HomePage } from './HomePage';
import { NoticeQueue } from './notices/NoticeQueue';
import { ProvideShellContext, type ShellRoutes } from './shellContext';

jest.mock('@/platform/clipboard', () => ({ clipboard: { readText: jest.fn(), writeText: jest.fn() } }));

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories refer to outer variables
 * like this one only when the name starts with `mock`, so the prefix must stay. The factory reads
 * it inside the component, by which time it has been set.
 */
const mockHeaderRenders = jest.fn();
jest.mock('./home/HomeHeader', () => {
  const actual = jest.requireActual<typeof import('./home/HomeHeader')>('./home/HomeHeader');
  return {
    ...actual,
    HomeHeader: () => {
      mockHeaderRenders();
      return actual.HomeHeader();
    },
  };
});

const readText = jest.mocked(clipboard.readText);
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

let notices: NoticeQueue;
let services: FakeServices;
let controller: DownloadController;

beforeEach(async () => {
  mockHeaderRenders.mockClear();
  readText.mockReset();
  notices = new NoticeQueue();
  services = fakeServices();
  controller = new DownloadController(services);
  controller.start();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProvideShellContext value={{ navigation: createNavigationContainerRef<ShellRoutes>(), notices }}>
        <ProvideDownloadController controller={controller}>
          <HomePage headerAction={<Pressable testID="header-action" accessibilityLabel="Settings" />} />
        </ProvideDownloadController>
      </ProvideShellContext>
    </SafeAreaProvider>,
  );
  // Lets work already started by the controller and the first render settle inside `act`, before a
  // test looks at the screen.
  await act(async () => {});
});

afterEach(() => {
  controller.close();
  notices.dispose();
});

test('the header action comes right after the header, ahead of every control of the page', () => {
  const inOrder = screen.getAllByTestId(/^(home-header|header-action|url-input|paste-button|download-button)$/);
  expect(inOrder.map((node) => node.props.testID)).toEqual([
    'home-header',
    'header-action',
    'url-input',
    'paste-button',
    'download-button',
  ]);
});

const input = () => screen.getByTestId('url-input');

/**
 * The async `act` waits for promises that the press starts, such as the clipboard read, so the
 * lines after it see the outcome.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

// Blanks count as text, hence the clear button in the last row; emptying the field brings paste
// back, whether after one change or several.
test.each([
  [['h'], 'clear-button', 'paste-button'],
  [['h', ''], 'paste-button', 'clear-button'],
  [['h', 'ht', 'h', ''], 'paste-button', 'clear-button'],
  [['   '], 'clear-button', 'paste-button'],
])('after typing %j the end control is %s', (texts, shown, hidden) => {
  for (const text of texts) fireEvent.changeText(input(), text);
  expect(screen.getByTestId(shown)).toBeTruthy();
  expect(screen.queryByTestId(hidden)).toBeNull();
});

test.each([[null], ['']])('pasting a clipboard reading %j only shows a notice', async (reading) => {
  const unfocus = jest.spyOn(controller.urlFocus, 'unfocus');
  readText.mockResolvedValue(reading);
  await press('paste-button');
  expect(notices.current).toMatchObject({ title: 'Error', message: 'Clipboard is empty' });
  expect(input().props.value).toBe('');
  expect(screen.getByTestId('paste-button')).toBeTruthy();
  expect(unfocus).not.toHaveBeenCalled();
});

test('paste replaces the whole text, shows the clear control and takes the focus away', async () => {
  fireEvent.changeText(input(), 'old text');
  // Stands for a field whose text came while nothing listened.
  act(() => runInAction(() => (controller.hasUrlText = false)));
  const unfocus = jest.spyOn(controller.urlFocus, 'unfocus');
  readText.mockResolvedValue('https://example.com/p/1');
  await press('paste-button');
  expect(input().props.value).toBe('https://example.com/p/1');
  // `hasUrlText` was set to false above, so the clear button shows that pasting sets it again,
  // rather than that it was still true.
  expect(screen.getByTestId('clear-button')).toBeTruthy();
  expect(unfocus).toHaveBeenCalledTimes(1);
  expect(notices.current).toBeNull();
});

test('a pasted text of several lines keeps its links apart in the one-line field', async () => {
  readText.mockResolvedValue('https://example.com/p/1\r\n\nhttps://example.com/p/2\n');
  await press('paste-button');
  // The run `\r\n\n` becomes one space, not three, and the final line break leaves a space at the
  // end.
  expect(input().props.value).toBe('https://example.com/p/1 https://example.com/p/2 ');
});

test('clear empties the field, shows the paste control and takes the focus away', async () => {
  fireEvent.changeText(input(), 'https://example.com/p/1');
  const unfocus = jest.spyOn(controller.urlFocus, 'unfocus');
  await press('clear-button');
  expect(input().props.value).toBe('');
  expect(screen.getByTestId('paste-button')).toBeTruthy();
  expect(unfocus).toHaveBeenCalledTimes(1);
});

test('Download with an empty field asks for a URL', async () => {
  await press('download-button');
  expect(notices.current).toMatchObject({ title: 'Error', message: 'Please enter a URL' });
  expect(services.host.requests).toEqual([]);
});

// Unlike the empty field, blanks are not stopped with a notice: the url reaches the host
// untrimmed, all three spaces of it.
test('Download with a field of blanks hands the blanks to the extractor', async () => {
  fireEvent.changeText(input(), '   ');
  await press('download-button');
  await waitFor(() => expect(controller.downloads.isDownloading).toBe(false));
  expect(services.host.requests.map((request) => request.url)).toEqual(['   ']);
});

test('the progress view follows the download without the page rendering again', () => {
  expect(screen.queryByTestId('download-progress')).toBeNull();
  // Both changes happen in one action, so observers see them together.
  act(() => runInAction(() => ((controller.downloads.isDownloading = true), (controller.downloads.progress = 0.425))));
  expect(screen.getByTestId('download-progress')).toHaveTextContent('42.5%');
  // Taken once the progress view is up, so the count covers the later progress change and the end
  // of the download, which must add no header render.
  const pageRenders = mockHeaderRenders.mock.calls.length;

  act(() => runInAction(() => (controller.downloads.progress = 0.5)));
  expect(screen.getByTestId('download-progress')).toHaveTextContent('50.0%');
  act(() => runInAction(() => (controller.downloads.isDownloading = false)));
  expect(screen.queryByTestId('download-progress')).toBeNull();
  expect(mockHeaderRenders).toHaveBeenCalledTimes(pageRenders);
});

test('a failed download shows its notice in the failure colour', async () => {
  // The host reports the failure as a resolved result with `OperationStatus.error`, not as a
  // rejected promise.
  jest
    .spyOn(services.host, 'download')
    .mockResolvedValue(new DownloadResult(OperationStatus.error, null, 'Unsupported URL'));
  fireEvent.changeText(input(), 'https://example.com/p/1');
  await press('download-button');
  await waitFor(() => expect(notices.current).toMatchObject({ title: 'Download Failed', color: '#F44336' }));
});
