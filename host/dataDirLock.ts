import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { link, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { fileErrorReason } from './dataDir';
import { errnoCode, HostStartError, isMissing } from './errors';

/** Holds the process id of the host using the data directory. */
export const LOCK_FILE = 'host.lock';

export interface DataDirLock {
  release(): Promise<void>;
}

/** Locks released when the process exits without closing its hosts. */
const held = new Set<string>();
let releaseAtExit = false;

/**
 * Takes the data directory for this process: refused while another live process holds it,
 * taken over from a process that is gone.
 */
export async function lockDataDir(root: string): Promise<DataDirLock> {
  const file = path.join(root, LOCK_FILE);
  const mine = `${process.pid}\n`;
  // Written aside and linked into place, so the lock is never seen empty.
  const draft = path.join(root, `.${LOCK_FILE}.${randomBytes(6).toString('hex')}`);
  try {
    await writeFile(draft, mine, { mode: 0o600, flag: 'wx' });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        await link(draft, file);
        return hold(file, mine);
      } catch (error) {
        if (errnoCode(error) !== 'EEXIST') throw error;
      }
      const holder = await lockHolder(file);
      if (holder !== null && isRunning(holder)) {
        throw new HostStartError(
          `The data directory ${root} is in use by another Kelvora host (process ${holder}); stop it or set KELVORA_DATA_DIR to another folder.`,
        );
      }
      await unlink(file).catch(ignoreMissing);
    }
    throw new HostStartError(`Cannot lock the data directory ${root}: another host keeps taking it.`);
  } catch (error) {
    if (error instanceof HostStartError) throw error;
    throw new HostStartError(`Cannot lock the data directory ${root}: ${fileErrorReason(error)}.`);
  } finally {
    await unlink(draft).catch(ignoreMissing);
  }
}

function hold(file: string, mine: string): DataDirLock {
  held.add(file);
  if (!releaseAtExit) {
    releaseAtExit = true;
    process.once('exit', () => {
      for (const lock of held) releaseSync(lock);
    });
  }
  let released = false;
  return {
    release: async () => {
      if (released) return;
      released = true;
      held.delete(file);
      // A lock taken over while this host hung is no longer this host's to remove.
      if ((await readFile(file, 'utf8').catch(() => null)) === mine) await unlink(file).catch(ignoreMissing);
    },
  };
}

function releaseSync(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

async function lockHolder(file: string): Promise<number | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  const pid = text === null ? NaN : Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return errnoCode(error) === 'EPERM';
  }
}

function ignoreMissing(error: unknown): void {
  if (!isMissing(error)) throw error;
}
