import type { BinaryMessenger } from '@/platform/channels';
import { readBuildSettings } from '@/platform/buildSettings';
import { binaryMessenger } from '@/platform/messenger';

import { ExtractorCallbacks, registerCallbacks, type ListEntries } from './callbacks';
import type { BroadcastStream } from './broadcastStream';
import type { DownloadError, DownloadProgress, DownloadState } from './events';
import {
  InitializeRequest,
  InitializeResult,
  type DownloadRequest,
  type DownloadResult,
  type HostDownload,
  type ListRequest,
  type ListResult,
} from '../../protocol/records';
import { YoutubeDLApi } from './youtubeDLApi';
import { errorText } from '@/errors';

/** The app's end of the extractor bridge. */
export class ExtractorHost {
  private static instance: ExtractorHost | null = null;

  /** Created at first use, over the app's messenger and the build's channel prefix. */
  static shared(): ExtractorHost {
    ExtractorHost.instance ??= new ExtractorHost(binaryMessenger, readBuildSettings().channelPrefix);
    return ExtractorHost.instance;
  }

  readonly api: YoutubeDLApi;
  readonly callbacks = new ExtractorCallbacks();

  constructor(
    private readonly messenger: BinaryMessenger,
    private readonly channelPrefix: string,
  ) {
    this.api = new YoutubeDLApi(messenger, channelPrefix);
  }

  get progressEvents(): BroadcastStream<DownloadProgress> {
    return this.callbacks.progress;
  }

  get stateEvents(): BroadcastStream<DownloadState> {
    return this.callbacks.state;
  }

  get errorEvents(): BroadcastStream<DownloadError> {
    return this.callbacks.error;
  }

  get listEntryEvents(): BroadcastStream<ListEntries> {
    return this.callbacks.listEntries;
  }

  /** Lists a link's entries (to `listEntryEvents`); failures are not caught. */
  list(request: ListRequest): Promise<ListResult> {
    return this.api.list(request);
  }

  /** Never throws: a failure comes back as an unsuccessful result carrying its text. */
  async initialize(): Promise<InitializeResult> {
    try {
      registerCallbacks(this.messenger, this.channelPrefix, this.callbacks);
      return await this.api.initialize(new InitializeRequest(true, false));
    } catch (error) {
      return new InitializeResult(false, errorText(error));
    }
  }

  download(request: DownloadRequest): Promise<DownloadResult> {
    return this.api.download(request);
  }

  /** What the host keeps of the session's downloads; failures are not caught. */
  downloads(): Promise<HostDownload[]> {
    return this.api.downloads();
  }

  /** Lets the host drop an ended download it keeps; failures are not caught. */
  acknowledge(processId: string): Promise<boolean> {
    return this.api.acknowledge(processId);
  }

  /** The limit of downloads at once the host applied; failures (a host without the method) are not caught. */
  setDownloadLimit(limit: number): Promise<number> {
    return this.api.setDownloadLimit(limit);
  }

  /** Whether the running download of `processId` was stopped; a host that cannot cancel answers false. */
  async cancel(processId: string): Promise<boolean> {
    try {
      return await this.api.cancel(processId);
    } catch {
      return false;
    }
  }
}
