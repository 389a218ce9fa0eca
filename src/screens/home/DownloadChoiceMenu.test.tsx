/*
 * Mounts the choice control and the downloads panel over one real controller, so a choice made in
 * the menu can be followed into the store, the host's request and the panel's row. Every test gets
 * a fresh controller and fresh fakes under fake timers, and has to run the menu's animations to
 * their end between presses. The download gate is shared by the tests and is not resolved, so a
 * started download keeps running.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DownloadController } from '@/download/DownloadController';
import { ProvideDownloadController } from '@/download/DownloadControllerContext';
import { deferred } from '@/download/testing/controllerHarness';
import { AppTheme } from '@/app/AppTheme';
import type { DownloadResult } from '@/protocol/records';
import { fakeExtractorHost, fakeServices, type FakeServices } from '@/download/testing/fakes';
import { fakeFileSystem } from '@/platform/testing/files';
import { onKeyPress, pressKey } from '@/platform/testing/keyboard';

import { DownloadChoiceMenu } from './DownloadChoiceMenu';
import { DownloadsPanel } from './DownloadsPanel';

// Jest hoists this above the imports, so components and test share one fake keyboard and a key
// sent by the test reaches the handlers the components registered.
jest.mock('@/platform/keyboard', () => jest.requireActual('@/platform/testing/keyboard'));

/**
 * With initial metrics the provider renders its children at once; without them it waits for a
 * native measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
let services: FakeServices;
let controller: DownloadController;
const gate = deferred<DownloadResult>();

/** The menu's animations end inside act. */
const endAnimations = () => act(() => jest.advanceTimersByTimeAsync(100));

beforeEach(async () => {
  // Installed before the controller and the menu exist, so the timers they start run on the fake
  // clock.
  jest.useFakeTimers();
  const files = fakeFileSystem();
  // The host is given the same file map that the services use, so both see one set of files.
  services = fakeServices({ files, host: fakeExtractorHost(files.files, { download: () => gate.promise }) });
  controller = new DownloadController(services);
  controller.start();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme}>
        <ProvideDownloadController controller={controller}>
          <DownloadChoiceMenu />
          <DownloadsPanel />
        </ProvideDownloadController>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await endAnimations();
});

afterEach(() => {
  // Closed while the fake clock is still in place, so a timer cleared here belongs to the clock
  // that made it.
  controller.close();
  jest.useRealTimers();
});

/**
 * Items are mounted only while the menu is open, so the opening press has to settle before an item
 * can be found. The name is the template's, as in "audioOnly" for the test ID
 * "format-choice-audioOnly".
 */
const choose = async (name: string) => {
  fireEvent.press(screen.getByTestId('format-choice'));
  await endAnimations();
  fireEvent.press(screen.getByTestId(`format-choice-${name}`));
  await endAnimations();
};

test('the control names the default and offers the six choices, 720p marked as the default', async () => {
  const control = screen.getByTestId('format-choice');
  expect(control.props.accessibilityLabel).toBe('Download quality: 720p');
  fireEvent.press(control);
  await endAnimations();
  const titles = ['Best', '1080p', '720p (default)', '480p', 'Small', 'Audio only'];
  for (const title of titles) expect(screen.getByText(title)).toBeTruthy();
  // The query form returns null for a missing item, where the get form would throw.
  expect(screen.queryByTestId('format-choice-videoOnly')).toBeNull();
});

test('a choice is shown on the control, remembered, and named by the panel row of the download it starts', async () => {
  await choose('audioOnly');
  expect(screen.getByTestId('format-choice').props.accessibilityLabel).toBe('Download quality: Audio only');
  expect(services.store.values.get('downloadFormat')).toBe('audioOnly');

  controller.urlController.setText('https://example.com/v');
  // Not awaited, because the download waits on the gate and the test would hang.
  void controller.onDownloadPressed();
  await endAnimations();
  // Changing the choice during the download shows that the row keeps the choice it started with
  // and does not follow the control.
  await choose('video480p');
  expect(screen.getByTestId('download-choice').props.children).toBe('Audio only');
  expect(services.host.requests[0].audioFormat).toBe('m4a');
});

test('Escape closes the open menu and goes no further; the choice stays', async () => {
  // Registered before the menu opens, so the menu's own handler is the later one and gets the key
  // first.
  const earlier = jest.fn(() => true);
  const removeEarlier = onKeyPress(earlier);
  fireEvent.press(screen.getByTestId('format-choice'));
  await endAnimations();
  expect(screen.getByTestId('format-choice-bestQuality')).toBeOnTheScreen();
  act(() => void pressKey('Escape'));
  await endAnimations();
  expect(screen.queryByTestId('format-choice-bestQuality')).toBeNull();
  expect(earlier).not.toHaveBeenCalled();
  expect(screen.getByTestId('format-choice').props.accessibilityLabel).toBe('Download quality: 720p');

  // With the menu closed its handler is gone, and the same key now reaches the earlier one.
  pressKey('Escape');
  expect(earlier).toHaveBeenCalledTimes(1);
  removeEarlier();
});
