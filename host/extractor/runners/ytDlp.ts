import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { detailsFromYtDlp, YT_DLP_DETAIL_FIELDS, type MediaDetails } from './fileDetails';
import { browserCookiesReason, signedIn, ytDlpCookieArguments, type DownloadCookies } from '../../signins/cookieJar';
import { ytDlpReason } from './failureReason';
import { PartBytes, PartProgress } from './partProgress';
import { spawnFailure, type ProcessExit } from '../../processes/processGroup';
import { runProbe } from '../../processes/probeRun';
import type { LaunchedProcess } from './warmChild';
import { RunFiles } from './runFiles';
import { runStoppable } from './stoppableRun';
import { signedInStart } from './signedInCommand';
import { errorText } from '../../errors';
import { isListEntry, LISTED_PRINT, parseListedLine } from '../lists/listedLine';

export { KILL_GRACE_MS } from '../../processes/processGroup';

export const PROGRESS_MARK = 'KELVORA_PROGRESS ';
export const FILE_MARK = 'KELVORA_FILE ';
/** Before each entry downloads: the formats it fetches in turn, its place, the post's size and its final file. */
export const ENTRY_MARK = 'KELVORA_ENTRY ';

const PROGRESS_FIELDS = [
  'status',
  'downloaded_bytes',
  'total_bytes',
  'total_bytes_estimate',
  'eta',
  'fragment_index',
  'fragment_count',
].join(',');

export interface YtDlpJob {
  /** Absolute http(s) URL, already checked. */
  url: string;
  /** Where the finished file goes; absolute. */
  outputDirectory: string;
  outputTemplate: string;
  format?: string | null;
  /** Set: the audio alone is kept, converted to this format. */
  audioFormat?: string | null;
  /** The cookies file the request named (the phone's options map), checked to lie in the signIns folder. */
  cookiesFile?: string | null;
  /** The download's own sign-ins. */
  cookies?: DownloadCookies;
}

export interface YtDlpProgram {
  ytDlpPath: string;
  /** Given to ytDlpPath ahead of yt-dlp's own arguments: the zipapp, when ytDlpPath is a Python. */
  ytDlpLeadingArgs?: readonly string[];
  ffmpegPath: string;
  /** Runs yt-dlp in a fork of the warm extractor, or null for the command. */
  launch?: (args: readonly string[]) => LaunchedProcess | null;
  /** Added to the environment of the command (a fork has its warm process's). */
  env?: Readonly<Record<string, string>>;
}

export interface YtDlpProgress {
  status: 'downloading' | 'finished';
  /**
   * Parsed, of the part being fetched. From a run, of the whole download as far as it is known: the parts
   * finished plus the current one (see PartBytes). Null when not known.
   */
  downloadedBytes: number | null;
  /** Exact size, else yt-dlp's estimate, else null; from a run, like downloadedBytes. */
  totalBytes: number | null;
  /**
   * 0..1, or null while the size is unknown. Parsed, of the part being fetched; from a run, of the whole download
   * (every stream and every entry), never falling.
   */
  fraction: number | null;
  etaSeconds: number | null;
  fragmentIndex: number | null;
  fragmentCount: number | null;
  /** The format being fetched, when yt-dlp said. */
  formatId: string | null;
}

export type YtDlpOutcome =
  /** Every file in place, in the post's order; never empty. */
  | { kind: 'success'; filePaths: string[] }
  /**
   * `ran`: yt-dlp started and looked at the link. `browserFailure`: why the browser's sign-ins could not be read,
   * when that is what stopped it.
   */
  | { kind: 'error'; message: string; ran?: boolean; browserFailure?: string }
  /** `filePaths`: the entries finished before the stop. */
  | { kind: 'cancelled'; filePaths: string[] }
  /** Stopped to go on later: its partial files are kept, and the files it placed were reported by onFile. */
  | { kind: 'suspended' }
  /** The link is a list (its entries are pages of their own, or more than a post holds): stopped, nothing kept. */
  | { kind: 'list' };

export interface YtDlpRunOptions {
  /** A private folder for partial and finished files is made in here and removed at the end. */
  partialRoot: string;
  /**
   * Instead of one under partialRoot: the run's own folder, kept when the run is suspended. A run in the same
   * folder continues the partial files (yt-dlp resumes a `.part` with a range request) and skips the entries of a
   * post that were finished (its download archive).
   */
  partialFolder?: string;
  onProgress?: (progress: YtDlpProgress) => void;
  /** Every line yt-dlp writes to stderr. */
  onStderrLine?: (line: string) => void;
  /** Called once the process is running. */
  onSpawn?: (pid: number) => void;
  /**
   * The path of a file now in place inside the output directory, and what yt-dlp knows of it; the process may
   * still be running.
   */
  onFile?: (file: string, details: MediaDetails | null) => void;
}

