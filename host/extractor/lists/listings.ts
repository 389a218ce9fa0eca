import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import { extractorCodec } from '../../../src/protocol/extractorCodec';
import type { ExtractorChannelNames } from '../../../src/protocol/extractorChannels';
import { ListEntry, ListResult, OperationStatus, type ListRequest } from '../../../src/protocol/records';
import type { CallbackListener } from '../../downloads/downloadCallbacks';
import { copyForDownload } from '../../signins/cookieJar';
import type { SignIns } from '../../signins/signInStore';
import type { YtDlpProgram } from '../runners/ytDlp';
import { runListing, type ListedEntry, type ListingOutcome } from './flatListing';
import { entryKey, type ListArchive } from './listArchive';

/** Entries go out at once at first, then at most this often, in batches. */
export const LIST_BATCH_MS = 100;
export const LIST_STOPPED_MESSAGE = 'The listing was stopped';
/** Listings at once, of all owners together: each is a yt-dlp of its own. */
export const MAX_LISTINGS = 4;
export const TOO_MANY_LISTINGS_MESSAGE = `Too many lists are being listed (${MAX_LISTINGS}); try again once one has finished`;

export interface ListingContext {
  names: ExtractorChannelNames;
  archive: ListArchive;
  signIns: SignIns;
  /** A folder of its own is made in here for each listing. */
  partialRoot: string;
  program(): Promise<YtDlpProgram>;
  listeners(owner: string): readonly CallbackListener[];
}

/** The listings going on, each stoppable by its owner. */
export class Listings {
  private readonly running = new Map<string, { owner: string; stop: () => void }>();

  constructor(private readonly context: ListingContext) {}

  /** Lists the link: its entries go to the owner's connections as they come, then the result answers. */
  async list(request: ListRequest, owner: string, url: string): Promise<ListResult> {
    const { context } = this;
    const key = `${owner}\0${request.listId}`;
    if (this.running.size >= MAX_LISTINGS) {
      return new ListResult(OperationStatus.error, null, 0, TOO_MANY_LISTINGS_MESSAGE);
    }
    let stopped = false;
    this.running.set(key, { owner, stop: () => (stopped = true) });
    let folder: string | null = null;
    try {
      const saved = await context.archive.saved(url);
      const sender = new EntrySender(() => context.listeners(owner), context.names, request.listId);
      await mkdir(context.partialRoot, { recursive: true });
      folder = await mkdtemp(path.join(context.partialRoot, 'list-'));
      const [source, browser] = await Promise.all([context.signIns.keptCookiesFile(), context.signIns.browser()]);
      const sign = await copyForDownload(source, browser, folder).catch(() => null);
      try {
        if (stopped) return new ListResult(OperationStatus.cancelled, null, 0, LIST_STOPPED_MESSAGE);
        const run = runListing(url, await context.program(), {
          partialRoot: folder,
          cookies: sign?.cookies,
          onEntry: (entry) => sender.add(listEntry(entry, saved.has(entryKey(entry.url))), entry.listTitle),
        });
        this.running.set(key, { owner, stop: () => run.stop() });
        const outcome = await run.result;
        await sender.end();
        return resultOf(outcome);
      } finally {
        await sign?.release();
      }
    } finally {
      this.running.delete(key);
      if (folder !== null) await rm(folder, { recursive: true, force: true });
    }
  }

  /** Stops the owner's listing of `listId`; false when none runs. */
  stop(listId: string, owner: string): boolean {
    const listing = this.running.get(`${owner}\0${listId}`);
    listing?.stop();
    return listing !== undefined;
  }

  stopAll(): void {
    for (const listing of this.running.values()) listing.stop();
  }
}

function resultOf(outcome: ListingOutcome): ListResult {
  switch (outcome.kind) {
    case 'listed':
      return new ListResult(OperationStatus.success, outcome.title, outcome.count);
    case 'cancelled':
      return new ListResult(OperationStatus.cancelled, null, outcome.count, LIST_STOPPED_MESSAGE);
    case 'error':
      return new ListResult(OperationStatus.error, null, 0, outcome.message);
  }
}

const listEntry = (entry: ListedEntry, saved: boolean) =>
  new ListEntry(entry.index, entry.url, entry.title, entry.duration, entry.thumbnail, saved);

/** The `onListEntries` callbacks of one listing, in order, with the list's title once known; sending never throws. */
class EntrySender {
  private pending: ListEntry[] = [];
  private title: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSentAt = -Infinity;
  private readonly sent = new Set<Promise<unknown>>();

  constructor(
    private readonly listeners: () => readonly CallbackListener[],
    private readonly names: ExtractorChannelNames,
    private readonly listId: string,
  ) {}

  add(entry: ListEntry, title: string | null): void {
    this.title ??= title;
    this.pending.push(entry);
    const wait = this.lastSentAt + LIST_BATCH_MS - performance.now();
    if (wait <= 0) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), wait);
  }

  /** Resolves once the app has answered every batch. */
  async end(): Promise<void> {
    this.flush();
    await Promise.allSettled([...this.sent]);
  }

  private flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    const entries = this.pending;
    this.pending = [];
    this.lastSentAt = performance.now();
    const to = this.listeners().filter(({ connection, settings }) => settings.callbacks && !connection.closed);
    if (to.length === 0) return;
    const message = extractorCodec.encodeMessage([this.listId, entries, this.title]);
    for (const { connection } of to) {
      const delivery = connection.send(this.names.onListEntries, message).catch(() => null);
      this.sent.add(delivery);
      void delivery.then(() => this.sent.delete(delivery));
    }
  }
}
