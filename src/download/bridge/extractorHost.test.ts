import { createInMemoryMessengerPair, Real, type InMemoryMessenger } from '@/platform/channels';

import { extractorChannelNames } from './channels';
import { encodeEnvelope, failureEnvelope, successEnvelope } from './envelope';
import { ExtractorChannelError } from './errors';
import { extractorCodec } from './extractorCodec';
import { ExtractorHost } from './extractorHost';
import { DownloadRequest, InitializeRequest, InitializeResult } from './records';

const PREFIX = 'com.kelvora.app.';
const names = extractorChannelNames(PREFIX);

let app: InMemoryMessenger;
let host: InMemoryMessenger;
let extractor: ExtractorHost;

beforeEach(() => {
  [app, host] = createInMemoryMessengerPair();
  extractor = new ExtractorHost(app, PREFIX);
});

describe('ExtractorHost', () => {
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
    expect(requests).toStrictEqual([[new InitializeRequest(true, false)], [new InitializeRequest(true, false)]]);

    const seen: string[] = [];
    extractor.progressEvents.listen((event) => seen.push(String(event)));
    await host.send(names.onProgress, extractorCodec.encodeMessage(['p1', new Real(12.34), 3]));
    expect(seen).toEqual(['DownloadProgress(processId: p1, progress: 12.3%, eta: 3s)']);
  });

  test('download failures are not caught', async () => {
    host.setMessageHandler(names.download, async () => encodeEnvelope(failureEnvelope('busy', null)));
    const failure = await extractor.download(new DownloadRequest({ url: 'u', outputDirectory: 'd' })).then(
      () => 'resolved',
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ExtractorChannelError);
    expect(failure).toMatchObject({ code: 'busy' });
  });
});