export interface YtDlpRun {
  /** Never rejects. */
  readonly result: Promise<YtDlpOutcome>;
  /**
   * Stops the process group: SIGTERM, then SIGKILL after KILL_GRACE_MS. The result becomes cancelled, with the
   * finished entries of a post; nothing else the run made is left.
   */
  kill(): void;
  /** Like kill, unless every file is saved already or the run has ended: then false, and nothing changes. */
  cancel(): boolean;
  /** Like cancel, but the partial folder of `partialFolder` stays for a later run; the result is suspended. */
  suspend(): boolean;
}

/** In a resumable run's folder: the entries of a post yt-dlp has finished. */
export const ARCHIVE_NAME = 'finished-entries.txt';

/** What lets a run continue where one in the same folder stopped. */
export interface ResumeArguments {
  archive: string;
  /**
   * The entries in the archive are skipped and do not count, so the next entry is numbered as it was before and
   * finds its `.part` in the folder of that number.
   */
  autonumberStart: number;
}

/** The argument list; the URL always comes last, after `--`. */
export function ytDlpArguments(
  job: YtDlpJob,
  program: YtDlpProgram,
  partialDirectory: string,
  resume: ResumeArguments | null = null,
): string[] {
  const args = [
    '--ignore-config',
    '--newline',
    '--no-playlist',
    // A list's entries that are pages of their own are not fetched: the run stops at the first and says it is a list.
    '--flat-playlist',
    '--print',
    LISTED_PRINT,
    '--no-colors',
    // Files get the download time, not the server's Last-Modified date.
    '--no-mtime',
    // --print implies --quiet, which would hide progress.
    '--progress',
    '--progress-template',
    `download:${PROGRESS_MARK}%(progress.{${PROGRESS_FIELDS}})j\t%(info.format_id)j`,
    '--print',
    `before_dl:${ENTRY_MARK}[%(requested_formats.:.format_id)j, %(playlist_index)j, %(n_entries)j, %(_filename)j]`,
    '--print',
    `after_move:${FILE_MARK}%(filepath)j\t%(.{${YT_DLP_DETAIL_FIELDS.join(',')}})j\t%(playlist_index)j`,
    // Each entry finishes in a folder of its own inside the run's partial folder, so entries that share a name
    // stay apart; the host then moves it into the output folder under a free name.
    '-o',
    `%(autonumber)s/${job.outputTemplate}`,
    '-P',
    partialDirectory,
  ];
  if (job.format) args.push('-f', job.format);
  // Merged streams go into an mp4, which the gallery takes, when their codecs fit in one.
  args.push('--merge-output-format', 'mp4/mkv');
  if (job.audioFormat) args.push('-x', '--audio-format', job.audioFormat);
  // A bare program name is left to yt-dlp's own PATH search.
  if (/[\\/]/.test(program.ffmpegPath)) args.push('--ffmpeg-location', program.ffmpegPath);
  // yt-dlp continues a `.part` it finds by itself (no --no-continue here).
  if (resume) {
    args.push('--download-archive', resume.archive);
    if (resume.autonumberStart > 1) args.push('--autonumber-start', String(resume.autonumberStart));
  }
  args.push(...ytDlpCookieArguments(job.cookies));
  args.push('--', job.url);
  return args;
}

/** One progress line from our template, or null for any other line. */
export function parseProgressLine(line: string): YtDlpProgress | null {
  if (!line.startsWith(PROGRESS_MARK)) return null;
  const [progressText, formatText] = line.slice(PROGRESS_MARK.length).split('\t');
  let fields: unknown;
  try {
    fields = JSON.parse(progressText);
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null) return null;
  const record = fields as Record<string, unknown>;
  const count = (name: string) => {
    const value = record[name];
    return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
  };
  const downloadedBytes = count('downloaded_bytes');
  const totalBytes = count('total_bytes') || count('total_bytes_estimate') || null;
  const status = record.status === 'finished' ? 'finished' : 'downloading';
  const eta = count('eta');
  let fraction = totalBytes ? Math.min((downloadedBytes ?? 0) / totalBytes, 1) : null;
  if (status === 'finished') fraction = 1;
  return {
    status,
    downloadedBytes,
    totalBytes,
    fraction,
    etaSeconds: status === 'finished' ? 0 : eta === null ? null : Math.round(eta),
    fragmentIndex: count('fragment_index'),
    fragmentCount: count('fragment_count'),
    formatId: knownText(parseJson(formatText)),
  };
}

export interface EntryStart {
  /** The formats fetched one after another, when several are merged. */
  formats: string[];
  index: number | null;
  count: number | null;
  /** Where the finished file will be. */
  file: string | null;
}

