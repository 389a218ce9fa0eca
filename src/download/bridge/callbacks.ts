/*
 * Carries callback messages from the host's channels to typed event streams. A registered handler
 * decodes the message, checks that it is an argument list, reads the arguments by position and
 * passes them to a receiver, which here builds an event and adds it to the matching stream. The
 * handler then answers with an empty envelope, or with an error envelope when decoding, checking
 * or delivery throws. Messages reach a receiver only after registration, and the channel names
 * must be built from the same prefix on both sides.
 */
import type { BinaryMessenger } from '../../protocol/channels/binaryMessenger';
import { BroadcastStream } from './broadcastStream';
import { extractorChannelNames } from '../../protocol/extractorChannels';
import { emptyEnvelope, encodeEnvelope, errorEnvelope } from './envelope';
import { DownloadError, DownloadProgress, DownloadState, DownloadStateType, LogLevel, LogMessage } from './events';
import { extractorCodec } from '../../protocol/extractorCodec';
import { ListEntry } from '../../protocol/records';

/** What the extractor host calls back with while a download runs. */
export interface YoutubeDLCallback {
  /** Older hosts leave out the byte counts. */
  onProgress(
    processId: string,
    progress: number,
    eta: number,
    downloadedBytes?: number | null,
    totalBytes?: number | null,
  ): void | Promise<void>;
  onDownloadStateChanged(processId: string, state: string): void | Promise<void>;
  onError(processId: string, error: string): void | Promise<void>;
  onLog(processId: string, message: string, level: string): void | Promise<void>;
  /** A listing's next entries, in order, and the list's title when known. */
  onListEntries?(listId: string, entries: readonly ListEntry[], title: string | null): void | Promise<void>;
}

/** A batch of a listing's entries. */
export interface ListEntries {
  readonly listId: string;
  readonly entries: readonly ListEntry[];
  readonly title: string | null;
}

/** Turns host callbacks into events on four streams. */
export class ExtractorCallbacks implements YoutubeDLCallback {
  readonly progress = new BroadcastStream<DownloadProgress>();
  readonly state = new BroadcastStream<DownloadState>();
  readonly error = new BroadcastStream<DownloadError>();
  readonly log = new BroadcastStream<LogMessage>();
  readonly listEntries = new BroadcastStream<ListEntries>();

  /**
   * Left-out byte counts become null here, so listeners see one form of "not reported" and never
   * undefined.
   */
  onProgress(
    processId: string,
    progress: number,
    eta: number,
    downloadedBytes: number | null = null,
    totalBytes: number | null = null,
  ): void {
    this.progress.add(new DownloadProgress(processId, progress, eta, downloadedBytes, totalBytes));
  }

  onDownloadStateChanged(processId: string, state: string): void {
    // Parsing cannot fail: a state this side does not know is still delivered, as `unknown`, and
    // the host gets no error for it.
    this.state.add(new DownloadState(processId, DownloadStateType.parse(state)));
  }

  onError(processId: string, error: string): void {
    this.error.add(new DownloadError(processId, error));
  }

  onLog(processId: string, message: string, level: string): void {
    this.log.add(new LogMessage(processId, message, LogLevel.parse(level)));
  }

  onListEntries(listId: string, entries: readonly ListEntry[], title: string | null = null): void {
    // The entries array is passed on as it is, not copied, so listeners share one list and must
    // not change it.
    this.listEntries.add({ listId, entries, title });
  }
}

/** The arguments of one callback message; a missing or wrong-typed one throws. */
class Arguments {
  constructor(
    private readonly method: string,
    private readonly values: readonly unknown[],
  ) {}

  text(index: number, name: string): string {
    const value = this.present(index, name);
    if (typeof value !== 'string') throw this.wrongType(name, 'text');
    return value;
  }

  real(index: number, name: string): number {
    const value = this.present(index, name);
    // The codec may hand over a bigint; it is converted so that receivers deal with plain numbers
    // only. Above 2^53 the conversion can round.
    if (typeof value === 'bigint') return Number(value);
    if (typeof value !== 'number') throw this.wrongType(name, 'a number');
    return value;
  }

