/*
 * Checks how components reach the download controller through React context. One provider builds
 * its own controller from the services, starts it on mount and closes it after a lasting unmount;
 * the other only passes on a controller whose lifecycle stays with the caller. The first test
 * renders a full tree and takes the release of a media player as the visible sign of closing,
 * while the others run the hooks alone, with and without a provider above them.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { fakePreferenceStore } from '@/platform/testing/preferences';

import {
  DownloadControllerProvider,
  ProvideDownloadController,
  useDownloadChoices,
  useDownloadController,
  useDownloadRuns,
  useItemActions,
  useItemSelection,
  useLibraryBrowsing,
  useLibraryHold,
  useMediaLibrary,
  useThumbnailCache,
} from './DownloadControllerContext';
import { DownloadController as Controller } from './DownloadController';
import { fakeServices } from './testing/fakes';

/**
 * Records the controller of each render in `seen`, so a second instance would show up there. As an
 * observer it renders again when the library's names change.
 */
const Probe = observer(function Probe({ seen }: { seen: Controller[] }) {
  const controller = useDownloadController();
  seen.push(controller);
  return <Text>{controller.library.names.join(',')}</Text>;
});

test('the provider starts one controller on mount and closes it on unmount, in strict mode too', async () => {
  const store = fakePreferenceStore({
    videoPaths: ['/a'],
    videoNames: ['a'],
    videoSizes: ['1.00 MB'],
    videoUrls: ['u'],
  });
  const services = fakeServices({ store });
  const seen: Controller[] = [];
  const view = render(
    <StrictMode>
      <DownloadControllerProvider services={services}>
        <Probe seen={seen} />
      </DownloadControllerProvider>
    </StrictMode>,
  );
  await screen.findByText('a');
  // Strict mode repeats renders and remounts the effect, yet all of them must get the same
  // controller.
  expect(new Set(seen).size).toBe(1);
  const [controller] = seen;
  await act(() => controller.itemActions.preparePlayer('/a'));
  const [media] = services.players.players;

  expect(media.released).toBe(false);
  view.unmount();
  // The effect's cleanup queues the closing as a microtask, so the release can only be checked
  // after this empty act has let it run.
  await act(async () => {});
  expect(media.released).toBe(true);
});

test('useDownloadController throws outside the provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useDownloadController())).toThrow(
    'useDownloadController needs a DownloadControllerProvider above it',
  );
});

test.each<[string, () => unknown, (controller: Controller) => unknown]>([
  ['useMediaLibrary', useMediaLibrary, (controller) => controller.library],
  ['useThumbnailCache', useThumbnailCache, (controller) => controller.thumbnailCache],
  ['useLibraryBrowsing', useLibraryBrowsing, (controller) => controller.browsing],
  ['useItemSelection', useItemSelection, (controller) => controller.selection],
  ['useDownloadRuns', useDownloadRuns, (controller) => controller.downloads],
  ['useDownloadChoices', useDownloadChoices, (controller) => controller.choices],
  ['useItemActions', useItemActions, (controller) => controller.itemActions],
  ['useLibraryHold', useLibraryHold, (controller) => controller.libraryHold],
])('%s gives the store the controller composes, and throws outside the provider', (_, hook, store) => {
  const controller = new Controller(fakeServices());
  const { result } = renderHook(hook, {
    wrapper: ({ children }) => (
      <ProvideDownloadController controller={controller}>{children}</ProvideDownloadController>
    ),
  });
  expect(result.current).toBe(store(controller));
  // `ProvideDownloadController` never closes what it is given, so the test has to.
  controller.close();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Each hook goes through `useDownloadController`, which is why the message names that one every
  // time.
  expect(() => renderHook(hook)).toThrow('useDownloadController needs a DownloadControllerProvider above it');
});
