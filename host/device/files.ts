/*
 * Answers the 'files' channel from the host's own disk. Calls on a single file resolve their path
 * through `target`, and all of them but `exists` then pass `fileStats`, which lets only regular
 * files through; the folder listing resolves its path separately. File system errors go through
 * `fileError` before they reach the caller, except for entries the listing skips.
 */
import { lstat, readdir, readFile, stat, unlink } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';

import { PlatformException } from '../../src/protocol/channels/exceptions';
import type { DirectoryEntry } from '../../src/protocol/deviceRecords';
import { filesMethods, maxReplyBytes } from '../../src/protocol/hostProtocol';
import type { RunningHost } from '../web/server';
import { fileError, notAFile, pathArg } from './deviceMethods';
import { argsRecord, serveHostMethods } from '../channels/methodService';

/** The app's file access, limited to the documents folder as the phone's app sandbox is. */
export function serveFiles(host: RunningHost): void {
  const target = (args: unknown) => pathArg(host.dataDir.root, argsRecord(args), host.dataDir.documents);
  const fileStats = async (file: string): Promise<Stats> => {
    const stats = await stat(file).catch((error: unknown) => {
      throw fileError(error, file);
    });
    if (!stats.isFile()) throw notAFile(file);
    return stats;
  };

  serveHostMethods(host.channels, 'files', {
    [filesMethods.documentsDirectory]: () => host.dataDir.documents,
    [filesMethods.exists]: async (args) => {
      try {
        await stat(await target(args));
        return true;
      } catch (error) {
        // A refusal by `target` lands here too. Only 'not-found' turns into false, so a path
        // outside the folder is an error and not an absent file.
        const missing = fileError(error, '');
        if (missing instanceof PlatformException && missing.code === 'not-found') return false;
        throw missing;
      }
    },
    [filesMethods.length]: async (args) => (await fileStats(await target(args))).size,
    [filesMethods.readBytes]: async (args) => {
      const file = await target(args);
      const { size } = await fileStats(file);
      // Checked before the read, so an oversized file is never loaded into memory; exactly
      // `maxReplyBytes` still passes.
      if (size > maxReplyBytes) {
        throw new PlatformException({
          code: 'too-large',
          message: `${file} has ${size} bytes, more than one reply carries`,
        });
      }
      return readFile(file).catch((error: unknown) => {
        throw fileError(error, file);
      });
    },
    [filesMethods.delete]: async (args) => {
      const file = await target(args);
      // Called for its check alone: a folder or a missing file is refused before the unlink.
      await fileStats(file);
      await unlink(file).catch((error: unknown) => {
        throw fileError(error, file);
      });
      return null;
    },
    [filesMethods.listDirectory]: async (args) => {
      const folder = await pathArg(host.dataDir.documents, argsRecord(args));
      const names = await readdir(folder).catch((error: unknown) => {
        throw fileError(error, folder);
      });
      const entries: DirectoryEntry[] = [];
      for (const name of names) {
        const file = path.join(folder, name);
        // Not followed: a link is no file of the folder's own.
        const stats = await lstat(file).catch(() => null);
        // An entry that vanished after `readdir` is left out instead of failing the whole listing.
        if (!stats) continue;
        const isFile = stats.isFile();
        entries.push({
          name,
          path: file,
          isFile,
          size: isFile ? stats.size : 0,
          modifiedMs: Math.floor(stats.mtimeMs),
        });
      }
      return entries;
    },
  });
}
