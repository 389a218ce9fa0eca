/*
 * Mounts the provider with fake services and a probe that reads the controller from context, then
 * checks the controller's lifecycle from outside. The loaded name on screen proves it was started,
 * and a released media player proves it was closed.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { fakePreferenceStore } from '@/platform/testing/preferences';

import type { DownloadController } from './DownloadController';
import { DownloadControllerProvider, useDownloadController } from './DownloadControllerContext';
import { fakeServices } from './testing/fakes';

const Probe = observer(function Probe({ seen }: { seen: DownloadController[] }) {
  const controller = useDownloadController();
  seen.push(controller);
  return <Text>{controller.videoNames.join(',')}</Text>;
});

test('the provider starts one controller on mount and closes it on unmount, in strict mode too', async () => {
  const store = fakePreferenceStore({
    videoPaths: ['/a'],
    videoNames: ['a'],
    videoSizes: ['1.00 MB'],
    videoUrls: ['u'],
  });
  const services = fakeServices({ store });
  const seen: DownloadController[] = [];
  const view = render(
    <StrictMode>
      <DownloadControllerProvider services={services}>
        <Probe seen={seen} />
      </DownloadControllerProvider>
    </StrictMode>,
  );
  await screen.findByText('a');
  // Strict mode renders the probe more than once, so the set is what shows that the same
  // controller came back each time.
  expect(new Set(seen).size).toBe(1);
  const [controller] = seen;
  await act(() => controller.preparePlayer('/a'));
  const [media] = services.players.players;

  expect(media.released).toBe(false);
  view.unmount();
  // The provider closes the controller in a microtask queued by its effect cleanup, so the player
  // is released only after this flush.
  await act(async () => {});
  expect(media.released).toBe(true);
});

test('useDownloadController throws outside the provider', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useDownloadController())).toThrow(
    'useDownloadController needs a DownloadControllerProvider above it',
  );
});
