/*
 * The gate is rendered around a small `Shell` component, with the real controller on top of a fake
 * bridge. The tests follow the gate from loading page to agreement to shell, and read the bridge's
 * call log to see what was sent to the host. `Shell` reports its renders and mounts to two shared
 * mocks, so a test can tell a kept child from one that was rebuilt.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/app/AppTheme';

import { ConsentController } from './ConsentController';
import { ConsentGate } from './ConsentGate';
import type { ConsentStatus } from './ConsentStatus';
import { FakeConsentBridge } from './testing/FakeConsentBridge';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

const shellRenders = jest.fn();
const shellMounts = jest.fn();

function Shell() {
  shellRenders();
  // The empty dependency list makes this run once per mount, so a second call would mean that the
  // gate had thrown the child's state away.
  useEffect(() => void shellMounts(), []);
  return <Text testID="shell">shell</Text>;
}

function renderGate(stored: ConsentStatus) {
  const bridge = new FakeConsentBridge(stored);
  const controller = new ConsentController(bridge);
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme}>
        <ConsentGate controller={controller} child={<Shell />} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { bridge, controller };
}

// The two mocks outlive a test, so their counts have to start at zero each time.
beforeEach(() => {
  shellRenders.mockClear();
  shellMounts.mockClear();
});

describe('ConsentGate', () => {
  test('shows the loading page, then the agreement, and the shell only once a choice is made', async () => {
    const bridge = new FakeConsentBridge();
    // The hold must be set before rendering, because the gate starts the read in its first effect.
    const release = bridge.hold('readStatus');
    const controller = new ConsentController(bridge);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={AppTheme}>
          <ConsentGate controller={controller} child={<Shell />} />
        </PaperProvider>
      </SafeAreaProvider>,
    );

    expect(screen.getByTestId('consent-loading')).toBeTruthy();
    expect(bridge.calls).toEqual(['readStatus']);

    // Releasing inside an async `act` lets the awaited read finish and the gate render again
    // before the next check.
    await act(async () => release());
    expect(screen.queryByTestId('consent-loading')).toBeNull();
    expect(screen.getByTestId('consent-accept')).toBeTruthy();
    // The shell must not even mount behind the agreement, so the mount count is checked and not
    // just the screen.
    expect(shellMounts).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByTestId('consent-accept')));
    expect(bridge.calls).toEqual(['readStatus', 'optIn']);
    expect(controller.status).toBe('optedIn');
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByTestId('consent-accept')).toBeNull();
  });

  test.each([
    ['optedIn', 'shell'],
    ['optedOut', 'shell'],
    ['unknown', 'agreement-page'],
  ] as const)('with a stored %s it shows the %s at once', async (stored, shown) => {
    renderGate(stored);
    // An empty async `act` gives the stored status time to arrive, which takes a few promise turns
    // even when nothing is held.
    await act(async () => {});
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  test('Decline records the refusal and shows the shell', async () => {
    const { bridge, controller } = renderGate('unknown');
    await act(async () => {});
    await act(async () => fireEvent.press(screen.getByTestId('consent-decline')));
    // Declining is sent to the host as `optOut`; the gate opens for either answer, as only
    // 'unknown' keeps the agreement up.
    expect(bridge.calls).toEqual(['readStatus', 'optOut']);
    expect(controller.status).toBe('optedOut');
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  test('keeps the one shell element through later notifications', async () => {
    const { controller } = renderGate('optedIn');
    await act(async () => {});
    // `act` gets the promise of the change and waits for it, so each notification is handled
    // before the next change starts.
    await act(() => controller.optOut());
    await act(() => controller.optIn());
    await act(() => controller.optOut());
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(shellMounts).toHaveBeenCalledTimes(1);
    // The child is one element created outside the gate. React skips an element that is the same
    // object as before, so three more status changes cause no further render.
    expect(shellRenders).toHaveBeenCalledTimes(1);
  });
});