/** One entry line from our template, or null for any other line. */
export function parseEntryLine(line: string): EntryStart | null {
  if (!line.startsWith(ENTRY_MARK)) return null;
  const fields = parseJson(withNullForBareNa(line.slice(ENTRY_MARK.length)));
  if (!Array.isArray(fields)) return null;
  const [formats, index, count, file] = fields as unknown[];
  const place = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null);
  return {
    formats: Array.isArray(formats) ? formats.filter((format): format is string => typeof format === 'string') : [],
    index: place(index),
    count: place(count),
    file: typeof file === 'string' && file !== '' && file !== 'NA' ? file : null,
  };
}

export interface FileLine {
  file: string;
  /** Null when the line has none that can be read: the file counts all the same. */
  details: MediaDetails | null;
}

/** One file line from our template, or null for any other line. */
export function parseFileLine(line: string): FileLine | null {
  if (!line.startsWith(FILE_MARK)) return null;
  // JSON has no raw tab, so the first one ends the path.
  const [fileText, rest] = splitOnce(line.slice(FILE_MARK.length), '\t');
  const file = parseJson(fileText);
  if (typeof file !== 'string' || file === '') return null;
  const [detailsText, indexText] = rest === undefined ? [undefined, undefined] : splitOnce(rest, '\t');
  return { file, details: withOwnTitle(detailsFromYtDlp(parseJson(detailsText)), parseJson(indexText)) };
}

/** yt-dlp's extractor of a page's video and audio tags, which numbers its entries ("Title (1)") even when alone. */
const MEDIA_TAG_EXTRACTOR = 'HTML5MediaEmbed';

/** The page's title for the one entry of a page of media tags; an entry of several keeps its number. */
function withOwnTitle(details: MediaDetails | null, playlistIndex: unknown): MediaDetails | null {
  if (details?.site !== MEDIA_TAG_EXTRACTOR || details.title === null || typeof playlistIndex === 'number') {
    return details;
  }
  const title = details.title.replace(/ \(1\)$/, '');
  return title === '' ? details : { ...details, title };
}

function splitOnce(text: string, separator: string): [string, string | undefined] {
  const at = text.indexOf(separator);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + separator.length)];
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Newer yt-dlp prints a missing field of a `j` template as a bare NA; JSON strings are left as they are. */
function withNullForBareNa(text: string): string {
  return text.replace(/"(?:[^"\\]|\\.)*"|\bNA\b/g, (token) => (token === 'NA' ? 'null' : token));
}

/** yt-dlp prints "NA" for a field it does not have. */
const knownText = (value: unknown): string | null => (typeof value === 'string' && value !== 'NA' ? value : null);

export function runYtDlp(job: YtDlpJob, program: YtDlpProgram, options: YtDlpRunOptions): YtDlpRun {
  const parts = new PartProgress();
  const bytes = new PartBytes();
  let files: RunFiles | null = null;
  let listed = false;
  let stopForList = () => {};

  const onStdoutLine = (files: RunFiles, line: string) => {
    const entry = parseListedLine(line);
    if (entry) {
      if (!listed && isListEntry(entry)) {
        listed = true;
        stopForList();
      }
      return;
    }
    const progress = parseProgressLine(line);
    if (progress) {
      if (progress.fraction !== null) progress.fraction = parts.update(progress.fraction, progress.formatId);
      Object.assign(progress, bytes.update(progress));
      options.onProgress?.(progress);
      return;
    }
    const started = parseEntryLine(line);
    if (started) {
      parts.startEntry(started);
      files.startEntry(started);
      return;
    }
    const file = parseFileLine(line);
    if (file !== null) files.report(file.file, file.details);
  };

  const ended = async (exit: ProcessExit, stopped: boolean): Promise<YtDlpOutcome> => {
    if (files === null) throw new Error('yt-dlp ended before it started');
    if (listed) return { kind: 'list' };
    if (stopped) return { kind: 'cancelled', filePaths: await files.afterStop() };
    const { files: placed, strayReason } = await files.placed();
    if (exit.spawnError) {
      return { kind: 'error', message: spawnFailure('yt-dlp', program.ytDlpPath, exit.spawnError) };
    }
    // Entries of a post that were saved count, even when others failed.
    if (placed.length > 0) return { kind: 'success', filePaths: placed };
    if (exit.code !== 0) {
      const browserFailure = browserCookiesReason(job.cookies, exit.stderr);
      const reason =
        ytDlpReason(exit.stderr) ??
        browserFailure ??
        (exit.signal ? `yt-dlp was stopped by signal ${exit.signal}` : `yt-dlp exited with code ${exit.code}`);
      return { kind: 'error', message: reason, ran: true, ...(browserFailure !== null && { browserFailure }) };
    }
    return { kind: 'error', message: strayReason ?? 'yt-dlp finished without producing a file', ran: true };
  };

  const run = runStoppable<YtDlpOutcome>({
    program: program.ytDlpPath,
    partialRoot: options.partialRoot,
    partialPrefix: 'dl-',
    partialFolder: options.partialFolder,
    start: async (partialDirectory) => {
      // Always made, as partialRoot is given.
      if (partialDirectory === undefined) throw new Error('yt-dlp has no partial folder');
      const runFiles = new RunFiles(job.outputDirectory, partialDirectory, options.onFile);
      files = runFiles;
      const resume = options.partialFolder === undefined ? null : await resumeArguments(partialDirectory);
      const leading = program.ytDlpLeadingArgs ?? [];
      const own = ytDlpArguments(job, program, partialDirectory, resume);
      const args = [...leading, ...own];
      // A warm fork keeps ffmpeg from a signed-in run's streams itself; the command is run so that it does.
      const command = signedIn(job.cookies)
        ? await signedInStart(program.ytDlpPath, leading, own, partialDirectory)
        : null;
      const { launch } = program;
      return {
        program: command?.program,
        args: command?.args ?? args,
        options: {
          launch: launch && (() => launch(args)),
          env: program.env,
          onStdoutLine: (line) => onStdoutLine(runFiles, line),
          onStderrLine: options.onStderrLine,
        },
      };
    },
    onSpawn: options.onSpawn,
    notStarted: { kind: 'cancelled', filePaths: [] },
    ended,
    suspended: async () => {
      // Files on their way into the output folder get there, and are reported.
      await files?.placed();
      return { kind: 'suspended' };
    },
    failed: (error) => ({ kind: 'error', message: errorText(error) }),
    complete: () => files?.complete ?? false,
  });
  stopForList = () => run.kill();
  return run;
}

