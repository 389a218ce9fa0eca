import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import type { ExtractorChannelNames } from '../../src/protocol/extractorChannels';
import { DownloadResult, OperationStatus, type MediaInfoRecord } from '../../src/protocol/records';
import type { SignIns } from '../signins/signInStore';
import { copyForDownload } from '../signins/cookieJar';
import { DownloadCallbacks, type CallbackListener } from './downloadCallbacks';
import type { DownloadJournal, JournalEntry } from './downloadJournal';
import { signInReason } from '../extractor/runners/failureReason';
import { placeFinishedPictures } from '../extractor/runners/galleryDl';
import { detailsRecords, journalResult } from './hostDownloads';
import { groupMark } from '../processes/leftoverGroups';
import { runMediaDownload, type MediaDownloadOutcome, type MediaPrograms } from '../extractor/runners/mediaDownload';
import type { RunningDownload } from './runningDownloads';
import type { YtDlpJob } from '../extractor/runners/ytDlp';
import type { YtDlpInUse } from '../extractor/ytDlpChoice';
import { errorText } from '../errors';

export const CANCELLED_MESSAGE = 'The download was cancelled';
/** The answer to a link that is a list: nothing was downloaded. */
export const LIST_MESSAGE = 'The link is a list; list it to pick its entries';
/** In a download's partial folder: yt-dlp's own, kept while the download is to go on after the host stops. */
export const VIDEO_FOLDER = 'video';
/** In a download's partial folder: gallery-dl's record of the pictures it saved, so a run again skips them. */
export const GALLERY_ARCHIVE = 'gallery-archive.sqlite3';

export interface KeptRunContext {
  names: ExtractorChannelNames;
  /** Each download's partial folder is `<partialRoot>/<its journal id>`. */
  partialRoot: string;
  signIns: SignIns;
  journal: DownloadJournal;
  /** The yt-dlp to run, if any runs, and the programs with it. */
  programs(): Promise<{ inUse: YtDlpInUse | null; programs: MediaPrograms }>;
  /** The open connections of an owner now, with what each asked for. */
  listeners(owner: string): readonly CallbackListener[];
  onFileReady?: (file: string) => void;
  /** An entry picked from a list was saved. */
  listEntrySaved?: (listUrl: string, entryUrl: string) => Promise<void>;
}

/**
 * Runs a download of the journal to its end, or until the host stops it to go on later (then null). Its callbacks
 * go to its owner's connections; its outcome is written to the journal before this resolves.
 */
export async function runKeptDownload(
  context: KeptRunContext,
  entry: JournalEntry,
  job: YtDlpJob,
  running: RunningDownload,
): Promise<DownloadResult | null> {
  const folder = path.join(context.partialRoot, entry.id);
  await placeFinishedPictures(folder, job, async (file, details) => {
    await context.journal.placed(entry, file, details);
    context.onFileReady?.(file);
  });
  const earlier = [...entry.placed];
  const events = new DownloadCallbacks(() => context.listeners(entry.owner), context.names, entry.processId);
  const outcome = await runInFolder(context, entry, job, running, folder, events).catch(
    (error: unknown): MediaDownloadOutcome => ({
      kind: 'error',
      message: errorText(error),
    }),
  );
  if (outcome.kind === 'suspended') {
    running.settle(false);
    await context.journal.runsIn(entry, null);
    return null;
  }
  const result = resultOf(outcome, earlier, job.url, (files) => detailsOfPlaced(entry, files));
  running.settle(outcome.kind === 'cancelled');
  const list = entry.request.list;
  if (list && result.status === OperationStatus.success) {
    await context.listEntrySaved?.(list.url, entry.request.url).catch(() => {});
  }
  await events.end(outcome);
  await context.journal.end(entry, journalResult(result));
  await rm(folder, { recursive: true, force: true });
  return result;
}