  integer(index: number, name: string): number {
    const value = this.present(index, name);
    if (typeof value === 'bigint') return Number(value);
    // Number.isInteger is false for text, fractions, NaN and infinities alike, so this one test
    // covers both type and value: 3 passes, 3.5 throws.
    if (!Number.isInteger(value)) throw this.wrongType(name, 'an integer');
    return value as number;
  }

  /** Null when absent or null. */
  optionalText(index: number, name: string): string | null {
    // Only absence is forgiven: a present value of another type still goes through `text` and
    // throws.
    return (this.values[index] ?? null) === null ? null : this.text(index, name);
  }

  /** Null when absent or null. */
  optionalInteger(index: number, name: string): number | null {
    return (this.values[index] ?? null) === null ? null : this.integer(index, name);
  }

  entries(index: number, name: string): ListEntry[] {
    const value = this.present(index, name);
    // One wrong item rejects the whole list, so a receiver never gets part of a batch. An empty
    // list passes.
    if (!Array.isArray(value) || !value.every((item) => item instanceof ListEntry)) {
      throw this.wrongType(name, 'a list of entries');
    }
    return value as ListEntry[];
  }

  private present(index: number, name: string): unknown {
    // Reading past the end of the list gives undefined, which is folded into null, so a short list
    // and an explicit null fail in the same way.
    const value = this.values[index] ?? null;
    if (value === null) throw new Error(`${this.method}: argument ${name} must not be null`);
    return value;
  }

  private wrongType(name: string, expected: string): Error {
    return new Error(`${this.method}: argument ${name} must be ${expected}`);
  }
}

/** Installs a handler on each callback channel; a later call replaces them. */
export function registerCallbacks(
  messenger: BinaryMessenger,
  channelPrefix: string,
  receiver: YoutubeDLCallback,
): void {
  const channels = extractorChannelNames(channelPrefix);
  const handle = (channel: string, method: string, deliver: (args: Arguments) => void | Promise<void>): void => {
    // Everything from decoding to delivery sits inside the try, so the host gets a reply envelope
    // for a corrupt message too, instead of a rejected handler.
    messenger.setMessageHandler(channel, async (message) => {
      try {
        const values = extractorCodec.decodeMessage(message);
        if (!Array.isArray(values)) throw new Error(`${method}: the message is not a list of arguments`);
        // Awaiting covers receivers that return a promise: the success reply waits for them, and
        // their rejection turns into an error envelope.
        await deliver(new Arguments(method, values));
        return encodeEnvelope(emptyEnvelope());
      } catch (error) {
        return encodeEnvelope(errorEnvelope(error));
      }
    });
  };
  // Arguments are read before the receiver is called, so one bad argument means no event at all.
  // The byte counts are optional: a three-element list is accepted and both become null.
  handle(channels.onProgress, 'onProgress', (a) =>
    receiver.onProgress(
      a.text(0, 'processId'),
      a.real(1, 'progress'),
      a.integer(2, 'eta'),
      a.optionalInteger(3, 'downloadedBytes'),
      a.optionalInteger(4, 'totalBytes'),
    ),
  );
  handle(channels.onDownloadStateChanged, 'onDownloadStateChanged', (a) =>
    receiver.onDownloadStateChanged(a.text(0, 'processId'), a.text(1, 'state')),
  );
  handle(channels.onError, 'onError', (a) => receiver.onError(a.text(0, 'processId'), a.text(1, 'error')));
  handle(channels.onLog, 'onLog', (a) =>
    receiver.onLog(a.text(0, 'processId'), a.text(1, 'message'), a.text(2, 'level')),
  );
  // When the receiver has no `onListEntries`, the optional call skips its arguments as well: they
  // are not checked, and the host still gets the empty success reply.
  handle(channels.onListEntries, 'onListEntries', (a) =>
    receiver.onListEntries?.(a.text(0, 'listId'), a.entries(1, 'entries'), a.optionalText(2, 'title')),
  );
}