async function resumeArguments(partialDirectory: string): Promise<ResumeArguments> {
  const archive = path.join(partialDirectory, ARCHIVE_NAME);
  const text = await readFile(archive, 'utf8').catch(() => '');
  const finished = text.split('\n').filter((line) => line.trim() !== '').length;
  return { archive, autonumberStart: finished + 1 };
}

/** Resolves with yt-dlp's version line, or rejects with a readable reason. */
export function ytDlpVersion(
  ytDlpPath: string,
  leadingArgs: readonly string[] = [],
  timeoutMs = 30_000,
): Promise<string> {
  const command = [ytDlpPath, ...leadingArgs].join(' ');
  const args = [...leadingArgs, '--version'];
  return runProbe(ytDlpPath, args, { timeoutMs }).then(({ stdout, stderr, code, spawnError, stopped }) => {
    if (spawnError) throw new Error(spawnFailure('yt-dlp', ytDlpPath, spawnError));
    if (stopped) throw new Error(`${command} --version did not answer in ${timeoutMs / 1000} s`);
    if (code === 0) return stdout.trim();
    const detail = stderr.trim().split('\n').at(-1) ?? '';
    throw new Error(`${command} --version failed with code ${String(code)}${detail ? `: ${detail}` : ''}`);
  });
}

/** Of the options the host gives ahead of a download's own, the ones this yt-dlp knows, by its `--help`. */
export interface YtDlpKnownOptions {
  noUpdate: boolean;
  jsRuntimes: boolean;
  noJsRuntimes: boolean;
}

const helpChecks = new Map<string, Promise<YtDlpKnownOptions>>();

/** Read once per command; a `--help` that fails is asked again next time. */
export function ytDlpKnownOptions(ytDlpPath: string, leadingArgs: readonly string[] = []): Promise<YtDlpKnownOptions> {
  const key = [ytDlpPath, ...leadingArgs].join('\0');
  let check = helpChecks.get(key);
  if (!check) {
    check = runProbe(ytDlpPath, [...leadingArgs, '--help'], { timeoutMs: 30_000 }).then(({ stdout, code }) => {
      if (code !== 0) helpChecks.delete(key);
      const lists = (option: string) => code === 0 && new RegExp(`^\\s*${option}\\b`, 'm').test(stdout);
      return {
        noUpdate: lists('--no-update'),
        jsRuntimes: lists('--js-runtimes'),
        noJsRuntimes: lists('--no-js-runtimes'),
      };
    });
    helpChecks.set(key, check);
  }
  return check;
}

/**
 * The options every run of this yt-dlp gets: `--no-update`, as the host keeps yt-dlp current itself, and the
 * Deno it solves JavaScript challenges with, or none at all (not one found on PATH) when the host has none.
 */
export function ytDlpOwnOptions(known: YtDlpKnownOptions, deno: string | null): string[] {
  const options = known.noUpdate ? ['--no-update'] : [];
  if (known.jsRuntimes && deno !== null) options.push('--js-runtimes', `deno:${deno}`);
  else if (known.noJsRuntimes) options.push('--no-js-runtimes');
  return options;
}
