import { lstatSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { resolveInside } from '../dataDir';

/** An entry yt-dlp is about to fetch: a single video, or one of a post's. */
export interface EntryFile {
  /** 1-based place in the post; null for a single video. */
  index: number | null;
  count: number | null;
  /** Where yt-dlp will put the finished file. */
  file: string | null;
}

interface Entry {
  readonly inPost: boolean;
  readonly last: boolean;
  /** Inside the output folder, and not there before the entry began: a stop may take it away. */
  readonly ownFile: Promise<string | null>;
  saved: boolean;
}

/**
 * The files of one yt-dlp run, entry by entry: which are in place, whether only exiting is left, and what a stop
 * has to take away again.
 */
export class RunFiles {
  private readonly entries: Entry[] = [];
  private readonly reported: { file: string; entry: Entry | null }[] = [];

  constructor(private readonly outputDirectory: string) {}

  startEntry(start: EntryFile): void {
    const inPost = start.count !== null;
    // Looked at right away: by the time a stop comes, the file may be there.
    const there =
      start.file === null ||
      lstatSync(path.resolve(this.outputDirectory, start.file), { throwIfNoEntry: false }) !== undefined;
    const ownFile = there || start.file === null ? Promise.resolve(null) : this.inside(start.file);
    this.entries.push({
      inPost,
      last: !inPost || start.index === null || start.index >= (start.count ?? 1),
      ownFile,
      saved: false,
    });
  }

  /** yt-dlp has put `file` in place. */
  report(file: string): void {
    const entry = this.entries.at(-1) ?? null;
    if (entry) entry.saved = true;
    this.reported.push({ file, entry });
  }

  /** Every file is saved; yt-dlp has only to exit. */
  get complete(): boolean {
    const entry = this.entries.at(-1);
    return entry ? entry.saved && entry.last : this.reported.length > 0;
  }

  /** The reported files that are in place inside the output folder, each once, in the order reported. */
  async placed(): Promise<{ files: string[]; strayReason: string | null }> {
    const files: string[] = [];
    let strayReason: string | null = null;
    for (const { file } of this.reported) {
      const filePath = await this.inside(file);
      if (filePath === null) {
        strayReason ??= `yt-dlp wrote ${file}, outside ${this.outputDirectory}`;
        continue;
      }
      const info = await stat(filePath).catch(() => null);
      if (!info?.isFile()) {
        strayReason ??= `yt-dlp reported ${file}, but there is no such file`;
        continue;
      }
      if (!files.includes(filePath)) files.push(filePath);
    }
    return { files, strayReason };
  }

  /**
   * After a stop: the finished entries of a post stay and are returned. A single video's file, and whatever the
   * unfinished entry got into the output folder, are removed, unless they were there before.
   */
  async afterStop(): Promise<string[]> {
    const { files } = await this.placed();
    const kept: string[] = [];
    const removed = new Set<string>();
    for (const { file, entry } of this.reported) {
      const filePath = await this.inside(file);
      if (filePath === null || !files.includes(filePath)) continue;
      if (entry?.inPost) kept.push(filePath);
      else if (entry && (await entry.ownFile) === filePath) removed.add(filePath);
    }
    const unfinished = this.entries.at(-1);
    if (unfinished && !unfinished.saved) {
      const own = await unfinished.ownFile;
      if (own !== null) removed.add(own);
    }
    for (const file of removed) if (!kept.includes(file)) await rm(file, { force: true });
    return [...new Set(kept)];
  }

  private inside(file: string): Promise<string | null> {
    return resolveInside(this.outputDirectory, file).catch(() => null);
  }
}
