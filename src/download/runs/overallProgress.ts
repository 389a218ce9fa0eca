/** What the ring needs of one running download. */
export interface RunningShare {
  fraction: number;
  downloadedBytes: number | null;
  totalBytes: number | null;
}

/** The download started last and its progress as the runner keeps it. */
export interface LatestRun {
  share: RunningShare | null;
  progress: number;
}

/**
 * The running downloads as a whole, 0 to 1: their bytes when every size is known, else the mean of their
 * fractions. While none runs, or only the one started last, its own progress.
 */
export function overallProgress(running: readonly RunningShare[], latest: LatestRun): number {
  if (running.length === 0 || (running.length === 1 && running[0] === latest.share)) return latest.progress;
  if (running.length === 1) return running[0].fraction;
  let done = 0;
  let total = 0;
  for (const { downloadedBytes, totalBytes } of running) {
    if (downloadedBytes === null || totalBytes === null || totalBytes <= 0) {
      return running.reduce((sum, share) => sum + share.fraction, 0) / running.length;
    }
    done += Math.min(downloadedBytes, totalBytes);
    total += totalBytes;
  }
  return done / total;
}
