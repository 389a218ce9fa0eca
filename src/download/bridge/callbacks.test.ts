/*
 * Drives the extractor callbacks from the host's side over an in-memory messenger pair. A test
 * encodes an argument list, sends it on a named channel and checks two things: the events that
 * reach the app's listeners and the reply that goes back to the host. The reply is an empty list
 * on success and a list of code, message and details on failure, whether the arguments were
 * malformed or a listener threw.
 */
import { createInMemoryMessengerPair, Real, type BinaryMessenger } from '@/platform/channels';

import { ExtractorCallbacks, registerCallbacks } from './callbacks';
import { extractorChannelNames } from '../../protocol/extractorChannels';
import { ExtractorChannelError } from './errors';
import type { DownloadProgress } from './events';
import { extractorCodec } from '../../protocol/extractorCodec';

/**
 * The registered channels and the names the tests send on are both built from this prefix; if they
 * differed, no handler would receive the calls.
 */
const PREFIX = 'com.kelvora.app.';
const names = extractorChannelNames(PREFIX);

let host: BinaryMessenger;
let callbacks: ExtractorCallbacks;

beforeEach(() => {
  const [app, hostEnd] = createInMemoryMessengerPair();
  host = hostEnd;
  // A new instance for each test, so listeners left subscribed by one test cannot hear the next.
  callbacks = new ExtractorCallbacks();
  registerCallbacks(app, PREFIX, callbacks);
});

/**
 * Plays the host: sends `args` as one encoded list and returns the decoded reply envelope.
 */
async function call(channel: string, args: unknown[]): Promise<unknown> {
  return extractorCodec.decodeMessage(await host.send(channel, extractorCodec.encodeMessage(args)));
}

/**
 * Subscribes at once and never unsubscribes. The returned array is live and grows with later
 * events, each as its `toString` text.
 */
function collect<T>(stream: { listen(fn: (event: T) => void): () => void }): string[] {
  const seen: string[] = [];
  stream.listen((event) => seen.push(String(event)));
  return seen;
}

