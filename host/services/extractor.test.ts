/*
 * Drives the extractor service from the app's side of a real channel socket, with yt-dlp fetching
 * from a local media server. App encodes requests, checks the envelopes that come back and records
 * the callbacks, and the tests compare these with the files left on disk. The tests mostly share
 * one host and one App made in the before hook; those that need another configuration or
 * connection make their own and add it to the lists that the after hook closes.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import WebSocket from 'ws';

import { extractorChannelNames } from '../../src/download/bridge/channels';
import { extractorCodec } from '../../src/download/bridge/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  InitializeRequest,
  InitializeResult,
  OperationStatus,
  type DownloadRequestFields,
} from '../../src/download/bridge/records';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { channelPrefix } from '../appSettings';
import type { HostConfig } from '../config';
import { makeClip, makeImage, SLOW_NAME, startMediaServer, type MediaServer } from '../testing/testMedia';
import { startTestHost, tempDir, type TestHost } from '../testing/testHost';
import { PARTIAL_DIR, serveExtractor, type ExtractorService } from './extractor';

const names = extractorChannelNames(channelPrefix());
const FORMAT = 'bestvideo[height<=720]+bestaudio/best[height<=720]/best';
const CALLBACKS = [names.onProgress, names.onDownloadStateChanged, names.onError, names.onLog];

interface Callback {
  channel: string;
  args: unknown[];
}

/**
 * Added to the time in each process id, so two downloads begun in the same millisecond still get
 * different ids and their callbacks can be told apart.
 */
let processIds = 0;

/** The app's side of the bridge over the real channel socket. */
class App {
  readonly messenger: SocketMessenger;
  /**
   * Holds the callbacks of all downloads made through this App, in order of arrival; of() picks
   * out those of one download.
   */
  readonly callbacks: Callback[] = [];

  constructor(test: TestHost) {
    this.messenger = new SocketMessenger(test.channelsUrl(), {
      createSocket: (url) => new WebSocket(url, { origin: test.origin }),
      log: () => {},
    });
    // Handlers are in place before the first request goes out, so no early callback is missed.
    for (const channel of CALLBACKS) {
      this.messenger.setMessageHandler(channel, async (message) => {
        this.callbacks.push({ channel, args: extractorCodec.decodeMessage(message) as unknown[] });
        // The reply matters: the service waits for its callbacks to be answered before it answers
        // the download itself.
        return extractorCodec.encodeMessage([]);
      });
    }
  }

  async call(channel: string, message: Uint8Array | null): Promise<unknown[]> {
    const reply = await this.messenger.send(channel, message);
    const envelope = extractorCodec.decodeMessage(reply);
    assert.ok(Array.isArray(envelope));
    return envelope;
  }

  /**
   * Settings apply to this connection alone. Passing false turns its callbacks off; verbose stays
   * off either way, so debug lines are not sent.
   */
  async initialize(callbacks = true): Promise<InitializeResult> {
    const request = new InitializeRequest(callbacks, false);
    const [result] = await this.call(names.initialize, extractorCodec.encodeMessage([request]));
    assert.ok(result instanceof InitializeResult);
    return result;
  }

  /**
   * The fields come last in the request, so a test can replace any default, even the output
   * folder. No initialize is needed first: a connection without settings gets callbacks.
   */
  async download(
    fields: Partial<DownloadRequestFields>,
    documents: string,
  ): Promise<{ result: DownloadResult; processId: string }> {
    const processId = `download_${Date.now()}_${++processIds}`;
    const request = new DownloadRequest({
      url: '',
      outputDirectory: documents,
      outputTemplate: 'media_%(id)s.%(ext)s',
      format: FORMAT,
      processId,
      ...fields,
    });
    const envelope = await this.call(names.download, extractorCodec.encodeMessage([request]));
    // One element means success at the envelope level only. A refused or failed download also
    // passes here, with the error status inside its DownloadResult, so callers still have to check
    // the status.
    assert.equal(envelope.length, 1, `a success envelope, got ${JSON.stringify(envelope)}`);
    assert.ok(envelope[0] instanceof DownloadResult);
    return { result: envelope[0], processId };
  }

  /**
   * Drops the process id from the arguments, so a recorded [id, 'started'] comes back as
   * ['started'].
   */
  of(processId: string, channel: string): unknown[][] {
    return this.callbacks.filter((c) => c.channel === channel && c.args[0] === processId).map((c) => c.args.slice(1));
  }

  close(): void {
    this.messenger.close();
  }
}

