import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { extractorChannelNames, type ExtractorChannelNames } from '../../protocol/extractorChannels';
import { readResult } from './envelope';
import { ExtractorChannelError, ExtractorConnectionCut } from './errors';
import { extractorCodec } from '../../protocol/extractorCodec';
import {
  DownloadResult,
  HostDownload,
  InitializeResult,
  ListResult,
  type DownloadRequest,
  type ListRequest,
  type InitializeRequest,
} from '../../protocol/records';
import { errorMessage } from '@/errors';

type ResultClass<R> = abstract new (...args: never[]) => R;

/** Calls into the extractor host. Every failure is an ExtractorChannelError. */
export class YoutubeDLApi {
  private readonly channels: ExtractorChannelNames;

  constructor(
    private readonly messenger: BinaryMessenger,
    channelPrefix: string,
  ) {
    this.channels = extractorChannelNames(channelPrefix);
  }

  initialize(request: InitializeRequest): Promise<InitializeResult> {
    return this.call(this.channels.initialize, request, InitializeResult);
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return this.call(this.channels.download, request, DownloadResult);
  }

  /** Lists what a link holds; its entries come before the answer, on the `onListEntries` callback. */
  list(request: ListRequest): Promise<ListResult> {
    return this.call(this.channels.list, request, ListResult);
  }

  /** Whether the host stopped the running download of `processId`. */
  cancel(processId: string): Promise<boolean> {
    return this.callForBoolean(this.channels.cancel, processId);
  }

  /** The session's running downloads and its ended ones not yet acknowledged. */
  async downloads(): Promise<HostDownload[]> {
    const channel = this.channels.downloads;
    const listed = await this.send(channel, []);
    if (!Array.isArray(listed) || !listed.every((item) => item instanceof HostDownload)) {
      throw new ExtractorChannelError('decode-error', `The reply on "${channel}" does not hold a list of downloads`);
    }
    return listed as HostDownload[];
  }

  /** Whether the host dropped the ended download of `processId`; false when it had none. */
  acknowledge(processId: string): Promise<boolean> {
    return this.callForBoolean(this.channels.acknowledge, processId);
  }

  /** Asks the host to run at most `limit` downloads at once; answers the limit it applied. */
  async setDownloadLimit(limit: number): Promise<number> {
    const channel = this.channels.setDownloadLimit;
    const applied = await this.send(channel, [limit]);
    if (typeof applied !== 'number' || !Number.isInteger(applied)) {
      throw new ExtractorChannelError('decode-error', `The reply on "${channel}" does not hold a whole number`);
    }
    return applied;
  }

  private async callForBoolean(channel: string, argument: unknown): Promise<boolean> {
    const answer = await this.send(channel, [argument]);
    if (typeof answer !== 'boolean') {
      throw new ExtractorChannelError('decode-error', `The reply on "${channel}" does not hold a boolean`);
    }
    return answer;
  }

  private async call<R>(channel: string, request: unknown, resultClass: ResultClass<R>): Promise<R> {
    const result = await this.send(channel, [request]);
    if (!(result instanceof resultClass)) {
      throw new ExtractorChannelError('decode-error', `The reply on "${channel}" does not hold the expected record`);
    }
    return result;
  }

  private async send(channel: string, args: readonly unknown[]): Promise<unknown> {
    const message = extractorCodec.encodeMessage(args);
    let reply: Uint8Array | null;
    try {
      reply = await this.messenger.send(channel, message);
    } catch {
      // The transport's own error stays inside.
      throw new ExtractorConnectionCut(channel);
    }
    if (reply === null) {
      throw new ExtractorChannelError('channel-error', `Unable to establish connection on channel: "${channel}".`);
    }
    let envelope: unknown;
    try {
      envelope = extractorCodec.decodeMessage(reply);
    } catch (error) {
      // Undecodable replies get their own code so they are not mistaken for a missing host.
      throw new ExtractorChannelError('decode-error', errorMessage(error));
    }
    return readResult(envelope);
  }
}
