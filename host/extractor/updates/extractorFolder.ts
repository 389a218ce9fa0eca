import { createHash, randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { EXTRACTOR_DIR, notPrivate, writeFileAtomic } from '../../dataDir';
import type { StagedZipapp } from './extractorRelease';
import { errnoCode, isMissing } from '../../errors';

export { EXTRACTOR_DIR };

/** Beside the zipapp: the SHA-256 of each zipapp the host installed, as `<hex>  <name>` lines. */
export const SUMS_FILE = 'yt-dlp.sha256';
/** What a zipapp that is not the one installed is renamed to. */
export const CHANGED_FILE = 'yt-dlp.changed';
const MAX_SUMS_BYTES = 4096;

/**
 * The host's own yt-dlp: the zipapp `extractor/yt-dlp`, the one it replaced as `extractor/yt-dlp.previous`,
 * and their sums in `yt-dlp.sha256`; a zipapp whose sum is not there is not run. Python reads a zipapp's
 * modules from its path for as long as it runs, so downloads run a link of it in `in-use/` that nothing
 * replaces; `staging/` holds a download being checked. Both are emptied at each start.
 */
export class ExtractorFolder {
  readonly zipapp: string;
  readonly previous: string;
  readonly sums: string;
  private readonly inUse: string;
  private readonly staging: string;
  private readonly log: (line: string) => void;
  private prepared: Promise<void> | null = null;

  constructor(
    readonly dir: string,
    { log = (line: string) => console.error(line) }: { log?: (line: string) => void } = {},
  ) {
    this.zipapp = path.join(dir, 'yt-dlp');
    this.previous = path.join(dir, 'yt-dlp.previous');
    this.sums = path.join(dir, SUMS_FILE);
    this.inUse = path.join(dir, 'in-use');
    this.staging = path.join(dir, 'staging');
    this.log = log;
  }

  /** Makes the folders once, emptying what an earlier run of the host left in them; links there are removed. */
  prepare(): Promise<void> {
    this.prepared ??= (async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      for (const folder of [this.inUse, this.staging, this.zipapp]) {
        if (await this.removeLink(folder)) this.log(`Removed the link planted at ${folder}; nothing it leads to runs`);
      }
      await rm(this.inUse, { recursive: true, force: true });
      await rm(this.staging, { recursive: true, force: true });
      await mkdir(this.inUse, { mode: 0o700 });
      await mkdir(this.staging, { mode: 0o700 });
    })();
    return this.prepared;
  }

  /** SHA-256 of the installed zipapp when it is the one the host installed; null otherwise. */
  async installedSha256(): Promise<string | null> {
    const sum = await hashFile(this.zipapp).catch((error: unknown) => {
      if (isMissing(error) || isLink(error)) return null;
      throw error;
    });
    return sum !== null && (await this.recordedSums()).includes(sum) ? sum : null;
  }

  /**
   * A link of the installed zipapp that stays as it is while downloads run it; null when there is none.
   * A zipapp that is not the one installed is set aside, and this rejects saying so.
   */
  async pin(): Promise<string | null> {
    await this.prepare();
    if (await this.removeLink(this.zipapp)) throw new Error(`${this.zipapp} was a link; it is removed`);
    const pinned = path.join(this.inUse, `yt-dlp-${token()}`);
    try {
      // link() does not follow a link; the checks below see what was linked.
      await linkOrCopy(this.zipapp, pinned);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let problem: string | null;
    try {
      const { sum, info } = await hashFileWithStats(pinned);
      problem = !info.isFile()
        ? 'is not a file'
        : (notPrivate(info) ??
          ((await this.recordedSums()).includes(sum)
            ? null
            : 'is not the yt-dlp the host installed (its SHA-256 differs)'));
    } catch (error) {
      if (!isLink(error)) throw error;
      problem = 'was a link';
    }
    if (problem === null) return pinned;
    await unlink(pinned).catch(() => {});
    const aside = path.join(this.dir, CHANGED_FILE);
    await rename(this.zipapp, aside).catch(() => unlink(this.zipapp).catch(() => {}));
    throw new Error(`${this.zipapp} ${problem}; it is set aside as ${CHANGED_FILE}`);
  }

  /** A new file in staging with these bytes, and their sum; nothing runs it before the caller has checked it. */
  async stage(source: Uint8Array | AsyncIterable<Uint8Array>): Promise<StagedZipapp> {
    await this.prepare();
    const staged = path.join(this.staging, `yt-dlp-${token()}`);
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
    const file = await open(staged, flags, 0o644);
    const hash = createHash('sha256');
    try {
      try {
        for await (const chunk of source instanceof Uint8Array ? [source] : source) {
          hash.update(chunk);
          await writeAll(file, chunk);
        }
        await file.sync();
      } finally {
        await file.close();
      }
    } catch (error) {
      await rm(staged, { force: true });
      throw error;
    }
    return { path: staged, sha256: hash.digest('hex') };
  }

  async discard(staged: StagedZipapp): Promise<void> {
    await rm(staged.path, { force: true });
  }

  /** Moves a checked zipapp from staging into place; the one there before becomes the previous. */
  async install(staged: StagedZipapp): Promise<void> {
    const current = await this.installedSha256();
    const previousSum = current ?? (await this.recordedSum(path.basename(this.previous)));
    // The sums first: a start between the renames still finds the zipapp in place among them.
    const lines = [`${staged.sha256}  ${path.basename(this.zipapp)}`];
    if (previousSum !== null) lines.push(`${previousSum}  ${path.basename(this.previous)}`);
    await writeFileAtomic(this.sums, Buffer.from(`${lines.join('\n')}\n`), 0o600);
    if (current !== null) {
      const previous = path.join(this.staging, `previous-${token()}`);
      try {
        // A link, so `yt-dlp` is never missing.
        await linkOrCopy(this.zipapp, previous);
        await rename(previous, this.previous);
      } catch (error) {
        await unlink(previous).catch(() => {});
        if (!isMissing(error)) throw error;
      }
    }
    await rename(staged.path, this.zipapp);
    await syncFolder(this.dir);
  }

  /** The sums of the zipapps the host installed. */
  private async recordedSums(): Promise<string[]> {
    const text = await readSums(this.sums);
    return [...text.matchAll(/^([0-9a-f]{64}) {2}\S+$/gm)].map((match) => match[1]);
  }

  private async recordedSum(name: string): Promise<string | null> {
    const text = await readSums(this.sums);
    for (const match of text.matchAll(/^([0-9a-f]{64}) {2}(\S+)$/gm)) if (match[2] === name) return match[1];
    return null;
  }

  /** True when `file` was a link, now removed. */
  private async removeLink(file: string): Promise<boolean> {
    const info = await lstat(file).catch(() => null);
    if (!info?.isSymbolicLink()) return false;
    await unlink(file).catch(ignoreMissing);
    return true;
  }
}

async function readSums(file: string): Promise<string> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isMissing(error) || isLink(error)) return '';
    throw error;
  }
  try {
    const buffer = Buffer.alloc(MAX_SUMS_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, MAX_SUMS_BYTES, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

async function hashFile(file: string): Promise<string> {
  return (await hashFileWithStats(file)).sum;
}

/** Read through one descriptor, never through a link; a fifo does not hold it up. */
async function hashFileWithStats(file: string): Promise<{ sum: string; info: Stats }> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const info = await handle.stat();
    const hash = createHash('sha256');
    if (info.isFile()) for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk);
    return { sum: hash.digest('hex'), info };
  } finally {
    await handle.close();
  }
}

async function writeAll(file: FileHandle, chunk: Uint8Array): Promise<void> {
  for (let offset = 0; offset < chunk.byteLength;) {
    const { bytesWritten } = await file.write(chunk, offset);
    offset += bytesWritten;
  }
}

/** Where a hard link cannot be made, the file is copied. */
const NO_LINK_HERE = ['EPERM', 'EXDEV', 'ENOTSUP', 'EMLINK'];

async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (!NO_LINK_HERE.includes(errnoCode(error) ?? '')) throw error;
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

/** What opening a link with O_NOFOLLOW fails with. */
function isLink(error: unknown): boolean {
  return errnoCode(error) === 'ELOOP';
}

function ignoreMissing(error: unknown): void {
  if (!isMissing(error)) throw error;
}
