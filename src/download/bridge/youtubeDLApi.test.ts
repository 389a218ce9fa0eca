/*
 * Checks the typed calls to the host at the level of messages: what each one sends, and what it
 * makes of each kind of reply. One in-memory messenger serves the api and its partner plays the
 * host, answering either with encoded envelopes or with raw bytes. Raw bytes allow replies that
 * the envelope helpers would not produce, such as ones that do not decode. Failures are collected
 * as values, so that their class, code and message can be compared, and connection loss is told
 * apart from a channel without a handler.
 */
import { createInMemoryMessengerPair, type InMemoryMessenger } from '@/platform/channels';

import { extractorChannelNames } from '../../protocol/extractorChannels';
import { encodeEnvelope, successEnvelope } from './envelope';
import { ExtractorChannelError, ExtractorConnectionCut } from './errors';
import { extractorCodec } from '../../protocol/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  HostDownload,
  InitializeRequest,
  InitializeResult,
  OperationStatus,
} from '../../protocol/records';
import { YoutubeDLApi } from './youtubeDLApi';

const PREFIX = 'com.kelvora.app.';
const names = extractorChannelNames(PREFIX);
/**
 * Shared by many tests and compared by structure, so no test may change it.
 */
const request = new DownloadRequest({ url: 'https://example.com/p/1', outputDirectory: '/downloads', processId: 'p1' });

let app: InMemoryMessenger;
let host: InMemoryMessenger;
let api: YoutubeDLApi;

// Both ends are replaced before each test, because several tests close one of them and a closed
// end cannot serve the next.
beforeEach(() => {
  [app, host] = createInMemoryMessengerPair();
  api = new YoutubeDLApi(app, PREFIX);
});

/**
 * Fixes the reply whatever the request says; the bytes go out as given, without passing through
 * the codec on the host side.
 */
const answer = (channel: string, reply: number[]): void =>
  host.setMessageHandler(channel, async () => Uint8Array.from(reply));

/**
 * Turns a rejection into a value. A call that succeeds yields 'resolved', which fails the later
 * class check, so a missing error cannot pass unnoticed.
 */
const failureOf = (call: Promise<unknown>): Promise<unknown> =>
  call.then(
    () => 'resolved',
    (error: unknown) => error,
  );

/**
 * The calls are wrapped in functions because this table is built while the module loads, before
 * `beforeEach` has assigned `api`. Each closure reads the variable when it runs and so gets the
 * current test's instance.
 */
const calls = [
  ['initialize', names.initialize, () => api.initialize(new InitializeRequest(true, false))],
  ['download', names.download, () => api.download(request)],
] as const;

