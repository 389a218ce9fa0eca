import { lstat, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { galleryDlCookieArguments, type DownloadCookies } from '../../signins/cookieJar';
import { galleryDlReason, isUnsupportedUrl } from './failureReason';
import { detailsFromGalleryDl, type MediaDetails } from './fileDetails';
import { moveToFreeName } from './freeName';
import { PartProgress } from './partProgress';
import { spawnFailure, type ProcessExit } from '../../processes/processGroup';
import { runStoppable } from './stoppableRun';
import { errorText } from '../../errors';

/** Lets gallery-dl read pictures from any page's tags and image elements. */
export const GENERIC_PREFIX = 'generic:';
/** Each run's partial folder in the partial root is named with this and a random part. */
const PARTIAL_PREFIX = 'gdl-';
/** Partial file names carry the picture's place in the post: `<num>-<count>-<name>`. */
const PARTIAL_NAME_FORMAT = '{num}-{count}-{filename}.{extension}';
/** In the partial folder: gallery-dl's metadata of each picture, `<partial name>.json`, written before its line. */
export const METADATA_FOLDER = 'metadata';
/** Metadata larger than this is not read. */
const MAX_METADATA_BYTES = 1024 * 1024;

export interface GalleryDlJob {
  /** Absolute http(s) URL, already checked. */
  url: string;
  /** Through the generic extractor, for pages no site extractor knows. */
  generic: boolean;
  /** A private folder, made for this run; files are moved out of it once complete. */
  partialDirectory: string;
  cookies?: DownloadCookies;
  /** gallery-dl's record of the pictures it has saved; a run again skips those. */
  archiveFile?: string;
}

/** The argument list; the URL always comes last, after `--`. */
export function galleryDlArguments(job: GalleryDlJob): string[] {
  return [
    '--config-ignore',
    '--no-mtime',
    // Its archive check stands on skipping: with an archive, the pictures it names are skipped.
    ...(job.archiveFile === undefined ? ['--no-skip'] : ['--download-archive', job.archiveFile]),
    // yt-dlp has tried the link already.
    '--retries',
    '1',
    '-D',
    job.partialDirectory,
    '-f',
    PARTIAL_NAME_FORMAT,
    '--write-metadata',
    '-O',
    `directory=${METADATA_FOLDER}`,
    ...galleryDlCookieArguments(job.cookies),
    '--',
    (job.generic ? GENERIC_PREFIX : '') + job.url,
  ];
}

export interface GalleryFile {
  /** As gallery-dl printed it. */
  file: string;
  /** A "# " line: a picture gallery-dl skipped, which may not be in the folder at all. */
  skipped: boolean;
  /** 1-based place in the post, when gallery-dl knows it. */
  num: number | null;
  count: number | null;
  /** The picture's own name and extension, without the place. */
  name: string;
  extension: string;
}

/** A line of gallery-dl's standard output naming a finished file, or null. */
export function parseFileLine(line: string, partialDirectory: string): GalleryFile | null {
  // A leading "# " marks a file that was already there, or one the archive names.
  const skipped = line.startsWith('# ');
  const file = skipped ? line.slice(2) : line;
  const resolved = path.resolve(partialDirectory, file);
  if (path.dirname(resolved) !== path.resolve(partialDirectory)) return null;
  const base = path.basename(resolved);
  const placed = /^(\d+|None)-(\d+|None)-(.*)$/.exec(base);
  const rest = placed ? placed[3] : base;
  const dot = rest.lastIndexOf('.');
  const name = dot > 0 ? rest.slice(0, dot) : rest;
  const extension = dot > 0 ? rest.slice(dot + 1) : '';
  const number = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : null);
  return { file: resolved, skipped, num: number(placed?.[1]), count: number(placed?.[2]), name, extension };
}

const unsafeNameCharacters = /[\u0000-\u001f\u007f/\\]/g;

/**
 * The file name the output template gives a picture: its own name stands for the id and the title. yt-dlp's other
 * fields have no value here.
 */
