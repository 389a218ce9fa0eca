import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { HostStartError } from './errors';

export interface DataDir {
  /** Real path of the data directory. */
  root: string;
  documents: string;
  gallery: string;
  stores: string;
}

/** Only the user may look into folders the host creates. */
const PRIVATE_DIR_MODE = 0o700;

/** Creates the data directory layout and proves it is writable. */
export async function prepareDataDir(dir: string): Promise<DataDir> {
  try {
    await mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const root = await realpath(dir);
    const layout: DataDir = {
      root,
      documents: path.join(root, 'documents'),
      gallery: path.join(root, 'gallery'),
      stores: path.join(root, 'stores'),
    };
    for (const sub of [layout.documents, layout.gallery, layout.stores]) {
      await mkdir(sub, { recursive: true, mode: PRIVATE_DIR_MODE });
    }
    const probe = path.join(root, `.write-probe-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, 'ok', { flag: 'wx' });
    await rm(probe);
    return layout;
  } catch (error) {
    throw new HostStartError(
      `Cannot write the data directory ${dir}: ${fileErrorReason(error)}; set KELVORA_DATA_DIR to a writable folder.`,
    );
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

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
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
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code && REASONS[code]) return REASONS[code];
  return error instanceof Error ? error.message : String(error);
}
