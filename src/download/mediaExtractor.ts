import type { FileSystem } from '@/platform/files/types';

import type { DownloadProgress, ExtractorHost } from './bridge';
import { DownloadRequest, OperationStatus } from './bridge/records';

/** The part of the extractor host a download uses. */
export type ExtractorHostPort = Pick<ExtractorHost, 'initialize' | 'download' | 'progressEvents'>;

export type ProgressListener = (progress: number) => void;

export const OUTPUT_TEMPLATE = 'media_%(id)s.%(ext)s';
export const DOWNLOAD_FORMAT = 'bestvideo[height<=720]+bestaudio/best[height<=720]/best';

/** Percent or fraction, as a fraction in [0, 1]. */
export function normaliseProgress(progress: number): number {
  const fraction = progress > 1 ? progress / 100 : progress;
  return Math.min(1, Math.max(0, fraction));
}

/** Runs downloads on the extractor host, starting it at first use, and passes on the progress of the current one. */
export class MediaExtractor {
  host: ExtractorHostPort | null = null;
  ready = false;
  progressSubscription: (() => void) | null = null;
  currentProcessId: string | null = null;
  onProgress: ProgressListener | null = null;

  constructor(
    private readonly getHost: () => ExtractorHostPort,
    private readonly files: Pick<FileSystem, 'exists'>,
    private readonly now: () => number = Date.now,
  ) {}

  async ensureReady(): Promise<ExtractorHostPort> {
    const host = (this.host ??= this.getHost());
    if (this.ready) return host;
    const result = await host.initialize();
    if (!result.success) throw new Error(result.error || 'yt-dlp failed to start');
    // Two downloads may have waited on the start together.
    if (!this.ready) {
      this.progressSubscription = host.progressEvents.listen(this.handleProgress);
      this.ready = true;
    }
    return host;
  }

  /** The path of the downloaded file; the first of a post's. */
  async download(onProgress: ProgressListener, outputDirectory: string, link: string): Promise<string> {
    const [first] = await this.downloadAll(onProgress, outputDirectory, link);
    return first;
  }

  /** Every file the link gave that is in place, in the post's order; never empty. */
  async downloadAll(onProgress: ProgressListener, outputDirectory: string, link: string): Promise<string[]> {
    const host = await this.ensureReady();
    const processId = `download_${this.now()}`;
    this.currentProcessId = processId;
    this.onProgress = onProgress;
    try {
      const result = await host.download(
        new DownloadRequest({
          url: link,
          outputDirectory,
          outputTemplate: OUTPUT_TEMPLATE,
          format: DOWNLOAD_FORMAT,
          extractAudio: true,
          processId,
        }),
      );
      if (result.status !== OperationStatus.success) throw new Error(result.errorMessage || 'Download failed');
      const reported = result.filePaths ?? (result.filePath ? [result.filePath] : []);
      const paths: string[] = [];
      for (const path of new Set(reported)) if (path && (await this.files.exists(path))) paths.push(path);
      if (paths.length === 0) throw new Error('Download produced no file');
      onProgress(1.0);
      return paths;
    } finally {
      if (this.currentProcessId === processId) {
        this.currentProcessId = null;
        this.onProgress = null;
      }
    }
  }

  dispose(): void {
    this.progressSubscription?.();
    this.progressSubscription = null;
  }

  private readonly handleProgress = (event: DownloadProgress): void => {
    if (event.processId !== this.currentProcessId || !this.onProgress) return;
    this.onProgress(normaliseProgress(event.progress));
  };
}