async function runInFolder(
  context: KeptRunContext,
  entry: JournalEntry,
  job: YtDlpJob,
  running: RunningDownload,
  folder: string,
  events: DownloadCallbacks,
): Promise<MediaDownloadOutcome> {
  // Only yt-dlp's partial files and gallery-dl's archive go on; the cookies copy is made anew.
  await clearForAnotherRun(folder);
  // The download's own copy of the cookies; the kept file is never handed to a program.
  const { signIns } = context;
  const [source, browser] = await Promise.all([job.cookiesFile ?? signIns.keptCookiesFile(), signIns.browser()]);
  let sign: Awaited<ReturnType<typeof copyForDownload>>;
  try {
    sign = await copyForDownload(source, browser, folder);
  } catch {
    return { kind: 'error', message: 'The cookies file could not be read' };
  }
  try {
    // Without a yt-dlp that runs, the command's own failure says why.
    const { inUse, programs } = await context.programs();
    events.state('started');
    events.log('info', `Downloading ${job.url}`);
    if (inUse) events.log('info', `yt-dlp ${inUse.ytDlpVersion} (${inUse.origin})`);
    const run = runMediaDownload({ ...job, cookies: sign.cookies }, programs, {
      partialRoot: folder,
      partialFolder: path.join(folder, VIDEO_FOLDER),
      galleryArchive: path.join(folder, GALLERY_ARCHIVE),
      onSpawn: (pid) => {
        running.pid = pid;
        void context.journal.runsIn(entry, groupMark(pid));
      },
      onProgress: (progress) => {
        events.progress(progress);
        const latest = context.journal.progressOf(entry);
        context.journal.setProgress(entry, {
          fraction: progress.fraction ?? latest?.fraction ?? null,
          eta: progress.etaSeconds,
          downloadedBytes: progress.downloadedBytes,
          totalBytes: progress.totalBytes,
        });
      },
      onFile: (file, details) => {
        void context.journal.placed(entry, file, details);
        context.onFileReady?.(file);
      },
      onStderrLine: (line) => {
        if (line.startsWith('WARNING:')) events.log('warning', line.slice('WARNING:'.length).trim());
        else if (!line.startsWith('ERROR:')) events.log('debug', line);
      },
    });
    running.attach(run);
    return await run.result;
  } finally {
    await sign.release();
  }
}

/** What is known of each of the files, as the download placed them. */
function detailsOfPlaced(entry: JournalEntry, files: readonly string[]) {
  return detailsRecords(files.map((file) => entry.placedDetails[entry.placed.indexOf(file)] ?? null));
}

/** The answer of the download call; files placed by runs before an interruption count with this run's. */
function resultOf(
  outcome: Exclude<MediaDownloadOutcome, { kind: 'suspended' }>,
  earlier: string[],
  url: string,
  detailsOf: (files: readonly string[]) => MediaInfoRecord[] | null,
) {
  const savedFiles = (files: string[]) =>
    // A single file keeps the three-field answer older readers know, when nothing is known of it.
    new DownloadResult(OperationStatus.success, files[0], null, files.length > 1 ? files : null, detailsOf(files));
  switch (outcome.kind) {
    case 'success':
      return savedFiles([...earlier, ...outcome.filePaths]);
    case 'error':
      // Entries of a post saved before an interruption count, even when the rest failed.
      if (earlier.length > 0) return savedFiles(earlier);
      return new DownloadResult(
        OperationStatus.error,
        null,
        signInReason(outcome.message, url, outcome.browserFailure) ?? outcome.message,
      );
    case 'list':
      return new DownloadResult(OperationStatus.error, null, LIST_MESSAGE, null, null, true);
    case 'cancelled': {
      // The entries of a post saved before the cancel stay; they are always listed.
      const kept = [...earlier, ...outcome.filePaths];
      return new DownloadResult(
        OperationStatus.cancelled,
        kept[0] ?? null,
        CANCELLED_MESSAGE,
        kept.length > 0 ? kept : null,
        detailsOf(kept),
      );
    }
  }
}

async function clearForAnotherRun(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      // The archive with its SQLite journal, should a stop have cut a write short.
      .filter((name) => name !== VIDEO_FOLDER && !name.startsWith(GALLERY_ARCHIVE))
      .map((name) => rm(path.join(folder, name), { recursive: true, force: true })),
  );
}
