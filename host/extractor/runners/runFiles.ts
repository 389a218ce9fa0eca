import { lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { resolveInside } from '../../dataDir';
import type { MediaDetails } from './fileDetails';
import { moveToFreeName } from './freeName';
import { errorText } from '../../errors';

/** An entry yt-dlp is about to fetch: a single video, or one of a post's. */
export interface EntryFile {
  /** 1-based place in the post; null for a single video. */
  index: number | null;
  count: number | null;
}

interface Entry {
  readonly inPost: boolean;
  readonly last: boolean;
  saved: boolean;
}

/**
 * The files of one yt-dlp run, entry by entry. yt-dlp finishes each file in the run's own partial folder; from
 * there it moves to the output folder under a name no other file has, so nothing already there is ever reused,
 * replaced or deleted.
 */
export class RunFiles {
  private readonly entries: Entry[] = [];
  private readonly moved: { file: string; entry: Entry | null }[] = [];
  private readonly staged = new Set<string>();
  private reportedAny = false;
  private strayReason: string | null = null;
  private moves: Promise<void> = Promise.resolve();

  constructor(
    private readonly outputDirectory: string,
    private readonly partialDirectory: string,
    /** A file is in place in the output folder; the run may go on. */
    private readonly onPlaced?: (file: string, details: MediaDetails | null) => void,
  ) {}

  startEntry(start: EntryFile): void {
    const inPost = start.count !== null;
    this.entries.push({
      inPost,
      last: !inPost || start.index === null || start.index >= (start.count ?? 1),
      saved: false,
    });
  }

  /** yt-dlp has finished `file` in the partial folder. */
  report(file: string, details: MediaDetails | null = null): void {
    const entry = this.entries.at(-1) ?? null;
    if (entry) entry.saved = true;
    this.reportedAny = true;
    this.moves = this.moves.then(() => this.place(file, details, entry));
  }

  /** Every file is saved; yt-dlp has only to exit. */
  get complete(): boolean {
    const entry = this.entries.at(-1);
    return entry ? entry.saved && entry.last : this.reportedAny;
  }

  /** The files moved into the output folder, in the order reported. */
  async placed(): Promise<{ files: string[]; strayReason: string | null }> {
    await this.moves;
    return { files: this.moved.map(({ file }) => file), strayReason: this.strayReason };
  }

  /** After a stop: the finished entries of a post stay and are returned; a single video's file is removed. */
  async afterStop(): Promise<string[]> {
    await this.moves;
    const kept: string[] = [];
    for (const { file, entry } of this.moved) {
      if (entry?.inPost) kept.push(file);
      else await rm(file, { force: true });
    }
    return kept;
  }

  private async place(file: string, details: MediaDetails | null, entry: Entry | null): Promise<void> {
    const staged = await resolveInside(this.partialDirectory, file).catch(() => null);
    if (staged === null) {
      this.strayReason ??= `yt-dlp wrote ${file}, outside its partial folder`;
      return;
    }
    if (this.staged.has(staged)) return;
    const info = await lstat(staged).catch(() => null);
    if (!info?.isFile()) {
      this.strayReason ??= `yt-dlp reported ${file}, but there is no such file`;
      return;
    }
    this.staged.add(staged);
    try {
      await mkdir(this.outputDirectory, { recursive: true });
      const target = await moveToFreeName(staged, this.outputDirectory, path.basename(staged));
      this.moved.push({ file: target, entry });
      this.onPlaced?.(target, details);
    } catch (error) {
      this.strayReason ??= `${path.basename(staged)} could not be saved: ${errorText(error)}`;
    }
  }
}