export function nameFromTemplate(template: string, picture: { name: string; extension: string }): string {
  const own = picture.name.replace(unsafeNameCharacters, '_') || 'picture';
  const extension = picture.extension.replace(unsafeNameCharacters, '_') || 'bin';
  const named = template.replace(/%\((\w+)\)s/g, (_, field: string) => {
    if (field === 'ext') return extension;
    if (field === 'id' || field === 'title') return own;
    return 'NA';
  });
  return path.basename(named.replace(unsafeNameCharacters, '_'));
}

export interface GalleryDlRequest {
  url: string;
  generic: boolean;
  /** Absolute; finished files are moved here. */
  outputDirectory: string;
  outputTemplate: string;
  cookies?: DownloadCookies;
}

export interface GalleryDlRunOptions {
  /** A private folder for partial files is made in here and removed at the end. */
  partialRoot: string;
  /** Of the whole post, 0..1, never falling. */
  onProgress?: (fraction: number) => void;
  onStderrLine?: (line: string) => void;
  onSpawn?: (pid: number) => void;
  /** A file is in place in the output folder, with what gallery-dl knows of it; the run may go on. */
  onFile?: (file: string, details: MediaDetails | null) => void;
  /** Where gallery-dl keeps its record of the saved pictures, for a run again after a stop. */
  archiveFile?: string;
}

export type GalleryDlOutcome =
  | { kind: 'success'; filePaths: string[] }
  /** `unsupported`: gallery-dl knows no extractor for the link. */
  | { kind: 'error'; message: string; unsupported: boolean }
  | { kind: 'cancelled'; filePaths: string[] }
  /** Stopped to go on later; the pictures already in place were reported by onFile. */
  | { kind: 'suspended' };

export interface GalleryDlRun {
  /** Never rejects. */
  readonly result: Promise<GalleryDlOutcome>;
  /** Stops gallery-dl; the result becomes cancelled, with the pictures already in place. */
  kill(): void;
  /** Like kill, unless the post's last picture is out already or the run has ended: then false, and nothing changes. */
  cancel(): boolean;
  /** Like cancel; the result is suspended. A later run with the same archive skips the pictures in place. */
  suspend(): boolean;
}

