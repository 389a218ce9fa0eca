import { randomBytes } from 'node:crypto';
import { readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import { LIBRARY_OWNER } from '../channels/channelRegistry';
import { fileErrorReason, writeFileAtomic } from '../dataDir';
import { isMissing } from '../errors';
import { readDetails, type MediaDetails } from '../extractor/runners/fileDetails';
import type { GroupMark } from '../processes/leftoverGroups';

/** In the data directory (0600): the downloads the host keeps for their owners. */
export const JOURNAL_FILE = 'downloads.json';
/** Ended downloads kept for one owner until acknowledged; past it the oldest go. */
export const MAX_ENDED_PER_OWNER = 200;
/** Starts that found a download still running; at this many it ends as interrupted instead of going on. */
export const MAX_INTERRUPTIONS = 3;
export const INTERRUPTED_MESSAGE = 'The download was interrupted';

const VERSION = 1;
const ID_FORMAT = /^[0-9a-f]{32}$/;
const OWNER_FORMAT = /^[\w-]{1,128}$/;
/** How a host that kept each browser session's downloads apart named a session; those are the library's now. */
const SESSION_OWNER_FORMAT = /^[0-9a-f]{64}$/;
const MAX_TEXT = 64 * 1024 + 1024;

const boundedText = z.string().max(MAX_TEXT);
const textOrNull = boundedText.nullable();

/** What the host needs of a download request to run it again. Never a cookie, only a cookies file's path. */
const journalRequestSchema = z.object({
  url: boundedText,
  outputDirectory: boundedText,
  outputTemplate: textOrNull,
  format: textOrNull,
  extractAudio: z.boolean().nullable(),
  audioFormat: textOrNull,
  extraOptions: z.record(z.string(), boundedText).nullable(),
  /** An entry picked from a list: the list's link, title and the entry's place. Absent in older journals. */
  list: z
    .object({ url: boundedText, title: textOrNull, index: z.number().int().positive().nullable() })
    .nullable()
    .optional()
    .catch(null),
});
export type JournalRequest = z.infer<typeof journalRequestSchema>;

/** Details of files as the host made them, cleaned again; anything but a list of them reads as none. */
const detailsListSchema = z.array(z.unknown().transform(readDetails)).nullable().catch(null);

/** The fields of the `DownloadResult` a download ended with. */
const journalResultSchema = z
  .object({
    status: z.enum(['success', 'error', 'cancelled']),
    filePath: textOrNull,
    errorMessage: textOrNull,
    filePaths: z.array(boundedText).nullable(),
    details: detailsListSchema,
  })
  .transform((result) => ({
    ...result,
    /** One for each file (of `filePaths`, else of `filePath`), null where nothing is known; null: none at all. */
    details: alignedDetails(result.details, result.filePaths?.length ?? (result.filePath === null ? 0 : 1)),
  }));
export type JournalResult = z.infer<typeof journalResultSchema>;
export type EndedStatus = JournalResult['status'];

const groupMarkSchema = z.object({
  pid: z.number().int().gt(1),
  started: z.number().int().nonnegative(),
}) satisfies z.ZodType<GroupMark>;

const journalEntrySchema = z
  .object({
    /** Made by the host; names the download's partial folder. */
    id: z.string().regex(ID_FORMAT),
    owner: z
      .string()
      .regex(OWNER_FORMAT)
      .transform((owner) => (SESSION_OWNER_FORMAT.test(owner) ? LIBRARY_OWNER : owner)),
    /** As the app gave it. */
    processId: boundedText,
    request: journalRequestSchema,
    /** `waiting`: taken on, its turn to run not come yet. */
    state: z.enum(['running', 'waiting', 'ended']),
    /** Set once ended; one that cannot be read is none. */
    result: journalResultSchema.nullable().catch(null),
    /** Starts of the host that found it still running. */
    interruptions: z.number().int().nonnegative(),
    /** Files it has put in the output folder so far, in order; a run after an interruption adds to them. */
    placed: z.array(boundedText),
    placedDetails: detailsListSchema,
    /** The process group running for it, so a host that died can be followed by one that stops what it left. */
    group: groupMarkSchema.nullable().default(null),
  })
  .refine((entry) => (entry.state === 'ended') === (entry.result !== null))
  .transform((entry) => ({
    ...entry,
    /** What is known of each file of `placed`, in its order. */
    placedDetails: alignedDetails(entry.placedDetails, entry.placed.length) ?? entry.placed.map(() => null),
  }));
type StoredEntry = z.infer<typeof journalEntrySchema>;
type FixedFields = 'id' | 'owner' | 'processId' | 'request';
export type JournalEntry = Readonly<Pick<StoredEntry, FixedFields>> & Omit<StoredEntry, FixedFields>;

/** The most downloads at once the app ever asks for; one out of bounds reads as none. */
const MAX_STORED_LIMIT = 64;
const journalFileSchema = z.object({
  downloads: z.array(z.unknown()),
  /** The app's limit of downloads at once, last it said; absent in older journals. */
  downloadLimit: z.number().int().min(1).max(MAX_STORED_LIMIT).optional().catch(undefined),
});

/** The latest progress of a download, while it runs and after; kept in memory only. */
export interface LatestProgress {
  fraction: number | null;
  eta: number | null;
  downloadedBytes: number | null;
  totalBytes: number | null;
}

export interface JournalOptions {
  log?: (line: string) => void;
}

/**
 * The downloads of every owner: running, and ended until their owner acknowledges them, kept in one JSON file.
 * Every change is written whole (temp file, fsync, rename), one write after another; progress stays in memory.
 */
export class DownloadJournal {
  private writing: Promise<void> = Promise.resolve();
  /** A write waiting its turn; it will write the state as it is then, so later changes join it. */
  private queued: Promise<void> | null = null;
  private readonly progress = new Map<string, LatestProgress>();

  private constructor(
    private readonly file: string,
    private readonly entries: JournalEntry[],
    private readonly log: (line: string) => void,
    private limit: number | null,
  ) {}

  /** Reads the journal; a missing file is an empty one, and so, with a line in the log, is one that cannot be read. */
  static async open(file: string, options: JournalOptions = {}): Promise<DownloadJournal> {
    const log = options.log ?? (() => {});
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (!isMissing(error)) {
        log(`The downloads journal ${file} cannot be read (${fileErrorReason(error)}); starting with none.`);
      }
    }
    let entries: JournalEntry[] = [];
    let limit: number | null = null;
    if (text !== null) {
      const parsed = parseJournal(text);
      if (parsed === null) log(`The downloads journal ${file} is damaged; starting with none.`);
      else entries = parsed;
      limit = parseDownloadLimit(text);
    }
    await removeStrayTemps(file);
    return new DownloadJournal(file, entries, log, limit);
  }

  /** Every entry, oldest first. */
  get all(): readonly JournalEntry[] {
    return this.entries;
  }

  /** The entries of one owner, oldest first. */
  ofOwner(owner: string): JournalEntry[] {
    return this.entries.filter((entry) => entry.owner === owner);
  }

  /** The downloads waiting their turn, in the order they came. */
  get waiting(): JournalEntry[] {
    return this.entries.filter((entry) => entry.state === 'waiting');
  }

  /** The app's limit of downloads at once, as it last said; null when it never did. */
  get downloadLimit(): number | null {
    return this.limit;
  }

  setDownloadLimit(limit: number): Promise<void> {
    if (this.limit === limit) return this.writing;
    this.limit = limit;
    return this.save();
  }

  /** A new download, running or waiting its turn, written down before it starts. */
  async add(
    owner: string,
    processId: string,
    request: JournalRequest,
    state: 'running' | 'waiting' = 'running',
  ): Promise<JournalEntry> {
    const entry: JournalEntry = {
      id: randomBytes(16).toString('hex'),
      owner,
      processId,
      request,
      state,
      result: null,
      interruptions: 0,
      placed: [],
      placedDetails: [],
      group: null,
    };
    this.entries.push(entry);
    await this.save();
    return entry;
  }

  /** The download placed a file in its output folder. */
  placed(entry: JournalEntry, file: string, details: MediaDetails | null = null): Promise<void> {
    entry.placed.push(file);
    entry.placedDetails.push(details);
    return this.save();
  }

  /** Its turn has come: from now on a stop of the host interrupts it. */
  run(entry: JournalEntry): Promise<void> {
    if (entry.state !== 'waiting') return this.writing;
    entry.state = 'running';
    return this.save();
  }

  /** It waits its turn again (a download going on after a restart): a stop meanwhile does not interrupt it. */
  wait(entry: JournalEntry): Promise<void> {
    if (entry.state !== 'running') return this.writing;
    entry.state = 'waiting';
    entry.group = null;
    return this.save();
  }

  /** The process group now running for the download, or null once there is none. */
  runsIn(entry: JournalEntry, group: GroupMark | null): Promise<void> {
    entry.group = group;
    return this.save();
  }

  /** Kept until its owner acknowledges it; an owner's oldest ended ones past MAX_ENDED_PER_OWNER go. */
  end(entry: JournalEntry, result: JournalResult): Promise<void> {
    entry.state = 'ended';
    entry.result = result;
    entry.group = null;
    const ended = this.entries.filter((other) => other.owner === entry.owner && other.state === 'ended');
    const dropped = new Set(ended.slice(0, Math.max(0, ended.length - MAX_ENDED_PER_OWNER)));
    if (dropped.size > 0) this.remove((other) => dropped.has(other));
    return this.save();
  }

  /** Drops the ended downloads of `processId` that are `owner`'s; false when there was none. */
  async acknowledge(owner: string, processId: string): Promise<boolean> {
    const dropped = this.remove(
      (entry) => entry.owner === owner && entry.processId === processId && entry.state === 'ended',
    );
    if (dropped === 0) return false;
    await this.save();
    return true;
  }

  /**
   * At the host's start, once what a host before it left running is stopped: each download still running was
   * interrupted. Each counts one interruption more; those at MAX_INTERRUPTIONS end as interrupted, the others are
   * returned to be run again.
   */
  async interrupted(): Promise<JournalEntry[]> {
    const again: JournalEntry[] = [];
    let changed = false;
    for (const entry of this.entries) {
      if (entry.state !== 'running') continue;
      changed = true;
      // Its programs are gone by now.
      entry.group = null;
      entry.interruptions += 1;
      if (entry.interruptions < MAX_INTERRUPTIONS) {
        again.push(entry);
        continue;
      }
      entry.state = 'ended';
      entry.result = {
        status: 'error',
        filePath: null,
        errorMessage: INTERRUPTED_MESSAGE,
        filePaths: null,
        details: null,
      };
    }
    if (changed) await this.save();
    return again;
  }

  /** Until the download is dropped from the journal, or the host stops. */
  setProgress(entry: JournalEntry, progress: LatestProgress): void {
    if (entry.state === 'running') this.progress.set(entry.id, progress);
  }

  progressOf(entry: JournalEntry): LatestProgress | null {
    return this.progress.get(entry.id) ?? null;
  }

  /** Settles once every change so far is on disk (or its write has failed, which is logged). */
  settled(): Promise<void> {
    return this.writing;
  }

  private remove(test: (entry: JournalEntry) => boolean): number {
    let removed = 0;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (!test(this.entries[i])) continue;
      this.progress.delete(this.entries[i].id);
      this.entries.splice(i, 1);
      removed += 1;
    }
    return removed;
  }

  /** Never rejects: a journal that cannot be written leaves the downloads running, and says so. */
  private save(): Promise<void> {
    if (this.queued) return this.queued;
    const turn = this.writing.then(async () => {
      this.queued = null;
      try {
        await writeFileAtomic(this.file, new TextEncoder().encode(this.serialize()), 0o600);
      } catch (error) {
        this.log(`The downloads journal ${this.file} cannot be written: ${fileErrorReason(error)}.`);
      }
    });
    this.queued = turn;
    this.writing = turn;
    return turn;
  }

  private serialize(): string {
    const limit = this.limit === null ? {} : { downloadLimit: this.limit };
    return `${JSON.stringify({ version: VERSION, downloads: this.entries, ...limit })}\n`;
  }
}