describe('registerCallbacks with ExtractorCallbacks', () => {
  test('progress', async () => {
    const events: DownloadProgress[] = [];
    callbacks.progress.listen((event) => events.push(event));
    expect(await call(names.onProgress, ['p1', new Real(42), 7])).toEqual([]);
    expect(events.map(String)).toEqual(['DownloadProgress(processId: p1, progress: 42.0%, eta: 7s)']);
    // The eta arrives in seconds, so 7 becomes 7 * 1000 = 7000 ms.
    expect(events[0]?.etaMs).toBe(7000);
  });

  // The two byte counts are optional at the end of the list: one that was not sent reads as null,
  // just like one sent as null, so shorter lists stay valid. 2 ** 40 does not fit in 32 bits and
  // shows that large counts arrive whole.
  test.each<[string, unknown[], [number | null, number | null]]>([
    ['three arguments, as older hosts send', ['p1', new Real(0.5), 7], [null, null]],
    ['four arguments', ['p1', new Real(0.5), 7, 1024], [1024, null]],
    ['five arguments', ['p1', new Real(0.5), 7, 1024, 2 ** 40], [1024, 2 ** 40]],
    ['five with null byte counts', ['p1', new Real(0.5), 7, null, null], [null, null]],
  ])('progress of %s', async (_name, args, [downloadedBytes, totalBytes]) => {
    const events: DownloadProgress[] = [];
    callbacks.progress.listen((event) => events.push(event));
    expect(await call(names.onProgress, args)).toEqual([]);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ processId: 'p1', progress: 0.5, eta: 7, downloadedBytes, totalBytes });
    expect(String(events[0])).toBe('DownloadProgress(processId: p1, progress: 0.5%, eta: 7s)');
  });

  test('error', async () => {
    const seen = collect(callbacks.error);
    expect(await call(names.onError, ['p1', 'HTTP 403'])).toEqual([]);
    expect(seen).toEqual(['DownloadError(processId: p1, error: HTTP 403)']);
  });

  // The text is matched without regard to case, and a state the app does not know becomes
  // `unknown` instead of failing the call.
  test.each([
    ['StArTeD', 'started'],
    ['completed', 'completed'],
    ['CANCELLED', 'cancelled'],
    ['paused', 'unknown'],
  ])('state %s', async (text, member) => {
    const seen = collect(callbacks.state);
    expect(await call(names.onDownloadStateChanged, ['p1', text])).toEqual([]);
    expect(seen).toEqual([`DownloadState(processId: p1, state: DownloadStateType.${member})`]);
  });

  // Matched without regard to case as well, but an unknown level such as `verbose` falls back to
  // `info`.
  test.each([
    ['Warning', 'warning'],
    ['error', 'error'],
    ['DEBUG', 'debug'],
    ['info', 'info'],
    ['verbose', 'info'],
  ])('log level %s', async (text, member) => {
    const events: string[] = [];
    // Adds two strings for an event, the short form first, so a single log call has to give a list
    // of exactly two.
    callbacks.log.listen((event) => events.push(event.toShortString(), String(event)));
    expect(await call(names.onLog, ['p1', 'merging', text])).toEqual([]);
    expect(events).toEqual([
      `[p1/LogLevel.${member}] merging`,
      `LogMessage(processId: p1, level: LogLevel.${member}, message: merging)`,
    ]);
  });

  // An argument missing from a required place is reported as null, as the missing level shows.
  // Types are not converted: the text `1` is no progress, and 1.5 is no eta because whole seconds
  // are required.
  test.each<[string, string, unknown[], string]>([
    ['null eta', names.onProgress, ['p1', new Real(1), null], 'Error: onProgress: argument eta must not be null'],
    ['missing level', names.onLog, ['p1', 'm'], 'Error: onLog: argument level must not be null'],
    [
      'fractional eta',
      names.onProgress,
      ['p1', new Real(1), new Real(1.5)],
      'Error: onProgress: argument eta must be an integer',
    ],
    ['text progress', names.onProgress, ['p1', '1', 2], 'Error: onProgress: argument progress must be a number'],
    [
      'text downloaded bytes',
      names.onProgress,
      ['p1', new Real(1), 2, '5'],
      'Error: onProgress: argument downloadedBytes must be an integer',
    ],
    [
      'fractional total bytes',
      names.onProgress,
      ['p1', new Real(1), 2, 5, new Real(5.5)],
      'Error: onProgress: argument totalBytes must be an integer',
    ],
    ['null processId', names.onError, [null, 'e'], 'Error: onError: argument processId must not be null'],
  ])('%s gets the failure envelope and no event', async (_name, channel, args, text) => {
    const seen = [...collect(callbacks.progress), ...collect(callbacks.log), ...collect(callbacks.error)];
    expect(await call(channel, args)).toEqual(['error', text, null]);
    expect(seen).toEqual([]);
  });

  test.each<[string, number[] | null]>([
    ['bytes that do not decode', [141]],
    ['no message', null],
    ['a message that is not a list', [7, 1, 120]],
  ])('%s gets the failure envelope', async (_name, bytes) => {
    // Sends raw bytes past `call`, which could only produce well-formed lists; `bytes &&` lets
    // null through as the absent message.
    const reply = await host.send(names.onError, bytes && Uint8Array.from(bytes));
    expect(extractorCodec.decodeMessage(reply)).toEqual(['error', expect.any(String), null]);
  });

  test('events before any listener are lost', async () => {
    // Succeeds with nobody listening, but the event is not kept for a listener that comes later.
    await call(names.onError, ['p1', 'early']);
    const seen = collect(callbacks.error);
    await call(names.onError, ['p1', 'late']);
    expect(seen).toEqual(['DownloadError(processId: p1, error: late)']);
  });

  test('an unsubscribed listener hears nothing more', async () => {
    const seen: string[] = [];
    const stop = callbacks.error.listen((event) => seen.push(event.error));
    await call(names.onError, ['p1', 'a']);
    stop();
    await call(names.onError, ['p1', 'b']);
    expect(seen).toEqual(['a']);
  });

  // An `ExtractorChannelError` passes on its own code, message and details, with null for what it
  // lacks; other errors get the code `error` and their text as the message.
  test.each<[string, Error, unknown[]]>([
    ['ExtractorChannelError', new ExtractorChannelError('busy', 'no room', 'd'), ['busy', 'no room', 'd']],
    ['ExtractorChannelError without message', new ExtractorChannelError('busy'), ['busy', null, null]],
    ['other error', new TypeError('boom'), ['error', 'TypeError: boom', null]],
  ])(
    'a listener throwing %s gives its envelope, and later listeners still hear the event',
    async (_name, error, envelope) => {
      callbacks.progress.listen(() => {
        throw error;
      });
      // Subscribed after the throwing listener, so it hears the event only if the error is held
      // back until all listeners have been called.
      const seen = collect(callbacks.progress);
      expect(await call(names.onProgress, ['p1', new Real(5), 1])).toEqual(envelope);
      expect(seen).toHaveLength(1);
    },
  );
});
