import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';

import { sha256 } from './extractorRelease';

/** Under the data directory. */
export const EXTRACTOR_DIR = 'extractor';

/**
 * The host's own yt-dlp: the zipapp `extractor/yt-dlp`, the one it replaced as `extractor/yt-dlp.previous`.
 * Python reads a zipapp's modules from its path for as long as it runs, so downloads run a link of it in
 * `in-use/` that nothing replaces; `staging/` holds a download being checked. Both are emptied at each start.
 */
export class ExtractorFolder {
  readonly zipapp: string;
  readonly previous: string;
  private readonly inUse: string;
  private readonly staging: string;
  private prepared: Promise<void> | null = null;

  constructor(readonly dir: string) {
    this.zipapp = path.join(dir, 'yt-dlp');
    this.previous = path.join(dir, 'yt-dlp.previous');
    this.inUse = path.join(dir, 'in-use');
    this.staging = path.join(dir, 'staging');
  }

  /** Makes the folders once, emptying what an earlier run of the host left in them. */
  prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await rm(this.inUse, { recursive: true, force: true });
      await rm(this.staging, { recursive: true, force: true });
      await mkdir(this.inUse, { recursive: true });
      await mkdir(this.staging, { recursive: true });
    })();
    return this.prepared;
  }

  /** SHA-256 of the installed zipapp; null when there is none. */
  async installedSha256(): Promise<string | null> {
    try {
      return sha256(await readFile(this.zipapp));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** A link of the installed zipapp that stays as it is while downloads run it; null when there is none. */
  async pin(): Promise<string | null> {
    await this.prepare();
    const pinned = path.join(this.inUse, `yt-dlp-${token()}`);
    try {
      await linkOrCopy(this.zipapp, pinned);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return pinned;
  }

  /** A new file in staging with these bytes; nothing runs it before the caller has checked them. */
  async stage(bytes: Uint8Array): Promise<string> {
    await this.prepare();
    const staged = path.join(this.staging, `yt-dlp-${token()}`);
    const file = await open(staged, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o644);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    return staged;
  }

  async discard(staged: string): Promise<void> {
    await rm(staged, { force: true });
  }

  /** Moves a checked zipapp from staging into place; the one there before becomes the previous. */
  async install(staged: string): Promise<void> {
    const previous = path.join(this.staging, `previous-${token()}`);
    try {
      // A link, so `yt-dlp` is never missing.
      await linkOrCopy(this.zipapp, previous);
      await rename(previous, this.previous);
    } catch (error) {
      await unlink(previous).catch(() => {});
      if (!isMissing(error)) throw error;
    }
    await rename(staged, this.zipapp);
    await syncFolder(this.dir);
  }
}

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'ENOTSUP' && code !== 'EMLINK') throw error;
    await copyFile(from, to, constants.COPYFILE_EXCL);
  }
}

async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function token(): string {
  return randomBytes(6).toString('hex');
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
