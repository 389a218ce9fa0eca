import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { consentBridge } from '@/consent/ConsentBridge';
import { ConsentController } from '@/consent/ConsentController';
import type { FakeConsentBridge } from '@/consent/testing/FakeConsentBridge';

import { AppRoot } from './AppRoot';

jest.mock('@/consent/ConsentBridge', () => {
  const { FakeConsentBridge } = jest.requireActual<typeof import('@/consent/testing/FakeConsentBridge')>(
    '@/consent/testing/FakeConsentBridge',
  );
  return { consentBridge: new FakeConsentBridge() };
});
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/platform/telemetry', () => ({ telemetryServices: { hasInitializedApp: () => false } }));

const mockShell = jest.fn();
jest.mock('./HomeShell', () => ({
  HomeShell: (props: { consent: unknown }) => {
    mockShell(props);
    const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
    return <MockText testID="shell">shell</MockText>;
  },
}));

const bridge = consentBridge as FakeConsentBridge;

test('the shell appears only after a choice, gets the gate controller, and outlives its notifications', async () => {
  const dispose = jest.spyOn(ConsentController.prototype, 'dispose');
  const release = bridge.hold('readStatus');
  const view = render(<AppRoot />);

  expect(screen.getByTestId('consent-loading')).toBeTruthy();
  await act(async () => release());
  expect(screen.getByTestId('agreement-page')).toBeTruthy();
  expect(mockShell).not.toHaveBeenCalled();

  await act(async () => fireEvent.press(screen.getByTestId('consent-accept')));
  expect(screen.getByTestId('shell')).toBeTruthy();
  expect(mockShell).toHaveBeenCalledTimes(1);
  const { consent } = mockShell.mock.calls[0][0] as { consent: ConsentController };
  expect(consent.status).toBe('optedIn');

  await act(() => consent.optOut());
  expect(bridge.calls).toEqual(['readStatus', 'optIn', 'optOut']);
  expect(screen.getByTestId('shell')).toBeTruthy();
  expect(mockShell).toHaveBeenCalledTimes(1);

  view.unmount();
  expect(dispose).toHaveBeenCalledTimes(1);
  expect(dispose.mock.contexts[0]).toBe(consent);
});
