/*
 * Checks how an uncaught error travels from React Native's global hooks to a telemetry record. A
 * fake runtime replaces the two globals before each test, and `install` then registers the real
 * zone handler on them with a mocked recorder. Errors enter through the fake `ErrorUtils` or the
 * fake rejection tracker, and the tests inspect the calls the recorder received. The order
 * matters: the fakes must be in place before `install`, and the saved globals are put back after
 * each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { installUncaughtErrorHandler } from '@/platform/errorEvents';
import type { TelemetryServices } from '@/platform/telemetry/types';

import { createZoneErrorHandler } from './crashReporting';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type RejectionOptions = { onUnhandled: (id: number, rejection: unknown) => void };

/** React Native's ErrorUtils and Hermes' rejection tracker, as the installer finds them on the global object. */
function fakeRuntime() {
  let handler: GlobalHandler = () => {};
  let tracker: RejectionOptions | null = null;
  let nextId = 0;
  const errorUtils = {
    setGlobalHandler: (next: GlobalHandler) => void (handler = next),
    getGlobalHandler: () => handler,
    reportError: (error: unknown) => handler(error, false),
    reportFatalError: (error: unknown) => handler(error, true),
  };
  const hermes = { enablePromiseRejectionTracker: (options: RejectionOptions) => void (tracker = options) };
  const saved = {
    ErrorUtils: Reflect.get(globalThis, 'ErrorUtils'),
    HermesInternal: Reflect.get(globalThis, 'HermesInternal'),
  };
  Object.assign(globalThis, { ErrorUtils: errorUtils, HermesInternal: hermes });
  return {
    errorUtils,
    /** Hands a rejection nobody handled to the tracker, as Hermes does. */
    rejectUnhandled: (rejection: unknown) => tracker?.onUnhandled(nextId++, rejection),
    restore: () => void Object.assign(globalThis, saved),
  };
}

/**
 * The recorder comes after the overrides and is left out of their type, so it is always the mock
 * the tests inspect.
 */
function fakeTelemetry(overrides: Partial<Omit<TelemetryServices, 'recordNonFatal'>> = {}) {
  return {
    initializeApp: async () => {},
    hasInitializedApp: () => true,
    logEvent: async () => {},
    logScreenView: async () => {},
    ...overrides,
    recordNonFatal: jest.fn<Promise<void>, Parameters<TelemetryServices['recordNonFatal']>>(async () => {}),
  };
}

const consoleSpies = () =>
  (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => jest.spyOn(console, name));

let runtime: ReturnType<typeof fakeRuntime>;
beforeEach(() => (runtime = fakeRuntime()));
afterEach(() => {
  runtime.restore();
  jest.restoreAllMocks();
});

function install(overrides: Parameters<typeof fakeTelemetry>[0] = {}) {
  const services = fakeTelemetry(overrides);
  installUncaughtErrorHandler(createZoneErrorHandler(services));
  return services;
}

function SaveButton({ onPress }: { onPress: () => unknown }) {
  return (
    <Pressable testID="save" onPress={onPress}>
      <Text>Save</Text>
    </Pressable>
  );
}

/**
 * Shared by several tests, which works because each `install` creates a handler with its own set
 * of seen errors.
 */
const failure = new Error('The save failed');

test.each([
  [
    'an asynchronous handler rejects',
    async () => {
      throw failure;
    },
    (pressed: () => unknown) =>
      Promise.resolve(pressed()).catch((rejection: unknown) => runtime.rejectUnhandled(rejection)),
  ],
  [
    'a handler throws',
    () => {
      throw failure;
    },
    (pressed: () => unknown) => {
      // A synchronous throw comes out of `fireEvent.press`, so it is caught here and handed to the
      // global handler as a fatal error.
      try {
        pressed();
      } catch (error) {
        runtime.errorUtils.reportFatalError(error);
      }
    },
  ],
])('when %s, the zone makes exactly one non-fatal record with the error alone', async (_case, onPress, deliver) => {
  const services = install();
  render(<SaveButton onPress={onPress} />);
  await deliver(() => fireEvent.press(screen.getByTestId('save')));
  expect(services.recordNonFatal.mock.calls).toEqual([[{ error: failure }]]);
  expect(services.recordNonFatal.mock.calls[0][0].error.stack).toContain('The save failed');
});

// Three deliveries make two records: the second brings an object already in the seen set, and the
// string becomes an Error through `asError`.
test('an error reaching the zone by both routes is recorded once; a thrown string keeps its text', () => {
  const services = install();
  runtime.errorUtils.reportError(failure);
  runtime.rejectUnhandled(failure);
  runtime.rejectUnhandled('offline');
  expect(services.recordNonFatal.mock.calls.map(([report]) => [report.error.message, Object.keys(report)])).toEqual([
    ['The save failed', ['error']],
    ['offline', ['error']],
  ]);
});

test('with no initialised app the zone records nothing and prints nothing', async () => {
  const spies = consoleSpies();
  // The handler asks this first and returns on false, so neither route reaches the recorder or the
  // console.
  const services = install({ hasInitializedApp: () => false });
  render(
    <SaveButton
      onPress={async () => {
        throw failure;
      }}
    />,
  );
  await Promise.resolve(fireEvent.press(screen.getByTestId('save'))).catch(runtime.rejectUnhandled);
  runtime.errorUtils.reportFatalError(new Error('Another one'));
  expect(services.recordNonFatal).not.toHaveBeenCalled();
  for (const spy of spies) expect(spy).not.toHaveBeenCalled();
});

describe('a recorder that fails', () => {
  test.each([
    [
      'throws',
      () => {
        throw new Error('The sink is down');
      },
    ],
    ['rejects', () => Promise.reject(new Error('The sink is down'))],
    [
      'raises a new error into the zone',
      () => {
        // Re-enters the handler while it is still recording; the `recording` flag drops this inner
        // error, so the recorder is not called again without end.
        runtime.errorUtils.reportError(new Error('The sink is down'));
        throw new Error('The sink is down');
      },
    ],
  ])('and %s is called once, ends on the console and leaves the zone working', async (_case, failing) => {
    // Takes the third spy, so the order of names in `consoleSpies` matters; the empty
    // implementations keep the output quiet.
    const [, , warn] = consoleSpies().map((spy) => spy.mockImplementation(() => {}));
    const services = install();
    services.recordNonFatal.mockImplementation(failing);
    expect(() => runtime.errorUtils.reportError(failure)).not.toThrow();
    // A rejected record is printed in a promise callback, so the check must wait a turn; the
    // thrown cases have printed already.
    await new Promise(setImmediate);
    expect(services.recordNonFatal).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][1]).toEqual(expect.objectContaining({ message: 'The sink is down' }));

    services.recordNonFatal.mockImplementation(async () => {});
    // Needs a new error object, since `failure` is already seen. The count of two includes the
    // first call, and shows that `finally` cleared the flag.
    runtime.errorUtils.reportError(new Error('Later'));
    expect(services.recordNonFatal).toHaveBeenCalledTimes(2);
  });
});