describe('extractor service', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let media: MediaServer;
  let closedPort: number;
  let test: TestHost;
  let service: ExtractorService;
  let app: App;
  let documents: string;
  const hosts: TestHost[] = [];
  const apps: App[] = [];

  // Each call starts a host of its own. Host and client are recorded as soon as they exist, so the
  // after hook can release them even when a test fails.
  async function start(overrides: Partial<HostConfig> = {}) {
    const started = await startTestHost(overrides);
    hosts.push(started);
    const extractor = serveExtractor(started.host, started.host.config);
    const client = new App(started);
    apps.push(client);
    return { test: started, service: extractor, app: client };
  }

  before(async () => {
    ({ dir, remove } = await tempDir());
    const [clip, image] = await Promise.all([
      makeClip(path.join(dir, 'clip.mp4')),
      makeImage(path.join(dir, 'image.png')),
    ]);
    media = await startMediaServer([clip, image]);
    // Opened and closed again just to learn a port on which nothing listens any more, for the
    // refused connection case.
    const gone = await startMediaServer([]);
    closedPort = gone.port;
    await gone.close();
    ({ test, service, app } = await start());
    documents = test.host.dataDir.documents;
  });
  // Clients close before their hosts stop. The optional calls cover a before hook that failed
  // before media or remove was set.
  after(async () => {
    for (const client of apps) client.close();
    await Promise.all(hosts.map((h) => h.stop()));
    await media?.close();
    await remove?.();
  });

  it('initializes when yt-dlp runs', async () => {
    assert.deepEqual(await app.initialize(), new InitializeResult(true));
  });

  it('reports a missing yt-dlp, and looks again on the next initialize', async () => {
    const ytDlpPath = path.join(dir, 'bin', 'yt-dlp');
    // The folder bin does not exist yet, so the check made at start-up and the one behind the
    // first initialize both fail.
    const { app: client } = await start({ ytDlpPath });
    const first = await client.initialize();
    assert.equal(first.success, false);
    assert.equal(first.error, `yt-dlp was not found at ${ytDlpPath}`);
    await mkdir(path.dirname(ytDlpPath), { recursive: true });
    // A small script that passes its arguments on to the yt-dlp found on the PATH. It needs the
    // executable bit set below before the host can start it.
    await writeFile(ytDlpPath, '#!/bin/sh\nexec yt-dlp "$@"\n');
    await chmod(ytDlpPath, 0o755);
    // Succeeds on the same host and connection because a failed check is forgotten, not remembered
    // as the answer.
    assert.deepEqual(await client.initialize(), new InitializeResult(true));
  });

  it('downloads a clip into the documents folder, reporting progress and state', async () => {
    const { result, processId } = await app.download({ url: media.url('clip.mp4') }, documents);
    const file = path.join(documents, 'media_clip.mp4');
    assert.deepEqual(result, new DownloadResult(OperationStatus.success, file));
    assert.deepEqual(await readFile(file), await readFile(path.join(dir, 'clip.mp4')));

    const progress = app.of(processId, names.onProgress);
    assert.ok(progress.length > 0);
    let last = 0;
    for (const [fraction, eta] of progress) {
      assert.ok(typeof fraction === 'number' && fraction >= last && fraction <= 1, `${String(fraction)} after ${last}`);
      assert.ok(Number.isInteger(eta));
      last = fraction;
    }
    assert.deepEqual(progress.at(-1), [1, 0]);
    // Can be compared right after the answer, without waiting, because the service sends its
    // answer only once the callbacks before it are settled.
    assert.deepEqual(app.of(processId, names.onDownloadStateChanged), [['started'], ['completed']]);
    assert.deepEqual(app.of(processId, names.onError), []);
    assert.ok(app.of(processId, names.onLog).some(([, level]) => level === 'info'));
  });

  it('runs two downloads at once', async () => {
    // Both run on one connection, so only the process id separates their callbacks. The both_
    // prefix keeps the files apart from media_clip.mp4, which the test before leaves in the same
    // folder.
    const [clip, image] = await Promise.all([
      app.download({ url: media.url('clip.mp4'), outputTemplate: 'both_%(id)s.%(ext)s' }, documents),
      app.download({ url: media.url('image.png'), outputTemplate: 'both_%(id)s.%(ext)s' }, documents),
    ]);
    assert.deepEqual(clip.result, new DownloadResult(OperationStatus.success, path.join(documents, 'both_clip.mp4')));
    assert.deepEqual(image.result, new DownloadResult(OperationStatus.success, path.join(documents, 'both_image.png')));
    for (const { processId } of [clip, image]) {
      assert.deepEqual(app.of(processId, names.onProgress).at(-1), [1, 0]);
    }
  });

  it('sends no callbacks to an app that turned them off', async () => {
    // A second connection to the shared host: turning callbacks off here leaves the settings of
    // the first App as they were.
    const quiet = new App(test);
    apps.push(quiet);
    await quiet.initialize(false);
    const request = { url: media.url('image.png'), outputTemplate: 'quiet_%(id)s.%(ext)s' };
    const { result } = await quiet.download(request, documents);
    assert.equal(result.status, OperationStatus.success);
    assert.deepEqual(quiet.callbacks, []);
  });

  // The exec option in the table below would create this file if yt-dlp ever received it. Process
  // id and time keep the name fresh, so a file from an earlier run cannot fail the test.
  const marker = path.join(tmpdir(), `kelvora-never-${process.pid}-${Date.now()}`);
  // Returns a function because the table is built while the describe body runs, before the before
  // hook has set media, closedPort and documents. Each request is put together inside its own
  // test.
  const onClip = (fields: Partial<DownloadRequestFields>) => () => ({ url: media.url('clip.mp4'), ...fields });
  const link = (url: () => string) => () => ({ url: url() });
  const notPlain = /must be a plain file name/;
  // [case, request, errorMessage, whether yt-dlp ran]
  const bad: [string, () => Partial<DownloadRequestFields>, RegExp, boolean][] = [
    ['a missing file', link(() => media.url('missing.mp4')), /HTTP Error 404/, true],
    ['an unreachable server', link(() => `http://127.0.0.1:${closedPort}/clip.mp4`), /Connection refused/, true],
    ['an output folder outside documents', onClip({ outputDirectory: '/tmp' }), /outside the app's documents/, false],
    ['an output folder climbing out', () => onClip({ outputDirectory: `${documents}/../stores` })(), /outside/, false],
    ['a template with a folder', onClip({ outputTemplate: 'x/%(id)s.%(ext)s' }), notPlain, false],
    ['a template climbing out', onClip({ outputTemplate: '..%(id)s.%(ext)s' }), notPlain, false],
    ['extra yt-dlp options', onClip({ extraOptions: new Map([['exec', `touch ${marker}`]]) }), /not accepted/, false],
  ];
  for (const [name, fields, reason, ran] of bad) {
    it(`answers ${name} with an error result`, async () => {
      // Listed first and compared at the end, since the folder may already hold files from earlier
      // tests; a failed download must add nothing to it.
      const before = await readdir(documents);
      const { result, processId } = await app.download(fields(), documents);
      assert.equal(result.status, OperationStatus.error);
      assert.equal(result.filePath, null);
      assert.match(result.errorMessage ?? '', reason);
      const states = app.of(processId, names.onDownloadStateChanged);
      // A request refused by the checks never reaches the started state. Once yt-dlp has run,
      // started is the only state sent, as a failure is told through onError and not as a state.
      assert.deepEqual(states, ran ? [['started']] : []);
      // The callback and the answer carry the same message.
      assert.deepEqual(app.of(processId, names.onError), ran ? [[result.errorMessage]] : []);
      assert.deepEqual(await readdir(documents), before);
      assert.equal(existsSync(marker), false);
    });
  }

  // None of these yields a DownloadRequest. The initialize request is a valid message, but its
  // first element is of the wrong type.
  const undecodable: [string, Uint8Array | null][] = [
    ['no message', null],
    ['a list without a request', extractorCodec.encodeMessage(['https://example.invalid/v'])],
    ['an initialize request', extractorCodec.encodeMessage([new InitializeRequest(true, false)])],
    ['corrupt bytes', Uint8Array.of(12, 1, 138, 12, 0xff)],
  ];
  for (const [name, message] of undecodable) {
    it(`answers ${name} on the download channel with a failure envelope`, async () => {
      // Sent with call, because download would insist on a success envelope. A failure envelope
      // has three elements: the word error, the message and null.
      const envelope = await app.call(names.download, message);
      assert.equal(envelope.length, 3);
      assert.equal(envelope[0], 'error');
      assert.equal(typeof envelope[1], 'string');
      assert.equal(envelope[2], null);
    });
  }

  it('stops yt-dlp and removes its partial file when the app goes away', async () => {
    const leaving = new App(test);
    apps.push(leaving);
    let resolveProgress: () => void = () => {};
    const progressed = new Promise<void>((resolve) => (resolveProgress = resolve));
    leaving.messenger.setMessageHandler(names.onProgress, async () => {
      resolveProgress();
      return extractorCodec.encodeMessage([]);
    });
    // The rejection is turned into a value at once, so it cannot surface as unhandled while the
    // test is still waiting for other things.
    const answer = leaving.download({ url: media.url(SLOW_NAME) }, documents).catch((error: unknown) => error);
    // Progress shows that yt-dlp is running and has begun to write, which the pid and .part checks
    // below rely on.
    await progressed;
    const [pid] = service.runningPids;
    assert.ok(pid);
    const partial = path.join(test.host.dataDir.root, PARTIAL_DIR);
    assert.ok((await readdir(partial, { recursive: true })).some((name) => name.endsWith('.part')));

    leaving.close();
    assert.ok((await answer) instanceof Error);
    // Closing the socket only sets the stop in motion; the process and its folder are looked at
    // after the service has finished the download.
    await service.idle();
    // Signal 0 sends nothing and only asks whether the process exists; ESRCH means that it is
    // gone.
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.deepEqual(await readdir(partial), []);
    assert.deepEqual(
      (await readdir(documents)).filter((name) => /\.(part|ytdl)$|slow/.test(name)),
      [],
    );
  });
});