/** Temp files of a write the host died in. */
async function removeStrayTemps(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `.${path.basename(file)}.`;
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(prefix) && name.endsWith('.tmp'))
      .map((name) => unlink(path.join(dir, name)).catch(() => {})),
  );
}

/** The well-formed entries of a journal, or null when it is no journal at all. */
export function parseJournal(raw: string): JournalEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  const journal = journalFileSchema.safeParse(parsed);
  if (!journal.success) return null;
  const entries = journal.data.downloads.flatMap((value) => {
    const entry = journalEntrySchema.safeParse(value);
    return entry.success ? [entry.data] : [];
  });
  // A host-made id is unique; a second entry of one is not this host's.
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(entry.id) && seen.add(entry.id));
}

/** The download limit a journal keeps, or null when it keeps none it can be held to. */
export function parseDownloadLimit(raw: string): number | null {
  try {
    return journalFileSchema.safeParse(JSON.parse(raw)).data?.downloadLimit ?? null;
  } catch {
    return null;
  }
}

/** The details when there is one for each of `count` files and any is known; else null (an older journal has none). */
function alignedDetails(details: (MediaDetails | null)[] | null, count: number): (MediaDetails | null)[] | null {
  if (details === null || details.length !== count) return null;
  return details.some((item) => item !== null) ? details : null;
}
