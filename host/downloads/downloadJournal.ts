import { randomBytes } from 'node:crypto';
import { readdir, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

import { fileErrorReason, writeFileAtomic } from '../dataDir';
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
const MAX_TEXT = 64 * 1024 + 1024;

/** What the host needs of a download request to run it again. Never a cookie, only a cookies file's path. */
export interface JournalRequest {
  url: string;
  outputDirectory: string;
  outputTemplate: string | null;
  format: string | null;
  extractAudio: boolean | null;
  audioFormat: string | null;
  extraOptions: Record<string, string> | null;
}

export type EndedStatus = 'success' | 'error' | 'cancelled';

/** The fields of the `DownloadResult` a download ended with. */
export interface JournalResult {
  status: EndedStatus;
  filePath: string | null;
  errorMessage: string | null;
  filePaths: string[] | null;
  /** One for each file (of `filePaths`, else of `filePath`), null where nothing is known; null: none at all. */
  details: (MediaDetails | null)[] | null;
}

export interface JournalEntry {
  /** Made by the host; names the download's partial folder. */
  readonly id: string;
  readonly owner: string;
  /** As the app gave it. */
  readonly processId: string;
  readonly request: JournalRequest;
  state: 'running' | 'ended';
  /** Set once ended. */
  result: JournalResult | null;
  /** Starts of the host that found it still running. */
  interruptions: number;
  /** Files it has put in the output folder so far, in order; a run after an interruption adds to them. */
  placed: string[];
  /** What is known of each file of `placed`, in its order. */
  placedDetails: (MediaDetails | null)[];
  /** The process group running for it, so a host that died can be followed by one that stops what it left. */
  group: GroupMark | null;
}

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
  ) {}

  /** Reads the journal; a missing file is an empty one, and so, with a line in the log, is one that cannot be read. */
  static async open(file: string, options: JournalOptions = {}): Promise<DownloadJournal> {
    const log = options.log ?? (() => {});
    let text: string | null = null;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log(`The downloads journal ${file} cannot be read (${fileErrorReason(error)}); starting with none.`);
      }
    }
    let entries: JournalEntry[] = [];
    if (text !== null) {
      const parsed = parseJournal(text);
      if (parsed === null) log(`The downloads journal ${file} is damaged; starting with none.`);
      else entries = parsed;
    }
    await removeStrayTemps(file);
    return new DownloadJournal(file, entries, log);
  }

  /** Every entry, oldest first. */
  get all(): readonly JournalEntry[] {
    return this.entries;
  }

  /** The entries of one owner, oldest first. */
  ofOwner(owner: string): JournalEntry[] {
    return this.entries.filter((entry) => entry.owner === owner);
  }

  /** A new running download, written down before it starts. */
  async add(owner: string, processId: string, request: JournalRequest): Promise<JournalEntry> {
    const entry: JournalEntry = {
      id: randomBytes(16).toString('hex'),
      owner,
      processId,
      request,
      state: 'running',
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
    return `${JSON.stringify({ version: VERSION, downloads: this.entries })}\n`;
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
export function parseJournal(text: string): JournalEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.downloads)) return null;
  const entries = parsed.downloads.flatMap((value: unknown) => {
    const entry = readEntry(value);
    return entry === null ? [] : [entry];
  });
  // A host-made id is unique; a second entry of one is not this host's.
  const seen = new Set<string>();
  return entries.filter((entry) => !seen.has(entry.id) && seen.add(entry.id));
}

function readEntry(value: unknown): JournalEntry | null {
  if (!isRecord(value)) return null;
  const { id, owner, processId, request, state, result, interruptions, placed, placedDetails, group } = value;
  if (typeof id !== 'string' || !ID_FORMAT.test(id)) return null;
  if (typeof owner !== 'string' || !OWNER_FORMAT.test(owner)) return null;
  if (!isText(processId)) return null;
  if (state !== 'running' && state !== 'ended') return null;
  if (typeof interruptions !== 'number' || !Number.isInteger(interruptions) || interruptions < 0) return null;
  if (!Array.isArray(placed) || !placed.every(isText)) return null;
  const readRequest = readJournalRequest(request);
  if (readRequest === null) return null;
  const readResult = result === null ? null : readJournalResult(result);
  if ((state === 'ended') !== (readResult !== null)) return null;
  const readGroup = group === null || group === undefined ? null : readGroupMark(group);
  if (group !== null && group !== undefined && readGroup === null) return null;
  return {
    id,
    owner,
    processId,
    request: readRequest,
    state,
    result: readResult,
    interruptions,
    placed: placed as string[],
    placedDetails: alignedDetails(placedDetails, placed.length) ?? placed.map(() => null),
    group: readGroup,
  };
}

function readJournalRequest(value: unknown): JournalRequest | null {
  if (!isRecord(value)) return null;
  const { url, outputDirectory, outputTemplate, format, extractAudio, audioFormat, extraOptions } = value;
  if (!isText(url) || !isText(outputDirectory)) return null;
  if (![outputTemplate, format, audioFormat].every(isTextOrNull)) return null;
  if (extractAudio !== null && typeof extractAudio !== 'boolean') return null;
  let options: Record<string, string> | null = null;
  if (extraOptions !== null) {
    if (!isRecord(extraOptions) || !Object.values(extraOptions).every(isText)) return null;
    options = { ...(extraOptions as Record<string, string>) };
  }
  return {
    url,
    outputDirectory,
    outputTemplate: outputTemplate as string | null,
    format: format as string | null,
    extractAudio,
    audioFormat: audioFormat as string | null,
    extraOptions: options,
  };
}

function readJournalResult(value: unknown): JournalResult | null {
  if (!isRecord(value)) return null;
  const { status, filePath, errorMessage, filePaths, details } = value;
  if (status !== 'success' && status !== 'error' && status !== 'cancelled') return null;
  if (!isTextOrNull(filePath) || !isTextOrNull(errorMessage)) return null;
  if (filePaths !== null && !(Array.isArray(filePaths) && filePaths.every(isText))) return null;
  const files = filePaths === null ? (filePath === null ? 0 : 1) : filePaths.length;
  return {
    status,
    filePath,
    errorMessage,
    filePaths: filePaths as string[] | null,
    details: alignedDetails(details, files),
  };
}

/** One entry for each of `count` files, or null: absent (an older journal), or not of that length. */
function alignedDetails(value: unknown, count: number): (MediaDetails | null)[] | null {
  if (!Array.isArray(value) || value.length !== count || count === 0) return null;
  const details = value.map(readDetails);
  return details.some((item) => item !== null) ? details : null;
}

function readGroupMark(value: unknown): GroupMark | null {
  if (!isRecord(value)) return null;
  const { pid, started } = value;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1) return null;
  if (typeof started !== 'number' || !Number.isInteger(started) || started < 0) return null;
  return { pid, started };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;

const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);
