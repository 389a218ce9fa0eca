/**
 * One figure for a download made of parts: the entries of a post, and within an entry the streams fetched one after
 * another (video, then audio). Entry k of n at p gives (k − 1 + p) / n; the figure never falls.
 */
export class PartProgress {
  private entryIndex = 1;
  private entryCount = 1;
  private streams: readonly string[] = [];
  private reported = 0;

  /** An entry is about to download: its place in the post and the formats it fetches, in order. */
  startEntry(entry: { index?: number | null; count?: number | null; formats?: readonly string[] }): void {
    if (isCount(entry.count)) this.entryCount = entry.count;
    if (isCount(entry.index)) this.entryIndex = Math.min(entry.index, this.entryCount);
    this.streams = entry.formats ?? [];
  }

  /** The overall fraction for a part's own fraction, never below the last one given. */
  update(fraction: number, format?: string | null): number {
    const part = clamp(fraction);
    const streamCount = Math.max(this.streams.length, 1);
    const stream = format ? Math.max(this.streams.indexOf(format), 0) : 0;
    const inEntry = (stream + part) / streamCount;
    const overall = (this.entryIndex - 1 + inEntry) / this.entryCount;
    this.reported = Math.max(this.reported, clamp(overall));
    return this.reported;
  }

  get current(): number {
    return this.reported;
  }
}

const isCount = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1;

const clamp = (value: number) => (Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0);

/**
 * Bytes of a download whose parts (streams, entries) are fetched one after another: the sizes of the parts
 * finished plus the current part's. yt-dlp says a part's size only once it starts, so the total is what is known
 * so far: it grows at each new part, up to the whole once the last one runs.
 */
export class PartBytes {
  private finished = 0;

  update(part: { status: 'downloading' | 'finished'; downloadedBytes: number | null; totalBytes: number | null }): {
    downloadedBytes: number | null;
    totalBytes: number | null;
  } {
    // yt-dlp's estimates have fractions; whole bytes go out.
    if (part.status === 'finished') {
      this.finished += Math.round(part.totalBytes ?? part.downloadedBytes ?? 0);
      return { downloadedBytes: this.finished, totalBytes: this.finished };
    }
    const before = this.finished;
    const current = part.downloadedBytes === null ? null : Math.round(part.downloadedBytes);
    return {
      downloadedBytes: current === null ? (before > 0 ? before : null) : before + current,
      totalBytes: part.totalBytes === null ? null : before + Math.round(part.totalBytes),
    };
  }
}
