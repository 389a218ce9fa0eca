import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errnoCode, errorText, HostStartError, isMissing } from './errors';

export interface DataDir {
  /** Real path of the data directory. */
  root: string;
  documents: string;
  gallery: string;
  stores: string;
}

/** Only the user may look into folders the host creates. */
const PRIVATE_DIR_MODE = 0o700;
/** Group and other write. */
const OTHERS_WRITE = 0o022;
/** Only a file's owner may remove or rename it in the folder, as in /tmp. */
const STICKY = 0o1000;

const modeText = (mode: number) => (mode & 0o7777).toString(8).padStart(4, '0');

/** The host's own yt-dlp, under the data directory. */
export const EXTRACTOR_DIR = 'extractor';
/** Where `web/accessToken.ts` keeps the token. */
const TOKEN_FILE = 'access-token';

/**
 * Creates the data directory layout for the user alone and proves it is writable. A data directory, token or
 * extractor folder that is another user's, or that others may write, is refused: its contents could be theirs.
 */
export async function prepareDataDir(dir: string): Promise<DataDir> {
  try {
    // Checked before anything is made in them, and again along the real path once the directory is there.
    await refuseOpenParents(await nearestExisting(path.resolve(dir)), dir);
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const root = await realpath(dir);
    await refuseOpenParents(path.dirname(root), dir);
    await makeFolderPrivate(root, `The data directory ${dir}`, 'set KELVORA_DATA_DIR to a folder of your own');
    // A link in place of the token is replaced by the token's own code, never read through.
    await refuseUnlessPrivate(path.join(root, TOKEN_FILE), 'The access token', 'remove it, and a new one is made', {
      links: 'pass',
    });
    const extractor = path.join(root, EXTRACTOR_DIR);
    await refuseUnlessPrivate(extractor, 'The extractor folder', 'remove it, and the host fetches its own yt-dlp anew');
    const layout: DataDir = {
      root,
      documents: path.join(root, 'documents'),
      gallery: path.join(root, 'gallery'),
      stores: path.join(root, 'stores'),
    };
    for (const sub of [layout.documents, layout.gallery, layout.stores, extractor]) {
      await mkdir(sub, { recursive: true, mode: PRIVATE_DIR_MODE });
      await makeFolderPrivate(sub, `The folder ${sub}`, 'remove it or set KELVORA_DATA_DIR to a folder of your own');
    }
    const probe = path.join(root, `.write-probe-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, 'ok', { flag: 'wx' });
    await rm(probe);
    return layout;
  } catch (error) {
    if (error instanceof HostStartError) throw error;
    throw new HostStartError(
      `Cannot write the data directory ${dir}: ${fileErrorReason(error)}; set KELVORA_DATA_DIR to a writable folder.`,
    );
  }
}

/**
 * Refuses, with a HostStartError that says what to do, a file or folder that is another user's, writable by
 * others, or a link (unless `links` lets links pass). One that is not there passes.
 */
export async function refuseUnlessPrivate(
  file: string,
  what: string,
  remedy: string,
  { links = 'refuse' }: { links?: 'refuse' | 'pass' } = {},
): Promise<void> {
  let info: Stats;
  try {
    info = await lstat(file);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (info.isSymbolicLink() && links === 'pass') return;
  const problem = info.isSymbolicLink() ? 'is a link' : notPrivate(info);
  if (problem) throw new HostStartError(`${what} ${file} ${problem}; ${remedy}.`);
}

/** Why a file is not the user's alone, or null. */
export function notPrivate(info: Pick<Stats, 'uid' | 'mode'>): string | null {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  if (info.uid !== uid) return `belongs to another user (uid ${info.uid})`;
  if ((info.mode & OTHERS_WRITE) !== 0) {
    return `can be written by other users (mode ${modeText(info.mode)})`;
  }
  return null;
}

/** The real path of `folder`'s nearest parent that is there, or of `folder` itself when it is. */
async function nearestExisting(folder: string): Promise<string> {
  for (let current = folder; ; current = path.dirname(current)) {
    try {
      const real = await realpath(current);
      return current === folder ? path.dirname(real) : real;
    } catch (error) {
      if (!isMissing(error) || path.dirname(current) === current) throw error;
    }
  }
}

/**
 * Refuses `folder` and every folder above it unless it is the user's or root's and others may not write it, or
 * may only as in /tmp (sticky): another user could swap what is in it.
 */
async function refuseOpenParents(folder: string, dataDir: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  for (let current = folder; ; current = path.dirname(current)) {
    const info = await lstat(current);
    const problem =
      info.uid !== uid && info.uid !== 0
        ? `belongs to another user (uid ${info.uid})`
        : (info.mode & OTHERS_WRITE) !== 0 && (info.mode & STICKY) === 0
          ? `can be written by other users (mode ${modeText(info.mode)})`
          : null;
    if (problem) {
      throw new HostStartError(
        `The folder ${current} above the data directory ${dataDir} ${problem}; set KELVORA_DATA_DIR to a folder of your own.`,
      );
    }
    if (path.dirname(current) === current) return;
  }
}

/** Refuses a folder that is not the user's alone, and closes it to others. */
async function makeFolderPrivate(folder: string, what: string, remedy: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const info = await handle.stat();
    const problem = notPrivate(info);
    if (problem) throw new HostStartError(`${what} ${problem}; ${remedy}.`);
    if (process.platform !== 'win32' && (info.mode & 0o777) !== PRIVATE_DIR_MODE) await handle.chmod(PRIVATE_DIR_MODE);
  } finally {
    await handle.close();
  }
}

export class OutsideRootError extends Error {
  constructor(root: string, candidate: string) {
    super(`Path ${JSON.stringify(candidate)} is outside ${root}`);
    this.name = 'OutsideRootError';
  }
}

/**
 * The real path of `candidate` (relative to root, or absolute) when it stays inside root,
 * following symlinks in the part that exists. Any `..` segment is refused outright.
 */
export async function resolveInside(root: string, candidate: string): Promise<string> {
  if (candidate.includes('\0') || candidate.split(/[\\/]/).includes('..')) {
    throw new OutsideRootError(root, candidate);
  }
  const realRoot = await realpath(root);
  const lexical = path.resolve(realRoot, candidate);
  if (!isInside(realRoot, lexical) && !isInside(path.resolve(root), lexical)) {
    throw new OutsideRootError(root, candidate);
  }
  let existing = lexical;
  const rest: string[] = [];
  for (;;) {
    try {
      existing = await realpath(existing);
      break;
    } catch (error) {
      if (!isMissing(error)) throw error;
      // A dangling symlink: its target could be anywhere.
      if (
        await lstat(existing).then(
          () => true,
          () => false,
        )
      )
        throw new OutsideRootError(root, candidate);
      const parent = path.dirname(existing);
      if (parent === existing) throw error;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
  const real = path.join(existing, ...rest);
  if (!isInside(realRoot, real)) {
    throw new OutsideRootError(root, candidate);
  }
  return real;
}

/** Temp file in the same directory, fsync, rename over the target, fsync the directory. */
export async function writeFileAtomic(target: string, bytes: Uint8Array, mode = 0o644): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const file = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
  try {
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, target);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  if (process.platform !== 'win32') {
    const handle = await open(dir, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

const REASONS: Record<string, string> = {
  ENOTDIR: 'part of the path is a file, not a folder',
  EEXIST: 'a file is in the way',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
};

export function fileErrorReason(error: unknown): string {
  const code = errnoCode(error);
  if (code && REASONS[code]) return REASONS[code];
  return errorText(error);
}
