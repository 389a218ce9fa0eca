/*
 * Exercises the app's end of the bridge against a scripted host, with two in-memory messengers
 * joined as a pair. Requests go out through the extractor and are answered by handlers set on the
 * host side; callbacks travel the other way, sent by the host and observed on the event streams.
 * The tests pin down which calls turn a failure into a result and which let it reject.
 */
import { createInMemoryMessengerPair, Real, type InMemoryMessenger } from '@/platform/channels';

import { extractorChannelNames } from '../../protocol/extractorChannels';
import { encodeEnvelope, failureEnvelope, successEnvelope } from './envelope';
import { ExtractorChannelError } from './errors';
import { extractorCodec } from '../../protocol/extractorCodec';
import { ExtractorHost } from './extractorHost';
import { DownloadRequest, HostDownload, InitializeRequest, InitializeResult } from '../../protocol/records';

const PREFIX = 'com.kelvora.app.';
/**
 * Built from the same prefix as the extractor, since the two sides meet only where the channel
 * names are equal.
 */
const names = extractorChannelNames(PREFIX);

let app: InMemoryMessenger;
let host: InMemoryMessenger;
let extractor: ExtractorHost;

// A fresh pair for each test keeps handlers and listeners of one test from answering in another.
beforeEach(() => {
  [app, host] = createInMemoryMessengerPair();
  extractor = new ExtractorHost(app, PREFIX);
});

describe('ExtractorHost', () => {
  // The expected text is the error's own string form: code, message and details in that order,
  // which is why it ends in null.
  test('initialize with no host handler returns the failure instead of throwing', async () => {
    await expect(extractor.initialize()).resolves.toStrictEqual(
      new InitializeResult(
        false,
        'ExtractorChannelError(channel-error, Unable to establish connection on channel: ' +
          '"com.kelvora.app.extractor.YoutubeDLApi.initialize"., null)',
      ),
    );
  });

  test('initialize returns a failure the host reports', async () => {
    // Here the host does answer, with a failure envelope, and the result carries the host's own
    // code, not `channel-error`.
    host.setMessageHandler(names.initialize, async () =>
      encodeEnvelope(failureEnvelope('no-binary', 'yt-dlp missing')),
    );
    await expect(extractor.initialize()).resolves.toStrictEqual(
      new InitializeResult(false, 'ExtractorChannelError(no-binary, yt-dlp missing, null)'),
    );
  });

  test('initialize sends (true, false), registers the callbacks once however often it runs', async () => {
    const requests: unknown[] = [];
    host.setMessageHandler(names.initialize, async (message) => {
      requests.push(extractorCodec.decodeMessage(message));
      return encodeEnvelope(successEnvelope(new InitializeResult(true)));
    });
    expect(await extractor.initialize()).toStrictEqual(new InitializeResult(true));
    await extractor.initialize();
    // Both runs reach the host: repeating the call is not short-circuited, and each message is a
    // list holding one request.
    expect(requests).toStrictEqual([[new InitializeRequest(true, false)], [new InitializeRequest(true, false)]]);

    // Listening starts after the second run, so a single entry below shows that the second
    // registration replaced the first and did not add to it.
    const seen: string[] = [];
    extractor.progressEvents.listen((event) => seen.push(String(event)));
    // The list stops after the eta, as an older host would send it, so this also covers left-out
    // byte counts. `Real` marks the progress as a fractional number for the codec.
    await host.send(names.onProgress, extractorCodec.encodeMessage(['p1', new Real(12.34), 3]));
    expect(seen).toEqual(['DownloadProgress(processId: p1, progress: 12.3%, eta: 3s)']);
  });

  test('downloads and acknowledge go to the host; their failures are not caught', async () => {
    const listed = new HostDownload('p1', new DownloadRequest({ url: 'u', outputDirectory: 'd' }));
    host.setMessageHandler(names.downloads, async () => encodeEnvelope(successEnvelope([listed])));
    // The message is null on purpose: the code alone must be enough to identify the failure.
    host.setMessageHandler(names.acknowledge, async () => encodeEnvelope(failureEnvelope('busy', null)));
    await expect(extractor.downloads()).resolves.toStrictEqual([listed]);
    await expect(extractor.acknowledge('p1')).rejects.toMatchObject({ code: 'busy' });
  });

  test('state and error callbacks reach their streams', async () => {
    host.setMessageHandler(names.initialize, async () => encodeEnvelope(successEnvelope(new InitializeResult(true))));
    // Needed before the host sends anything, because this call is what installs the callback
    // handlers.
    await extractor.initialize();
    const seen: string[] = [];
    extractor.stateEvents.listen((event) => seen.push(String(event)));
    extractor.errorEvents.listen((event) => seen.push(String(event)));
    // Each send is awaited, so the events land in `seen` in a fixed order although they come from
    // two streams.
    await host.send(names.onDownloadStateChanged, extractorCodec.encodeMessage(['p1', 'completed']));
    await host.send(names.onError, extractorCodec.encodeMessage(['p2', 'HTTP 404']));
    expect(seen).toEqual([
      'DownloadState(processId: p1, state: DownloadStateType.completed)',
      'DownloadError(processId: p2, error: HTTP 404)',
    ]);
  });

  test('download failures are not caught', async () => {
    host.setMessageHandler(names.download, async () => encodeEnvelope(failureEnvelope('busy', null)));
    // Success is mapped to a plain text, so a download that wrongly resolves fails the instance
    // check below instead of slipping through.
    const failure = await extractor.download(new DownloadRequest({ url: 'u', outputDirectory: 'd' })).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ExtractorChannelError);
    expect(failure).toMatchObject({ code: 'busy' });
  });
});
