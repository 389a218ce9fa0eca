import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { clearTimers } from 'mobx-react-lite';
import { BackHandler, Dimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConsentController } from '@/consent/ConsentController';
import { FakeConsentBridge } from '@/consent/testing/FakeConsentBridge';
import type { Notify, PageNavigator } from '@/download/downloadServices';
import { fileName } from '@/download/library/mediaFiles';
import { fakeServices } from '@/download/testing/fakes';
import { bytesToBase64 } from '@/protocol/channels/base64';
import { THUMBNAIL_KEY_PREFIX } from '@/protocol/hostProtocol';
import type { TelemetryServices } from '@/platform/telemetry/types';
import { fakeFileSystem } from '@/platform/testing/files';
import { fakePreferenceStore } from '@/platform/testing/preferences';
import { JPEG } from '@/platform/testing/thumbnails';
import { TILE_GAP, tileHeight } from '@/screens/mediaList/MediaTile';
import { frameworkErrorHook } from '@/telemetry/frameworkErrorHook';

import { AppTheme } from './AppTheme';
import { HomeShell } from './HomeShell';
import { initializeServices } from './startup';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/download/downloadServices', () => ({
  createDefaultDownloadServices: (notify: Notify, navigator: PageNavigator) => mockLibraryServices(notify, navigator),
}));
// A damaged thumbnail makes its tile fail to render.
jest.mock('@/screens/mediaList/ThumbnailArea', () => {
  const actual = jest.requireActual<typeof import('@/screens/mediaList/ThumbnailArea')>(
    '@/screens/mediaList/ThumbnailArea',
  );
  return {
    ThumbnailArea: function ThumbnailArea(props: import('@/screens/mediaList/ThumbnailArea').ThumbnailAreaProps) {
      if (props.bytes?.[0] === 0xba) throw new Error('The thumbnail is damaged');
      return <actual.ThumbnailArea {...props} />;
    },
  };
});

const PATHS = ['/docs/A.mp4', '/docs/B.mp4', '/docs/C.mp4'];
const DAMAGED = '/docs/B.mp4';

function mockLibraryServices(notify: Notify, navigator: PageNavigator) {
  const thumbnails = PATHS.map((path) => [
    THUMBNAIL_KEY_PREFIX + path,
    bytesToBase64(path === DAMAGED ? Uint8Array.of(0xba, 0xad) : JPEG),
  ]);
  const store = fakePreferenceStore({
    videoPaths: PATHS,
    videoNames: PATHS.map(fileName),
    videoSizes: PATHS.map(() => '1.00 MB'),
    videoUrls: PATHS.map((path) => `https://example.com${path}`),
    ...Object.fromEntries(thumbnails),
  });
  const files = fakeFileSystem(Object.fromEntries(PATHS.map((path) => [path, JPEG])));
  return fakeServices({ store, files }, { notify, navigator });
}

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

function fakeTelemetry(): TelemetryServices {
  return {
    initializeApp: async () => {},
    hasInitializedApp: () => true,
    recordNonFatal: jest.fn(async () => {}),
    logEvent: async () => {},
    logScreenView: async () => {},
  };
}

beforeEach(() => {
  jest.spyOn(BackHandler, 'addEventListener').mockReturnValue({ remove: () => {} });
});
afterEach(() => {
  // The tile that failed never committed; its observer waits on a sweep timer.
  clearTimers();
  frameworkErrorHook.reset();
  jest.restoreAllMocks();
});

async function renderShell() {
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme}>
        <HomeShell consent={new ConsentController(new FakeConsentBridge('optedIn'))} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('view-error')).toBeTruthy());
  return view;
}

const context = '\nwhile building MediaTile';
const printedContexts = (print: jest.SpyInstance) =>
  print.mock.calls.flat().filter((part): part is string => typeof part === 'string' && part.includes('while building'));

test.each([
  ['with the services app up the tile failure is printed, then recorded once', true],
  ['with no services app the tile failure is only printed', false],
])('%s', async (_case, initialised) => {
  const print = jest.spyOn(console, 'error').mockImplementation(() => {});
  const telemetry = fakeTelemetry();
  if (initialised) await initializeServices(telemetry);
  const view = await renderShell();

  expect(printedContexts(print)).toEqual([context]);
  const records = jest.mocked(telemetry.recordNonFatal).mock.calls.map(([report]) => report);
  if (!initialised) {
    expect(records).toEqual([]);
  } else {
    expect(records).toHaveLength(1);
    const printedFirst = print.mock.invocationCallOrder[print.mock.calls.findIndex((call) => call.includes(context))];
    expect(printedFirst).toBeLessThan(jest.mocked(telemetry.recordNonFatal).mock.invocationCallOrder[0]);
    expect(records[0].error.message).toBe('The thumbnail is damaged');
    expect(records[0].reason).toBe('while building MediaTile');
    const lines = records[0].information?.split('\n') ?? [];
    expect(lines).toContainEqual(expect.stringMatching(/^at HomePage \(/));
    expect(lines.filter((line) => !/^at \S/.test(line))).toEqual([]);
  }
  view.unmount();
});

test('a tile that fails to render leaves a plain placeholder while the rest of the shell keeps working', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await initializeServices(fakeTelemetry());
  const view = await renderShell();

  const placeholder = screen.getByTestId('view-error');
  expect(placeholder).toHaveTextContent('Something went wrong here.');
  expect(placeholder).toHaveStyle({ height: tileHeight(Dimensions.get('window').height) + TILE_GAP });
  expect(screen.getAllByTestId('media-name').map((name) => name.props.children)).toEqual(['C.mp4', 'A.mp4']);

  await act(async () =>
    fireEvent.press(within(screen.getAllByTestId('media-tile')[1]).getByTestId('copy-link-button')),
  );
  expect(screen.getByTestId('notice-message')).toHaveTextContent('Video URL copied to clipboard');

  fireEvent.changeText(screen.getByTestId('url-input'), 'https://example.com/new');
  await act(async () => fireEvent.press(screen.getByTestId('download-button')));
  await waitFor(() => expect(screen.getAllByTestId('media-tile')).toHaveLength(3));
  expect(screen.getAllByTestId('media-name')[0]).toHaveTextContent(/^media_.+\.mp4$/);
  // Two tiles a row at this window's width: a new row layout may draw the failing tile again, never a second one.
  const placeholders = screen.getAllByTestId('view-error');
  expect(placeholders).toHaveLength(1);
  expect(placeholders[0]).toHaveTextContent('Something went wrong here.');
  view.unmount();
});
