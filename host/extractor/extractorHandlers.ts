import { extractorCodec } from '../../src/protocol/extractorCodec';
import {
  DownloadRequest,
  DownloadResult,
  InitializeRequest,
  InitializeResult,
  ListRequest,
  type ListResult,
} from '../../src/protocol/records';
import type { HostConnection, HostMessageHandler } from '../channels/channelRegistry';
import type { CallbackSettings } from '../downloads/downloadCallbacks';
import type { DownloadJournal } from '../downloads/downloadJournal';
import { hostDownload } from '../downloads/hostDownloads';
import type { RunningDownload, RunningDownloads } from '../downloads/runningDownloads';
import { errorText } from '../errors';
import { decodeNoArguments, decodeProcessId, decodeRequest } from './extractorRequests';

/** The answer of a download call the host stopped in; the download goes on when the host starts again. */
export const HOST_STOPPED_MESSAGE = 'The host stopped; the download goes on when it starts again';

export const EXTRACTOR_METHODS = [
  'initialize',
  'download',
  'cancel',
  'downloads',
  'acknowledge',
  'setDownloadLimit',
  'list',
] as const;
export type ExtractorMethod = (typeof EXTRACTOR_METHODS)[number];

/** What the extractor channel's handlers work with. */
export interface ExtractorDesk {
  /** Set once the host is closing: a download asked for then is not taken on. */
  readonly closing: boolean;
  readonly running: RunningDownloads;
  /** What each connection asked for when it initialized. */
  readonly settings: WeakMap<HostConnection, CallbackSettings>;
  /** Rejects when no yt-dlp runs. */
  checkYtDlp(): Promise<unknown>;
  /** Runs a download to its end, kept until its owner acknowledges it; null when the host stopped in it. */
  download(request: DownloadRequest, running: RunningDownload): Promise<DownloadResult | null>;
  /** The journal, once what a host before this one left is taken up. */
  journal(): Promise<DownloadJournal>;
  /** Applies the app's limit of downloads at once, within the host's cap, and keeps it; returns what it applied. */
  setDownloadLimit(limit: number): Promise<number>;
  /** Lists a link's entries to the owner's connections; the result once the listing ended. */
  list(request: ListRequest, owner: string): Promise<ListResult>;
  /** Stops the owner's listing of `listId`; false when none runs. */
  stopListing(listId: string, owner: string): boolean;
}

/** One handler for each method of the extractor channel. */
export function extractorHandlers(desk: ExtractorDesk): Record<ExtractorMethod, HostMessageHandler> {
  return {
    initialize: withArguments(
      (payload) => decodeRequest(payload, InitializeRequest),
      (request, connection) => initialize(desk, request, connection),
    ),
    download: withArguments(
      (payload) => decodeRequest(payload, DownloadRequest),
      (request, connection) => download(desk, request, connection),
    ),
    cancel: withArguments(decodeProcessId, async (processId, connection) =>
      success(
        desk.stopListing(processId, connection.owner) || (await desk.running.cancel(processId, connection.owner)),
      ),
    ),
    downloads: withArguments(decodeNoArguments, (_, connection) => downloads(desk, connection)),
    acknowledge: withArguments(decodeProcessId, async (processId, connection) => {
      const journal = await desk.journal();
      return success(await journal.acknowledge(connection.owner, processId));
    }),
    setDownloadLimit: withArguments(decodeLimit, async (limit) => success(await desk.setDownloadLimit(limit))),
    list: withArguments(
      (payload) => decodeRequest(payload, ListRequest),
      async (request, connection) => {
        if (desk.closing) return failure(HOST_STOPPED_MESSAGE);
        try {
          return success(await desk.list(request, connection.owner));
        } catch (error) {
          return failure(error);
        }
      },
    ),
  };
}

/** `[n]`, a whole number of downloads at once, at least 1. */
function decodeLimit(payload: Uint8Array | null): number {
  const message = extractorCodec.decodeMessage(payload);
  const argument: unknown = Array.isArray(message) ? message[0] : undefined;
  const limit = typeof argument === 'bigint' ? Number(argument) : argument;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    throw new Error('Expected a list holding one whole number of downloads, at least 1');
  }
  return limit;
}

async function initialize(desk: ExtractorDesk, request: InitializeRequest, connection: HostConnection) {
  desk.settings.set(connection, { callbacks: request.enableCallbacks, verbose: request.verbose });
  try {
    await desk.checkYtDlp();
    return success(new InitializeResult(true));
  } catch (error) {
    return success(new InitializeResult(false, errorText(error)));
  }
}

async function download(desk: ExtractorDesk, request: DownloadRequest, connection: HostConnection) {
  if (desk.closing) return failure(HOST_STOPPED_MESSAGE);
  const running = desk.running.start(request.processId ?? `download_${Date.now()}`, connection.owner);
  try {
    const result = await desk.download(request, running);
    return result === null ? failure(HOST_STOPPED_MESSAGE) : success(result);
  } catch (error) {
    return failure(error);
  } finally {
    running.settle(false);
  }
}

async function downloads(desk: ExtractorDesk, connection: HostConnection) {
  const journal = await desk.journal();
  return success(journal.ofOwner(connection.owner).map((entry) => hostDownload(entry, journal.progressOf(entry))));
}

/** A handler whose call is answered with the error when its arguments cannot be read. */
function withArguments<A>(
  decode: (payload: Uint8Array | null) => A,
  answer: (args: A, connection: HostConnection) => Promise<Uint8Array>,
): HostMessageHandler {
  return async (payload, connection) => {
    let args: A;
    try {
      args = decode(payload);
    } catch (error) {
      return failure(error);
    }
    return answer(args, connection);
  };
}

function success(result: unknown): Uint8Array {
  return extractorCodec.encodeMessage([result]) as Uint8Array;
}

function failure(error: unknown): Uint8Array {
  return extractorCodec.encodeMessage(['error', errorText(error), null]) as Uint8Array;
}