describe('YoutubeDLApi', () => {
  test('channel names', () => {
    // The names are spelled out in full because the other tests take them from the same function
    // on both sides and would not notice a change. toEqual also fails on an extra channel.
    expect(names).toEqual({
      initialize: 'com.kelvora.app.extractor.YoutubeDLApi.initialize',
      download: 'com.kelvora.app.extractor.YoutubeDLApi.download',
      cancel: 'com.kelvora.app.extractor.YoutubeDLApi.cancel',
      downloads: 'com.kelvora.app.extractor.YoutubeDLApi.downloads',
      acknowledge: 'com.kelvora.app.extractor.YoutubeDLApi.acknowledge',
      setDownloadLimit: 'com.kelvora.app.extractor.YoutubeDLApi.setDownloadLimit',
      onProgress: 'com.kelvora.app.extractor.YoutubeDLCallback.onProgress',
      onDownloadStateChanged: 'com.kelvora.app.extractor.YoutubeDLCallback.onDownloadStateChanged',
      onError: 'com.kelvora.app.extractor.YoutubeDLCallback.onError',
      onLog: 'com.kelvora.app.extractor.YoutubeDLCallback.onLog',
      list: 'com.kelvora.app.extractor.YoutubeDLApi.list',
      onListEntries: 'com.kelvora.app.extractor.YoutubeDLCallback.onListEntries',
    });
  });

  test('download sends its one-element argument list and returns the result', async () => {
    const received: unknown[] = [];
    host.setMessageHandler(names.download, async (message) => {
      received.push(extractorCodec.decodeMessage(message));
      return encodeEnvelope(successEnvelope(new DownloadResult(OperationStatus.success, '/downloads/1.mp4')));
    });
    await expect(api.download(request)).resolves.toStrictEqual(
      new DownloadResult(OperationStatus.success, '/downloads/1.mp4'),
    );
    // The outer list is the record of messages, the inner one the argument list, so this also
    // proves that exactly one message was sent.
    expect(received).toStrictEqual([[request]]);
  });

  test('cancel sends the process id and returns whether the host stopped it', async () => {
    const received: unknown[] = [];
    host.setMessageHandler(names.cancel, async (message) => {
      received.push(extractorCodec.decodeMessage(message));
      return encodeEnvelope(successEnvelope(true));
    });
    await expect(api.cancel('p1')).resolves.toBe(true);
    // The id travels bare inside the argument list, not wrapped in a request record.
    expect(received).toStrictEqual([['p1']]);
  });

  test('downloads sends no arguments and returns the listed downloads', async () => {
    // One download still running, with a null result and progress figures, and one ended with a
    // result, so both shapes make the round trip.
    const running = new HostDownload('p1', request, null, 0.25, 12, 1024, 4096);
    const ended = new HostDownload('p2', request, new DownloadResult(OperationStatus.success, '/downloads/2.mp4'));
    const received: unknown[] = [];
    host.setMessageHandler(names.downloads, async (message) => {
      received.push(extractorCodec.decodeMessage(message));
      return encodeEnvelope(successEnvelope([running, ended]));
    });
    await expect(api.downloads()).resolves.toStrictEqual([running, ended]);
    // A call without arguments still sends an empty list, not an absent message.
    expect(received).toStrictEqual([[]]);
  });

  test('acknowledge sends the process id and returns whether the host dropped it', async () => {
    const received: unknown[] = [];
    host.setMessageHandler(names.acknowledge, async (message) => {
      received.push(extractorCodec.decodeMessage(message));
      // False is a proper answer and must come back as such; treating it like a missing result
      // would give a `null-error`.
      return encodeEnvelope(successEnvelope(false));
    });
    await expect(api.acknowledge('p2')).resolves.toBe(false);
    expect(received).toStrictEqual([['p2']]);
  });

  test('setDownloadLimit sends the limit and returns the one the host applied', async () => {
    const received: unknown[] = [];
    host.setMessageHandler(names.setDownloadLimit, async (message) => {
      received.push(extractorCodec.decodeMessage(message));
      return encodeEnvelope(successEnvelope(4));
    });
    // The two numbers differ on purpose: 8 is asked for and 4 applied, so returning the argument
    // instead of the reply would fail.
    await expect(api.setDownloadLimit(8)).resolves.toBe(4);
    expect(received).toStrictEqual([[8]]);
  });

  type Call = readonly [name: string, channel: string, call: () => Promise<unknown>];
  // Grouped because both answer with a boolean, so they share the bad replies below and the
  // lost-connection test.
  const booleanCalls: readonly Call[] = [
    ['cancel', names.cancel, () => api.cancel('p1')],
    ['acknowledge', names.acknowledge, () => api.acknowledge('p1')],
  ];
  const downloadsCall: Call = ['downloads', names.downloads, () => api.downloads()];
  const limitCall: Call = ['setDownloadLimit', names.setDownloadLimit, () => api.setDownloadLimit(3)];
  // Used wherever a row expects the host's own code 'e' to come through unchanged.
  const failureReply = [12, 3, 7, 1, 101, 0, 0];
  // Each row holds the call, a description, the reply and the expected code; a null reply means
  // that no handler is set. The two boolean calls give three rows each, which with four for
  // `downloads` and two for the limit makes twelve.
  const badReplies: readonly [Call, string, number[] | null, string][] = [
    ...booleanCalls.flatMap((call): [Call, string, number[] | null, string][] => [
      [call, 'no handler', null, 'channel-error'],
      [call, 'a reply that is no boolean', [12, 1, 7, 1, 120], 'decode-error'],
      [call, 'a failure envelope', failureReply, 'e'],
    ]),
    [downloadsCall, 'no handler', null, 'channel-error'],
    [downloadsCall, 'a list of texts', [12, 1, 12, 1, 7, 1, 120], 'decode-error'],
    [downloadsCall, 'a boolean', [12, 1, 1], 'decode-error'],
    [downloadsCall, 'a failure envelope', failureReply, 'e'],
    [limitCall, 'no handler', null, 'channel-error'],
    [limitCall, 'a text', [12, 1, 7, 1, 120], 'decode-error'],
  ];
  // The rows are flattened so that the call's name and the case come first, where the two %s of
  // the title pick them up; channel and call move to the end.
  test.each(badReplies.map(([[name, channel, call], ...rest]) => [name, ...rest, channel, call] as const))(
    '%s with %s throws its code',
    async (_name, _case, reply, code, channel, call) => {
      // Without a reply nothing is installed on the channel, which is the very condition that the
      // "no handler" rows test.
      if (reply) answer(channel, reply);
      const error = await failureOf(call());
      expect(error).toBeInstanceOf(ExtractorChannelError);
      expect((error as ExtractorChannelError).code).toBe(code);
    },
  );

  test('initialize returns the result', async () => {
    answer(names.initialize, [12, 1, 134, 12, 2, 1, 0]);
    await expect(api.initialize(new InitializeRequest(true, false))).resolves.toStrictEqual(new InitializeResult(true));
  });

  // The host's answer is a result whose status is an error, not a failure envelope. The call
  // therefore resolves, and callers must look at the status as well as catch errors.
  test('a failed download reported by the host returns normally', async () => {
    answer(names.download, [12, 1, 139, 12, 3, 130, 4, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    await expect(api.download(request)).resolves.toStrictEqual(new DownloadResult(OperationStatus.error));
  });

  test.each(calls)('%s with no handler is a channel-error', async (_name, channel, call) => {
    const failure = await failureOf(call());
    expect(failure).toBeInstanceOf(ExtractorChannelError);
    // The message must name the channel that was called, which tells the two rows apart although
    // their code is the same.
    expect(failure).toMatchObject({
      code: 'channel-error',
      message: `Unable to establish connection on channel: "${channel}".`,
    });
  });

  // Each row lists only the fields that matter to it, as toMatchObject ignores the others. A null
  // message shows the difference between `message`, which reads '', and `reportedMessage`, which
  // stays null.
  test.each<[string, number[], Partial<ExtractorChannelError>]>([
    [
      'three elements with null message and details',
      [12, 3, 7, 3, 98, 97, 100, 0, 0],
      { code: 'bad', message: '', reportedMessage: null, details: null },
    ],
    [
      'three elements with message and details',
      [12, 3, 7, 1, 101, 7, 2, 110, 111, 7, 1, 100],
      { code: 'e', message: 'no', reportedMessage: 'no', details: 'd' },
    ],
    [
      'one null element',
      [12, 1, 0],
      { code: 'null-error', message: 'Host platform returned null value for non-null return value.' },
    ],
    ['an empty list', [12, 0], { code: 'null-error' }],
    ['bytes that do not decode', [145], { code: 'decode-error', message: 'Message corrupted: unknown type code 145' }],
    ['a result of the wrong kind', [12, 1, 7, 1, 120], { code: 'decode-error' }],
  ])('a reply of %s throws', async (_name, reply, error) => {
    answer(names.download, reply);
    const failure = await failureOf(api.download(request));
    expect(failure).toBeInstanceOf(ExtractorChannelError);
    expect(failure).toMatchObject(error);
  });

  test.each(booleanCalls)('%s cut by a lost connection is a cut channel-error', async (_name, channel, call) => {
    // The handler never settles, so only the loss of the connection can end the call.
    host.setMessageHandler(channel, () => new Promise<Uint8Array | null>(() => {}));
    // The rejection handler is attached before the connection closes, so the failure is caught
    // whenever it comes.
    const pending = failureOf(call());
    host.close();
    const failure = await pending;
    // The subclass is what tells a caller that the host may already have taken the request; the
    // code alone reads like that of an unanswered channel.
    expect(failure).toBeInstanceOf(ExtractorConnectionCut);
    expect(failure).toMatchObject({ code: 'channel-error' });
  });

  test('no handler is not a cut', async () => {
    // The counterpart to the test above: with no handler nothing took the request, so the error
    // must not be the cut kind, though its code is the same.
    expect(await failureOf(api.download(request))).not.toBeInstanceOf(ExtractorConnectionCut);
  });

  test('a closed connection is a channel-error', async () => {
    // This closes the api's own end, and before the call is made, so the request cannot go out.
    // The expected text is the same as for a channel without a handler.
    app.close();
    const failure = await failureOf(api.download(request));
    expect(failure).toBeInstanceOf(ExtractorChannelError);
    expect(failure).toMatchObject({
      code: 'channel-error',
      message: `Unable to establish connection on channel: "${names.download}".`,
    });
  });

  test('a call waiting when the connection is lost fails with a channel-error', async () => {
    let arrived!: () => void;
    // A promise runs its executor at once, so `arrived` is assigned before the handler can use it;
    // the `!` on its declaration tells the type checker to rely on that.
    const waiting = new Promise<void>((resolve) => (arrived = resolve));
    host.setMessageHandler(names.download, () => {
      arrived();
      return new Promise<Uint8Array | null>(() => {});
    });
    const call = api.download(request);
    // Closing only after the handler has run makes sure that the request had reached the host and
    // the call was really waiting for its reply.
    await waiting;
    host.close();
    // No await stands between closing and this line, so the rejection is handled before it could
    // count as unhandled.
    const failure = await failureOf(call);
    expect(failure).toBeInstanceOf(ExtractorChannelError);
    expect(failure).toMatchObject({ code: 'channel-error' });
  });
});