/** Pictures of a post through gallery-dl, each moved into the output folder once complete. */
export function runGalleryDl(
  request: GalleryDlRequest,
  galleryDlPath: string,
  options: GalleryDlRunOptions,
): GalleryDlRun {
  /** gallery-dl has written the post's last picture. */
  let complete = false;
  const parts = new PartProgress();
  const placed: string[] = [];
  let moves: Promise<void> = Promise.resolve();
  let moveFailure: unknown = null;

  const place = (partialDirectory: string, line: string) => {
    const picture = parseFileLine(line, partialDirectory);
    if (!picture) return;
    complete = picture.num !== null && picture.num === picture.count;
    moves = moves.then(async () => {
      const progressed = () => {
        if (picture.num === null || picture.count === null) return;
        parts.startEntry({ index: picture.num, count: picture.count });
        options.onProgress?.(parts.update(1));
      };
      // Saved by a run before this one, which placed it already.
      if (picture.skipped && !(await isFile(picture.file))) {
        await rm(path.join(partialDirectory, METADATA_FOLDER, `${path.basename(picture.file)}.json`), { force: true });
        progressed();
        return;
      }
      try {
        const details = await pictureDetails(partialDirectory, picture.file, request.url);
        const info = await lstat(picture.file);
        if (!info.isFile()) return;
        const name = nameFromTemplate(request.outputTemplate, picture);
        const target = await moveToFreeName(picture.file, request.outputDirectory, name);
        placed.push(target);
        options.onFile?.(target, details);
        progressed();
      } catch (error) {
        moveFailure ??= error;
      }
    });
  };

  const ended = async (exit: ProcessExit, stopped: boolean): Promise<GalleryDlOutcome> => {
    await moves;
    if (stopped) return { kind: 'cancelled', filePaths: placed };
    if (exit.spawnError) {
      return {
        kind: 'error',
        message: spawnFailure('gallery-dl', galleryDlPath, exit.spawnError),
        unsupported: false,
      };
    }
    if (placed.length > 0) return { kind: 'success', filePaths: placed };
    const reason = galleryDlReason(exit.stderr);
    if (reason !== null) return { kind: 'error', message: reason, unsupported: isUnsupportedUrl(reason) };
    if (moveFailure !== null) {
      const message = errorText(moveFailure);
      return { kind: 'error', message, unsupported: false };
    }
    const message = exit.code === 0 ? 'No pictures were found at the link' : `gallery-dl exited with code ${exit.code}`;
    return { kind: 'error', message, unsupported: false };
  };

  return runStoppable<GalleryDlOutcome>({
    program: galleryDlPath,
    partialRoot: options.partialRoot,
    partialPrefix: PARTIAL_PREFIX,
    start: (partialDirectory) => {
      // Always made, as partialRoot is given.
      if (partialDirectory === undefined) throw new Error('gallery-dl has no partial folder');
      return {
        args: galleryDlArguments({
          url: request.url,
          generic: request.generic,
          partialDirectory,
          cookies: request.cookies,
          archiveFile: options.archiveFile,
        }),
        options: {
          onStdoutLine: (line) => place(partialDirectory, line),
          onStderrLine: options.onStderrLine,
        },
      };
    },
    onSpawn: options.onSpawn,
    notStarted: { kind: 'cancelled', filePaths: [] },
    ended,
    suspended: async () => {
      await moves;
      return { kind: 'suspended' };
    },
    failed: (error) => ({
      kind: 'error',
      message: errorText(error),
      unsupported: false,
    }),
    complete: () => complete,
  });
}

/**
 * Moves into the output folder the pictures gallery-dl finished in earlier runs' partial folders under
 * `partialRoot` that were never moved, as a host that died in between leaves them: its archive counts them as
 * saved, so no run again brings them. Never throws; a picture that cannot be moved stays where it is.
 */
export async function placeFinishedPictures(
  partialRoot: string,
  request: Pick<GalleryDlRequest, 'url' | 'outputDirectory' | 'outputTemplate'>,
  onFile: (file: string, details: MediaDetails | null) => Promise<void>,
): Promise<void> {
  const folders = (await readdir(partialRoot).catch(() => [] as string[])).filter((name) =>
    name.startsWith(PARTIAL_PREFIX),
  );
  for (const folder of folders.sort()) {
    const partialDirectory = path.join(partialRoot, folder);
    const pictures = (await readdir(partialDirectory).catch(() => [] as string[]))
      // A ".part" file is one gallery-dl had not finished; it printed none of them.
      .filter((name) => !name.endsWith('.part'))
      .map((name) => parseFileLine(path.join(partialDirectory, name), partialDirectory))
      .filter((picture) => picture !== null)
      .sort((a, b) => (a.num ?? 0) - (b.num ?? 0));
    for (const picture of pictures) {
      if (!(await isFile(picture.file))) continue;
      try {
        const details = await pictureDetails(partialDirectory, picture.file, request.url);
        const name = nameFromTemplate(request.outputTemplate, picture);
        await onFile(await moveToFreeName(picture.file, request.outputDirectory, name), details);
      } catch {
        // Left for the folder's removal.
      }
    }
  }
}

/** What gallery-dl wrote of a picture, read and removed; null when there is nothing to read. */
async function pictureDetails(partialDirectory: string, picture: string, link: string): Promise<MediaDetails | null> {
  const file = path.join(partialDirectory, METADATA_FOLDER, `${path.basename(picture)}.json`);
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.size > MAX_METADATA_BYTES) return null;
    return detailsFromGalleryDl(JSON.parse(await readFile(file, 'utf8')), link);
  } catch {
    return null;
  } finally {
    await rm(file, { force: true }).catch(() => {});
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}
