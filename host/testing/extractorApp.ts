/*
 * Plays the app's part towards the host's extractor: it sends encoded requests over a WebSocket
 * and decodes the replies into record objects. Host-to-app messages travel the other way and are
 * kept in `callbacks` in order of arrival, where `of` and `callbackOf` look them up by process id.
 * Requests go through `call`, and the typed methods assert the reply's shape, so a bad answer
 * fails the test at that point.
 */
import assert from 'node:assert/strict';

import WebSocket from 'ws';

import { extractorChannelNames } from '../../src/protocol/extractorChannels';
import { extractorCodec } from '../../src/protocol/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  HostDownload,
  InitializeRequest,
  InitializeResult,
  ListRequest,
  ListResult,
  type DownloadRequestFields,
} from '../../src/protocol/records';
import { SocketMessenger } from '../../src/platform/messenger/socketMessenger';
import { channelPrefix } from '../appSettings';
import type { TestHost } from './testHost';

const names = extractorChannelNames(channelPrefix());
export const FORMAT = 'bestvideo[height<=720]+bestaudio/best[height<=720]/best';
const CALLBACKS = [names.onProgress, names.onDownloadStateChanged, names.onError, names.onLog, names.onListEntries];

interface Callback {
  channel: string;
  args: unknown[];
}

/**
 * Shared by all instances in this process, so two apps asking in the same millisecond still get
 * different process ids.
 */
let processIds = 0;

/** The app's side of the extractor bridge over the real channel socket. */
export class ExtractorApp {
  readonly messenger: SocketMessenger;
  readonly callbacks: Callback[] = [];
  /**
   * Wake functions of pending `callbackOf` calls; each removes itself from the set when it runs.
   */
  private readonly waiting = new Set<() => void>();

  /**
   * `onFrame` sees every frame the host sends. With `cookie` (a page's session, `TestHost.openPage`) the socket is
   * that page's; without, it gives the token, as tools do.
   */
  constructor(
    test: Pick<TestHost, 'channelsUrl' | 'origin'> & Partial<Pick<TestHost, 'pageHost'>>,
    { onFrame, cookie }: { onFrame?: (frame: Buffer) => void; cookie?: string } = {},
  ) {
    // Passing null leaves the token out of the address, so a page's socket is identified by its
    // cookie alone.
    const url = cookie === undefined ? test.channelsUrl() : test.channelsUrl(null);
    this.messenger = new SocketMessenger(url, {
      createSocket: (address) => {
        const socket = new WebSocket(address, {
          origin: test.origin,
          ...(cookie !== undefined && { headers: { Cookie: cookie, ...(test.pageHost && { Host: test.pageHost }) } }),
        });
        // Copies the bytes, so what a test keeps does not depend on the socket's buffer.
        if (onFrame) socket.on('message', (data: Buffer) => onFrame(Buffer.from(data)));
        return socket;
      },
      log: () => {},
    });
    // Handlers are registered in the constructor, ahead of any request the test can make, so early
    // callbacks are recorded too.
    for (const channel of CALLBACKS) {
      this.messenger.setMessageHandler(channel, async (message) => {
        this.callbacks.push({ channel, args: extractorCodec.decodeMessage(message) as unknown[] });
        // The callback is stored before the waiters wake, so their next check can see it. A wake
        // deleting itself from the set during this loop is fine for a JavaScript `Set`.
        for (const wake of this.waiting) wake();
        return extractorCodec.encodeMessage([]);
      });
    }
  }

  /**
   * Returns the decoded envelope without judging success: callers expecting a result check for a
   * single element, while `cancel` and `acknowledge` hand the envelope back as it is.
   */
  async call(channel: string, message: Uint8Array | null): Promise<unknown[]> {
    const reply = await this.messenger.send(channel, message);
    const envelope = extractorCodec.decodeMessage(reply);
    assert.ok(Array.isArray(envelope));
    return envelope;
  }

  async initialize(callbacks = true): Promise<InitializeResult> {
    const request = new InitializeRequest(callbacks, false);
    const [result] = await this.call(names.initialize, extractorCodec.encodeMessage([request]));
    assert.ok(result instanceof InitializeResult);
    return result;
  }

  async download(
    fields: Partial<DownloadRequestFields>,
    documents: string,
  ): Promise<{ result: DownloadResult; processId: string }> {
    const { processId, result } = this.startDownload(fields, documents);
    return { processId, result: await result };
  }

  /** Asks for a download; `result` is its answer. */
  startDownload(
    fields: Partial<DownloadRequestFields>,
    documents: string,
  ): { processId: string; result: Promise<DownloadResult> } {
    const processId = `download_${Date.now()}_${++processIds}`;
    // `fields` is spread last, so a test can override any default, such as the empty `url` or the
    // output template.
    const request = new DownloadRequest({
      url: '',
      outputDirectory: documents,
      outputTemplate: 'media_%(id)s.%(ext)s',
      format: FORMAT,
      processId,
      ...fields,
    });
    // The promise is returned without being awaited, so a test can cancel or watch callbacks while
    // the download runs.
    const result = this.call(names.download, extractorCodec.encodeMessage([request])).then((envelope) => {
      assert.equal(envelope.length, 1, `a success envelope, got ${JSON.stringify(envelope)}`);
      assert.ok(envelope[0] instanceof DownloadResult);
      return envelope[0];
    });
    return { processId, result };
  }

  /** Lists a link; its entries arrive as `onListEntries` callbacks of `listId` before the answer. */
  async list(url: string, listId: string): Promise<ListResult> {
    const envelope = await this.call(names.list, extractorCodec.encodeMessage([new ListRequest(url, listId)]));
    assert.equal(envelope.length, 1, `a success envelope, got ${JSON.stringify(envelope)}`);
    assert.ok(envelope[0] instanceof ListResult);
    return envelope[0];
  }

  cancel(processId: unknown): Promise<unknown[]> {
    return this.call(names.cancel, extractorCodec.encodeMessage([processId]));
  }

  /** The downloads the host keeps for this connection's owner. */
  async downloads(): Promise<HostDownload[]> {
    const envelope = await this.call(names.downloads, extractorCodec.encodeMessage([]));
    assert.equal(envelope.length, 1, `a success envelope, got ${JSON.stringify(envelope)}`);
    const [list] = envelope;
    assert.ok(Array.isArray(list) && list.every((item) => item instanceof HostDownload));
    return list as HostDownload[];
  }

  acknowledge(processId: unknown): Promise<unknown[]> {
    return this.call(names.acknowledge, extractorCodec.encodeMessage([processId]));
  }

  /** Resolves once a callback of `processId` on `channel` passes `test`. */
  async callbackOf(processId: string, channel: string, test: (args: unknown[]) => boolean = () => true): Promise<void> {
    const seen = () => this.of(processId, channel).some(test);
    // A wake means some callback arrived, not necessarily the wanted one, hence the loop. No
    // callback slips between the check and the registration, because both happen in the same
    // synchronous step. There is no time limit here; the test's own must end a wait that is never
    // met.
    while (!seen()) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          resolve();
        };
        this.waiting.add(wake);
      });
    }
  }

  /**
   * The first callback argument is the process id, used for matching and then dropped: `['p', 1,
   * 2]` is returned as `[1, 2]` for process `p`.
   */
  of(processId: string, channel: string): unknown[][] {
    return this.callbacks.filter((c) => c.channel === channel && c.args[0] === processId).map((c) => c.args.slice(1));
  }

  close(): void {
    this.messenger.close();
  }
}
