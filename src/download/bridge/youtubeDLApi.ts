import type { BinaryMessenger } from '../../platform/channels/binaryMessenger';
import { extractorChannelNames, type ExtractorChannelNames } from './channels';
import { readResult } from './envelope';
import { ExtractorChannelError } from './errors';
import { extractorCodec } from './extractorCodec';
import { DownloadResult, InitializeResult, type DownloadRequest, type InitializeRequest } from './records';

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

  /** Whether the host stopped the running download of `processId`. */
  async cancel(processId: string): Promise<boolean> {
    const stopped = await this.send(this.channels.cancel, processId);
    if (typeof stopped !== 'boolean') {
      throw new ExtractorChannelError('decode-error', `The reply on "${this.channels.cancel}" does not hold a boolean`);
    }
    return stopped;
  }

  private async call<R>(channel: string, request: unknown, resultClass: ResultClass<R>): Promise<R> {
    const result = await this.send(channel, request);
    if (!(result instanceof resultClass)) {
      throw new ExtractorChannelError('decode-error', `The reply on "${channel}" does not hold the expected record`);
    }
    return result;
  }

  private async send(channel: string, request: unknown): Promise<unknown> {
    const message = extractorCodec.encodeMessage([request]);
    let reply: Uint8Array | null;
    try {
      reply = await this.messenger.send(channel, message);
    } catch {
      // A lost connection reads like a missing handler; the transport's own error stays inside.
      reply = null;
    }
    if (reply === null) {
      throw new ExtractorChannelError('channel-error', `Unable to establish connection on channel: "${channel}".`);
    }
    let envelope: unknown;
    try {
      envelope = extractorCodec.decodeMessage(reply);
    } catch (error) {
      // Undecodable replies get their own code so they are not mistaken for a missing host.
      throw new ExtractorChannelError('decode-error', error instanceof Error ? error.message : String(error));
    }
    return readResult(envelope);
  }
}
