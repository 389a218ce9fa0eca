import { combinedReason } from './failureReason';
import { runGalleryDl, type GalleryDlOutcome } from './galleryDl';
import { PartProgress } from './partProgress';
import {
  runYtDlp,
  type YtDlpJob,
  type YtDlpProgram,
  type YtDlpOutcome,
  type YtDlpProgress,
  type YtDlpRunOptions,
} from './ytDlp';

export interface MediaPrograms extends YtDlpProgram {
  galleryDlPath: string;
}

export interface MediaDownloadOptions extends Omit<YtDlpRunOptions, 'partialRoot' | 'onProgress'> {
  /** gallery-dl's partial folders are made in here, and yt-dlp's unless partialFolder is given. */
  partialRoot: string;
  /** gallery-dl's record of the pictures saved, kept where a download is to go on after a stop. */
  galleryArchive?: string;
  /** `fraction` covers the whole download and never falls. */
  onProgress?: (progress: YtDlpProgress) => void;
}

export type MediaDownloadOutcome = YtDlpOutcome;

export interface MediaDownloadRun {
  /** Never rejects. */
  readonly result: Promise<MediaDownloadOutcome>;
  /** Stops whichever program is running, or keeps the next from starting; the result becomes cancelled. */
  kill(): void;
  /** Like kill, unless everything is saved already or the run has ended: then false, and nothing changes. */
  cancel(): boolean;
  /** Like cancel, but yt-dlp's partialFolder is kept for a later run, and the result is suspended. */
  suspend(): boolean;
}

interface Stage {
  kill(): void;
  cancel(): boolean;
  suspend(): boolean;
}

const SUSPENDED: MediaDownloadOutcome = { kind: 'suspended' };

/** What yt-dlp says of a link that holds no video: an unknown page, an image post, a gallery. */
const NO_VIDEO = /Unsupported URL|No video formats found|no video|No media found|not a video/i;

export const foundNoVideo = (reason: string): boolean => NO_VIDEO.test(reason);

/** A video (or a post of them) through yt-dlp; when yt-dlp finds none, the pictures through gallery-dl. */
export function runMediaDownload(
  request: YtDlpJob,
  programs: MediaPrograms,
  options: MediaDownloadOptions,
): MediaDownloadRun {
  let job = request;
  let killed = false;
  let suspended = false;
  let ended = false;
  let stage: Stage | null = null;
  const overall = new PartProgress();
  const report = (progress: YtDlpProgress) => {
    if (progress.fraction !== null) progress.fraction = overall.update(progress.fraction);
    options.onProgress?.(progress);
  };

  const pictures = (generic: boolean): Promise<GalleryDlOutcome> => {
    const run = runGalleryDl(
      {
        url: job.url,
        generic,
        outputDirectory: job.outputDirectory,
        outputTemplate: job.outputTemplate,
        cookies: job.cookies,
      },
      programs.galleryDlPath,
      {
        partialRoot: options.partialRoot,
        onProgress: (fraction) => report(pictureProgress(fraction)),
        onStderrLine: options.onStderrLine,
        onSpawn: options.onSpawn,
        onFile: options.onFile,
        archiveFile: options.galleryArchive,
      },
    );
    stage = run;
    if (killed) run.kill();
    return run.result;
  };

  const video = async (): Promise<YtDlpOutcome> => {
    const run = runYtDlp(job, programs, { ...options, onProgress: report });
    stage = run;
    return run.result;
  };

  const run = async (): Promise<MediaDownloadOutcome> => {
    let videoOutcome = await video();
    const browserFailure = videoOutcome.kind === 'error' ? videoOutcome.browserFailure : undefined;
    if (browserFailure !== undefined && job.cookies && !killed) {
      // A browser whose sign-ins cannot be read stops no link: it goes on without them, and says so if the
      // site then asks for a sign-in.
      options.onStderrLine?.(`WARNING: ${browserFailure}; downloading without the browser's sign-ins`);
      job = { ...job, cookies: { ...job.cookies, browser: null } };
      videoOutcome = await video();
      if (videoOutcome.kind === 'error') videoOutcome = { ...videoOutcome, browserFailure };
    }
    if (videoOutcome.kind !== 'error' || !videoOutcome.ran) return videoOutcome;
    // A dead link or a refused connection is no business of gallery-dl's.
    if (!foundNoVideo(videoOutcome.message)) return videoOutcome;
    if (suspended) return SUSPENDED;
    if (killed) return videoOutcome;

    let picturesOutcome = await pictures(false);
    if (picturesOutcome.kind === 'error' && picturesOutcome.unsupported && !killed) {
      // Pages that name their pictures only in their tags.
      picturesOutcome = await pictures(true);
    }
    if (suspended) return SUSPENDED;
    if (picturesOutcome.kind !== 'error') return picturesOutcome;
    if (killed) return { kind: 'cancelled', filePaths: [] };
    return {
      kind: 'error',
      message: combinedReason(picturesOutcome.message),
      ...(browserFailure !== undefined && { browserFailure }),
    };
  };

  return {
    result: run().finally(() => {
      ended = true;
    }),
    kill: () => {
      killed = true;
      stage?.kill();
    },
    cancel: () => {
      if (ended || killed) return false;
      if (stage && !stage.cancel()) return false;
      killed = true;
      return true;
    },
    suspend: () => {
      if (ended || killed) return false;
      if (stage && !stage.suspend()) return false;
      killed = true;
      suspended = true;
      return true;
    },
  };
}

/** gallery-dl says nothing of bytes. */
const pictureProgress = (fraction: number): YtDlpProgress => ({
  status: fraction >= 1 ? 'finished' : 'downloading',
  downloadedBytes: null,
  totalBytes: null,
  fraction,
  etaSeconds: null,
  fragmentIndex: null,
  fragmentCount: null,
  formatId: null,
});
